// What the site and the own API ask of the backend on a user's behalf: who a bearer token
// belongs to, and the admin calls only a trusted server may make.

export interface BackendAccess {
  origin: () => string;
  anonKey: () => string;
  serviceKey: () => string;
}

export interface BackendUser {
  id: string;
  email?: string;
  app_metadata?: Record<string, unknown>;
  user_metadata?: Record<string, unknown>;
}

const LIMIT_MS = 10_000;

async function call(
  access: BackendAccess,
  path: string,
  init: RequestInit,
  token: string,
): Promise<Response> {
  return fetch(`${access.origin()}${path}`, {
    ...init,
    headers: {
      apikey: access.anonKey(),
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    signal: AbortSignal.timeout(LIMIT_MS),
  });
}

/** The user a request's bearer token belongs to, or null for a missing or invalid one. */
export async function callerOf(
  access: BackendAccess,
  authorization: string | undefined,
): Promise<BackendUser | null> {
  const token = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
  if (!token) return null;
  try {
    const answer = await call(access, '/auth/v1/user', { method: 'GET' }, token);
    if (!answer.ok) return null;
    const user = (await answer.json()) as BackendUser;
    return typeof user?.id === 'string' ? user : null;
  } catch {
    return null;
  }
}

export async function updateUserMetadata(
  access: BackendAccess,
  id: string,
  appMetadata: Record<string, unknown>,
): Promise<BackendUser> {
  const answer = await call(
    access,
    `/auth/v1/admin/users/${encodeURIComponent(id)}`,
    { method: 'PUT', body: JSON.stringify({ app_metadata: appMetadata }) },
    access.serviceKey(),
  );
  if (!answer.ok) throw new Error(`backend ${answer.status}`);
  return (await answer.json()) as BackendUser;
}

/**
 * Makes an account on the backend's admin face, with app metadata that only the service can
 * set. Answers false when the address already has an account.
 */
export async function createUser(
  access: BackendAccess,
  fields: {
    email: string;
    app_metadata: Record<string, unknown>;
    user_metadata: Record<string, unknown>;
  },
): Promise<boolean> {
  const answer = await call(
    access,
    '/auth/v1/admin/users',
    { method: 'POST', body: JSON.stringify({ ...fields, email_confirm: true }) },
    access.serviceKey(),
  );
  if (answer.ok) return true;
  const body = (await answer.json().catch(() => ({}))) as { error_code?: unknown };
  if (answer.status === 422 && body.error_code === 'email_exists') return false;
  throw new Error(`backend ${answer.status}`);
}

/** A one-time sign-in token for the e-mail, made on the backend's admin face, and its user. */
export async function oneTimeToken(
  access: BackendAccess,
  email: string,
  data: Record<string, unknown>,
): Promise<{ tokenHash: string; user: BackendUser }> {
  const answer = await call(
    access,
    '/auth/v1/admin/generate_link',
    { method: 'POST', body: JSON.stringify({ type: 'magiclink', email, data }) },
    access.serviceKey(),
  );
  // The user's fields stand beside the link's in the answer.
  const body = (await answer.json().catch(() => ({}))) as BackendUser & { hashed_token?: unknown };
  if (!answer.ok || typeof body.hashed_token !== 'string' || typeof body.id !== 'string')
    throw new Error(`backend ${answer.status}`);
  return { tokenHash: body.hashed_token, user: body };
}
