import type { SupabaseClient } from '@supabase/supabase-js';
import { cloud } from '../cloud/client';
import { showToast } from '../notices/toast';
import { store } from '../store/store';
import { getDeviceId, stopDeviceHeartbeat } from '../sync/device';
import { flushLibraryPush } from '../sync/library';

const FLUSH_MS = 3_000;

/** Said when the backend did not take part: only this device is signed out. */
export const LOCAL_SIGN_OUT_TEXT = 'Вы вышли из аккаунта на этом устройстве';

// The client keeps its session when the sign-out request fails; dropping it the way the
// client itself does also clears the saved tokens and tells the auth listener.
export async function dropLocalSession(client: SupabaseClient): Promise<void> {
  const auth = client.auth as unknown as { _removeSession(): Promise<void> };
  await auth._removeSession();
}

/**
 * Signs out on this device only; the other devices keep their sessions. It always completes
 * here, whatever the backend answers. `notice` replaces the usual text when the backend
 * confirmed the sign-out.
 */
export async function signOut(notice = 'Вы вышли из аккаунта'): Promise<void> {
  // A library change still waiting for its push goes out while the session can still write it.
  await Promise.race([
    flushLibraryPush().catch(() => {}),
    new Promise((resolve) => setTimeout(resolve, FLUSH_MS)),
  ]);
  try {
    const user = store.get().user;
    const deviceId = await getDeviceId();
    if (cloud && user) {
      await cloud.from('user_devices').delete().eq('user_id', user.id).eq('device_id', deviceId);
    }
  } catch {}
  stopDeviceHeartbeat();
  let confirmed = false;
  try {
    const answer = await cloud?.auth.signOut({ scope: 'local' });
    confirmed = !answer?.error;
  } catch {}
  if (!confirmed && cloud) {
    try {
      await dropLocalSession(cloud);
    } catch (error) {
      console.warn('local sign-out failed', error instanceof Error ? error.message : '');
    }
  }
  // Signed out here either way; the store must not wait for an auth event that may lag.
  store.set({ user: null });
  showToast(confirmed ? notice : LOCAL_SIGN_OUT_TEXT);
}
