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

export async function getAccessToken(): Promise<string | null> {
  if (!cloud) return null;
  try {
    const { data } = await cloud.auth.getSession();
    return data.session?.access_token ?? null;
  } catch {
    return null;
  }
}
