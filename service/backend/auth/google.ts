/*
 * Verifies a provider-signed id token and flattens its claims into an identity record. The
 * constructor decides once whether sign-in is on, by building the remote key set or leaving it
 * null. Verification relies on that key set, and token failures surface as GoogleTokenError for
 * the sign-in routes to translate.
 */
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';

export interface GoogleSettings {
  /** Client ids whose tokens are accepted; none switches Google sign-in off. */
  clientIds: string[];
  jwksUrl: string;
  issuers: string[];
  /** The provider's authorisation page for the web redirect flow. */
  authUrl: string;
}

export interface GoogleIdentity {
  subject: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
  nonce: string | null;
  claims: JWTPayload;
}

export class GoogleTokenError extends Error {}

/** Checks Google id tokens: signature by the provider's published keys, audience and issuer. */
export class GoogleVerifier {
  private readonly keys: ReturnType<typeof createRemoteJWKSet> | null;

  constructor(readonly settings: GoogleSettings) {
    this.keys =
      settings.clientIds.length > 0 && settings.jwksUrl
        ? createRemoteJWKSet(new URL(settings.jwksUrl), { timeoutDuration: 5000 })
        : null;
  }

  get enabled(): boolean {
    return this.keys !== null;
  }

  async verify(token: string): Promise<GoogleIdentity> {
    if (!this.keys) throw new GoogleTokenError('Google sign-in is not enabled');
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this.keys, {
        audience: this.settings.clientIds,
        issuer: this.settings.issuers,
        algorithms: ['RS256', 'ES256'],
      }));
    } catch (error) {
      // Every rejection of jwtVerify lands here, a failed or timed-out key fetch included, so
      // callers handle one error type.
      throw new GoogleTokenError(`Bad ID token: ${(error as Error).message}`);
    }
    if (typeof payload.sub !== 'string' || payload.sub === '') {
      throw new GoogleTokenError('Bad ID token: no subject');
    }
    // Wrong types and empty strings both become null, so callers need test only for null.
    const text = (value: unknown): string | null =>
      typeof value === 'string' && value ? value : null;
    // A missing email_verified, or one other than true or 'true', counts as unverified.
    return {
      subject: payload.sub,
      email: text(payload.email)?.toLowerCase() ?? null,
      emailVerified: payload.email_verified === true || payload.email_verified === 'true',
      name: text(payload.name),
      picture: text(payload.picture),
      nonce: text(payload.nonce),
      claims: payload,
    };
  }
}
