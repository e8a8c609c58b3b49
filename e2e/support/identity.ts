// Local stand-ins for the outside sign-in providers, served on loopback for browser tests:
// an identity script with a button, an authorisation page, its key set, and a login widget.
// They follow the providers' page contracts; the tokens are signed with a key made per run.
import { createHash, createHmac } from 'node:crypto';
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import { listen } from '../../src/test/httpServer';

/**
 * Serves as the page's client id, the audience of each id token and the backend's accepted client
 * id, so the three agree.
 */
export const CLIENT_ID = 'velto-web.apps.test';
export const TELEGRAM_BOT = 'velto_test_bot';
/**
 * Keys the widget hash below and is also the bot token the account world starts the services with;
 * both sides need the same value for a hash to verify.
 */
export const TELEGRAM_TOKEN = '424242:fake-bot-token';

export interface Identity {
  origin: string;
  /** Page settings that point the page at these fakes. */
  pageSettings: Record<string, string>;
  /** Backend settings that make it trust the fake's tokens. */
  google: { clientIds: string[]; jwksUrl: string; issuers: string[]; authUrl: string };
  /**
   * The address carried in each id token this instance signs.
   */
  email: string;
  close(): Promise<void>;
}

function telegramUser(tamper: boolean) {
  const fields: Record<string, string | number> = {
    id: 90_001,
    first_name: 'Телега',
    username: 'tg_listener',
    auth_date: Math.floor(Date.now() / 1000),
  };
  // Telegram's check string: key=value lines sorted by key, without the hash itself. Here that is
  // auth_date, first_name, id=90001, then username=tg_listener.
  const lines = Object.keys(fields)
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('\n');
  // The HMAC key is the raw digest of the token, not its hex text.
  const secret = createHash('sha256').update(TELEGRAM_TOKEN).digest();
  const hash = createHmac('sha256', secret).update(lines).digest('hex');
  // The id is swapped after hashing, so a tampered answer says 90002 while its hash still covers
  // 90001.
  return { ...fields, ...(tamper ? { id: 90_002 } : {}), hash };
}

/**
 * `options` stays null until the page calls initialize, so that must come before a click. The
 * nonce is read at click time.
 */
const GSI_SCRIPT = (origin: string) => `
(() => {
  let options = null;
  window.google = { accounts: { id: {
    initialize(o) { options = o; },
    renderButton(element) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = 'Google (test identity)';
      button.className = 'fake-gsi-button';
      button.onclick = async () => {
        const answer = await fetch('${origin}/credential?nonce=' + encodeURIComponent(options.nonce));
        options.callback({ credential: await answer.text() });
      };
      element.append(button);
    },
  } } };
})();`;

/**
 * currentScript is set only while the script first runs, so the element and its callback text are
 * captured before any click. The tamper flag is read on each click, so a test may set it after
 * loading.
 */
const WIDGET_SCRIPT = (origin: string) => `
(() => {
  const script = document.currentScript;
  const onauth = script.getAttribute('data-onauth');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'fake-tg-button';
  button.textContent = 'Telegram (test widget) @' + script.getAttribute('data-telegram-login');
  button.onclick = async () => {
    const answer = await fetch('${origin}/tg-user' + (window.__tamperTelegram ? '?tamper=1' : ''));
    const user = await answer.json();
    new Function('user', onauth)(user);
  };
  script.after(button);
})();`;

export async function startIdentity(email = 'google.user@velto.test'): Promise<Identity> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  // The kid matches the one in the token header, which lets a verifier pick this key from the set.
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid: 'fake-1', alg: 'RS256', use: 'sig' };
  // Empty until the server has its port; the closures below read it per request, by which time it
  // is filled in.
  let origin = '';
  // The nonce claim is left out when the request gave none, rather than signed as an empty string.
  const idToken = (nonce: string) =>
    new SignJWT({
      email,
      email_verified: true,
      name: 'Гугл Пользователь',
      ...(nonce ? { nonce } : {}),
    })
      .setProtectedHeader({ alg: 'RS256', kid: 'fake-1' })
      .setIssuer(origin)
      .setAudience(CLIENT_ID)
      .setSubject('google-sub-1')
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign(privateKey);

  const server = await listen(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The page is served from another port, so its scripts can read these answers only with this
    // header.
    const cors = { 'access-control-allow-origin': '*' };
    if (url.pathname === '/gsi/client') {
      res.writeHead(200, { 'content-type': 'text/javascript', ...cors }).end(GSI_SCRIPT(origin));
    } else if (url.pathname === '/credential') {
      res
        .writeHead(200, { 'content-type': 'text/plain', ...cors })
        .end(await idToken(url.searchParams.get('nonce') ?? ''));
    } else if (url.pathname === '/authorize') {
      const back = url.searchParams.get('redirect_uri') ?? '';
      const token = await idToken(url.searchParams.get('nonce') ?? '');
      // The token travels in the fragment, which the browser keeps to itself, so the page has to
      // read it from its own location.
      res.writeHead(302, { location: `${back}#id_token=${encodeURIComponent(token)}` }).end();
    } else if (url.pathname === '/jwks') {
      res
        .writeHead(200, { 'content-type': 'application/json', ...cors })
        .end(JSON.stringify({ keys: [jwk] }));
    } else if (url.pathname === '/telegram-widget.js') {
      res.writeHead(200, { 'content-type': 'text/javascript', ...cors }).end(WIDGET_SCRIPT(origin));
    } else if (url.pathname === '/tg-user') {
      // Only the parameter's presence counts: tamper=0 would tamper too.
      res
        .writeHead(200, { 'content-type': 'application/json', ...cors })
        .end(JSON.stringify(telegramUser(url.searchParams.has('tamper'))));
    } else {
      res.writeHead(404).end();
    }
  });
  origin = server.origin;
  return {
    origin,
    email,
    pageSettings: {
      googleClientId: CLIENT_ID,
      googleScriptUrl: `${origin}/gsi/client`,
      googleAuthUrl: `${origin}/authorize`,
      telegramBot: TELEGRAM_BOT,
      telegramWidgetUrl: `${origin}/telegram-widget.js`,
    },
    google: {
      clientIds: [CLIENT_ID],
      jwksUrl: `${origin}/jwks`,
      issuers: [origin],
      authUrl: `${origin}/authorize`,
    },
    close: server.close,
  };
}
