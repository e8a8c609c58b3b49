import { join } from 'node:path';
import { StartError } from '../startError';

// The backend stand-in's settings, read from the environment in one place. Nothing secret has a
// built-in value: an absent signing key becomes a random one for this run.

export interface BackendSettings {
  host: string;
  backend: {
    port: number;
    /** Folder of the embedded database; empty keeps the data in memory. */
    dataDir: string;
    jwtSecret: string | undefined;
    accessTokenSeconds: number;
    siteUrl: string;
    redirectUrls: string[];
    confirmEmail: boolean;
    google: {
      clientIds: string[];
      jwksUrl: string;
      issuers: string[];
      authUrl: string;
    };
  };
}

type Env = Record<string, string | undefined>;

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

export function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const number = Number(value);
  if (!/^\s*\d+\s*$/.test(value) || number > 65535) {
    throw new StartError(name, 'not-a-port', value);
  }
  return number;
}

function seconds(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 60)
    throw new Error(`${name} must be whole seconds, at least 60`);
  return number;
}

export function backendSettings(env: Env = process.env): BackendSettings {
  const host = env.VELTO_HOST || '127.0.0.1';
  return {
    host,
    backend: {
      port: port(env.VELTO_BACKEND_PORT, 54321, 'VELTO_BACKEND_PORT'),
      // VELTO_DATA_DIR is the local install's data folder; the database lives in its own part.
      dataDir:
        env.VELTO_DATA_DIR === '' ? '' : join(env.VELTO_DATA_DIR ?? '.velto-data', 'backend'),
      jwtSecret: env.VELTO_JWT_SECRET || undefined,
      accessTokenSeconds: seconds(env.VELTO_JWT_EXPIRY, 3600, 'VELTO_JWT_EXPIRY'),
      siteUrl: env.VELTO_SITE_URL || `http://${host}:5173/`,
      redirectUrls: list(env.VELTO_AUTH_REDIRECT_URLS),
      confirmEmail: env.VELTO_AUTH_CONFIRM_EMAIL === '1',
      google: {
        clientIds: list(env.VELTO_GOOGLE_CLIENT_ID),
        jwksUrl: env.VELTO_GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
        issuers: list(
          env.VELTO_GOOGLE_ISSUERS ?? 'https://accounts.google.com,accounts.google.com',
        ),
        authUrl: env.VELTO_GOOGLE_AUTH_URL || 'https://accounts.google.com/o/oauth2/v2/auth',
      },
    },
  };
}
