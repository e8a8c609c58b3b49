// Local storage writes that survive a full quota by giving up cached copies first.

export const CACHE_PREFIX = 'velto-c:';

function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const name = (error as { name?: string }).name ?? '';
  const code = (error as { code?: number }).code;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22;
}

function storedAt(text: string | null): number {
  try {
    const t = (JSON.parse(text ?? '') as { t?: unknown }).t;
    return typeof t === 'number' ? t : 0;
  } catch {
    return 0;
  }
}

/** Drops cached copies, oldest first, until about `need` characters are free. Returns how many went. */
export function evictCachedCopies(storage: Storage, need: number): number {
  const entries: { key: string; t: number; size: number }[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (!key?.startsWith(CACHE_PREFIX)) continue;
    const text = storage.getItem(key);
    entries.push({ key, t: storedAt(text), size: key.length + (text?.length ?? 0) });
  }
  entries.sort((a, b) => a.t - b.t);
  let freed = 0;
  let dropped = 0;
  for (const entry of entries) {
    if (freed >= need) break;
    storage.removeItem(entry.key);
    freed += entry.size;
    dropped++;
  }
  return dropped;
}

/**
 * Writes `value` under `key`. On a full storage, evicts cached copies and tries once more;
 * returns false (with a warning) when the value still does not fit.
 */
export function writeLocal(key: string, value: string, storage: Storage = localStorage): boolean {
  try {
    storage.setItem(key, value);
    return true;
  } catch (error) {
    if (!isQuotaError(error)) {
      console.warn('local storage write failed');
      return false;
    }
  }
  const need = value.length - (storage.getItem(key)?.length ?? 0);
  const dropped = evictCachedCopies(storage, Math.max(need, 1));
  if (dropped > 0) {
    try {
      storage.setItem(key, value);
      return true;
    } catch {}
  }
  console.warn('local storage full, write lost');
  return false;
}
