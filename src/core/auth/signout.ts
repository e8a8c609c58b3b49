import { cloud } from '../cloud/client';
import { showToast } from '../notices/toast';
import { store } from '../store/store';
import { getDeviceId, stopDeviceHeartbeat } from '../sync/device';
import { flushLibraryPush } from '../sync/library';
import { dropLocalSession } from './localSession';

const FLUSH_MS = 3_000;

/** Said when the backend did not take part: only this device is signed out. */
export const LOCAL_SIGN_OUT_TEXT = 'Вы вышли из аккаунта на этом устройстве';

// Kept apart: the session checks need it at once, the sign-out with its sync only later.
export { dropLocalSession };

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
