import { useCallback, useSyncExternalStore } from 'react';
import { createStore, type Listener, type Store } from './createStore';
import { initialClock, initialState, type AppState, type ClockState } from './state';

export const store: Store<AppState> = createStore(initialState());
export const clockStore: Store<ClockState> = createStore(initialClock());

let held: Set<Listener> | null = null;

// The user's next press or key sees the screens up to date before it is handled.
const PROMPT_EVENTS = ['pointerdown', 'keydown', 'input'] as const;

function letHeldGo(waiting: Set<Listener>, prompt: () => void): void {
  if (held !== waiting) return;
  held = null;
  if (typeof window !== 'undefined')
    for (const type of PROMPT_EVENTS) window.removeEventListener(type, prompt, true);
  for (const listener of waiting) listener();
}

/**
 * From now on screens hear of the stores' changes only when the returned release lets them
 * (in a later task), or at the user's next press or key: work handed to the browser in this
 * task (a media element's load) runs first. Listeners that are not screens hear at once.
 * While a hold is on, another one is a no-op.
 */
export function holdRedraws(): () => void {
  if (held) return () => {};
  const waiting = new Set<Listener>();
  held = waiting;
  const prompt = () => letHeldGo(waiting, prompt);
  if (typeof window !== 'undefined')
    for (const type of PROMPT_EVENTS) window.addEventListener(type, prompt, true);
  return () => void setTimeout(prompt, 0);
}

const screenSubscribers = new WeakMap<Store<object>, (listener: Listener) => () => void>();

/** A store's subscribe for screens, whose calls wait while redraws are held. */
function screenSubscribe<T extends object>(source: Store<T>): (listener: Listener) => () => void {
  let subscribe = screenSubscribers.get(source);
  if (!subscribe) {
    subscribe = (listener) => {
      let live = true;
      const stop = source.subscribe(() => {
        if (held) held.add(notify);
        else listener();
      });
      const notify = () => {
        if (live) listener();
      };
      return () => {
        live = false;
        stop();
      };
    };
    screenSubscribers.set(source, subscribe);
  }
  return subscribe;
}

function useSelected<T extends object, R>(source: Store<T>, selector: (state: T) => R): R {
  const read = useCallback(() => selector(source.get()), [source, selector]);
  return useSyncExternalStore(screenSubscribe(source), read, read);
}

/** Selectors return stored values or primitives, never a fresh object. */
export function useStore<R>(selector: (state: AppState) => R): R {
  return useSelected(store, selector);
}

export function useClock<R>(selector: (clock: ClockState) => R): R {
  return useSelected(clockStore, selector);
}

/** The playback position now, in seconds. */
export function currentTime(clock: ClockState = clockStore.get()): number {
  if (!clock.playing) return clock.time;
  return clock.time + ((performance.now() - clock.at) / 1000) * (clock.rate ?? 1);
}

/** The user's own YouTube key when set, else the host's built-in one. */
export function youtubeKey(state: AppState = store.get()): string {
  return state.settings.ytKey || state.builtinKey || '';
}
