// Stands in for the backend client's functions part: its request code loads after the first
// view has painted, or on the first call. The error classes are the real ones: they are small,
// and the real client answers with them once it is here.
import { FunctionsFetchError, FunctionRegion } from '@supabase/functions-js/dist/module/types.js';
import { lazyModule } from '../frame/afterPaint';

export * from '@supabase/functions-js/dist/module/types.js';

/** The members of the real functions client that the stand-in forwards. */
export interface FunctionsClientLike {
  invoke(name: string, options?: object): Promise<unknown>;
}

export interface FunctionsModule {
  FunctionsClient: new (url: string, options?: object) => FunctionsClientLike;
}

interface FunctionsOptions {
  headers?: Record<string, string>;
  customFetch?: typeof fetch;
  region?: FunctionRegion;
}

/** A functions client class that loads the real one by `load` on its first call. */
export function lazyFunctions(load: () => Promise<FunctionsModule>) {
  return class FunctionsClient {
    readonly url: string;
    // The same object the real client would keep, so a token set now reaches it.
    readonly headers: Record<string, string>;
    readonly region: FunctionRegion;
    readonly #fetch: typeof fetch | undefined;
    #real: FunctionsClientLike | null = null;

    constructor(
      url: string,
      { headers = {}, customFetch, region = FunctionRegion.Any }: FunctionsOptions = {},
    ) {
      this.url = url;
      this.headers = headers;
      this.region = region;
      this.#fetch = customFetch;
    }

    setAuth(token: string): void {
      this.headers.Authorization = `Bearer ${token}`;
    }

    async invoke(name: string, options?: object): Promise<unknown> {
      if (!this.#real) {
        let module: FunctionsModule;
        try {
          module = await load();
        } catch (error) {
          // As a request that never went out: the caller shows its own failure.
          console.warn(
            'functions client failed to load',
            error instanceof Error ? error.message : '',
          );
          return { data: null, error: new FunctionsFetchError(error) };
        }
        this.#real ??= new module.FunctionsClient(this.url, {
          headers: this.headers,
          customFetch: this.#fetch,
          region: this.region,
        });
      }
      return this.#real.invoke(name, options);
    }
  };
}

const functionsModule = lazyModule(
  () => import('@supabase/functions-js/dist/module/FunctionsClient.js') as Promise<FunctionsModule>,
  'functions client',
);

export const FunctionsClient = lazyFunctions(functionsModule);
