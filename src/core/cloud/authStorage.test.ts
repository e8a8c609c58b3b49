/*
 * Exercises createAuthStorage against an in-memory secure store and the page's localStorage. The
 * lookup order under test is secure store, page storage, then the legacy pair, and a hit in an
 * earlier place keeps the later ones from being asked. Page storage is shared by the tests and so
 * is cleared after each, while the secure store is built anew in each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthStore } from '../bridge/types';
import { createAuthStorage } from './authStorage';

/**
 * Returns the backing map beside the mocked store, so a test can check what was kept as well as
 * which calls were made.
 */
function secureStore(initial: Record<string, string> = {}, legacy: [string, string] | null = null) {
  const map = new Map(Object.entries(initial));
  const store: AuthStore = {
    get: vi.fn(async (k: string) => map.get(k) ?? null),
    set: vi.fn(async (k: string, v: string) => void map.set(k, v)),
    remove: vi.fn(async (k: string) => void map.delete(k)),
    legacy: vi.fn(async () => legacy),
  };
  return { store, map };
}

afterEach(() => localStorage.clear());

describe('authStorage', () => {
  const KEY = 'sb-proj-auth-token';

  it('answers the secure store first', async () => {
    const { store } = secureStore({ [KEY]: 'secure' });
    localStorage.setItem(KEY, 'web');
    expect(await createAuthStorage(store).getItem(KEY)).toBe('secure');
    // The move out of page storage runs only when the secure store has no value, so this copy
    // stays.
    expect(localStorage.getItem(KEY)).toBe('web');
    expect(store.legacy).not.toHaveBeenCalled();
  });

  it('moves a session from page storage into the secure store once', async () => {
    const { store, map } = secureStore();
    localStorage.setItem(KEY, 'web-session');
    const storage = createAuthStorage(store);
    expect(await storage.getItem(KEY)).toBe('web-session');
    expect(map.get(KEY)).toBe('web-session');
    expect(localStorage.getItem(KEY)).toBeNull();
    // This read is answered by the secure store, which is why set stays at one call.
    expect(await storage.getItem(KEY)).toBe('web-session');
    expect(store.set).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string, [string, string] | null, string | null]>([
    ['the legacy pair for the same key', KEY, [KEY, 'old'], 'old'],
    ['nothing when the legacy pair is for another key', KEY, ['sb-other-auth-token', 'old'], null],
    ['nothing without a legacy pair', KEY, null, null],
    ['no legacy lookup for other keys', 'sb-proj-auth-token-code-verifier', [KEY, 'old'], null],
  ])('answers %s', async (_case, key, legacy, expected) => {
    const { store } = secureStore({}, legacy);
    expect(await createAuthStorage(store).getItem(key)).toBe(expected);
    // A key ending in "-code-verifier" returns null before legacy is reached, even though a pair
    // is on offer.
    expect(store.legacy).toHaveBeenCalledTimes(key.endsWith('-auth-token') ? 1 : 0);
  });

  it('asks the legacy store once, and a failure counts as nothing', async () => {
    const { store } = secureStore();
    store.legacy = vi.fn(async () => {
      throw new Error('no powershell');
    });
    const storage = createAuthStorage(store);
    expect(await storage.getItem(KEY)).toBeNull();
    // The first failure was cached as a null answer, so this read awaits the same promise.
    expect(await storage.getItem(KEY)).toBeNull();
    expect(store.legacy).toHaveBeenCalledTimes(1);
  });

  it('writes to the secure store and removes from both', async () => {
    const { store, map } = secureStore();
    const storage = createAuthStorage(store);
    await storage.setItem(KEY, 'v');
    expect(map.get(KEY)).toBe('v');
    expect(localStorage.getItem(KEY)).toBeNull();
    // Planted by hand, since setItem writes only to the secure store and removeItem needs a page
    // copy to delete.
    localStorage.setItem(KEY, 'stale');
    await storage.removeItem(KEY);
    expect(map.has(KEY)).toBe(false);
    expect(localStorage.getItem(KEY)).toBeNull();
  });
});
