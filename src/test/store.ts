import { initialState, store } from '../core/store';

/** Puts the page's store back to its first record, without the keys added at run time. */
export function resetStore(): void {
  const cleared = Object.fromEntries(Object.keys(store.get()).map((key) => [key, undefined]));
  store.set({ ...cleared, ...initialState() });
}
