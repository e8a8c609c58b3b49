import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { backendAnonKey, backendUrl } from '../config';
import { appAuthStore, isApp } from '../platform';
import { createAuthStorage } from './authStorage';
import { cloudFetch } from './fetch';
import { probeCloudRoute } from './route';

/** The authStorage of the apps; the web keeps its session in page storage. */
export const authStorage = appAuthStore ? createAuthStorage(appAuthStore) : null;

/** The hosted-backend client; null when the build names no backend. */
export const cloud: SupabaseClient | null = backendUrl
  ? createClient(backendUrl, backendAnonKey, {
      auth: {
        flowType: 'pkce',
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: !isApp,
        ...(authStorage ? { storage: authStorage } : {}),
      },
      global: { fetch: cloudFetch },
    })
  : null;

if (cloud) void probeCloudRoute();

// The session's token as last seen, so a click can send a request at once instead of waiting
// on the client's session lock (a few tasks) and so after the page has redrawn.
let known: { token: string; until: number } | null = null;
// A token this close to its end is asked for again: the client refreshes it first.
const TOKEN_MARGIN_MS = 60_000;

function remember(session: { access_token?: string; expires_at?: number } | null): void {
  known =
    session?.access_token && session.expires_at
      ? { token: session.access_token, until: session.expires_at * 1000 }
      : null;
}

cloud?.auth.onAuthStateChange((_event, session) => remember(session));

/** The signed-in user's token when it is known at once and not near its end, else null. */
export function currentAccessToken(): string | null {
  return known && known.until - Date.now() > TOKEN_MARGIN_MS ? known.token : null;
}

export async function getAccessToken(): Promise<string | null> {
  if (!cloud) return null;
  try {
    const { data } = await cloud.auth.getSession();
    remember(data.session);
    return data.session?.access_token ?? null;
  } catch {
    return null;
  }
}
