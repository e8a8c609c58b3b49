// Stands in for the backend client's database part so that its query builder loads after the
// first view has painted, or on the first query, instead of with the first script. A query is
// built synchronously as before; until the real builder is here every call is recorded, and
// once it arrives the calls are replayed on it in the order made (the real builders change as
// they are called, so one line per client keeps their order exact). After that every call goes
// straight through.
import { lazyModule } from '../frame/afterPaint';

/** The members of the real database client that the backend client calls. */
export interface RestClientLike {
  from(relation: string): unknown;
  schema(schema: string): unknown;
  rpc(fn: string, args?: object, options?: object): unknown;
}

export interface RestModule {
  PostgrestClient: new (url: string, options?: object) => RestClientLike;
}

/** What the query of a table offers: each starts a request. */
export const QUERY_METHODS = ['select', 'insert', 'upsert', 'update', 'delete'] as const;

/** The members of a request builder, each answering the builder itself (or, for `then`, the answer). */
export const BUILDER_METHODS = [
  // filters
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'likeAllOf',
  'likeAnyOf',
  'ilike',
  'ilikeAllOf',
  'ilikeAnyOf',
  'regexMatch',
  'regexIMatch',
  'is',
  'isDistinct',
  'in',
  'notIn',
  'contains',
  'containedBy',
  'rangeGt',
  'rangeGte',
  'rangeLt',
  'rangeLte',
  'rangeAdjacent',
  'overlaps',
  'textSearch',
  'match',
  'not',
  'or',
  'filter',
  // shaping the answer
  'select',
  'order',
  'limit',
  'range',
  'abortSignal',
  'single',
  'maybeSingle',
  'csv',
  'geojson',
  'explain',
  'rollback',
  'returns',
  'maxAffected',
  'overrideTypes',
  // the request itself
  'throwOnError',
  'stripNulls',
  'setHeader',
  'retry',
] as const;

const CLIENT_METHODS = ['from', 'schema', 'rpc'] as const;

type Real = Record<string, (...args: unknown[]) => unknown>;

interface Step {
  run(client: RestClientLike): void;
  /** An await's answer when the code cannot be had; building steps have none and wait on. */
  fail?(error: Error): void;
}

interface Hub {
  run(step: Step): void;
}

/** One request in the making: the builders of one request share whether it throws. */
interface Request {
  throws: boolean;
}

/** The answer the real builder gives when its request never reached the server. */
function unsent(error: Error) {
  return {
    success: false,
    error: {
      message: `${error.name || 'FetchError'}: ${error.message}`,
      details: error.stack ?? '',
      hint: '',
      code: '',
    },
    data: null,
    count: null,
    status: 0,
    statusText: '',
  };
}

class Node {
  real: Real | null = null;
  readonly hub: Hub;
  readonly request: Request | null;

  constructor(hub: Hub, request: Request | null) {
    this.hub = hub;
    this.request = request;
  }

  /** The same call on the real object: now when it is there, else once it has arrived. */
  call<N extends Node>(name: string, args: unknown[], make: () => N): unknown {
    if (this.real) return Reflect.apply(this.real[name]!, this.real, args);
    const next = make();
    this.hub.run({
      run: () => {
        next.real = Reflect.apply(this.real![name]!, this.real, args) as Real;
      },
    });
    return next;
  }
}

class LazyRest extends Node {}
class LazyQuery extends Node {}

class LazyBuilder extends Node {
  declare readonly request: Request;

  then<A, B = never>(
    onfulfilled?: ((value: unknown) => A | PromiseLike<A>) | null,
    onrejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    if (this.real) return this.real.then!(onfulfilled, onrejected) as Promise<A | B>;
    const answer = new Promise((resolve, reject) =>
      this.hub.run({
        run: () => void (this.real!.then!(resolve, reject) as Promise<unknown>),
        fail: (error) => (this.request.throws ? reject(error) : resolve(unsent(error))),
      }),
    );
    return answer.then(onfulfilled, onrejected);
  }
}

const builder = (node: Node) => () => new LazyBuilder(node.hub, node.request ?? { throws: false });

for (const name of CLIENT_METHODS) {
  Object.defineProperty(LazyRest.prototype, name, {
    value(this: LazyRest, ...args: unknown[]) {
      if (name === 'rpc') return this.call(name, args, builder(this));
      if (name === 'from') return this.call(name, args, () => new LazyQuery(this.hub, null));
      return this.call(name, args, () => new LazyRest(this.hub, null));
    },
    writable: true,
    configurable: true,
  });
}
for (const name of QUERY_METHODS) {
  Object.defineProperty(LazyQuery.prototype, name, {
    value(this: LazyQuery, ...args: unknown[]) {
      return this.call(name, args, builder(this));
    },
    writable: true,
    configurable: true,
  });
}
for (const name of BUILDER_METHODS) {
  Object.defineProperty(LazyBuilder.prototype, name, {
    value(this: LazyBuilder, ...args: unknown[]) {
      // Set on the request before the load, so a failed load rejects as the real one would.
      if (name === 'throwOnError' && !this.real) this.request.throws = true;
      return this.call(name, args, () => new LazyBuilder(this.hub, this.request));
    },
    writable: true,
    configurable: true,
  });
}

/** A database client class that loads the real one by `load` on the first await. */
export function lazyRest(load: () => Promise<RestModule>) {
  return class PostgrestClient implements RestClientLike {
    readonly #url: string;
    readonly #options: object | undefined;
    #real: RestClientLike | null = null;
    #loading = false;
    #steps: Step[] = [];
    readonly #root: LazyRest;

    constructor(url: string, options?: object) {
      this.#url = url;
      this.#options = options;
      this.#root = new LazyRest(
        {
          run: (step) => {
            if (this.#real) step.run(this.#real);
            else {
              this.#steps.push(step);
              // Building a query costs nothing; only waiting for its answer needs the code.
              if (step.fail) this.#load();
            }
          },
        },
        null,
      );
    }

    #load(): void {
      if (this.#loading || this.#real) return;
      this.#loading = true;
      load().then(
        (module) => {
          let real: RestClientLike;
          try {
            real = new module.PostgrestClient(this.#url, this.#options);
          } catch (error) {
            this.#failed(error);
            return;
          }
          this.#root.real = real as unknown as Real;
          // Calls made while replaying join the end of the same line.
          while (this.#steps.length > 0) {
            const step = this.#steps.shift()!;
            try {
              step.run(real);
            } catch (error) {
              if (step.fail) step.fail(error instanceof Error ? error : new Error(String(error)));
              else
                console.warn('database call failed', error instanceof Error ? error.message : '');
            }
          }
          this.#real = real;
        },
        (error: unknown) => this.#failed(error),
      );
    }

    // The awaited queries get the answer of a request that never went out; the queries still
    // being built stay in line, and the next await tries the load again.
    #failed(error: unknown): void {
      this.#loading = false;
      this.#root.real = null;
      console.warn('database client failed to load', error instanceof Error ? error.message : '');
      const reason = error instanceof Error ? error : new Error(String(error));
      const waiting = this.#steps.filter((step) => step.fail);
      this.#steps = this.#steps.filter((step) => !step.fail);
      for (const step of waiting) step.fail!(reason);
    }

    from(relation: string): unknown {
      return this.#real
        ? this.#real.from(relation)
        : (this.#root as unknown as Real).from!(relation);
    }

    schema(schema: string): unknown {
      return this.#real
        ? this.#real.schema(schema)
        : (this.#root as unknown as Real).schema!(schema);
    }

    rpc(fn: string, args?: object, options?: object): unknown {
      return this.#real
        ? this.#real.rpc(fn, args, options)
        : (this.#root as unknown as Real).rpc!(fn, args, options);
    }
  };
}

let realError: (new (...args: never[]) => Error) | undefined;

/**
 * The error the real builder throws for a refused request; `instanceof` also knows the real
 * one's errors once its code is here.
 */
export class PostgrestError extends Error {
  details: string;
  hint: string;
  code: string;

  constructor(context: { message: string; details: string; hint: string; code: string }) {
    super(context.message);
    this.name = 'PostgrestError';
    this.details = context.details;
    this.hint = context.hint;
    this.code = context.code;
  }

  static override [Symbol.hasInstance](value: unknown): boolean {
    return (
      Function.prototype[Symbol.hasInstance].call(this, value) ||
      (this === PostgrestError && !!realError && value instanceof realError)
    );
  }

  toJSON() {
    const { name, message, details, hint, code } = this;
    return { name, message, details, hint, code };
  }
}

const restModule = lazyModule(async () => {
  const module = await import('@supabase/postgrest-js/dist/index.mjs');
  realError = module.PostgrestError;
  return module as unknown as RestModule;
}, 'database client');

export const PostgrestClient = lazyRest(restModule);
