// The sign-in start steps load after the first paint: the sign-in answer itself waits for it,
// and so the listener, the library sync it starts and the hand-offs stay out of the first
// script. A hand-off page paints nothing, so there its call fetches the code at once. Calls
// made before the code arrived run once it has, in the order made.
import { signInMayLoad } from '../cloud/lazyAuth';
import { lazyModule, PART_LOAD_FAILED, type LazyModule } from '../frame/afterPaint';
import { handoffPanel } from './handoff';

type StartModule = typeof import('./start');

/** Retry of a sign-in start whose code could not be fetched. */
export const START_RETRY_MS = 15_000;

/**
 * `steps` loads the code once the sign-in may load (see `signInMayLoad`); `handoffs` at once,
 * for the hand-off pages, which paint no view.
 */
export function lateStartSteps(steps: LazyModule<StartModule>, handoffs = steps) {
  /** A hand-off page whose code could not be fetched says so in its own panel. */
  const handOff = (title: string, run: (m: StartModule) => void) => {
    handoffs.call(run).catch((error: unknown) => {
      console.warn('sign-in hand-off failed to load', error instanceof Error ? error.message : '');
      handoffPanel(title).message(PART_LOAD_FAILED);
    });
  };
  return {
    /**
     * Starts the sign-in listener once its code is here; settles with its answer. A failed
     * fetch is tried again until it loads, so a lost chunk never leaves the page signed out.
     */
    startAuth(): Promise<unknown> {
      const first = steps.call((m) => m.startAuth());
      first.catch(function retry(error: unknown) {
        console.warn('sign-in start failed to load', error instanceof Error ? error.message : '');
        setTimeout(() => void steps.call((m) => m.startAuth()).catch(retry), START_RETRY_MS);
      });
      return first;
    },
    runGoogleHandoff(): void {
      handOff('Вход в Velto через Google', (m) => m.runGoogleHandoff());
    },
    runTelegramHandoff(): void {
      handOff('Вход в Velto через Telegram', (m) => m.runTelegramHandoff());
    },
  };
}

const load = () => import('./start');

export const { startAuth, runGoogleHandoff, runTelegramHandoff } = lateStartSteps(
  lazyModule(async () => {
    await signInMayLoad();
    return load();
  }, 'sign-in start'),
  lazyModule(load, 'sign-in hand-off', { afterPaint: false }),
);

// The account face warms the identity script up on the first view; reached from here, its
// loader stays with the first script instead of sharing a chunk with the sign-in code.
export { loadGoogleIdentityEarly } from './googleScript';
