import { hostBridge } from '../bridge/install';
import { cloud } from '../cloud/client';
import { siteUrl, telegramBot, telegramWidgetUrl } from '../config';
import { timeoutSignal } from '../timeout';
import { handoffPanel, markHandoff } from './handoff';

const WIDGET_TIMEOUT_MS = 10_000;

/** The user record the login widget hands over. */
export interface TelegramUser {
  id: number;
  first_name: string;
  last_name?: string;
  username?: string;
  photo_url?: string;
  auth_date: number;
  hash: string;
}

declare global {
  interface Window {
    __veltoTgAuth?: (user: TelegramUser) => void;
  }
}

/** Puts the login widget into the element; resolves once its script has loaded. */
export function mountTelegramLogin(
  element: HTMLElement,
  onUser: (user: TelegramUser) => void,
): Promise<void> {
  // The widget calls its handler by a global name, so the callback has to sit on `window`. There
  // is one slot: a second mount takes it over from the first.
  window.__veltoTgAuth = onUser;
  element.innerHTML = '';
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.async = true;
    script.src = telegramWidgetUrl;
    script.setAttribute('data-telegram-login', telegramBot);
    script.setAttribute('data-size', 'large');
    script.setAttribute('data-radius', '14');
    script.setAttribute('data-userpic', 'false');
    script.setAttribute('data-request-access', 'write');
    script.setAttribute('data-onauth', '__veltoTgAuth(user)');
    // Covers a script that neither loads nor fails. A load after the limit changes nothing, as the
    // promise is already rejected.
    const timer = setTimeout(() => reject(new Error('tg timeout')), WIDGET_TIMEOUT_MS);
    script.onload = () => {
      clearTimeout(timer);
      resolve();
    };
    script.onerror = () => {
      clearTimeout(timer);
      reject(new Error('tg'));
    };
    element.append(script);
  });
}

/** The site checks the widget's signature and answers a one-time sign-in token. */
export async function exchangeTelegramLogin(user: TelegramUser): Promise<string> {
  const answer = await fetch(`${siteUrl}api/auth/telegram`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(user),
    signal: timeoutSignal(15_000),
  });
  // Stays empty when the answer is not JSON, so an HTML error page ends in the plain 'telegram'
  // error below, not in a parse error.
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await answer.text());
    if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
  } catch {}
  // A 403 with `{"error":"expired"}` throws 'expired'; a 200 without a token throws 'telegram'.
  if (!answer.ok || typeof body.token_hash !== 'string' || !body.token_hash) {
    throw new Error(typeof body.error === 'string' && body.error ? body.error : 'telegram');
  }
  return body.token_hash;
}

export async function verifyTelegramHash(tokenHash: string): Promise<void> {
  if (!cloud) throw new Error('no backend');
  const { error } = await cloud.auth.verifyOtp({ token_hash: tokenHash, type: 'magiclink' });
  // `verifyOtp` reports a refusal in its answer, so it is thrown here for callers to catch.
  if (error) throw error;
}

export async function signInWithTelegram(user: TelegramUser): Promise<void> {
  await verifyTelegramHash(await exchangeTelegramLogin(user));
}

export function openTelegramHandoff(): void {
  markHandoff('telegram');
  hostBridge().open(`${siteUrl}?tgsignin=desktop`);
}

/** The page behind `?tgsignin=desktop`: the widget, then a link back into the app. */
export function runTelegramHandoff(): void {
  const panel = handoffPanel('Вход в Velto через Telegram');
  const holder = document.createElement('div');
  panel.body.append(holder);
  mountTelegramLogin(holder, (user) => {
    panel.message('Проверяем…');
    // Exchange failures end here and leave the widget in the panel for another attempt; the outer
    // catch is for the script's loading.
    exchangeTelegramLogin(user).then(
      (hash) => {
        panel.message('Возвращаемся в Velto… Эту вкладку можно закрыть.');
        // Encoding keeps characters such as `&` or `+` in the token from changing the query.
        location.replace(`velto://auth?tg_hash=${encodeURIComponent(hash)}`);
      },
      () => panel.message('Не получилось войти. Попробуйте ещё раз.'),
    );
  }).catch(() => panel.message('Telegram не загрузился. Проверьте интернет и обновите страницу.'));
}
