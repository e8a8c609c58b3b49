import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

export type Role = 'anon' | 'authenticated' | 'service_role';
export const ROLES: readonly Role[] = ['anon', 'authenticated', 'service_role'];

export interface Claims {
  role: Role;
  sub?: string;
  exp?: number;
  session_id?: string;
  [key: string]: unknown;
}

export class JwtError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

// Tokens already checked; a client sends the same two with every request.
const CHECKED_KEPT = 2_000;

/** Signs and checks every token of the stand-in with one HMAC key taken from the settings. */
export class Signer {
  private readonly key: Uint8Array;
  private readonly checked = new Map<string, Claims>();

  constructor(secret: string) {
    if (secret.length < 32) throw new Error('JWT secret must be at least 32 characters');
    this.key = new TextEncoder().encode(secret);
  }

  async sign(claims: Record<string, unknown>, expiresInSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(this.key);
  }

  /** The claims of a token signed by this key, unexpired, with a role the API knows. */
  async verify(token: string): Promise<Claims> {
    // The same text carries the same signature, so only its time is checked again; the HMAC
    // check runs on the crypto thread pool and costs a hop there and back per request.
    const known = this.checked.get(token);
    if (known) {
      if (known.exp! <= Math.floor(Date.now() / 1000)) {
        this.checked.delete(token);
        throw new JwtError('JWT expired', true);
      }
      return { ...known };
    }
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] }));
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) throw new JwtError('JWT expired', true);
      throw new JwtError('Invalid JWT');
    }
    if (typeof payload.exp !== 'number') throw new JwtError('Invalid JWT');
    if (!ROLES.includes(payload.role as Role)) throw new JwtError('Invalid JWT role');
    if (this.checked.size >= CHECKED_KEPT) this.checked.delete(this.checked.keys().next().value!);
    this.checked.set(token, payload as Claims);
    return { ...(payload as Claims) };
  }
}

/** The project's two API keys, made from the signing key at start. */
export async function makeApiKeys(
  signer: Signer,
): Promise<{ anonKey: string; serviceRoleKey: string }> {
  const tenYears = 10 * 365 * 24 * 3600;
  const anonKey = await signer.sign({ iss: 'supabase', ref: 'velto', role: 'anon' }, tenYears);
  const serviceRoleKey = await signer.sign(
    { iss: 'supabase', ref: 'velto', role: 'service_role' },
    tenYears,
  );
  return { anonKey, serviceRoleKey };
}
