import type { HostBridge } from '../bridge/types';
import type { Store } from './createStore';
import { loadFlags } from './flags';
import { loadPatch, persistedObject } from './repair';
import { PERSISTED_KEYS, type AppState, type PersistedKey } from './state';

export const SAVE_DELAY_MS = 1_200;
export const BACKFILL_DELAY_MS = 3_000;

export interface BootOptions {
  /** Started 3 s after loading: fills in missing artwork of the library. */
  backfillArtwork?: () => void;
}

export interface Persistence {
  /** Resolves true when the stored state was read, false when reading it failed. */
  boot(options?: BootOptions): Promise<boolean>;
  /**
   * After a failed read: reads again and, when that works, puts the stored state in place of
   * this run's and starts saving. Resolves whether the state is now read.
   */
  retry(): Promise<boolean>;
  flush(): void;
  /** Stops saving and removes the page listeners (tests and page teardown). */
  stop(): void;
}

async function ask<T>(call: (() => Promise<T>) | undefined, fallback: T): Promise<T> {
  if (!call) return fallback;
  try {
    return (await call()) ?? fallback;
  } catch {
    return fallback;
  }
}

export function createPersistence(
  target: Store<AppState>,
  getBridge: () => HostBridge,
  apiBase: string,
): Persistence {
  let booted: Promise<boolean> | null = null;
  let readOk = false;
  let retrying: Promise<boolean> | null = null;
  let backfill: (() => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let write: (() => void) | null = null;
  const cleanups: (() => void)[] = [];

  const flush = () => {
    if (timer !== null && write) write();
  };

  function startSaving(bridge: HostBridge) {
    const baseline = {} as Record<PersistedKey, unknown>;
    const state = target.get();
    for (const key of PERSISTED_KEYS) baseline[key] = state[key];

    write = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      try {
        const pending = bridge.save(persistedObject(target.get()));
        if (pending instanceof Promise) pending.catch(() => {});
      } catch {}
    };

    cleanups.push(
      target.subscribe(() => {
        const now = target.get();
        const settingsChanged = now.settings !== baseline.settings;
        let changed = false;
        for (const key of PERSISTED_KEYS) {
          if (now[key] !== baseline[key]) {
            baseline[key] = now[key];
            changed = true;
          }
        }
        if (settingsChanged) write?.();
        else if (changed && timer === null) timer = setTimeout(() => write?.(), SAVE_DELAY_MS);
      }),
    );

    const onHidden = () => {
      if (document.visibilityState === 'hidden') flush();
    };
    window.addEventListener('pagehide', flush);
    window.addEventListener('beforeunload', flush);
    document.addEventListener('visibilitychange', onHidden);
    cleanups.push(() => {
      window.removeEventListener('pagehide', flush);
      window.removeEventListener('beforeunload', flush);
      document.removeEventListener('visibilitychange', onHidden);
    });
  }

  const readState = (bridge: HostBridge) =>
    Promise.resolve()
      .then(() => bridge.load())
      .then(
        (stored) => ({ ok: true, stored }),
        (error: unknown) => {
          console.warn('state load failed', error instanceof Error ? error.message : '');
          return { ok: false, stored: null };
        },
      );

  // Puts a read state into the store; false when it could not be repaired.
  function apply(stored: unknown, extra: Partial<AppState>): boolean {
    try {
      target.set({ ...loadPatch(stored ?? {}, apiBase), loaded: true, ...extra });
      return true;
    } catch (error) {
      console.warn('state repair failed', error instanceof Error ? error.message : '');
      target.set({ loaded: true, ...extra });
      return false;
    }
  }

  function afterRead(bridge: HostBridge) {
    readOk = true;
    if (backfill) {
      const run = backfill;
      const handle = setTimeout(() => run(), BACKFILL_DELAY_MS);
      cleanups.push(() => clearTimeout(handle));
    }
    startSaving(bridge);
  }

  async function run(options: BootOptions): Promise<boolean> {
    const bridge = getBridge();
    backfill = options.backfillArtwork;
    const [read, builtinKey, apiParserUrl] = await Promise.all([
      readState(bridge),
      ask(bridge.builtinKey?.bind(bridge), ''),
      ask(bridge.apiParserUrl?.bind(bridge), ''),
    ]);
    const repaired = apply(read.stored, { builtinKey, apiParserUrl });
    void loadFlags(target, apiBase);
    // Saving after a failed load would write the defaults over the user's stored data; the
    // backfill waits too, as the library it would fill is not the user's.
    if (read.ok && repaired) afterRead(bridge);
    return readOk;
  }

  async function retryRead(): Promise<boolean> {
    const bridge = getBridge();
    const read = await readState(bridge);
    if (!read.ok || !apply(read.stored, {})) return false;
    afterRead(bridge);
    return true;
  }

  return {
    boot(options = {}) {
      booted ??= run(options).catch((error: unknown) => {
        console.warn('boot failed', error instanceof Error ? error.message : '');
        return false;
      });
      return booted;
    },
    retry() {
      if (!booted) return Promise.resolve(false);
      if (readOk) return Promise.resolve(true);
      retrying ??= booted
        .then(() => (readOk ? true : retryRead()))
        .catch(() => false)
        .finally(() => {
          retrying = null;
        });
      return retrying;
    },
    flush,
    stop() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      write = null;
      cleanups.splice(0).forEach((off) => off());
    },
  };
}
