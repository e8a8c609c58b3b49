import type { Store } from './createStore';
import type { AppState, View, ViewName } from './state';
import { store } from './store';

const BACK_KEPT = 40;

export function navigateIn(
  target: Store<AppState>,
  name: ViewName,
  params: Record<string, unknown> = {},
): void {
  const { view, back } = target.get();
  if (view.name === name && JSON.stringify(view.params) === JSON.stringify(params)) return;
  const next: View = { name, params };
  target.set({ view: next, back: [...back.slice(-BACK_KEPT), view], stage: false });
}

export function goBackIn(target: Store<AppState>): void {
  const { stage, back } = target.get();
  if (stage) return target.set({ stage: false });
  const previous = back.at(-1);
  if (!previous) return;
  target.set({ view: previous, back: back.slice(0, -1) });
}

/** Opens a view, keeping the one left for `goBack`. Closes the stage. */
export const navigate = (name: ViewName, params: Record<string, unknown> = {}): void =>
  navigateIn(store, name, params);

/** Closes the stage when it is open; otherwise returns to the previous view. */
export const goBack = (): void => goBackIn(store);
