/*
 * Tells from the state's saved list whether an id is saved.
 */
import { store, type AppState } from '../../core/store';

export const isSavedTrack = (id: string, state: AppState = store.get()): boolean =>
  state.saved.some((track) => track.id === id);
