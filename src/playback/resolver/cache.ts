// One short-lived cache for every stream lookup, so a prefetch and the start that follows
// share one request, and an empty answer is asked again next time.

interface Entry {
  answer: Promise<unknown>;
  at: number;
  /** The answer once it came, for callers that must not wait a turn. */
  value?: unknown;
}

export const LOOKUP_LIMIT = 40;
const entries = new Map<string, Entry>();

const isEmpty = (value: unknown) => value === null || value === undefined || value === '';

/** The answer of `key`, shared while younger than `lifetimeMs`, else asked again. */
export function cachedLookup<T>(
  key: string,
  lifetimeMs: number,
  produce: () => Promise<T | null>,
): Promise<T | null> {
  const found = entries.get(key);
  if (found && Date.now() - found.at < lifetimeMs) return found.answer as Promise<T | null>;
  const entry: Entry = { at: Date.now(), answer: Promise.resolve(null) };
  const forget = () => {
    if (entries.get(key) === entry) entries.delete(key);
  };
  let asked: Promise<T | null>;
  try {
    asked = produce();
  } catch (error) {
    asked = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  entry.answer = asked.then(
    (value) => {
      if (isEmpty(value)) {
        forget();
        return null;
      }
      entry.value = value;
      return value;
    },
    (error: unknown) => {
      forget();
      throw error;
    },
  );
  const added = !entries.has(key);
  entries.set(key, entry);
  if (added && entries.size > LOOKUP_LIMIT) {
    const first = entries.keys().next().value;
    if (first !== undefined) entries.delete(first);
  }
  return entry.answer as Promise<T | null>;
}

/** The answer of `key` when it has come and is younger than `lifetimeMs`, else null. */
export function settledLookup<T>(key: string, lifetimeMs: number): T | null {
  const found = entries.get(key);
  if (!found || found.value === undefined || Date.now() - found.at >= lifetimeMs) return null;
  return found.value as T;
}

/** Drops the own-service and parser answers of a track, so a resume looks again. */
export function dropStreamLookups(trackId: string): void {
  entries.delete(`apivelto:${trackId}`);
  entries.delete(`mp3:${trackId}`);
}

export const cachedKeys = (): string[] => [...entries.keys()];

export function clearLookups(): void {
  entries.clear();
}
