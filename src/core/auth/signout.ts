import { cloud } from '../cloud/client';
import { showToast } from '../notices/toast';
import { store } from '../store/store';
import { getDeviceId, stopDeviceHeartbeat } from '../sync/device';
import { flushLibraryPush } from '../sync/library';

const FLUSH_MS = 3_000;

/** Signs out on this device only; the other devices keep their sessions. */
export async function signOut(): Promise<void> {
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
  // The client keeps the session when the sign-out request fails on the network; saying
  // "signed out" then would be a lie.
  let failed: boolean;
  try {
    const answer = await cloud?.auth.signOut({ scope: 'local' });
    failed = !!answer?.error;
  } catch {
    failed = true;
  }
  if (failed) showToast('Не получилось выйти. Проверьте интернет и попробуйте ещё раз', 'error');
  else showToast('Вы вышли из аккаунта');
}
