// Local storage for the stream's own keys: reads answer null on any trouble, writes never throw.
import { writeLocal } from '../../core/storage';

function local(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function readStored(key: string): unknown {
  try {
    const text = local()?.getItem(key);
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: unknown): void {
  const storage = local();
  if (!storage) return;
  try {
    writeLocal(key, JSON.stringify(value), storage);
  } catch {}
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** Own entries of an outside object, so names like "constructor" are plain keys. */
export function ownEntries(value: unknown): [string, unknown][] {
  return isRecord(value) ? Object.keys(value).map((key) => [key, value[key]]) : [];
}

/** A null-prototype copy of a counter map, keeping only numeric counts. */
export function countMap(value: unknown): Record<string, number> {
  const out = Object.create(null) as Record<string, number>;
  for (const [key, count] of ownEntries(value)) {
    if (typeof count === 'number' && Number.isFinite(count)) out[key] = count;
  }
  return out;
}

export const countIn = (map: Record<string, number>, key: string): number =>
  Object.prototype.hasOwnProperty.call(map, key) ? map[key]! : 0;
