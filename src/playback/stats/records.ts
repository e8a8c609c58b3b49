// This run's listening records: a memory map in front of local storage, so a full or broken
// storage loses nothing of the run.

export interface ListeningEntry {
  name: string;
  seconds: number;
  track: { artist: string };
}

export type ListeningTotals = Record<string, ListeningEntry>;

export interface ListeningRecord {
  totals: ListeningTotals;
  sent?: boolean;
  /** When the record was last written, ms since the epoch. */
  at?: number;
}

export const RECORD_PREFIX = 'velto-artist-listening:';

const memory = new Map<string, unknown>();

const randomHex = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');

/** This page run's id: 32 lower-case hex characters, made as the page loads. */
export const listeningSessionId: string = randomHex();

export const newRunId = randomHex;

export const recordKey = (user: string, run: string) => `${RECORD_PREFIX}${user}:${run}`;

export function writeListening(key: string, value: unknown): void {
  memory.set(key, value);
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {}
}

export function readListening(key: string): unknown {
  if (memory.has(key)) return memory.get(key);
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(key);
  } catch {}
  if (stored !== null) {
    try {
      return JSON.parse(stored);
    } catch {}
  }
  return undefined;
}

export function removeListening(key: string): void {
  memory.delete(key);
  try {
    localStorage.removeItem(key);
  } catch {}
}

const isRecord = (value: unknown): value is ListeningRecord =>
  !!value &&
  typeof value === 'object' &&
  !!(value as ListeningRecord).totals &&
  typeof (value as ListeningRecord).totals === 'object';

/** Every record of the user in memory or local storage that has totals. */
export function listListeningSessions(user: string): { id: string; saved: ListeningRecord }[] {
  const prefix = `${RECORD_PREFIX}${user}:`;
  const keys = new Set([...memory.keys()].filter((key) => key.startsWith(prefix)));
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(prefix)) keys.add(key);
    }
  } catch {}
  const found: { id: string; saved: ListeningRecord }[] = [];
  for (const key of keys) {
    const saved = readListening(key);
    if (isRecord(saved)) found.push({ id: key.slice(prefix.length), saved });
  }
  return found;
}

/** Forgets the memory map (tests). */
export function clearListeningMemory(): void {
  memory.clear();
}
