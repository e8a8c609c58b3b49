import { hostBridge } from '../bridge/install';
import { store } from '../store/store';
import type { AuthReason, TrackRecord } from '../types';

/**
 * True when a user is signed in. The phone plays a saved track without one. Otherwise opens
 * the account sheet with the reason and answers false; the caller then stops.
 */
export function requireAccount(reason: AuthReason, track?: TrackRecord | null): boolean {
  const state = store.get();
  if (state.user) return true;
  if (
    reason === 'play' &&
    track &&
    hostBridge().mobile &&
    state.saved.some((t) => t.id === track.id)
  ) {
    return true;
  }
  store.set({ sheet: 'account', authReason: reason, menu: null });
  return false;
}
