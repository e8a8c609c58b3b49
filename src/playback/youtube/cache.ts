import type { YtLookup } from './types';

const FRESH_MS = 30 * 24 * 60 * 60 * 1000;

/** Whether a stored lookup is younger than 30 days. */
export function isYtCacheFresh(entry: Partial<YtLookup> | null | undefined): boolean {
  if (!entry) return false;
  const at = typeof entry.at === 'number' ? entry.at : 0;
  return Date.now() - at < FRESH_MS;
}
