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
  boot(options?: BootOptions): Promise<void>;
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
  let booted: Promise<void> | null = null;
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

  async function run(options: BootOptions): Promise<void> {
    const bridge = getBridge();
    let loadFailed = false;
    const [loaded, builtinKey, apiParserUrl] = await Promise.all([
      Promise.resolve()
        .then(() => bridge.load())
        .catch((error: unknown) => {
          loadFailed = true;
          console.warn('state load failed', error instanceof Error ? error.message : '');
          return null;
        }),
      ask(bridge.builtinKey?.bind(bridge), ''),
      ask(bridge.apiParserUrl?.bind(bridge), ''),
    ]);
    try {
      target.set({ ...loadPatch(loaded ?? {}, apiBase), loaded: true, builtinKey, apiParserUrl });
    } catch (error) {
      loadFailed = true;
      console.warn('state repair failed', error instanceof Error ? error.message : '');
      target.set({ loaded: true, builtinKey, apiParserUrl });
    }

    void loadFlags(target, apiBase);
    if (options.backfillArtwork) {
      const backfill = options.backfillArtwork;
      const handle = setTimeout(() => backfill(), BACKFILL_DELAY_MS);
      cleanups.push(() => clearTimeout(handle));
    }
    // Saving after a failed load would write the defaults over the user's stored data.
    if (!loadFailed) startSaving(bridge);
  }

  return {
    boot(options = {}) {
      booted ??= run(options).catch((error: unknown) => {
        console.warn('boot failed', error instanceof Error ? error.message : '');
      });
      return booted;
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
