// Lyrics already found: in memory for the page's life, and the newest 150 in local storage.
import type { LyricsRecord } from '../../playback';

export const LYRICS_KEY = 'velto-lyrics';
export const LYRICS_KEPT = 150;

export const lyricsMemory = new Map<string, LyricsRecord | null>();

/**
 * The stored members in the order they stand in the text. A parsed object would put
 * digit-only ids first, losing which track was written longest ago.
 */
export function readStoredLyrics(text: string | null): [string, LyricsRecord][] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
  const values = parsed as Record<string, LyricsRecord>;
  const keys: string[] = [];
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (depth === 1 && expectKey) {
        keys.push(JSON.parse(text.slice(i, j + 1)) as string);
        expectKey = false;
      }
      i = j;
    } else if (c === '{' || c === '[') {
      depth++;
      if (depth === 1) expectKey = true;
    } else if (c === '}' || c === ']') depth--;
    else if (c === ',' && depth === 1) expectKey = true;
  }
  const seen = new Set<string>();
  const out: [string, LyricsRecord][] = [];
  // A repeated key keeps its last place, as the parsed value does.
  for (let i = keys.length - 1; i >= 0; i--) {
    const key = keys[i]!;
    if (seen.has(key) || !Object.hasOwn(values, key)) continue;
    seen.add(key);
    out.unshift([key, values[key]!]);
  }
  return out;
}

export function writeStoredLyrics(entries: [string, LyricsRecord][]): string {
  return `{${entries.map(([id, record]) => `${JSON.stringify(id)}:${JSON.stringify(record)}`).join(',')}}`;
}

function storedText(): string | null {
  try {
    return localStorage.getItem(LYRICS_KEY);
  } catch {
    return null;
  }
}

export function storedLyrics(id: string): LyricsRecord | null {
  return readStoredLyrics(storedText()).find(([key]) => key === id)?.[1] ?? null;
}

/** Moves the track to the newest place of the stored cache; a failed write is ignored. */
export function rememberLyrics(id: string, record: LyricsRecord): void {
  const entries = readStoredLyrics(storedText()).filter(([key]) => key !== id);
  entries.push([id, record]);
  while (entries.length > LYRICS_KEPT) entries.shift();
  try {
    localStorage.setItem(LYRICS_KEY, writeStoredLyrics(entries));
  } catch {}
}

export function lyricTexts(record: LyricsRecord | null | undefined): string[] {
  if (!record) return [];
  if ('synced' in record) return record.synced.map((line) => line.text);
  if ('plain' in record) return record.plain;
  return [];
}

/** The non-blank lines of a track's known lyrics; nothing is asked. */
export function cachedLyricLines(id: string): string[] {
  const record = lyricsMemory.has(id) ? lyricsMemory.get(id) : storedLyrics(id);
  return lyricTexts(record).filter((line) => line.trim());
}
