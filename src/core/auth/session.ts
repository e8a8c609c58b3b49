import { cloud } from '../cloud/client';
import { showToast } from '../notices/toast';
import { store } from '../store/store';
import type { AuthReason, TrackRecord } from '../types';
import { requireAccount } from './gate';
import { dropLocalSession } from './localSession';

export const SESSION_ENDED_TEXT = 'Сессия больше не действует. Войдите снова';

/**
 * The backend refuses the session for good: sign out here (the queue and the library stay),
 * say so and open the sign-in sheet.
 */
export async function endRejectedSession(
  reason: AuthReason = 'play',
  track?: TrackRecord | null,
): Promise<void> {
  if (cloud) {
    try {
      await dropLocalSession(cloud);
    } catch (error) {
      console.warn('local sign-out failed', error instanceof Error ? error.message : '');
    }
  }
  const signedIn = !!store.get().user;
  store.set({ user: null });
  if (signedIn) showToast(SESSION_ENDED_TEXT, 'error');
  requireAccount(reason, track);
}

let renewing: Promise<boolean> | null = null;

/**
 * A call was refused for the session: refreshes it once (calls refused together share the
 * refresh); when that fails, ends it. Resolves true when a fresh session is in place.
 */
export function renewRejectedSession(
  reason: AuthReason = 'play',
  track?: TrackRecord | null,
): Promise<boolean> {
  if (!cloud || !store.get().user) {
    requireAccount(reason, track);
    return Promise.resolve(false);
  }
  const client = cloud;
  renewing ??= (async () => {
    try {
      const { data, error } = await client.auth.refreshSession();
      if (!error && data.session) return true;
    } catch {}
    await endRejectedSession(reason, track);
    return false;
  })().finally(() => {
    renewing = null;
  });
  return renewing;
}
