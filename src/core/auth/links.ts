import { cloud } from '../cloud/client';
import { showToast } from '../notices/toast';
import { store } from '../store/store';
import { signInWithGoogleToken } from './google';
import { takeHandoff } from './handoff';
import { verifyTelegramHash } from './telegram';

function signedIn(): true {
  store.set({ sheet: null });
  showToast('Вы вошли');
  return true;
}

/** Finishes a sign-in handed back through a `velto://auth` link; true on success. */
export async function completeAuthLink(link: string): Promise<boolean> {
  let url: URL;
  try {
    // The constructor throws on text that is no address, which counts as a link for someone else.
    url = new URL(link);
  } catch {
    return false;
  }
  // Only sign-in links: the desktop hands every velto:// link to its listeners.
  if (
    url.protocol !== 'velto:' ||
    url.hostname !== 'auth' ||
    (url.pathname && url.pathname !== '/')
  ) {
    return false;
  }
  const params = url.searchParams;

  const tgHash = params.get('tg_hash');
  if (tgHash) {
    // The mark is spent before the backend is asked, so a failed attempt needs a new hand-off.
    if (!takeHandoff('telegram')) return false;
    try {
      await verifyTelegramHash(tgHash);
    } catch {
      showToast('Не получилось войти через Telegram', 'error');
      return false;
    }
    return signedIn();
  }

  const code = params.get('code');
  const idToken = params.get('id_token');
  if (!code && !idToken) {
    if (params.has('error') || params.has('error_description')) {
      showToast('Вход отменён или не получился', 'error');
    }
    return false;
  }

  if (idToken && !takeHandoff('google')) return false;
  try {
    // With both parameters present the id token is used and the code ignored.
    if (idToken) await signInWithGoogleToken(idToken, params.get('nonce') ?? undefined);
    else {
      if (!cloud) throw new Error('no backend');
      const { error } = await cloud.auth.exchangeCodeForSession(code!);
      if (error) throw error;
    }
  } catch {
    showToast('Не получилось войти через Google', 'error');
    return false;
  }
  return signedIn();
}
