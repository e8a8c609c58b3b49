/*
 * Draws the Google and Telegram sign-in buttons, which report to the sheet through the same two
 * callbacks. Google has two forms: a button rendered into a box by the identity script, or a plain
 * button that starts signInWithGoogle; the drawn state picks one and falls back to the plain form
 * when rendering fails. Telegram starts as a plain button, which on the site gives way to a login
 * widget and in the app opens a handoff. In an in-app browser Google leaves only a hint and
 * Telegram draws nothing.
 */
import { useEffect, useRef, useState } from 'react';
import { canUseGoogle, isInAppBrowser } from '../../core/auth/env';
import {
  GOOGLE_NOT_SET_UP_TEXT,
  googleSetUp,
  renderGoogleButton,
  signInWithGoogle,
  signInWithGoogleToken,
} from '../../core/auth/google';
import {
  mountTelegramLogin,
  openTelegramHandoff,
  signInWithTelegram,
} from '../../core/auth/telegram';
import { siteUrl } from '../../core/config';
import { isApp } from '../../core/platform';
import { gisAllowed } from './texts';

/**
 * Both functions are effect dependencies below, so a parent that passes new ones on each render
 * makes the effects run again; keep them stable.
 */
export interface ProviderButtonProps {
  onDone: () => void;
  onError: (text: string) => void;
}

function GoogleMark() {
  return (
    <svg className="provider-mark" width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#4285F4"
        d="M22.6 12.3c0-.8-.1-1.5-.2-2.3H12v4.3h6a5.1 5.1 0 0 1-2.2 3.4v2.8h3.6c2-1.9 3.2-4.7 3.2-8.2z"
      />
      <path
        fill="#34A853"
        d="M12 23c3 0 5.5-1 7.4-2.7l-3.6-2.8c-1 .7-2.3 1.1-3.8 1.1-2.9 0-5.4-2-6.3-4.6H2v2.9A11 11 0 0 0 12 23z"
      />
      <path
        fill="#FBBC05"
        d="M5.7 14c-.2-.7-.4-1.3-.4-2s.2-1.4.4-2V7.1H2A11 11 0 0 0 1 12c0 1.8.4 3.4 1.1 4.9L5.7 14z"
      />
      <path
        fill="#EA4335"
        d="M12 5.4c1.6 0 3.1.6 4.2 1.7l3.2-3.2A11 11 0 0 0 2 7.1L5.7 10c.9-2.7 3.4-4.6 6.3-4.6z"
      />
    </svg>
  );
}

function TelegramMark() {
  return (
    <svg className="provider-mark" width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="11" fill="#2AABEE" />
      <path
        fill="#fff"
        d="M5.4 11.8 16.8 7.4c.5-.2 1 .1.8.9l-1.9 9c-.1.6-.5.8-1 .5l-2.9-2.1-1.4 1.3c-.2.2-.3.3-.6.3l.2-3 5.4-4.9c.2-.2 0-.3-.3-.1l-6.7 4.2-2.9-.9c-.6-.2-.6-.6.1-.9z"
      />
    </svg>
  );
}

const siteHost = () => {
  try {
    return new URL(siteUrl).host;
  } catch {
    return siteUrl;
  }
};

export function GoogleSignInButton({ onDone, onError }: ProviderButtonProps) {
  const box = useRef<HTMLDivElement>(null);
  const [busy, setBusy] = useState(false);
  const inApp = !isApp && isInAppBrowser();
  const setUp = googleSetUp();
  // All the conditions must hold for the identity button: Google is set up, this is the site and
  // not the app, the browser qualifies, and the switch is on.
  const identity = setUp && !isApp && canUseGoogle() && !inApp && gisAllowed();
  // Without the identity button the state starts at 'failed', so the plain button is there on the
  // first render with no wait for the effect.
  const [drawn, setDrawn] = useState<'pending' | 'ok' | 'failed'>(identity ? 'pending' : 'failed');

  useEffect(() => {
    const element = box.current;
    if (!identity || !element) return;
    let live = true;
    // The box has to be in the page by now, because its measured width sets the button's width. It
    // stays mounted while drawn is 'pending', or there would be nothing to render into.
    renderGoogleButton(
      element,
      (credential, nonce) => {
        // The failure handler is the second argument of then, so an error thrown by onDone itself
        // is not reported as a refused Google sign-in.
        signInWithGoogleToken(credential, nonce).then(onDone, () =>
          onError('Не получилось войти через Google, попробуйте ещё раз'),
        );
      },
      element.clientWidth - 12,
    ).then(
      () => live && setDrawn('ok'),
      () => live && setDrawn('failed'),
    );
    return () => {
      live = false;
    };
  }, [identity, onDone, onError]);

  if (inApp) {
    return (
      <p className="auth-inapp">
        {`Google не пускает из встроенного браузера. Откройте ${siteHost()} в Safari или Chrome, или войдите по почте ниже.`}
      </p>
    );
  }
  return (
    <>
      {identity && drawn !== 'failed' && <div ref={box} className="gsi-box" />}
      {drawn === 'failed' && (
        <button
          type="button"
          className="btn provider"
          disabled={busy}
          onClick={() => {
            if (!setUp) return onError(GOOGLE_NOT_SET_UP_TEXT);
            // Blocks a second click until the promise settles. The setup check comes first and
            // returns early, so that path leaves the button enabled.
            setBusy(true);
            signInWithGoogle()
              .catch(() => onError('Вход через Google пока недоступен'))
              .finally(() => setBusy(false));
          }}
        >
          <GoogleMark />
          Продолжить с Google
        </button>
      )}
    </>
  );
}

export function TelegramSignInButton({ onDone, onError }: ProviderButtonProps) {
  const box = useRef<HTMLDivElement>(null);
  const [widget, setWidget] = useState(false);

  useEffect(() => {
    const element = box.current;
    // The click only sets widget; the box appears with the next render, and this effect then finds
    // it through the ref.
    if (!widget || !element) return;
    mountTelegramLogin(element, (user) => {
      signInWithTelegram(user).then(onDone, () =>
        onError('Не получилось войти через Telegram, попробуйте ещё раз'),
      );
    }).catch(() => {
      // Reached when mounting the widget fails, and brings the plain button back for another try.
      // A refused sign-in is handled inside the callback and leaves the widget in place.
      setWidget(false);
      onError('Telegram не загрузился. Проверьте интернет или войдите по почте.');
    });
  }, [widget, onDone, onError]);

  // Stays below the hooks, since React needs the same hooks in the same order on every render.
  if (!isApp && isInAppBrowser()) return null;
  if (widget) return <div ref={box} className="tg-box" />;
  return (
    <button
      type="button"
      className="btn provider"
      onClick={() => {
        if (!isApp) return setWidget(true);
        try {
          openTelegramHandoff();
        } catch {
          onError('Не удалось открыть вход через Telegram');
        }
      }}
    >
      <TelegramMark />
      Продолжить с Telegram
    </button>
  );
}
