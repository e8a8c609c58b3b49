import { hostBridge } from '../bridge/install';
import { cloud } from '../cloud/client';
import { routeCloudUrl } from '../cloud/route';
import { googleClientId, googleOAuthUrl, siteUrl } from '../config';
import { showToast } from '../notices/toast';
import { isApp } from '../platform';
import { isSiteOrigin } from './env';
import { loadGoogleIdentity } from './googleScript';
import { handoffPanel, markHandoff } from './handoff';

export const NONCE_KEY = 'velto-gsignin-nonce';
// The identity script's loader lives apart: the account sheet's face warms it up, and that
// must not bring the sign-in code along.
export { loadGoogleIdentity, loadGoogleIdentityEarly } from './googleScript';

/** 16 random bytes as 32 lowercase hex digits. */
export function makeRawNonce(): string {
  return [...crypto.getRandomValues(new Uint8Array(16))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export async function renderGoogleButton(
  element: HTMLElement,
  onCredential: (credential: string, rawNonce: string) => void,
  width = 320,
): Promise<void> {
  const google = await loadGoogleIdentity();
  const raw = makeRawNonce();
  google.initialize({
    client_id: googleClientId,
    nonce: await sha256Hex(raw),
    ux_mode: 'popup',
    auto_select: false,
    itp_support: true,
    callback: (answer: { credential?: string }) => {
      if (answer.credential) onCredential(answer.credential, raw);
    },
  });
  element.innerHTML = '';
  google.renderButton(element, {
    theme: 'filled_black',
    size: 'large',
    shape: 'rectangular',
    text: 'continue_with',
    logo_alignment: 'left',
    locale: 'ru',
    width: Math.min(400, Math.max(200, width)),
  });
}

export const GOOGLE_NOT_SET_UP_TEXT = 'Вход через Google не настроен. Войдите по почте';

/**
 * Whether this page can start a Google sign-in. Inside the apps the site's hand-off page
 * decides; on the site the page needs its own client id; elsewhere the backend asks Google.
 */
export function googleSetUp(): boolean {
  if (isApp) return true;
  return !!googleClientId || !isSiteOrigin();
}

/** Google's authorisation address; its answer comes back to `/?gsignin=<mode>`. */
export async function googleAuthUrl(mode: 'web' | 'desktop'): Promise<string> {
  // An address without a client only shows Google's error page.
  if (!googleClientId) throw new Error(GOOGLE_NOT_SET_UP_TEXT);
  const raw = makeRawNonce();
  try {
    sessionStorage.setItem(NONCE_KEY, raw);
  } catch {}
  const back = mode === 'web' ? location.origin : new URL(siteUrl).origin;
  const url = new URL(googleOAuthUrl);
  url.search = new URLSearchParams({
    client_id: googleClientId,
    response_type: 'id_token',
    scope: 'openid email profile',
    nonce: await sha256Hex(raw),
    redirect_uri: `${back}/?gsignin=${mode}`,
    prompt: 'select_account',
  }).toString();
  return url.href;
}

/** The id token in the address fragment, with the nonce this tab stored for it. */
export function readGoogleReturn(): { idToken: string; nonce: string } | null {
  const params = new URLSearchParams(location.hash.replace(/^#/, ''));
  const idToken = params.get('id_token');
  let nonce: string | null = null;
  try {
    nonce = sessionStorage.getItem(NONCE_KEY);
  } catch {}
  return idToken && nonce ? { idToken, nonce } : null;
}

export async function signInWithGoogleToken(idToken: string, nonce?: string): Promise<void> {
  if (!cloud) throw new Error('no backend');
  const { error } = await cloud.auth.signInWithIdToken({
    provider: 'google',
    token: idToken,
    ...(nonce ? { nonce } : {}),
  });
  if (error) throw error;
}

export async function signInWithGoogle(): Promise<void> {
  if (isApp) {
    markHandoff('google');
    hostBridge().open(`${siteUrl}?gsignin=desktop`);
    showToast('Продолжите вход в браузере. Когда выберете аккаунт, он вернёт вас в Velto');
    return;
  }
  if (isSiteOrigin()) {
    location.assign(await googleAuthUrl('web'));
    return;
  }
  if (!cloud) throw new Error('no backend');
  // The code comes back to this page, where the client keeps its verifier.
  const { data, error } = await cloud.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo: `${location.origin}/`, skipBrowserRedirect: true },
  });
  if (error) throw error;
  location.assign(routeCloudUrl(data.url));
}

/** The page behind `?gsignin=desktop`: sends Google's answer back into the app. */
export async function runGoogleHandoff(): Promise<void> {
  const panel = handoffPanel('Вход в Velto через Google');
  const back = readGoogleReturn();
  if (back) {
    const link = `velto://auth?id_token=${encodeURIComponent(back.idToken)}&nonce=${encodeURIComponent(back.nonce)}`;
    panel.message('Возвращаемся в Velto… Эту вкладку можно закрыть.');
    location.replace(link);
    return;
  }
  try {
    location.replace(await googleAuthUrl('desktop'));
  } catch {
    panel.message('Не получилось открыть Google. Закройте окно и попробуйте ещё раз.');
  }
}
