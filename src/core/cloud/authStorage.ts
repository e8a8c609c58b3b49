import type { AuthStore } from '../bridge/types';

export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

function local(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

/**
 * The backend session inside the apps lives in the app's secure store. A session left in
 * page storage by a web-era build moves there once; an older desktop build's session is
 * offered by the store's `legacy`.
 */
export function createAuthStorage(store: AuthStore): SessionStorage {
  let legacy: Promise<[string, string] | null> | null = null;
  return {
    async getItem(key) {
      const kept = await store.get(key);
      if (kept !== null && kept !== undefined) return kept;
      let stored: string | null = null;
      try {
        stored = local()?.getItem(key) ?? null;
      } catch {}
      if (stored !== null) {
        await store.set(key, stored);
        try {
          local()?.removeItem(key);
        } catch {}
        return stored;
      }
      if (!key.endsWith('-auth-token')) return null;
      legacy ??= store.legacy().catch(() => null);
      const pair = await legacy;
      return pair && pair[0] === key ? pair[1] : null;
    },
    async setItem(key, value) {
      await store.set(key, value);
    },
    async removeItem(key) {
      await store.remove(key);
      try {
        local()?.removeItem(key);
      } catch {}
    },
  };
}
