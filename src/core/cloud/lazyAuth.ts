// Stands in for the backend client's sign-in part so that its code loads after the first view
// has painted instead of with the first script. Everything asked before the real client arrives
// waits and then runs on it in the order asked; after that every call goes straight through.
// The error classes and the constants are the real ones: they are small, and the real client
// throws them once it is here.
import { AuthRetryableFetchError } from '@supabase/auth-js/dist/module/lib/errors.js';
import { loadAfterPaint } from '../frame/afterPaint';
import { uuid } from '../random';

export * from '@supabase/auth-js/dist/module/lib/errors.js';
export * from '@supabase/auth-js/dist/module/lib/types.js';

type AuthCallback = (event: string, session: unknown) => void | Promise<void>;

export interface AuthSubscription {
  readonly id: string;
  callback: AuthCallback;
  unsubscribe(): void;
}

/** The members of the real sign-in client that the stand-in forwards. */
export interface AuthClientLike {
  onAuthStateChange(callback: AuthCallback): { data: { subscription: AuthSubscription } };
  isThrowOnErrorEnabled(): boolean;
}

export interface AuthModule {
  AuthClient: new (options: object) => AuthClientLike;
}

/**
 * Every promise-returning method of the real client, so the backend client and the page can
 * call any of them; `_removeSession` is how a sign-out whose request failed still ends here.
 */
export const AUTH_METHODS = [
  'initialize',
  'signInAnonymously',
  'signUp',
  'signInWithPassword',
  'signInWithOAuth',
  'exchangeCodeForSession',
  'signInWithWeb3',
  'signInWithEthereum',
  'signInWithSolana',
  'signInWithIdToken',
  'signInWithOtp',
  'verifyOtp',
  'signInWithSSO',
  'reauthenticate',
  'resend',
  'getSession',
  'getUser',
  'updateUser',
  'setSession',
  'refreshSession',
  'signOut',
  'resetPasswordForEmail',
  'getUserIdentities',
  'linkIdentity',
  'linkIdentityOAuth',
  'linkIdentityIdToken',
  'unlinkIdentity',
  'startAutoRefresh',
  'stopAutoRefresh',
  'dispose',
  'fetchJwk',
  'getClaims',
  'signInWithPasskey',
  'registerPasskey',
  '_removeSession',
] as const;

type Method = (...args: unknown[]) => Promise<unknown>;
type Real = AuthClientLike & Record<string, unknown>;

interface Step {
  run(real: Real): void;
  /** A call's answer when the code cannot be had; subscriptions have none and wait on. */
  fail?(error: Error): void;
}

interface AuthStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

interface StorageOptions {
  persistSession?: boolean;
  storage?: AuthStorage;
  storageKey?: string;
}

/**
 * The apps keep the session in the host's store, whose reads take a while. The two the client
 * makes first (a pending redirect's verifier, then the session) start now, as they did when the
 * client was built at start, and each answers the client's first read of its key unless the
 * key was written since; so a restored sign-in comes no later than it did.
 */
function readAhead(options: object): object {
  const { persistSession, storage, storageKey } = options as StorageOptions;
  if (!persistSession || !storage || !storageKey) return options;
  const early = new Map<string, Promise<string | null>>();
  for (const key of [`${storageKey}-code-verifier`, storageKey]) {
    const read = (async () => storage.getItem(key))();
    read.catch(() => {});
    early.set(key, read);
  }
  const ahead: AuthStorage = {
    ...storage,
    getItem(key) {
      const read = early.get(key);
      early.delete(key);
      return read ?? storage.getItem(key);
    },
    setItem(key, value) {
      early.delete(key);
      return storage.setItem(key, value);
    },
    removeItem(key) {
      early.delete(key);
      return storage.removeItem(key);
    },
  };
  return { ...options, storage: ahead };
}

/** The sign-in client class that loads the real one by `load`, which it starts at once. */
export function lazyAuth(load: () => Promise<AuthModule>) {
  class AuthClient implements AuthClientLike {
    readonly #options: object;
    #real: Real | null = null;
    #loading = false;
    #steps: Step[] = [];

    constructor(options: object) {
      this.#options = readAhead(options);
      this.#load();
    }

    #load(): void {
      if (this.#loading || this.#real) return;
      this.#loading = true;
      load().then(
        (module) => {
          let real: Real;
          try {
            real = new module.AuthClient(this.#options) as Real;
          } catch (error) {
            this.#failed(error);
            return;
          }
          // Calls made while replaying join the end of the same line.
          while (this.#steps.length > 0) this.#steps.shift()!.run(real);
          this.#real = real;
        },
        (error: unknown) => this.#failed(error),
      );
    }

    // Waiting calls fail as a sign-in request without an answer would; subscriptions stay in
    // line, and the next call tries the load again.
    #failed(error: unknown): void {
      this.#loading = false;
      console.warn('sign-in client failed to load', error instanceof Error ? error.message : '');
      const failure = new AuthRetryableFetchError('sign-in client failed to load', 0);
      const calls = this.#steps.filter((step) => step.fail);
      this.#steps = this.#steps.filter((step) => !step.fail);
      for (const call of calls) call.fail!(failure);
    }

    static {
      for (const name of AUTH_METHODS) {
        Object.defineProperty(this.prototype, name, {
          value(this: AuthClient, ...args: unknown[]) {
            return this.#call(name, args);
          },
          writable: true,
          configurable: true,
        });
      }
    }

    #call(name: string, args: unknown[]): Promise<unknown> {
      if (this.#real) return Reflect.apply(this.#real[name] as Method, this.#real, args);
      const answer = new Promise((resolve, reject) =>
        this.#steps.push({
          run: (real) => {
            try {
              Reflect.apply(real[name] as Method, real, args).then(resolve, reject);
            } catch (error) {
              reject(error);
            }
          },
          fail: reject,
        }),
      );
      this.#load();
      return answer;
    }

    onAuthStateChange(callback: AuthCallback): { data: { subscription: AuthSubscription } } {
      if (this.#real) return this.#real.onAuthStateChange(callback);
      let real: AuthSubscription | null = null;
      let dropped = false;
      const early = uuid();
      const subscription: AuthSubscription = {
        get id() {
          return real?.id ?? early;
        },
        callback,
        unsubscribe: () => {
          if (real) real.unsubscribe();
          else dropped = true;
        },
      };
      this.#steps.push({
        run: (client) => {
          if (!dropped) real = client.onAuthStateChange(callback).data.subscription;
        },
      });
      return { data: { subscription } };
    }

    isThrowOnErrorEnabled(): boolean {
      return (
        this.#real?.isThrowOnErrorEnabled() ??
        !!(this.#options as { throwOnError?: boolean }).throwOnError
      );
    }
  }

  return AuthClient;
}

/** Pages that never paint the full interface's first view start the load after this long. */
export const SIGN_IN_FALLBACK_MS = 3_000;

let painted = false;
const onPainted: (() => void)[] = [];

/** Opens the gate: the first view has painted and the page is idle. */
export function markFirstViewPainted(): void {
  if (painted) return;
  painted = true;
  for (const go of onPainted.splice(0)) go();
}

// The frame starts its after-paint loads once the first view has painted and the page is idle.
loadAfterPaint(async () => markFirstViewPainted());

/**
 * Resolves when the sign-in code may load: once the first view has painted; at once where
 * nothing will paint (no document, a page that is not visible) and in the game window, whose
 * light view waits on the restored sign-in to play on; else after a short wait for pages that
 * show no view at all (hand-off pages, a failed start).
 */
export function signInMayLoad(): Promise<void> {
  if (
    painted ||
    typeof document === 'undefined' ||
    document.visibilityState !== 'visible' ||
    window.velto?.game
  ) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', hidden);
      const at = onPainted.indexOf(done);
      if (at >= 0) onPainted.splice(at, 1);
      resolve();
    };
    const hidden = () => {
      if (document.visibilityState !== 'visible') done();
    };
    const timer = setTimeout(done, SIGN_IN_FALLBACK_MS);
    document.addEventListener('visibilitychange', hidden);
    onPainted.push(done);
  });
}

export const AuthClient = lazyAuth(async () => {
  await signInMayLoad();
  return (await import('@supabase/auth-js/dist/module/index.js')) as unknown as AuthModule;
});

export { AuthClient as GoTrueClient };
