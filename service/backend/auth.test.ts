/*
 * Drives a real in-memory backend over HTTP and checks how it signs users up and in, rotates and
 * ends sessions, accepts provider tokens and limits attempts. One backend is shared by most tests,
 * along with a loopback server that plays Google's key endpoint; accounts pile up in it, so tests
 * work with addresses and subjects of their own. Suites that need other settings start a separate
 * backend and stop it afterwards. The Supabase client covers the normal paths, while raw requests
 * are used where a spent token, another key or the bare status matters.
 */
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWK } from 'jose';
import { startBackend, type Backend } from './index';
import { anotherDevice, client, raw, signedUp } from './testing';
import { listen, type Loopback } from '../../src/test/httpServer';

const CLIENT_ID = 'velto-web.apps.example.test';
const ISSUER = 'https://accounts.google.com';

// Google's part of the sign-in, made here: a key pair and its JWKS on a loopback port.
let idp: Loopback;
let jwksUrl = '';
/**
 * Both keys are filled in by beforeAll, so they are still undefined while the describe bodies run
 * and build their case tables.
 */
let signingKey: CryptoKey;
let strangerKey: CryptoKey;
let backend: Backend;
/**
 * Doubles as the expected landing place for refused return addresses. The redirect tests read the
 * Location header without following it, so nothing has to listen here.
 */
const siteUrl = 'http://127.0.0.1:5999/';

/**
 * Signs an id token that is valid by default; a test overrides just the part it wants wrong. The
 * defaults also replace an explicit undefined, so passing key: undefined signs with the published
 * key. Claims can override email_verified, but the setters below have the last word on issuer,
 * audience, subject and times.
 */
async function googleToken(
  claims: Record<string, unknown>,
  { key = signingKey, aud = CLIENT_ID, iss = ISSUER } = {},
): Promise<string> {
  return new SignJWT({ email_verified: true, ...claims })
    .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
    .setIssuer(iss)
    .setAudience(aud)
    .setSubject(String(claims.sub ?? 'google-1'))
    .setIssuedAt()
    .setExpirationTime('10m')
    .sign(key);
}

/**
 * The id token carries this digest of the nonce while the client sends the raw nonce, and the
 * backend has to match the two.
 */
const sha256hex = (text: string) => createHash('sha256').update(text).digest('hex');

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  signingKey = pair.privateKey;
  // The public half of this pair is thrown away, so no key in the served set can verify its
  // signatures.
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  // exportJWK gives only the key material. The kid is added by hand and must equal the one in
  // googleToken's header for the key to be found.
  const jwk: JWK = {
    ...(await exportJWK(pair.publicKey)),
    kid: 'test-key',
    alg: 'RS256',
    use: 'sig',
  };
  idp = await listen((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // The origin is known only once the server listens, so this has to come before startBackend,
  // which takes the URL.
  jwksUrl = `${idp.origin}/certs`;
  backend = await startBackend({
    memory: true,
    siteUrl,
    redirectUrls: ['http://localhost:5173/'],
    google: {
      clientIds: [CLIENT_ID],
      jwksUrl,
      issuers: [ISSUER],
      authUrl: 'http://127.0.0.1:1/o/oauth2/v2/auth',
    },
  });
}, 60_000);

// The optional calls let cleanup run when beforeAll failed halfway and left one of the two unset.
afterAll(async () => {
  await backend?.stop();
  await idp?.close();
});

describe('e-mail and password', () => {
  it('signs up with metadata, answers a session and knows the user', async () => {
    const user = await signedUp(backend, 'Аня');
    const { data } = await user.client.auth.getUser();
    expect(data.user?.id).toBe(user.id);
    expect(data.user?.user_metadata.full_name).toBe('Аня');
    expect(data.user?.app_metadata.provider).toBe('email');
  });

  it('answers the texts the account sheet maps', async () => {
    const user = await signedUp(backend);
    const supabase = client(backend);
    const again = await supabase.auth.signUp({ email: user.email, password: 'whatever1' });
    expect(again.error?.message).toBe('User already registered');
    const cases = [
      { email: user.email, password: 'wrong password' },
      { email: 'nobody@example.test', password: 'whatever1' },
    ];
    // A wrong password and an unknown address must give the same message and status, so the answer
    // does not tell which accounts exist.
    for (const attempt of cases) {
      const { error } = await supabase.auth.signInWithPassword(attempt);
      expect(error?.message).toBe('Invalid login credentials');
      expect(error?.status).toBe(400);
    }
    const weak = await supabase.auth.signUp({ email: 'weak@example.test', password: '123' });
    expect(weak.error?.name).toBe('AuthWeakPasswordError');
    // The address goes in upper case, so the account has to be found regardless of case.
    const signedIn = await supabase.auth.signInWithPassword({
      email: ` ${user.email.toUpperCase()} `.trim(),
      password: user.password,
    });
    expect(signedIn.error).toBeNull();
  });

  it('rotates refresh tokens and refuses a used one', async () => {
    const user = await signedUp(backend);
    // Saved before the refresh, because refreshSession replaces the session the client holds and
    // the old token would be lost.
    const first = (await user.client.auth.getSession()).data.session!;
    // Signed in before the reuse below, so its session already exists when the first family is
    // ended.
    const device = await anotherDevice(backend, user);
    const refreshed = await user.client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(first.refresh_token);
    expect(refreshed.data.user?.id).toBe(user.id);
    // Sent by hand, since the client now holds the successor and would not offer the spent token
    // again.
    const reuse = await raw(backend, '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: first.refresh_token }),
    });
    expect(reuse.status).toBe(400);
    expect((reuse.body as { msg: string }).msg).toBe('Invalid Refresh Token: Already Used');
    // The reuse ends the whole family: the successor and its access token are dead too.
    const successor = await raw(backend, '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: refreshed.data.session!.refresh_token }),
    });
    expect(successor.status).toBe(400);
    // This access token was issued moments ago, so the 403 comes from its ended session and not
    // from expiry.
    const me = await raw(backend, '/auth/v1/user', {
      token: refreshed.data.session!.access_token,
    });
    expect(me.status).toBe(403);
    // Another device of the same account has a family of its own and keeps it.
    expect((await device.auth.refreshSession()).error).toBeNull();
  });

  it('updates user metadata and the password', async () => {
    const user = await signedUp(backend, 'Старое имя');
    // Only name is sent, yet full_name from the sign-up must survive: the update merges metadata
    // instead of replacing it.
    const updated = await user.client.auth.updateUser({
      data: { name: 'Новое' },
      password: 'new secret',
    });
    expect(updated.error).toBeNull();
    expect(updated.data.user?.user_metadata).toMatchObject({
      full_name: 'Старое имя',
      name: 'Новое',
    });
    // A fresh client has no stored session, so success here depends on the new password alone.
    const again = await client(backend).auth.signInWithPassword({
      email: user.email,
      password: 'new secret',
    });
    expect(again.error).toBeNull();
  });

  it('signs out one device with local scope and every device with global scope', async () => {
    const user = await signedUp(backend);
    const second = await anotherDevice(backend, user);
    const third = await anotherDevice(backend, user);
    // Local scope ends the first device's session only; the second must still be able to read its
    // user and to refresh.
    expect((await user.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await second.auth.getUser()).error).toBeNull();
    expect((await second.auth.refreshSession()).error).toBeNull();
    await second.auth.signOut({ scope: 'global' });
    // The third device never signed out itself and still stores its refresh token, so the refusal
    // shows that the server dropped the session.
    const gone = await third.auth.refreshSession();
    expect(gone.error?.message).toMatch(/Refresh Token Not Found/);
  });
});

describe('keys and health', () => {
  it('answers health without a key and refuses other calls without a valid one', async () => {
    expect((await raw(backend, '/auth/v1/health', { key: null })).status).toBe(200);
    const missing = await raw(backend, '/auth/v1/user', { key: null });
    expect(missing.status).toBe(401);
    expect(missing.body).toMatchObject({ message: 'No API key found in request' });
    // Same length and same beginning as the real key with only the last four characters changed,
    // so a check of shape or prefix would let it through.
    const forged = `${backend.anonKey.slice(0, -4)}AAAA`;
    expect((await raw(backend, '/rest/v1/artists', { key: forged })).status).toBe(401);
    // Started inside the test and stopped in finally, so a failed expectation does not leave it
    // running.
    const other = await startBackend({ memory: true });
    try {
      // Another project's key, signed with another secret, is just as foreign.
      expect((await raw(backend, '/rest/v1/artists', { key: other.anonKey })).status).toBe(401);
    } finally {
      await other.stop();
    }
  }, 30_000);
});

describe('one-time sign-in tokens', () => {
  // Asks the admin endpoint for a link and returns the raw answer. The key is a parameter so that
  // the same call can be tried with lesser rights.
  async function issue(email: string, key = backend.serviceRoleKey) {
    return raw(backend, '/auth/v1/admin/generate_link', {
      method: 'POST',
      key,
      body: JSON.stringify({ type: 'magiclink', email, data: { full_name: 'Из Telegram' } }),
    });
  }

  it('signs in once with a magic-link token hash and never again', async () => {
    // The time makes the address new, so the link itself has to create the account, with the name
    // from data as its metadata.
    const email = `tg${Date.now()}@example.test`;
    const issued = await issue(email);
    expect(issued.status).toBe(200);
    const hash = (issued.body as { hashed_token: string }).hashed_token;
    const supabase = client(backend);
    const first = await supabase.auth.verifyOtp({ token_hash: hash, type: 'magiclink' });
    expect(first.error).toBeNull();
    expect(first.data.user?.email).toBe(email);
    expect(first.data.user?.user_metadata.full_name).toBe('Из Telegram');
    // The repeat uses a new client and the other type name, which shows that the hash is spent on
    // the server and that changing the type does not revive it.
    const second = await client(backend).auth.verifyOtp({ token_hash: hash, type: 'email' });
    expect(second.error?.message).toBe('Email link is invalid or has expired');
    const unknown = await client(backend).auth.verifyOtp({
      token_hash: 'x'.repeat(32),
      type: 'email',
    });
    expect(unknown.error?.status).toBe(403);
  });

  it('hands out tokens only to the service role', async () => {
    // 403 rather than 401: the anon key is a valid key, but its role may not issue tokens.
    expect((await issue('someone@example.test', backend.anonKey)).status).toBe(403);
  });
});

describe('Google id token', () => {
  const raw1 = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6';
  // This table is built while tests are collected, before beforeAll has run, so it cannot hold the
  // real keys.
  const cases: {
    name: string;
    claims: Record<string, unknown>;
    nonce?: string;
    options?: Parameters<typeof googleToken>[1];
    ok: boolean;
  }[] = [
    {
      name: 'right audience, issuer and nonce',
      claims: { sub: 'g-ok', nonce: sha256hex(raw1), email: 'g-ok@example.test' },
      nonce: raw1,
      ok: true,
    },
    {
      name: 'no nonce on either side',
      claims: { sub: 'g-plain', email: 'g-plain@example.test' },
      ok: true,
    },
    {
      name: 'nonce digest that does not match',
      claims: { sub: 'g-1', nonce: sha256hex('other') },
      nonce: raw1,
      ok: false,
    },
    {
      name: 'token nonce but none given',
      claims: { sub: 'g-2', nonce: sha256hex(raw1) },
      ok: false,
    },
    { name: 'nonce given but none in the token', claims: { sub: 'g-3' }, nonce: raw1, ok: false },
    {
      name: 'another audience',
      claims: { sub: 'g-4' },
      options: { aud: 'someone-else' },
      ok: false,
    },
    {
      name: 'another issuer',
      claims: { sub: 'g-5' },
      options: { iss: 'https://evil.example.test' },
      ok: false,
    },
    {
      name: 'a key Google never published',
      claims: { sub: 'g-6' },
      options: { key: undefined },
      ok: false,
    },
  ];
  for (const testCase of cases) {
    it(`${testCase.ok ? 'accepts' : 'refuses'} ${testCase.name}`, async () => {
      // The stranger key exists only by now, so it is put in here, picked by the start of the case
      // name. Without the swap, the undefined in the table would fall back to signingKey and the
      // token would be accepted.
      const options = testCase.name.startsWith('a key') ? { key: strangerKey } : testCase.options;
      const token = await googleToken(testCase.claims, options);
      // With no nonce in the case, the property is left out entirely, so the backend sees a
      // sign-in that never mentioned one.
      const { data, error } = await client(backend).auth.signInWithIdToken({
        provider: 'google',
        token,
        ...(testCase.nonce ? { nonce: testCase.nonce } : {}),
      });
      if (testCase.ok) {
        expect(error).toBeNull();
        expect(data.user?.email).toBe(testCase.claims.email);
        expect(data.user?.app_metadata.providers).toContain('google');
      } else {
        expect(error).not.toBeNull();
        expect(data.session).toBeNull();
      }
    });
  }

  // Whoever registers an address by password first must not receive its owner's Google
  // sign-in; only an address proven through its mailbox is joined.
  const proveByLink = async (email: string) => {
    const issued = await raw(backend, '/auth/v1/admin/generate_link', {
      method: 'POST',
      key: backend.serviceRoleKey,
      body: JSON.stringify({ type: 'magiclink', email }),
    });
    const hash = (issued.body as { hashed_token: string }).hashed_token;
    const { error } = await client(backend).auth.verifyOtp({ token_hash: hash, type: 'email' });
    expect(error).toBeNull();
  };
  it.each([
    ['a password account that never proved its address', false, false],
    ['a password account whose address answered a link', true, true],
  ])('on %s, joins it: %s', async (_case, proven, joins) => {
    const holder = await signedUp(backend);
    if (proven) await proveByLink(holder.email);
    // Derived from the holder's id, so each row brings a Google identity that no earlier sign-in
    // has used.
    const sub = `g-${holder.id}`;
    // The e-mail is upper-cased, so joining a proven account must not depend on case.
    const token = await googleToken({ sub, email: holder.email.toUpperCase(), name: 'Гугл' });
    const first = await client(backend).auth.signInWithIdToken({ provider: 'google', token });
    expect(first.error).toBeNull();
    // Equal ids mean Google was attached to the holder's account; different ids mean a separate
    // user was made despite the shared address.
    expect(first.data.user!.id === holder.id).toBe(joins);
    // The holder keeps the address and the password either way.
    const own = await client(backend).auth.signInWithPassword({
      email: holder.email,
      password: holder.password,
    });
    expect(own.data.user?.id).toBe(holder.id);
    // A new token with the same subject must lead back to the same user, whether the first sign-in
    // joined an account or created one.
    const again = await client(backend).auth.signInWithIdToken({
      provider: 'google',
      token: await googleToken({ sub, email: holder.email }),
    });
    expect(again.data.user?.id).toBe(first.data.user!.id);
  });
});

describe('what a sign-up may carry', () => {
  // Posts directly, so the input reaches the server as written and both the status and the error
  // body can be checked.
  const signUp = (body: Record<string, unknown>) =>
    raw(backend, '/auth/v1/signup', { method: 'POST', body: JSON.stringify(body) });
  it.each([
    ['a NUL byte', 'nul\u0000@example.test'],
    ['a NUL byte in the domain', 'nul@exa\u0000mple.test'],
    ['markup', '<b>x</b>@example.test'],
    ['a quote', 'a"b@example.test'],
    ['a control character', 'bell\u0007@example.test'],
    ['a zero-width space', 'zero\u200b@example.test'],
    ['a direction override', 'evil\u202e@example.test'],
    ['no dot in the domain', 'a@localhost'],
    ['two at signs', 'a@b@example.test'],
  ])('refuses an e-mail with %s with 400', async (_case, email) => {
    // The password is acceptable by itself, which leaves the address as the reason for the
    // refusal.
    const answer = await signUp({ email, password: 'secret12' });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error_code: 'validation_failed' });
  });

  it.each([
    ['a NUL byte in the name', { full_name: 'a\u0000b' }],
    ['a NUL key', { 'a\u0000': 1 }],
  ])('refuses metadata with %s with 400', async (_case, data) => {
    // A random, well-formed address and a long enough password, so the metadata is all that can
    // cause the 400.
    const answer = await signUp({
      email: `meta${Math.random()}@example.test`,
      password: 'x'.repeat(8),
      data,
    });
    expect(answer.status).toBe(400);
  });

  // Guards against a filter that is too strict: Cyrillic domains, plus tags and an apostrophe must
  // pass although a double quote is refused above.
  it.each(['иван@почта.рф', 'First.Last+tag@Example.test', "o'neil@example.test"])(
    'accepts %s',
    async (email) => {
      const answer = await signUp({ email, password: 'secret12' });
      expect(answer.status).toBe(200);
    },
  );
});

describe('addresses the service makes for provider sign-ins', () => {
  // The refusal covers the whole .invalid domain in any case, not only the telegram name, as the
  // last address shows.
  it.each([
    'tg1@telegram.invalid',
    'TG2@Telegram.Invalid',
    'tg3.2@telegram.invalid',
    'a@b.invalid',
  ])('cannot be registered by password: %s', async (email) => {
    const { data, error } = await client(backend).auth.signUp({ email, password: 'secret12' });
    expect(error?.status).toBe(400);
    expect(error?.code).toBe('email_address_invalid');
    expect(data.user).toBeNull();
  });
});

describe('web redirect sign-in with PKCE', () => {
  // Runs the first half of the flow. The client gets a store of its own because signInWithOAuth
  // saves the PKCE verifier there and the later code exchange reads it back, so the same client
  // must be returned. The authorize redirect is caught rather than followed, and its Location
  // carries the client id, state and nonce.
  async function start(redirectTo: string) {
    const withStore = client(backend, new Map());
    const { data, error } = await withStore.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo, skipBrowserRedirect: true },
    });
    expect(error).toBeNull();
    const authorize = await fetch(data.url!, { redirect: 'manual' });
    expect(authorize.status).toBe(302);
    const google = new URL(authorize.headers.get('location')!);
    return { client: withStore, google };
  }

  it('goes to the provider, comes back with a code and exchanges it for a session', async () => {
    const { client: supabase, google } = await start('http://localhost:5173/after');
    expect(google.searchParams.get('client_id')).toBe(CLIENT_ID);
    expect(google.searchParams.get('redirect_uri')).toBe(`${backend.origin}/auth/v1/callback`);
    // The nonce from the redirect goes into the token unchanged. Unlike in the direct id-token
    // sign-in, no digest is taken here.
    const idToken = await googleToken({
      sub: 'g-web',
      email: 'g-web@example.test',
      nonce: google.searchParams.get('nonce'),
    });
    // Plays the provider's form post back to the service. The state has to be the one from the
    // redirect, since it ties the answer to the flow that was started.
    const back = await fetch(`${backend.origin}/auth/v1/callback`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ id_token: idToken, state: google.searchParams.get('state')! }),
    });
    expect(back.status).toBe(302);
    const landing = new URL(back.headers.get('location')!);
    expect(landing.origin + landing.pathname).toBe('http://localhost:5173/after');
    const code = landing.searchParams.get('code')!;
    // Works only with the client from start, whose store holds the matching verifier.
    const { data, error } = await supabase.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.email).toBe('g-web@example.test');
    // The code is spent.
    const replay = await raw(backend, '/auth/v1/token?grant_type=pkce', {
      method: 'POST',
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(43) }),
    });
    expect(replay.status).toBe(404);
  });

  it('sends an unlisted return address to the site instead, and refuses a wrong verifier', async () => {
    // This origin is not among the redirectUrls given to the backend, yet the flow still starts;
    // only the place of return changes.
    const { google } = await start('https://evil.example.test/steal');
    const idToken = await googleToken({ sub: 'g-web2', nonce: google.searchParams.get('nonce') });
    const back = await fetch(`${backend.origin}/auth/v1/callback`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ id_token: idToken, state: google.searchParams.get('state')! }),
    });
    const landing = new URL(back.headers.get('location')!);
    expect(`${landing.origin}/`).toBe(siteUrl);
    // The code in the landing address is real and unused, so the 400 is due to the verifier.
    const wrong = await raw(backend, '/auth/v1/token?grant_type=pkce', {
      method: 'POST',
      body: JSON.stringify({
        auth_code: landing.searchParams.get('code'),
        code_verifier: 'y'.repeat(43),
      }),
    });
    expect(wrong.status).toBe(400);
  });

  it('refuses a provider answer whose nonce is not the flow’s', async () => {
    // The site address is an accepted return target, so the nonce is the one thing wrong in this
    // flow.
    const { google } = await start(siteUrl);
    const idToken = await googleToken({ sub: 'g-web3', nonce: 'not-the-flow-nonce' });
    const back = await fetch(`${backend.origin}/auth/v1/callback`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ id_token: idToken, state: google.searchParams.get('state')! }),
    });
    // The browser is still sent back to the site; the failure travels as an error parameter and no
    // code is handed out.
    const landing = new URL(back.headers.get('location')!);
    expect(landing.searchParams.get('code')).toBeNull();
    expect(landing.searchParams.get('error')).toBe('server_error');
  });
});

describe('confirmation of the e-mail address', () => {
  it('keeps a new account without a session until its address is confirmed', async () => {
    // Needs its own backend: the shared one gives a session straight after sign-up, so the waiting
    // state could not be seen there.
    const strict = await startBackend({ memory: true, confirmEmail: true });
    try {
      const supabase = client(strict);
      const email = 'confirm@example.test';
      const up = await supabase.auth.signUp({ email, password: 'secret12' });
      expect(up.error).toBeNull();
      expect(up.data.user?.id).toBeTruthy();
      expect(up.data.session).toBeNull();
      // The password is correct, so the refusal can only come from the unconfirmed address.
      const early = await supabase.auth.signInWithPassword({ email, password: 'secret12' });
      expect(early.error?.message).toBe('Email not confirmed');
      // No mail is read in the test; the admin call returns the token hash directly, and redeeming
      // it confirms the address.
      const issued = await raw(strict, '/auth/v1/admin/generate_link', {
        method: 'POST',
        key: strict.serviceRoleKey,
        body: JSON.stringify({ type: 'magiclink', email }),
      });
      const hash = (issued.body as { hashed_token: string }).hashed_token;
      expect((await supabase.auth.verifyOtp({ token_hash: hash, type: 'email' })).error).toBeNull();
      const later = await client(strict).auth.signInWithPassword({ email, password: 'secret12' });
      expect(later.error).toBeNull();
    } finally {
      await strict.stop();
    }
  }, 30_000);
});

describe('attempt limits', () => {
  // Small enough to exceed in a few requests. The window is a minute long, so the attempts of one
  // case fall well within it.
  const limits = {
    windowSeconds: 60,
    signInsPerAddress: 6,
    failedSignInsPerAccount: 3,
    signUpsPerAccount: 2,
    verifiesPerAddress: 4,
  };
  let limited: Backend;
  // Numbers the running case. It goes into both the third octet of the addresses and the account
  // names, so counters left by one case do not touch the next on the same backend.
  let round = 0;
  beforeAll(async () => {
    limited = await startBackend({ memory: true, authLimits: limits });
  }, 30_000);
  afterAll(() => limited?.stop());

  // Each loopback address is another client; 127.0.0.0/8 all reaches this machine.
  const from = (address: string, path: string, body: unknown) =>
    new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
      const url = new URL(path, limited.origin);
      // Uses Node's own request because localAddress sets the source address, which is what the
      // limiter tells clients apart by.
      const sent = request(
        url,
        {
          method: 'POST',
          localAddress: address,
          headers: { apikey: limited.anonKey, 'content-type': 'application/json' },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk));
          // An empty answer is read as an empty object, because JSON.parse would throw on an empty
          // string inside this callback.
          res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text || '{}') }));
        },
      );
      sent.on('error', reject);
      sent.end(JSON.stringify(body));
    });
  const signIn = (address: string, email: string, password: string) =>
    from(address, '/auth/v1/token?grant_type=password', { email, password });
  const signUpAt = (address: string, email: string) =>
    from(address, '/auth/v1/signup', { email, password: 'secret12' });
  const verifyAt = (address: string) =>
    from(address, '/auth/v1/verify', { type: 'magiclink', token_hash: 'x'.repeat(32) });

  const cases: {
    name: string;
    allowed: number;
    attempt: (n: number, tag: string) => Promise<{ status: number }>;
    /** The attempt after the limit, which must still be refused. */
    after?: (tag: string) => Promise<{ status: number }>;
  }[] = [
    {
      name: 'wrong passwords against one account, each from another address',
      allowed: limits.failedSignInsPerAccount,
      attempt: (n, tag) => signIn(`127.0.${round}.${n + 2}`, `${tag}@example.test`, 'wrong'),
      // Not even the right password gets in until the window has passed.
      after: (tag) => signIn(`127.0.${round}.200`, `${tag}@example.test`, 'secret12'),
    },
    {
      name: 'sign-ins to many accounts from one address',
      allowed: limits.signInsPerAddress,
      // A new account each time keeps the limit of 3 failures per account out of play, so the
      // limit of 6 per address is the one reached.
      attempt: (n, tag) => signIn(`127.0.${round}.2`, `${tag}-${n}@example.test`, 'wrong'),
    },
    {
      name: 'sign-ups of many accounts from one address',
      allowed: limits.signInsPerAddress,
      // Sign-ups from one address are held to the same number as sign-ins, 6. The preparing
      // sign-up comes from .250 and so does not use up one of them.
      attempt: (n, tag) => signUpAt(`127.0.${round}.2`, `${tag}-${n}@example.test`),
    },
    {
      name: 'sign-ups of one account from many addresses',
      allowed: limits.signUpsPerAccount,
      // The "-one" suffix matters: the plain tag account was already signed up once during
      // preparation, which would leave it one attempt instead of two.
      attempt: (n, tag) => signUpAt(`127.0.${round}.${n + 2}`, `${tag}-one@example.test`),
    },
    {
      name: 'token checks from one address',
      allowed: limits.verifiesPerAddress,
      attempt: (_n, _tag) => verifyAt(`127.0.${round}.2`),
    },
  ];

  it.each(cases.map((testCase) => [testCase.name, testCase] as const))(
    '%s: refused with 429 past the limit',
    async (_name, testCase) => {
      // Must come first, since the tag and the addresses used below are built from it.
      round += 1;
      const tag = `limit${round}`;
      // The account of the first case exists, with a known password.
      await signUpAt(`127.0.${round}.250`, `${tag}@example.test`);
      // These attempts may fail for other reasons, such as a wrong password, but not with 429.
      // Comparing pairs makes a failure show which attempt was cut off.
      for (let n = 0; n < testCase.allowed; n++) {
        const answer = await testCase.attempt(n, tag);
        expect([n, answer.status]).not.toEqual([n, 429]);
      }
      // The first attempt past the limit: with 3 allowed, n runs 0, 1, 2 above and this one is n =
      // 3.
      const over = await testCase.attempt(testCase.allowed, tag);
      expect(over).toEqual({
        status: 429,
        body: {
          code: 429,
          error_code: 'over_request_rate_limit',
          msg: 'Request rate limit reached',
        },
      });
      // Comes from an address not used before in this round, so only the limit on the account can
      // refuse it.
      if (testCase.after) expect((await testCase.after(tag)).status).toBe(429);
      // Another client and another account are not held up by it.
      const elsewhere = await signUpAt(`127.0.${round}.251`, `${tag}-other@example.test`);
      expect(elsewhere.status).toBe(200);
    },
  );
});
