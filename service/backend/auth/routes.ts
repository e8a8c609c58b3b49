/*
 * Serves the sign-in endpoints: handleAuth picks a handler by path and method, and handlers return
 * their result or throw an HttpError that becomes the reply. Successful sign-ins end in
 * sessionAnswer, which stores a session and refresh token and signs the access token. The redirect
 * sign-in spans three requests sharing one flow_states row: authorize writes it, callback attaches
 * a user and a code, and pkceGrant spends it. Refresh tokens, link tokens, states and codes are
 * stored as digests, so lookups digest what the caller sends. Steps that must succeed together
 * share a transaction.
 */
import { parseJson, readBody } from '../../http/body';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db, Queryable } from '../db';
import { HttpError, sendJson, sendText } from '../../http/reply';
import { bearerToken } from '../../http/request';
import { JwtError, type Claims, type Signer } from '../jwt';
import { GoogleTokenError, type GoogleIdentity, type GoogleVerifier } from './google';
import type { Limiter } from './limits';
import { checkPassword, digest, hashPassword, randomToken, sha256Base64Url } from './secrets';
import { createHash } from 'node:crypto';

export interface AuthSettings {
  /** Where confirmation and sign-in returns land when the asked address is not allowed. */
  siteUrl: string;
  /** Further return addresses allowed, compared by parsed origin and path prefix. */
  redirectUrls: string[];
  /**
   * When true, signUp stores no confirmation time and returns the user without a session, and
   * passwordGrant refuses that user until the address is confirmed.
   */
  confirmEmail: boolean;
  /**
   * Sets both the lifetime given to the signer and the expires_in and expires_at values told to
   * the client, so the two agree.
   */
  accessTokenSeconds: number;
  minPasswordLength: number;
  /**
   * Lifetime of the tokens generateLink issues; the database adds it to its own clock.
   */
  oneTimeTokenSeconds: number;
}

export interface AuthContext {
  db: Db;
  signer: Signer;
  google: GoogleVerifier;
  settings: AuthSettings;
  limiter: Limiter;
  /**
   * Asked at each use. It forms the issuer of access tokens and the callback address given to the
   * provider.
   */
  origin: () => string;
}

interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };
/**
 * 64 * 1024 is 65,536 bytes; a larger body is answered with 413.
 */
const BODY_LIMIT = 64 * 1024;

/**
 * The status appears twice on purpose, as the HTTP status and as the code field of the body.
 */
function authError(status: number, errorCode: string, msg: string): HttpError {
  return new HttpError(status, { code: status, error_code: errorCode, msg }, API_VERSION);
}

/**
 * passwordGrant gives this one answer for a malformed address, an unknown one and a wrong
 * password, so the reply does not tell which it was.
 */
const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
const rateLimited = () => authError(429, 'over_request_rate_limit', 'Request rate limit reached');

/**
 * Counts the attempt and throws once the window is full. With a max of 5, calls one to five raise
 * the count to 5 and pass, and the sixth in the same window gets 429.
 */
function limit(context: AuthContext, key: string, max: number): void {
  if (!context.limiter.take(key, max)) throw rateLimited();
}

/**
 * Yields a plain object from either a form or a JSON body. Form values are all strings, and the
 * last of a repeated key wins. An empty body becomes an empty object, so handlers report the
 * missing field themselves.
 */
async function readForm(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req, BODY_LIMIT, () =>
    authError(413, 'request_too_large', 'Request body too large'),
  );
  const text = raw.toString('utf8');
  if ((req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  if (text.trim() === '') return {};
  const body = parseJson(text, () =>
    authError(400, 'bad_json', 'Could not parse request body as JSON'),
  );
  // JSON such as null, 3 or a list parses without error, yet the handlers look fields up by name,
  // so anything but an object is refused here.
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  return body as Record<string, unknown>;
}

/**
 * A value of another type reads as missing, but an empty string is returned as it is. Callers that
 * need text must therefore test for emptiness too.
 */
function text(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  return typeof value === 'string' ? value : null;
}

const invalidEmail = () =>
  authError(400, 'validation_failed', 'Unable to validate email address: invalid format');

// Letters and digits of any script, and the local part's usual signs; no space, control, format
// or markup character gets through, so the address is safe wherever it is shown.
const LOCAL_PART = /^[\p{L}\p{N}.!#$%&'*+/=?^_`{|}~-]{1,64}$/u;
/**
 * One label has 1 to 63 characters: a first one, up to 61 in the middle and a last one. Hyphens
 * fit only in the middle, so "a-b" passes while "a-" and an empty label fail.
 */
const DOMAIN_LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u;

/**
 * Gives the one spelling used for storing, lookups and limit keys: trimmed and lower case. Queries
 * compare addresses with plain equality, so skipping this step would let two spellings of one
 * address pass as different accounts.
 */
function normalEmail(value: string | null): string {
  const email = (value ?? '').trim().toLowerCase();
  // A missing sign gives -1 and an empty local part gives 0, and both fail the test for at < 1. A
  // domain without a dot yields a single label and fails as well.
  const at = email.lastIndexOf('@');
  const labels = email.slice(at + 1).split('.');
  if (
    email.length > 254 ||
    at < 1 ||
    !LOCAL_PART.test(email.slice(0, at)) ||
    labels.length < 2 ||
    !labels.every((label) => DOMAIN_LABEL.test(label))
  ) {
    throw invalidEmail();
  }
  return email;
}

/** Addresses under the reserved `.invalid` name are made by the service for provider sign-ins. */
function providerMadeEmail(email: string): boolean {
  return email.endsWith('.invalid');
}

/**
 * Absent and null both mean an empty object. Merged into stored metadata, that changes nothing.
 */
function metadata(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw authError(400, 'validation_failed', 'User metadata must be an object');
  }
  return value as Record<string, unknown>;
}

/** Return addresses are honoured only for allowed origins, else the site address is used. */
export function allowedRedirect(settings: AuthSettings, asked: string | null): string {
  if (!asked) return settings.siteUrl;
  let target: URL;
  try {
    // A relative address does not parse without a base, so it falls back to the site address like
    // any other unreadable value.
    target = new URL(asked);
  } catch {
    return settings.siteUrl;
  }
  // The site address is itself an allowed base, so pages below its path pass too. A configured
  // entry that does not parse is skipped and the remaining ones are still tried.
  for (const allowed of [settings.siteUrl, ...settings.redirectUrls]) {
    try {
      const base = new URL(allowed);
      if (base.origin === target.origin && target.pathname.startsWith(base.pathname)) {
        return target.toString();
      }
    } catch {}
  }
  return settings.siteUrl;
}

async function userById(db: Queryable, id: string): Promise<UserRow | null> {
  const result = await db.query<UserRow>('select * from auth.users where id = $1', [id]);
  return result.rows[0] ?? null;
}

/**
 * Builds the public form of a user, shared by the session, user and admin replies. It runs a query
 * of its own, so inside a transaction it must be handed that transaction to see rows just written.
 */
async function userJson(db: Queryable, user: UserRow): Promise<Record<string, unknown>> {
  const identities = await db.query<{
    provider: string;
    subject: string;
    data: Record<string, unknown>;
    created_at: string;
  }>('select provider, subject, data, created_at from _standin.identities where user_id = $1', [
    user.id,
  ]);
  // The identity id is computed from provider and subject, so it stays the same from call to call
  // without being stored.
  const list = identities.rows.map((row) => ({
    identity_id: digest(`${row.provider}:${row.subject}`).slice(0, 32),
    id: row.subject,
    user_id: user.id,
    identity_data: row.data,
    provider: row.provider,
    created_at: row.created_at,
    updated_at: row.created_at,
    email: user.email,
  }));
  // Signing up with a password writes no identities row, so the e-mail identity is derived from
  // the user row and placed first. A user without a password gets no such entry.
  if (user.encrypted_password) {
    list.unshift({
      identity_id: digest(`email:${user.id}`).slice(0, 32),
      id: user.id,
      user_id: user.id,
      identity_data: { sub: user.id, email: user.email, email_verified: !!user.email_confirmed_at },
      provider: 'email',
      created_at: user.created_at,
      updated_at: user.created_at,
      email: user.email,
    });
  }
  // An account may have no address, as googleUser can create one; the reply then carries an empty
  // string instead of null.
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: user.email_confirmed_at,
    phone: '',
    confirmed_at: user.email_confirmed_at,
    last_sign_in_at: user.last_sign_in_at,
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: list,
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: false,
  };
}

/**
 * Copies the user's metadata into the token, so later changes to it show only in tokens signed
 * afterwards. The session_id claim ties the token to its row, which getUser and updateUser look
 * up.
 */
async function accessToken(
  context: AuthContext,
  user: UserRow,
  sessionId: string,
  amr: string,
): Promise<string> {
  return context.signer.sign(
    {
      iss: `${context.origin()}/auth/v1`,
      aud: 'authenticated',
      sub: user.id,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: amr, timestamp: Math.floor(Date.now() / 1000) }],
      session_id: sessionId,
      is_anonymous: false,
    },
    context.settings.accessTokenSeconds,
  );
}

/**
 * Issues the token pair for a user. Without sessionId it opens a new session; refreshGrant passes
 * one to continue the session it has. Callers hand in their transaction, so a failure here also
 * undoes what they wrote before, such as a code marked as used.
 */
async function sessionAnswer(
  context: AuthContext,
  db: Queryable,
  userId: string,
  amr: string,
  sessionId?: string,
): Promise<Record<string, unknown>> {
  // The sign-in time is written before the user is read below, so the reply already shows it. A
  // refresh skips this block and leaves last_sign_in_at alone.
  if (!sessionId) {
    await db.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
    const created = await db.query<{ id: string }>(
      'insert into _standin.sessions (user_id, amr) values ($1, $2) returning id',
      [userId, amr],
    );
    sessionId = created.rows[0]!.id;
  }
  const user = (await userById(db, userId))!;
  // The plain token exists only in the reply. The table keeps its digest, which refreshGrant
  // computes again to find the row.
  const refresh = randomToken(24);
  await db.query('insert into _standin.refresh_tokens (digest, session_id) values ($1, $2)', [
    digest(refresh),
    sessionId,
  ]);
  const expiresIn = context.settings.accessTokenSeconds;
  return {
    access_token: await accessToken(context, user, sessionId, amr),
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: Math.floor(Date.now() / 1000) + expiresIn,
    refresh_token: refresh,
    user: await userJson(db, user),
  };
}

async function signUp(context: AuthContext, body: Record<string, unknown>, address: string) {
  const limits = context.limiter.limits;
  // Sign-ups and password sign-ins share this key, so both draw on one allowance per client
  // address. It is counted before the body is looked at, so malformed requests use it up too.
  limit(context, `signin:${address}`, limits.signInsPerAddress);
  const email = normalEmail(text(body, 'email'));
  // This key needs the normalised address, otherwise a change of case would open a fresh count.
  // Attempts that fail further down have already been counted.
  limit(context, `signup:${email}`, limits.signUpsPerAccount);
  // Taking such an address first would hand its provider's user to whoever knows the password.
  if (providerMadeEmail(email)) {
    throw authError(400, 'email_address_invalid', `Email address "${email}" is invalid`);
  }
  const password = text(body, 'password') ?? '';
  if (password.length < context.settings.minPasswordLength) {
    throw new HttpError(
      422,
      {
        code: 422,
        error_code: 'weak_password',
        msg: `Password should be at least ${context.settings.minPasswordLength} characters.`,
        weak_password: { reasons: ['length'] },
      },
      API_VERSION,
    );
  }
  const data = metadata(body.data);
  // Hashing is done before the transaction opens, so the transaction spans only the queries and
  // the signing of the token.
  const hash = await hashPassword(password);
  return context.db.transaction(async (tx) => {
    const existing = await tx.query('select 1 from auth.users where email = $1', [email]);
    if (existing.rows.length > 0)
      throw authError(422, 'user_already_exists', 'User already registered');
    // With confirmation switched off the address counts as confirmed at once, but nothing enters
    // proven_emails. A later Google sign-in with that address therefore does not join this
    // account; googleUser makes a separate one.
    const created = await tx.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, $2, $3, $4, $5) returning id`,
      [
        email,
        hash,
        context.settings.confirmEmail ? null : new Date().toISOString(),
        JSON.stringify({ provider: 'email', providers: ['email'] }),
        JSON.stringify(data),
      ],
    );
    const id = created.rows[0]!.id;
    // While the address waits for confirmation there is a user and no session.
    if (context.settings.confirmEmail) return userJson(tx, (await userById(tx, id))!);
    return sessionAnswer(context, tx, id, 'password');
  });
}

async function passwordGrant(context: AuthContext, body: Record<string, unknown>, address: string) {
  const limits = context.limiter.limits;
  limit(context, `signin:${address}`, limits.signInsPerAddress);
  let email: string;
  try {
    email = normalEmail(text(body, 'email'));
  } catch {
    // A malformed address is reported as wrong credentials, where signUp would name the format as
    // the problem.
    throw invalidCredentials();
  }
  const password = text(body, 'password') ?? '';
  const result = await context.db.query<UserRow>('select * from auth.users where email = $1', [
    email,
  ]);
  const user = result.rows[0] ?? null;
  // Guessing one account's password from many addresses stops here, right guess or not.
  const failures = `failed:${email}`;
  // Looks without counting, because only failed attempts use up this allowance. With the default
  // of 10, ten wrong passwords fill the window and the eleventh request is refused before its
  // password is checked.
  if (context.limiter.reached(failures, limits.failedSignInsPerAccount)) throw rateLimited();
  // The check also runs when no user was found, so known and unknown addresses go through the same
  // call.
  const ok = await checkPassword(password, user?.encrypted_password ?? null);
  if (!user || !ok) {
    context.limiter.take(failures, limits.failedSignInsPerAccount);
    throw invalidCredentials();
  }
  // Tested after the password, so only someone who knows it learns that the account is waiting for
  // confirmation.
  if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
  return context.db.transaction((tx) => sessionAnswer(context, tx, user.id, 'password'));
}

/**
 * Trades a refresh token for a new pair. Each token works once: it is marked revoked and its
 * successor is tied to the same session, so the session id and the sign-in method carry over.
 */
async function refreshGrant(context: AuthContext, body: Record<string, unknown>) {
  const token = text(body, 'refresh_token') ?? '';
  const answer = await context.db.transaction(async (tx) => {
    // The row lock makes two requests with the same token take turns; the second then sees revoked
    // as true. The join means that a token whose session was deleted is not found at all.
    const found = await tx.query<{
      session_id: string;
      revoked: boolean;
      user_id: string;
      amr: string;
    }>(
      `select r.session_id, r.revoked, s.user_id, s.amr
         from _standin.refresh_tokens r join _standin.sessions s on s.id = r.session_id
        where r.digest = $1 for update of r`,
      [digest(token)],
    );
    const row = found.rows[0];
    if (!row) {
      throw authError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    }
    if (row.revoked) {
      // A spent token used again means a copy is out there: the whole family goes, so neither
      // the thief's successor nor the owner's keeps working. The end must commit, then refuse.
      await tx.query('delete from _standin.sessions where id = $1', [row.session_id]);
      // Returning lets the transaction commit the deletion. Throwing here would roll it back and
      // keep the session alive, so the refusal waits until after the transaction.
      return null;
    }
    await tx.query('update _standin.refresh_tokens set revoked = true where digest = $1', [
      digest(token),
    ]);
    return sessionAnswer(context, tx, row.user_id, row.amr, row.session_id);
  });
  if (!answer) {
    throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  return answer;
}

/**
 * Records that the user has shown control of the address now on the account. There is one row per
 * user, replaced on each new proof, and an account without an address gets none. The address is
 * stored along with the user because googleUser accepts the proof only while it equals the
 * account's current one.
 */
async function proveEmail(tx: Queryable, userId: string): Promise<void> {
  await tx.query(
    `insert into _standin.proven_emails (user_id, email)
     select id, email from auth.users where id = $1 and email is not null
     on conflict (user_id) do update set email = excluded.email, proven_at = now()`,
    [userId],
  );
}

/** Finds or makes the user of a verified Google identity. */
async function googleUser(tx: Queryable, identity: GoogleIdentity): Promise<string> {
  // The subject is tried first, so a returning person reaches the same user even when the address
  // in the token has changed. The address matters only for a subject not seen before.
  const known = await tx.query<{ user_id: string }>(
    `select user_id from _standin.identities where provider = 'google' and subject = $1`,
    [identity.subject],
  );
  const profile = {
    iss: identity.claims.iss,
    sub: identity.subject,
    email: identity.email,
    email_verified: identity.emailVerified,
    full_name: identity.name,
    name: identity.name,
    avatar_url: identity.picture,
    picture: identity.picture,
    provider_id: identity.subject,
  };
  const email = identity.email?.toLowerCase() ?? null;
  let userId = known.rows[0]?.user_id;
  if (!userId && email && identity.emailVerified) {
    // A verified address joins the account that holds it only when that account proved it too;
    // a password account registered in someone else's name never gets their Google sign-in.
    const proven = await tx.query<{ id: string }>(
      `select u.id from auth.users u
         join _standin.proven_emails p on p.user_id = u.id and p.email = u.email
        where u.email = $1`,
      [email],
    );
    userId = proven.rows[0]?.id;
  }
  let fresh = false;
  if (!userId) {
    const taken = email
      ? (await tx.query('select 1 from auth.users where email = $1', [email])).rows.length > 0
      : false;
    // The unproven holder keeps the address; this sign-in gets an account of its own without it.
    const own = taken ? null : email;
    // If an unproven password account holds the address, taken is true and own is null, so the new
    // user is stored with neither address nor confirmation time. If the address is free it is
    // stored, and confirmed only when the provider verified it.
    const created = await tx.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, $2, $3, '{}'::jsonb) returning id`,
      [
        own,
        own && identity.emailVerified ? new Date().toISOString() : null,
        JSON.stringify({ provider: 'google', providers: ['google'] }),
      ],
    );
    userId = created.rows[0]!.id;
    // Only a new row that received a verified address needs a proof written. An account joined by
    // address above had its proof already.
    fresh = !!own && identity.emailVerified;
  }
  if (fresh) await proveEmail(tx, userId);
  // For a known subject this refreshes the stored profile and leaves user_id as it was, so an
  // identity never moves to another user here.
  await tx.query(
    `insert into _standin.identities (provider, subject, user_id, data) values ('google', $1, $2, $3)
     on conflict (provider, subject) do update set data = excluded.data`,
    [identity.subject, userId, JSON.stringify(profile)],
  );
  // The profile overwrites metadata keys of the same name and leaves the others in place. The
  // provider list is rebuilt without duplicates: a list holding only email ends up with email and
  // google, and a second sign-in adds nothing. An existing confirmation time is kept.
  await tx.query(
    `update auth.users set
       raw_user_meta_data = raw_user_meta_data || $2::jsonb,
       raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
         (select to_jsonb(array(select distinct p from jsonb_array_elements_text(
            coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) || '["google"]'::jsonb) p)))),
       email_confirmed_at = coalesce(email_confirmed_at,
         case when $3 and email is not null then now() end),
       updated_at = now()
     where id = $1`,
    [userId, JSON.stringify(profile), identity.emailVerified],
  );
  return userId;
}

async function idTokenGrant(context: AuthContext, body: Record<string, unknown>) {
  const provider = text(body, 'provider');
  const token = text(body, 'id_token');
  // An empty nonce is treated as none, so it cannot satisfy the both-or-neither test below.
  const nonce = text(body, 'nonce') || null;
  if (provider !== 'google' || !context.google.enabled) {
    throw authError(400, 'provider_disabled', 'Unsupported provider: provider is not enabled');
  }
  if (!token) throw authError(400, 'validation_failed', 'id_token required');
  let identity: GoogleIdentity;
  try {
    identity = await context.google.verify(token);
  } catch (error) {
    // Only messages of GoogleTokenError are passed to the caller; any other failure gets a fixed
    // text.
    const message = error instanceof GoogleTokenError ? error.message : 'Bad ID token';
    throw authError(400, 'bad_oauth_callback', message);
  }
  // The token carries the digest of the nonce the page made; both or neither must be present.
  if ((nonce === null) !== (identity.nonce === null)) {
    throw authError(
      400,
      'bad_oauth_callback',
      'Passed nonce and nonce in id_token should either both exist or not.',
    );
  }
  // Here the page sends the plain nonce and the token holds its SHA-256 in lower-case hex. In
  // callback the two are compared directly, because authorize gave the provider the same value it
  // stored.
  if (nonce !== null && createHash('sha256').update(nonce).digest('hex') !== identity.nonce) {
    throw authError(400, 'bad_oauth_callback', 'Nonces mismatch');
  }
  return context.db.transaction(async (tx) => {
    const userId = await googleUser(tx, identity);
    return sessionAnswer(context, tx, userId, 'oauth');
  });
}

/**
 * Last step of the redirect sign-in: the page swaps the code from callback for a session, proving
 * with the verifier that it is the one that began the flow.
 */
async function pkceGrant(context: AuthContext, body: Record<string, unknown>) {
  const code = text(body, 'auth_code') ?? '';
  const verifier = text(body, 'code_verifier') ?? '';
  if (!code || !verifier)
    throw authError(
      400,
      'validation_failed',
      'invalid request: both auth code and code verifier should be non-empty',
    );
  return context.db.transaction(async (tx) => {
    // Locking the row makes two exchanges of one code take turns, so the second finds used_at set
    // and is refused.
    const found = await tx.query<{
      state_digest: string;
      code_challenge: string;
      code_challenge_method: string;
      user_id: string | null;
      amr: string | null;
      expires_at: string;
      used_at: string | null;
    }>('select * from _standin.flow_states where code_digest = $1 for update', [digest(code)]);
    const flow = found.rows[0];
    // An unknown, unfinished, spent or expired flow gets the same answer. The time tested is the
    // one callback wrote along with the code.
    if (
      !flow ||
      !flow.user_id ||
      flow.used_at ||
      new Date(flow.expires_at).getTime() < Date.now()
    ) {
      throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    }
    // authorize stores the method in lower case as s256 or plain. Plain compares the verifier
    // itself; the other compares its SHA-256 digest in base64url form.
    const expected = flow.code_challenge_method === 'plain' ? verifier : sha256Base64Url(verifier);
    // A wrong verifier throws before the row is marked, so the code stays usable until it expires.
    if (expected !== flow.code_challenge) {
      throw authError(
        400,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    // Marked in the same transaction that creates the session, so if issuing tokens fails the code
    // is not used up.
    await tx.query('update _standin.flow_states set used_at = now() where state_digest = $1', [
      flow.state_digest,
    ]);
    return sessionAnswer(context, tx, flow.user_id, flow.amr ?? 'oauth');
  });
}

/**
 * Maps the type a caller asks for to the kinds of stored token it may redeem. The type email
 * accepts either kind, while the other two accept only their own.
 */
const VERIFY_KINDS: Record<string, string[]> = {
  magiclink: ['magiclink'],
  signup: ['signup'],
  email: ['magiclink', 'signup'],
};

/**
 * Redeems a token made by generateLink: it is spent, the address is confirmed and recorded as
 * proven, and a session is opened, all in one transaction. A failure at any of these steps leaves
 * the link unspent.
 */
async function verify(context: AuthContext, body: Record<string, unknown>, address: string) {
  limit(context, `verify:${address}`, context.limiter.limits.verifiesPerAddress);
  const type = text(body, 'type') ?? '';
  const hash = text(body, 'token_hash') ?? '';
  const kinds = VERIFY_KINDS[type];
  if (!kinds) throw authError(400, 'validation_failed', `Unsupported verification type: ${type}`);
  if (!hash) throw authError(400, 'validation_failed', 'Verify requires a token hash');
  return context.db.transaction(async (tx) => {
    const found = await tx.query<{
      user_id: string;
      kind: string;
      expires_at: string;
      used_at: string | null;
    }>(
      'select user_id, kind, expires_at, used_at from _standin.one_time_tokens where digest = $1 for update',
      [digest(hash)],
    );
    const row = found.rows[0];
    // A token of the wrong kind gets the same reply as an unknown, used or expired one. A
    // magiclink token sent with type signup fails here and stays unused.
    if (
      !row ||
      !kinds.includes(row.kind) ||
      row.used_at ||
      new Date(row.expires_at).getTime() < Date.now()
    ) {
      throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
    }
    await tx.query('update _standin.one_time_tokens set used_at = now() where digest = $1', [
      digest(hash),
    ]);
    // The first confirmation time is kept; later links do not move it.
    await tx.query(
      'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1',
      [row.user_id],
    );
    // The link reached the mailbox, so the address is the holder's.
    await proveEmail(tx, row.user_id);
    return sessionAnswer(context, tx, row.user_id, 'otp');
  });
}

/** The signed-in caller of /user and /logout, with a session that still exists. */
async function sessionCaller(
  context: AuthContext,
  req: IncomingMessage,
): Promise<Claims & { sub: string; session_id: string }> {
  const token = bearerToken(req);
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  let claims: Claims;
  try {
    claims = await context.signer.verify(token);
  } catch (error) {
    const expired = error instanceof JwtError && error.expired;
    throw authError(403, 'bad_jwt', expired ? 'invalid JWT: token is expired' : 'invalid JWT');
  }
  // This function judges the token alone. getUser and updateUser look up the session row
  // themselves afterwards, while logout goes straight to its deletion. A service_role token is
  // refused, since it stands for no signed-in user.
  if (
    claims.role !== 'authenticated' ||
    typeof claims.sub !== 'string' ||
    typeof claims.session_id !== 'string'
  ) {
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  return claims as Claims & { sub: string; session_id: string };
}

/**
 * An access token can outlive its session, because logging out deletes the row but cannot recall
 * the token. Looking up the row lets the user endpoints refuse such a token before it expires.
 */
async function sessionExists(db: Queryable, id: string): Promise<boolean> {
  return (await db.query('select 1 from _standin.sessions where id = $1', [id])).rows.length > 0;
}

async function getUser(context: AuthContext, req: IncomingMessage) {
  const claims = await sessionCaller(context, req);
  if (!(await sessionExists(context.db, claims.session_id))) {
    throw authError(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  }
  const user = await userById(context.db, claims.sub);
  if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return userJson(context.db, user);
}

async function updateUser(
  context: AuthContext,
  req: IncomingMessage,
  body: Record<string, unknown>,
) {
  const claims = await sessionCaller(context, req);
  if (!(await sessionExists(context.db, claims.session_id))) {
    throw authError(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  }
  // Even a null value counts as an attempt to change these fields and is refused; they must be
  // left out.
  if (body.email !== undefined || body.phone !== undefined) {
    throw authError(422, 'validation_failed', 'Changing the e-mail or phone is not available');
  }
  // Null marks metadata that was not sent, which the update below reads as leave alone. A null
  // sent by the caller becomes an empty object, whose merge changes nothing either.
  const data = body.data === undefined ? null : metadata(body.data);
  const password = body.password === undefined ? null : text(body, 'password');
  // A password that is not a string was read as null, so it is measured as length 0.
  if (body.password !== undefined && (password ?? '').length < context.settings.minPasswordLength) {
    throw authError(
      422,
      'weak_password',
      `Password should be at least ${context.settings.minPasswordLength} characters.`,
    );
  }
  const hash = password ? await hashPassword(password) : null;
  return context.db.transaction(async (tx) => {
    // Columns whose parameter is null keep their value. Metadata is merged at the top level only:
    // a nested object replaces the old one whole, and a key sent as null is stored as null, not
    // removed.
    await tx.query(
      `update auth.users set
         raw_user_meta_data = case when $2::jsonb is null then raw_user_meta_data
                                   else raw_user_meta_data || $2::jsonb end,
         encrypted_password = coalesce($3, encrypted_password),
         updated_at = now()
       where id = $1`,
      [claims.sub, data === null ? null : JSON.stringify(data), hash],
    );
    const user = await userById(tx, claims.sub);
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return userJson(tx, user);
  });
}

/**
 * Ends sessions by deleting their rows: the caller's own, all but it, or all of the user's. Their
 * refresh tokens stop working, because refreshGrant finds a token only through its session.
 */
async function logout(context: AuthContext, req: IncomingMessage, scope: string) {
  const claims = await sessionCaller(context, req);
  if (scope === 'local') {
    await context.db.query('delete from _standin.sessions where id = $1', [claims.session_id]);
  } else if (scope === 'others') {
    await context.db.query('delete from _standin.sessions where user_id = $1 and id <> $2', [
      claims.sub,
      claims.session_id,
    ]);
  } else if (scope === 'global') {
    await context.db.query('delete from _standin.sessions where user_id = $1', [claims.sub]);
  } else {
    throw authError(400, 'validation_failed', 'Unsupported logout scope');
  }
}

/** Starts the web redirect sign-in: a PKCE flow handed to the provider and back to /callback. */
async function authorize(context: AuthContext, url: URL): Promise<string> {
  const provider = url.searchParams.get('provider');
  if (provider !== 'google' || !context.google.enabled || !context.google.settings.authUrl) {
    throw authError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  }
  const challenge = url.searchParams.get('code_challenge') ?? '';
  const method = (url.searchParams.get('code_challenge_method') ?? '').toLowerCase();
  // The limits of 43 and 128 are those of PKCE; an SHA-256 digest in base64url form is exactly 43
  // characters long. A missing method reads as empty text and is refused, so plain has to be asked
  // for by name.
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge) || !['s256', 'plain'].includes(method)) {
    throw authError(
      400,
      'validation_failed',
      'PKCE flow requires code_challenge and code_challenge_method',
    );
  }
  // Settled before the flow is stored, so callback can redirect to the saved address without
  // testing it again.
  const redirectTo = allowedRedirect(context.settings, url.searchParams.get('redirect_to'));
  // The state comes back as a request parameter and finds the row, so its digest is enough. The
  // nonce comes back inside the signed token and is compared as text, so it is stored as it is.
  const state = randomToken(24);
  const nonce = randomToken(16);
  await context.db.query(
    `insert into _standin.flow_states (state_digest, code_challenge, code_challenge_method, redirect_to, nonce, expires_at)
     values ($1, $2, $3, $4, $5, now() + interval '10 minutes')`,
    [digest(state), challenge, method, redirectTo, nonce],
  );
  const target = new URL(context.google.settings.authUrl);
  // The enabled test above guarantees at least one client id. The first is used for this flow,
  // while the verifier accepts tokens for any listed id.
  target.searchParams.set('client_id', context.google.settings.clientIds[0]!);
  target.searchParams.set('redirect_uri', `${context.origin()}/auth/v1/callback`);
  // The provider is asked for the id token itself, posted as a form. That is why callback needs no
  // further exchange with the provider and why handleAuth accepts POST on that path.
  target.searchParams.set('response_type', 'id_token');
  target.searchParams.set('response_mode', 'form_post');
  target.searchParams.set('scope', 'openid email profile');
  target.searchParams.set('nonce', nonce);
  target.searchParams.set('state', state);
  return target.toString();
}

/**
 * Parameters of the same name are replaced, and the rest of the address's query is kept.
 */
function withQuery(address: string, values: Record<string, string>): string {
  const target = new URL(address);
  for (const [key, value] of Object.entries(values)) target.searchParams.set(key, value);
  return target.toString();
}

/** The provider's return: checks the id token against the flow and hands the page a code. */
async function callback(context: AuthContext, params: Record<string, unknown>): Promise<string> {
  const state = text(params, 'state') ?? '';
  const found = await context.db.query<{
    redirect_to: string;
    nonce: string;
    expires_at: string;
    used_at: string | null;
    code_digest: string | null;
  }>(
    'select redirect_to, nonce, expires_at, used_at, code_digest from _standin.flow_states where state_digest = $1',
    [digest(state)],
  );
  const flow = found.rows[0];
  // A flow that already has a code is refused, so a repeated return with the same state does not
  // produce a second one. Until this test passes there is no known page to return to, hence a
  // thrown error; the failures handled below are sent to the page as query values.
  if (
    !flow ||
    flow.used_at ||
    flow.code_digest ||
    new Date(flow.expires_at).getTime() < Date.now()
  ) {
    throw authError(400, 'bad_oauth_state', 'OAuth state is invalid or has expired');
  }
  const providerError = text(params, 'error');
  if (providerError) {
    return withQuery(flow.redirect_to, {
      error: providerError,
      error_description: text(params, 'error_description') ?? providerError,
    });
  }
  let identity: GoogleIdentity;
  try {
    // A missing token is checked as empty text and fails like any malformed one. The nonce ties
    // the token to this flow, so a valid token issued for another sign-in is turned away.
    identity = await context.google.verify(text(params, 'id_token') ?? '');
    if (identity.nonce !== flow.nonce) throw new GoogleTokenError('Nonces mismatch');
  } catch (error) {
    return withQuery(flow.redirect_to, {
      error: 'server_error',
      error_description: error instanceof Error ? error.message : 'Bad ID token',
    });
  }
  // The plain code travels only in the redirect, and the table gets its digest. The page must
  // still present its verifier to pkceGrant, so the code alone opens no session.
  const code = randomToken(24);
  await context.db.transaction(async (tx) => {
    const userId = await googleUser(tx, identity);
    // Attaches what pkceGrant needs. The expiry restarts at five minutes from now, replacing what
    // was left of the ten that authorize gave.
    await tx.query(
      `update _standin.flow_states set code_digest = $2, user_id = $3, amr = 'oauth',
         expires_at = now() + interval '5 minutes' where state_digest = $1`,
      [digest(state), digest(code), userId],
    );
  });
  return withQuery(flow.redirect_to, { code });
}

/**
 * Missing, malformed and expired tokens all leave claims null and get the same refusal as a token
 * with another role. Each admin handler awaits this before it validates the body or touches the
 * database.
 */
async function adminCaller(context: AuthContext, req: IncomingMessage): Promise<void> {
  const token = bearerToken(req);
  let claims: Claims | null = null;
  try {
    claims = token ? await context.signer.verify(token) : null;
  } catch {}
  if (claims?.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
}

/** Lets a trusted server set what only the service may set: the app metadata of a user. */
async function adminUpdateUser(
  context: AuthContext,
  req: IncomingMessage,
  id: string,
  body: Record<string, unknown>,
) {
  await adminCaller(context, req);
  // Text without the length and characters of a uuid is answered as an unknown user, with no query
  // made.
  if (!/^[0-9a-f-]{36}$/i.test(id)) throw authError(404, 'user_not_found', 'User not found');
  const app = body.app_metadata === undefined ? null : metadata(body.app_metadata);
  const data = body.user_metadata === undefined ? null : metadata(body.user_metadata);
  return context.db.transaction(async (tx) => {
    // Merges at the top level as updateUser does, with null parameters leaving a column alone. No
    // affected row means that the id matches no user.
    const updated = await tx.query(
      `update auth.users set
         raw_app_meta_data = case when $2::jsonb is null then raw_app_meta_data
                                  else raw_app_meta_data || $2::jsonb end,
         raw_user_meta_data = case when $3::jsonb is null then raw_user_meta_data
                                   else raw_user_meta_data || $3::jsonb end,
         updated_at = now()
       where id = $1`,
      [id, app === null ? null : JSON.stringify(app), data === null ? null : JSON.stringify(data)],
    );
    if (!updated.affectedRows) throw authError(404, 'user_not_found', 'User not found');
    return userJson(tx, (await userById(tx, id))!);
  });
}

/** Makes an account on a trusted server's word, with app metadata only the service may set. */
async function adminCreateUser(
  context: AuthContext,
  req: IncomingMessage,
  body: Record<string, unknown>,
) {
  await adminCaller(context, req);
  const email = normalEmail(text(body, 'email'));
  const app = metadata(body.app_metadata);
  const data = metadata(body.user_metadata);
  const password = text(body, 'password');
  // The password is optional and its length is not tested here; without one the stored hash is
  // null.
  const hash = password ? await hashPassword(password) : null;
  // Only the JSON value true counts. The text "true", which is all a form body could carry, leaves
  // the address unconfirmed.
  const confirmed = body.email_confirm === true;
  return context.db.transaction(async (tx) => {
    const existing = await tx.query('select 1 from auth.users where email = $1', [email]);
    if (existing.rows.length > 0) {
      throw authError(
        422,
        'email_exists',
        'A user with this email address has already been registered',
      );
    }
    // The caller's app metadata is spread last, so it can replace the default provider and
    // providers entries.
    const created = await tx.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, $2, $3, $4, $5) returning id`,
      [
        email,
        hash,
        confirmed ? new Date().toISOString() : null,
        JSON.stringify({ provider: 'email', providers: ['email'], ...app }),
        JSON.stringify(data),
      ],
    );
    const id = created.rows[0]!.id;
    // An address confirmed on the server's word counts as proven, so a verified Google sign-in
    // with it joins this account.
    if (confirmed) await proveEmail(tx, id);
    return userJson(tx, (await userById(tx, id))!);
  });
}

/** The admin face a trusted server uses to hand out one-time sign-in links. */
async function generateLink(
  context: AuthContext,
  req: IncomingMessage,
  body: Record<string, unknown>,
) {
  await adminCaller(context, req);
  const type = text(body, 'type');
  if (type !== 'magiclink' && type !== 'signup') {
    throw authError(422, 'validation_failed', 'Unsupported link type');
  }
  const email = normalEmail(text(body, 'email'));
  const data = metadata(body.data);
  const password = text(body, 'password');
  // A password is used only for signup links. A magiclink request ignores it, even when it creates
  // the user.
  const hash = type === 'signup' && password ? await hashPassword(password) : null;
  const hashed = randomToken(24);
  return context.db.transaction(async (tx) => {
    const existing = await tx.query<{ id: string }>('select id from auth.users where email = $1', [
      email,
    ]);
    let id = existing.rows[0]?.id;
    if (type === 'signup' && id)
      throw authError(422, 'user_already_exists', 'User already registered');
    // A magic link for an unknown address creates its user, unconfirmed until verify redeems the
    // link. For an existing user the data in the request is not applied.
    if (!id) {
      const created = await tx.query<{ id: string }>(
        `insert into auth.users (email, encrypted_password, raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, $3, $4) returning id`,
        [
          email,
          hash,
          JSON.stringify({ provider: 'email', providers: ['email'] }),
          JSON.stringify(data),
        ],
      );
      id = created.rows[0]!.id;
    }
    // The link type is stored as the token's kind, which verify matches against VERIFY_KINDS.
    // Earlier tokens of the user are left as they are.
    await tx.query(
      `insert into _standin.one_time_tokens (digest, user_id, kind, expires_at)
       values ($1, $2, $3, now() + make_interval(secs => $4))`,
      [digest(hashed), id, type, context.settings.oneTimeTokenSeconds],
    );
    const user = await userJson(tx, (await userById(tx, id))!);
    // The plain token is given out only here, and nothing is mailed; delivering the link is up to
    // the calling server.
    return {
      ...user,
      hashed_token: hashed,
      verification_type: type,
      redirect_to: context.settings.siteUrl,
    };
  });
}

/** `/auth/v1/*`, answering in the shapes and texts of the hosted sign-in service. */
export async function handleAuth(
  context: AuthContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  cors: Record<string, string>,
): Promise<void> {
  const method = req.method ?? 'GET';
  // The request line usually holds just a path, so a base is needed to parse it. Only the query is
  // read from the result; routing goes by the path argument.
  const url = new URL(req.url ?? '/', 'http://localhost');
  const headers = { ...cors, ...API_VERSION };
  // The peer address of the socket, used in the limiter keys; forwarding headers are not
  // consulted. If it is gone, the requests concerned share the empty key.
  const address = req.socket.remoteAddress ?? '';
  try {
    let answer: unknown;
    if (path === 'health' && method === 'GET') {
      answer = { version: 'velto-standin', name: 'GoTrue', description: 'Velto sign-in stand-in' };
    } else if (path === 'signup' && method === 'POST') {
      answer = await signUp(context, await readForm(req), address);
    } else if (path === 'token' && method === 'POST') {
      // The body is read before the grant type is examined, so an oversized or malformed body is
      // reported first.
      const body = await readForm(req);
      const grant = url.searchParams.get('grant_type');
      if (grant === 'password') answer = await passwordGrant(context, body, address);
      else if (grant === 'refresh_token') answer = await refreshGrant(context, body);
      else if (grant === 'id_token') answer = await idTokenGrant(context, body);
      else if (grant === 'pkce') answer = await pkceGrant(context, body);
      else throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    } else if (path === 'verify' && method === 'POST') {
      answer = await verify(context, await readForm(req), address);
    } else if (path === 'user' && method === 'GET') {
      answer = await getUser(context, req);
    } else if (path === 'user' && method === 'PUT') {
      answer = await updateUser(context, req, await readForm(req));
    } else if (path === 'logout' && method === 'POST') {
      // Without a scope, logging out ends all of the user's sessions.
      await logout(context, req, url.searchParams.get('scope') ?? 'global');
      sendText(res, 204, '', headers);
      return;
    } else if (path === 'authorize' && method === 'GET') {
      // The address is worked out before sendText runs, so a refusal by authorize still reaches
      // the catch below and is answered as JSON.
      sendText(res, 302, '', { ...headers, location: await authorize(context, url) });
      return;
    } else if (path === 'callback' && (method === 'GET' || method === 'POST')) {
      // POST parameters come from the body, as with the form_post mode that authorize asks for;
      // GET parameters come from the query.
      const params = method === 'POST' ? await readForm(req) : Object.fromEntries(url.searchParams);
      sendText(res, 302, '', { ...headers, location: await callback(context, params) });
      return;
    } else if (path === 'admin/generate_link' && method === 'POST') {
      answer = await generateLink(context, req, await readForm(req));
    } else if (path === 'admin/users' && method === 'POST') {
      answer = await adminCreateUser(context, req, await readForm(req));
    } else if (path.startsWith('admin/users/') && method === 'PUT') {
      answer = await adminUpdateUser(
        context,
        req,
        path.slice('admin/users/'.length),
        await readForm(req),
      );
    } else {
      throw authError(404, 'not_found', 'Not found');
    }
    sendJson(res, 200, answer, headers);
  } catch (error) {
    if (error instanceof HttpError) {
      // The error's own headers are laid over the common ones, so they win where both set a name.
      sendJson(res, error.status, error.body, { ...headers, ...error.headers });
      return;
    }
    // Text the database cannot hold (a NUL byte, a broken escape) is the caller's fault.
    const code = (error as { code?: unknown } | null)?.code;
    if (code === '22P05' || code === '22021') {
      const bad = authError(400, 'validation_failed', 'Request contains characters not allowed');
      sendJson(res, bad.status, bad.body, { ...headers, ...bad.headers });
      return;
    }
    // Anything unforeseen gets a fixed text, so database messages and other internals do not reach
    // the caller.
    sendJson(
      res,
      500,
      { code: 500, error_code: 'unexpected_failure', msg: 'Unexpected failure' },
      headers,
    );
  }
}
