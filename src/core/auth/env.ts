import { siteUrl } from '../config';

const IN_APP_BROWSER = /Telegram|VKClient|vkclient|Instagram|FBAN|FBAV|; wv\)/;

/** In-app browsers of messengers and social apps, and Android web views, where Google refuses. */
export function isInAppBrowser(userAgent: string = navigator.userAgent): boolean {
  return IN_APP_BROWSER.test(userAgent);
}

/** Web Crypto is there for the nonce, and the page is not an iOS home-screen app. */
export function canUseGoogle(): boolean {
  const standalone = (navigator as { standalone?: boolean }).standalone === true;
  return typeof crypto !== 'undefined' && !!crypto.subtle?.digest && !standalone;
}

export function isSiteOrigin(): boolean {
  try {
    return new URL(siteUrl).origin === location.origin;
  } catch {
    return false;
  }
}
