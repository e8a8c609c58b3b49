import { hostBridge } from '../bridge/install';
import { store } from '../store/store';
import type { AuthReason, TrackRecord } from '../types';
import { authSettled } from './services';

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

/** How long an action waits for the stored session to be restored before it asks to sign in. */
export const SIGN_IN_WAIT_MS = 2_000;

/**
 * `requireAccount` once the stored session is restored: the sign-in code loads after the first
 * paint, and an action taken before then must not be turned away from a signed-in listener.
 */
export async function requireAccountSoon(
  reason: AuthReason,
  track?: TrackRecord | null,
): Promise<boolean> {
  if (store.get().user) return true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    authSettled(),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, SIGN_IN_WAIT_MS))),
  ]);
  clearTimeout(timer);
  return requireAccount(reason, track);
}
