/*
 * Drives the site server and its backend over real HTTP to check Telegram sign-in and the
 * profile's name and avatar. One in-memory backend and one web server start before the first test
 * and serve them all, so accounts and pictures pile up, and tests that make accounts pick e-mails
 * or Telegram ids of their own. The Telegram tests sign widget fields, trade them at the site for
 * a one-time token and spend that at the backend. The profile tests sign up at the backend and
 * carry the access token to the site.
 */
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { TELEGRAM_ADDRESSES, TELEGRAM_MAX_AGE_S, verifyTelegramLogin } from './telegram';
import { startWeb, type WebStandIn } from './server';

/**
 * Both the web server and signed() take this token, so they derive the same HMAC key; a signature
 * made with another token has to be refused.
 */
const BOT = '123456:test-bot-token';
/**
 * A fresh temporary folder for each run, so the file counts further down see only pictures that
 * these tests uploaded.
 */
const uploadsDir = mkdtempSync(join(tmpdir(), 'velto-avatars-'));
let backend: Backend;
let web: WebStandIn;

// The backend goes first because its origin and anon key are inputs to the web server. The
// 30-second limit replaces Vitest's shorter default for hooks.
beforeAll(async () => {
  backend = await startBackend({ memory: true });
  web = await startWeb({
    backendOrigin: backend.origin,
    backendAnonKey: backend.anonKey,
    telegramBotToken: BOT,
    distDir: '/nonexistent',
    uploadsDir,
  });
  // The service role key is not among the startWeb options, so it is handed over here, before the
  // first test asks for a sign-in.
  web.setBackend(backend.origin, backend.anonKey, backend.serviceRoleKey);
}, 30_000);
// Stops in reverse order of the start, so the web server is gone before the backend it calls.
afterAll(async () => {
  await web.close();
  await backend.stop();
});

/**
 * Signs fields as Telegram's login widget does: key=value lines, sorted by key and joined by
 * newlines. For id 777 and auth_date 5 the signed text is "auth_date=5", a newline, then "id=777".
 * The hash is added afterwards and is no part of that text.
 */
function signed(fields: Record<string, string | number>, token = BOT) {
  const lines = Object.keys(fields)
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('\n');
  // The inner digest() has no encoding and so yields the raw 32 bytes; a hex string as the key
  // would give a different hash.
  const hash = createHmac('sha256', createHash('sha256').update(token).digest())
    .update(lines)
    .digest('hex');
  return { ...fields, hash };
}

/**
 * auth_date is in whole seconds, hence the division by 1000. The age moves it into the past: 10 is
 * a fresh sign-in, TELEGRAM_MAX_AGE_S + 5 is just over the limit.
 */
const widgetUser = (age = 10) =>
  signed({
    id: 777,
    first_name: 'Иван',
    username: 'ivan',
    auth_date: Math.floor(Date.now() / 1000) - age,
  });

async function backendCall(path: string, body: unknown, token?: string) {
  return fetch(`${backend.origin}${path}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

/**
 * Takes the access token from the sign-up answer itself, with no separate sign-in. Accounts
 * outlive a test here, so each caller passes a new address.
 */
async function signUp(email: string) {
  const answer = await backendCall('/auth/v1/signup', { email, password: 'secret-pass' });
  const body = (await answer.json()) as { access_token: string };
  return body.access_token;
}

describe('Telegram sign-in exchange', () => {
  // No content-type is set, so fetch labels the string as plain text; the route still has to read
  // it as JSON.
  const exchange = (body: unknown) =>
    fetch(`${web.origin}/api/auth/telegram`, { method: 'POST', body: JSON.stringify(body) });

  it('turns a signed widget answer into a one-time token that signs in', async () => {
    const answer = await exchange(widgetUser());
    expect(answer.status).toBe(200);
    const { token_hash } = (await answer.json()) as { token_hash: string };
    const verified = await backendCall('/auth/v1/verify', { type: 'magiclink', token_hash });
    expect(verified.status).toBe(200);
    const session = (await verified.json()) as { user: { user_metadata: Record<string, unknown> } };
    expect(session.user.user_metadata).toMatchObject({ full_name: 'Иван', telegram_id: '777' });
    // Spends the same token_hash a second time: it works once, so this call must fail.
    const again = await backendCall('/auth/v1/verify', { type: 'magiclink', token_hash });
    expect(again.status).toBeGreaterThanOrEqual(400);
  });

  // Bodies are built by functions, so auth_date and hash are taken when a case runs, not while the
  // tests are collected. The tampered body keeps the hash made for id 777 while claiming 778; the
  // last one has a matching hash over an id that is not a number. The status and text are the same
  // for every case, so the answer does not tell which check failed.
  it.each<[string, () => unknown]>([
    ['a tampered field', () => ({ ...widgetUser(), id: 778 })],
    [
      'another bot',
      () =>
        signed(
          { id: 777, first_name: 'Иван', auth_date: Math.floor(Date.now() / 1000) },
          '1:other',
        ),
    ],
    ['an old sign-in', () => widgetUser(TELEGRAM_MAX_AGE_S + 5)],
    ['no hash', () => ({ id: 777, first_name: 'Иван', auth_date: 1 })],
    [
      'an id that is not a number',
      () => signed({ id: '1 or 1=1', first_name: 'x', auth_date: Math.floor(Date.now() / 1000) }),
    ],
  ])('refuses %s', async (_case, body) => {
    const answer = await exchange(body());
    expect(answer.status).toBe(401);
    expect(((await answer.json()) as { error: string }).error).toBe(
      'Не получилось проверить вход через Telegram',
    );
  });

  // A backend that lets anyone register any address by password, as a hosted one may: the
  // squatter registers the Telegram user's address first, through the admin face here.
  const squat = async (email: string) => {
    // The signup kind of link creates the account with the given password, and the answer's id is
    // what the tests compare with the account signed into.
    const answer = await fetch(`${backend.origin}/auth/v1/admin/generate_link`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${backend.serviceRoleKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ type: 'signup', email, password: 'squatter-pass' }),
    });
    return ((await answer.json()) as { id: string }).id;
  };
  // Runs both steps, exchange and verify, and returns the account id reached. A refused exchange
  // has no token_hash to spend, so it gives its status and a null user.
  const signInAs = async (id: number) => {
    const answer = await exchange(
      signed({ id, first_name: 'Жертва', auth_date: Math.floor(Date.now() / 1000) - 5 }),
    );
    if (answer.status !== 200) return { status: answer.status, user: null };
    const { token_hash } = (await answer.json()) as { token_hash: string };
    const verified = await backendCall('/auth/v1/verify', { type: 'magiclink', token_hash });
    return {
      status: answer.status,
      user: ((await verified.json()) as { user: { id: string } }).user.id,
    };
  };

  it.each([
    ['the first address', 1],
    ['every spare address but the last', TELEGRAM_ADDRESSES - 1],
  ])('never signs into an account registered first at %s', async (_case, taken) => {
    // The id follows from the number of taken addresses, 5001 for one, so the cases do not meet
    // each other's accounts.
    const id = 5000 + taken;
    const squatters: string[] = [];
    for (let n = 1; n <= taken; n++) {
      squatters.push(
        await squat(n === 1 ? `tg${id}@telegram.invalid` : `tg${id}.${n}@telegram.invalid`),
      );
    }
    const first = await signInAs(id);
    expect(first.status).toBe(200);
    expect(squatters).not.toContain(first.user);
    // A second sign-in must reach the same account, so the spare address chosen the first time has
    // to be found again.
    expect((await signInAs(id)).user).toBe(first.user);
  });

  it('refuses to sign in rather than join when every address is taken', async () => {
    const id = 6000;
    for (let n = 1; n <= TELEGRAM_ADDRESSES; n++) {
      await squat(n === 1 ? `tg${id}@telegram.invalid` : `tg${id}.${n}@telegram.invalid`);
    }
    // Signed without a first name, which is fine for the hash since it covers just the fields
    // present. The 409, unlike the 401 of a bad signature, shows that the taken addresses caused
    // the refusal.
    const answer = await exchange(signed({ id, auth_date: Math.floor(Date.now() / 1000) }));
    expect(answer.status).toBe(409);
    expect(((await answer.json()) as { error: string }).error).toMatch(/Telegram/);
  });

  // An array is also an "object" to typeof, so it needs a check of its own to end in 400.
  it('refuses a body that is no object', async () => {
    expect((await exchange([1, 2])).status).toBe(400);
  });

  it('checks the hash over exactly the fields sent', () => {
    const user = widgetUser();
    expect(verifyTelegramLogin(user, BOT)).toBe(true);
    expect(verifyTelegramLogin({ ...user, extra: 'x' }, BOT)).toBe(false);
    expect(verifyTelegramLogin(user, '')).toBe(false);
  });
});

describe('profile', () => {
  // With json false no content-type is set: for a form, fetch must write that header itself,
  // because it carries the multipart boundary.
  const post = (path: string, body: BodyInit, token?: string, json = true) =>
    fetch(`${web.origin}${path}`, {
      method: 'POST',
      headers: {
        ...(json ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body,
    });
  // Reads the account back from the backend, so a test sees what was stored and not just what the
  // site answered.
  const me = async (token: string) =>
    (await (
      await fetch(`${backend.origin}/auth/v1/user`, {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
      })
    ).json()) as { app_metadata: Record<string, unknown> };

  it('sets the name that the service shows first', async () => {
    const token = await signUp('name@velto.test');
    const answer = await post(
      '/api/profile/name',
      JSON.stringify({ name: '  Ночной слушатель ' }),
      token,
    );
    expect(await answer.json()).toEqual({ name: 'Ночной слушатель' });
    expect((await me(token)).app_metadata.velto_name).toBe('Ночной слушатель');
  });

  // The length case is 41 letters, one over the limit. The invisible and combining characters
  // would show as a blank or broken name, and the direction marks could reorder the text around
  // it.
  it.each([
    ['an empty name', { name: '   ' }],
    ['a name over 40 characters', { name: 'я'.repeat(41) }],
    ['a control character', { name: 'a\u0007b' }],
    ['only zero-width characters', { name: '\u200b\u200c\u200d\u2060\ufeff' }],
    ['only a direction override', { name: '\u202e' }],
    ['a direction override after letters', { name: 'Иван\u202e' }],
    ['a direction isolate', { name: '\u2067Иван' }],
    ['only a blank filler', { name: '\u3164' }],
    ['only combining marks', { name: '\u0301\u0301' }],
    ['no name at all', {}],
  ])('refuses %s', async (_case, body) => {
    const token = await signUp(`bad${Math.random()}@velto.test`);
    const answer = await post('/api/profile/name', JSON.stringify(body), token);
    expect(answer.status).toBe(400);
  });

  it.each([
    ['no token', undefined],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.AAAA'],
  ])('refuses a caller with %s in Russian', async (_case, token) => {
    const answer = await post('/api/profile/name', JSON.stringify({ name: 'x' }), token);
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ error: 'Войдите в аккаунт' });
  });

  // The eight-byte PNG signature and 100 filler bytes. It would not decode as a picture, yet the
  // upload is accepted, so the server does not depend on decoding it.
  const PNG = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(100, 1),
  ]);
  // The declared type is image/png whatever the bytes are, which is how the script case claims to
  // be an image.
  const avatarForm = (bytes: Buffer, type = 'image/png') => {
    const form = new FormData();
    form.set('avatar', new Blob([new Uint8Array(bytes)], { type }), 'a.png');
    return form;
  };

  it('keeps an uploaded avatar, serves it back and makes it the shown one', async () => {
    const token = await signUp('avatar@velto.test');
    const answer = await post('/api/profile/avatar', avatarForm(PNG), token, false);
    expect(answer.status).toBe(200);
    const { url } = (await answer.json()) as { url: string };
    expect(url).toMatch(new RegExp(`^${web.origin}/uploads/avatars/[0-9a-f-]{36}\\.png$`));
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    expect((await me(token)).app_metadata.velto_avatar).toBe(url);
  });

  // The big file keeps the PNG signature, so size is its only fault. Its 5,300,108 bytes are over
  // 5 MB counted either way, as 5,000,000 or as 5,242,880.
  it.each<[string, Buffer, number, string]>([
    [
      'a file that only claims to be an image',
      Buffer.from('<script>alert(1)</script>'),
      400,
      'Подойдёт JPEG, PNG или WebP',
    ],
    [
      'a picture over 5 MB',
      Buffer.concat([PNG, Buffer.alloc(5_300_000)]),
      413,
      'Картинка больше 5 МБ',
    ],
  ])('refuses %s', async (_case, bytes, status, error) => {
    const token = await signUp(`up${Math.random()}@velto.test`);
    const answer = await post('/api/profile/avatar', avatarForm(bytes), token, false);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error });
  });

  it('keeps one picture per account however often it uploads', async () => {
    const token = await signUp('often@velto.test');
    const stored = () => readdirSync(join(uploadsDir, 'avatars')).length;
    // Earlier tests leave their own pictures in the folder, so the count is compared with this
    // start value and not with 1.
    const before = stored();
    const urls: string[] = [];
    for (let i = 0; i < 4; i++) {
      const answer = await post('/api/profile/avatar', avatarForm(PNG), token, false);
      urls.push(((await answer.json()) as { url: string }).url);
    }
    expect(stored()).toBe(before + 1);
    expect((await fetch(urls[0]!)).status).toBe(404);
    expect((await fetch(urls[3]!)).status).toBe(200);
    // Uploads at once: each is taken or told to wait, and still one picture stays.
    const big = Buffer.concat([PNG, Buffer.alloc(4_000_000)]);
    // Each file is about 4 MB, under the size limit, so 429 can only come from uploads of one
    // account overlapping. At least one must succeed, or refusing all six would pass.
    const statuses = await Promise.all(
      Array.from({ length: 6 }, () =>
        post('/api/profile/avatar', avatarForm(big), token, false).then((a) => a.status),
      ),
    );
    expect(statuses.every((s) => s === 200 || s === 429)).toBe(true);
    expect(statuses).toContain(200);
    expect(stored()).toBe(before + 1);
  });

  it('serves no file outside the upload folder', async () => {
    // The slashes are encoded because fetch would resolve a plain "../" before sending, and the
    // server would never see it.
    expect((await fetch(`${web.origin}/uploads/avatars/..%2F..%2Fetc%2Fpasswd`)).status).toBe(404);
  });
});
