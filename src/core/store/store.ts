import { useCallback, useSyncExternalStore } from 'react';
import { createStore, type Store } from './createStore';
import { initialClock, initialState, type AppState, type ClockState } from './state';

export const store: Store<AppState> = createStore(initialState());
export const clockStore: Store<ClockState> = createStore(initialClock());

function useSelected<T extends object, R>(source: Store<T>, selector: (state: T) => R): R {
  const read = useCallback(() => selector(source.get()), [source, selector]);
  return useSyncExternalStore(source.subscribe, read, read);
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
