import { StrictMode, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { hostBridge } from '../../bridge/install';
import type { HostBridge } from '../../bridge/types';
import { dropEarlyIntro } from '../../dotword/startIntro';
import { offerLoadRetry } from '../../notices';
import {
  bootStore as bootSharedStore,
  retryBootStore as retrySharedBoot,
  store as sharedStore,
} from '../../store';
import type { AppState, Store } from '../../store';
import { applyMixParam } from './mix';
import { ReadyGate } from './ReadyGate';
import { markRoot, unregisterServiceWorkers } from './rootAttributes';

/** The page's inspection handle: the store, and the services that later parts add. */
export interface VeltoHandle {
  store: Store<AppState>;
  [member: string]: unknown;
}

declare global {
  interface Window {
    __velto?: VeltoHandle;
    /** Set on a page opened only to hand a sign-in back to the application. */
    __veltoHandoff?: boolean;
  }
}

/**
 * Start calls of other parts of the page, each run at its place in the sequence. A part that
 * is not built yet is simply absent.
 */
export interface StartupSteps {
  bindTapHaptics?: () => void;
  bindAvatarFallback?: () => void;
  runGoogleHandoff?: () => void;
  runTelegramHandoff?: () => void;
  /** Starts the sign-in listener; its answer (when it gives one) settles the start-up. */
  startAuth?: () => Promise<unknown> | undefined;
  startPresence?: () => void;
  startFriendActivity?: () => void;
  startVersionCheck?: () => void;
  /** Fills in missing library artwork, 3 s after the state loaded. */
  backfillArtwork?: () => void;
}

type RootModule = () => Promise<{ default: ComponentType }>;

export interface StartupOptions {
  handle: VeltoHandle;
  /**
   * The handle's state reads as not loaded until this settles, so whoever drives the page
   * through it starts once the services behind the handle can answer.
   */
  handleReady?: Promise<unknown>;
  /** The full interface's module. */
  loadInterface: RootModule;
  /** The game-mode light window's module. */
  loadGameWindow?: RootModule;
  steps?: StartupSteps;
  // The page's own services unless a test hands in others.
  bridge?: HostBridge;
  store?: Store<AppState>;
  /** Resolves false when the stored state could not be read. */
  bootStore?: (options: { backfillArtwork?: () => void }) => Promise<boolean>;
  /** Reads the stored state again after a failed read. */
  retryBootStore?: () => Promise<boolean>;
  container?: HTMLElement | null;
}

export interface Started {
  /** Settles once the state is loaded and the sign-in listener answered (or failed). */
  startup: Promise<void>;
  /** Settles once the interface rendered, or its module failed to load. */
  mounted: Promise<void>;
}

/** `store` whose `loaded` reads false until `ready` settled; its listeners hear the change. */
function loadedOnce(store: Store<AppState>, ready: Promise<unknown>): Store<AppState> {
  let settled = false;
  const listeners = new Set<() => void>();
  void ready.finally(() => {
    settled = true;
    if (store.get().loaded) for (const listener of [...listeners]) listener();
  });
  return {
    get: () => {
      const state = store.get();
      return settled || !state.loaded ? state : { ...state, loaded: false };
    },
    set: (patch) => store.set(patch),
    subscribe: (listener) => {
      listeners.add(listener);
      const off = store.subscribe(listener);
      return () => {
        listeners.delete(listener);
        off();
      };
    },
  };
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The page start-up, run once as the entry module loads. Null on a hand-off page. */
export function rendererBootstrap(options: StartupOptions): Started | null {
  const steps = options.steps ?? {};
  const bridge = options.bridge ?? hostBridge();
  const target = options.store ?? sharedStore;
  const boot = options.bootStore ?? bootSharedStore;
  const retryBoot = options.retryBootStore ?? retrySharedBoot;

  steps.bindTapHaptics?.();
  steps.bindAvatarFallback?.();
  markRoot(bridge);
  void unregisterServiceWorkers();

  const query = new URLSearchParams(location.search);
  if (query.get('gsignin') === 'desktop') {
    window.__veltoHandoff = true;
    steps.runGoogleHandoff?.();
  } else if (query.get('tgsignin') === 'desktop') {
    window.__veltoHandoff = true;
    steps.runTelegramHandoff?.();
  }
  // A hand-off page neither loads nor writes the state and starts nothing.
  if (window.__veltoHandoff) return null;

  const startup = (async () => {
    if (await boot({ backfillArtwork: steps.backfillArtwork })) {
      applyMixParam(target);
      await steps.startAuth?.();
      return;
    }
    // Without the stored state neither the link's mood nor a sign-in may start: both would
    // act on a library that is not the user's. The listener is told and may read again.
    offerLoadRetry(async () => {
      if (!(await retryBoot())) return false;
      applyMixParam(target);
      void Promise.resolve(steps.startAuth?.()).catch((error: unknown) =>
        console.warn('sign-in start failed', message(error)),
      );
      return true;
    });
  })().catch((error: unknown) => console.warn('start-up failed', message(error)));
  void startup.finally(() => steps.startPresence?.());
  steps.startFriendActivity?.();

  window.__velto = options.handleReady
    ? { ...options.handle, store: loadedOnce(options.handle.store, options.handleReady) }
    : options.handle;

  const container = options.container ?? document.getElementById('root');
  const game = !!bridge.game;
  let load = options.loadInterface;
  if (game && options.loadGameWindow) load = options.loadGameWindow;
  else if (game) console.warn('no game window, showing the full interface');

  const mounted = container
    ? load().then(
        ({ default: Root }) => {
          createRoot(container).render(
            <StrictMode>
              <ReadyGate bridge={bridge} startup={startup}>
                <Root />
              </ReadyGate>
            </StrictMode>,
          );
        },
        (error: unknown) => {
          dropEarlyIntro();
          console.warn('interface failed to load', message(error));
        },
      )
    : Promise.resolve();

  if (!game) steps.startVersionCheck?.();
  return { startup, mounted };
}
