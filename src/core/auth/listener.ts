import type { Session, User } from '@supabase/supabase-js';
import { hostBridge } from '../bridge/install';
import { cloud } from '../cloud/client';
import { showToast } from '../notices/toast';
import { isApp } from '../platform';
import { startDeviceHeartbeat, stopDeviceHeartbeat } from '../sync/device';
import {
  adoptLibrary,
  autoPushLibrary,
  loadLibrary,
  stopLibrarySync,
  watchLibrary,
} from '../sync/library';
import { store } from '../store/store';
import { readGoogleReturn, signInWithGoogleToken, NONCE_KEY } from './google';
import { completeAuthLink } from './links';
import { signOut } from './signout';
import { settleAuth, userServices } from './services';
import { setUserFromAuth } from './user';

const READY_MS = 2_000;

export { authSettled, registerUserService, type UserService } from './services';

let current: AbortController | null = null;

/** The cancellation signal of the signed-in user's jobs, or null when signed out. */
export function userSignal(): AbortSignal | null {
  return current?.signal ?? null;
}

function webReturn(): void {
  const params = new URLSearchParams(location.search);
  if (params.get('gsignin') !== 'web') return;
  const back = readGoogleReturn();
  history.replaceState(history.state, '', location.pathname);
  if (!back) return;
  try {
    sessionStorage.removeItem(NONCE_KEY);
  } catch {}
  signInWithGoogleToken(back.idToken, back.nonce).then(
    () => showToast('Вы вошли'),
    () => showToast('Не получилось войти через Google', 'error'),
  );
}

let started = false;

/**
 * Follows the backend's auth events: keeps `user` current and runs the per-user jobs with one
 * cancellation signal, so no two users' jobs ever run at once.
 */
export function startAuth(): Promise<void> | undefined {
  if (!cloud) settleAuth();
  if (!cloud || started) return undefined;
  started = true;
  const bridge = hostBridge();

  let markReady: () => void = () => {};
  const ready = bridge.ready
    ? new Promise<void>((resolve) => {
        markReady = resolve;
        setTimeout(resolve, READY_MS);
      })
    : undefined;

  let handledId: string | null | undefined;
  let pending: ReturnType<typeof setTimeout> | null = null;

  const handle = (session: Session | null) => {
    const user: User | null = session?.user ?? null;
    setUserFromAuth(user);
    markReady();
    settleAuth();
    const id = user?.id ?? null;
    if (id === handledId) return;
    handledId = id;
    current?.abort();
    current = null;
    stopDeviceHeartbeat();
    stopLibrarySync();
    // Signed out, the library waits aside for its account; no other account ever merges it.
    adoptLibrary(id);
    const account = store.get().user;
    if (!id || !account) return;
    current = new AbortController();
    const { signal } = current;
    for (const service of userServices) {
      try {
        service(account, signal);
      } catch {}
    }
    void loadLibrary(account, signal).catch(() => {});
    autoPushLibrary(account, signal);
    watchLibrary(account, signal);
    startDeviceHeartbeat(account, signal, signOut);
  };

  cloud.auth.onAuthStateChange((_event, session) => {
    // A burst of events is handled once, on the next turn, with the last session.
    if (pending !== null) clearTimeout(pending);
    pending = setTimeout(() => {
      pending = null;
      handle(session);
    }, 0);
  });

  if (isApp && bridge.onDeepLink) {
    bridge.onDeepLink((link) => void completeAuthLink(link));
  }
  if (!isApp) webReturn();
  return ready;
}
