// The stream's seen store: which tracks it offered lately, for penalties and artist spread.
import type { TrackRecord } from '../../core/types';
import { splitArtists } from '../catalog/text';
import { ownEntries, readStored, writeStored } from './storage';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

export const SEEN_KEY = 'velto-wave-seen';
export const SEEN_MAX = 900;
/**
 * Trimming cuts below the limit, so it does not run on every write: the 901st entry drops the 201
 * oldest, and the next 200 new ones fit without a sort.
 */
export const SEEN_KEEP = 700;
/**
 * Track id to the time it was last offered, in milliseconds, and its first artist in lower case.
 */
export type SeenStore = Map<string, [number, string]>;

export function readSeen(): SeenStore {
  const seen: SeenStore = new Map();
  for (const [id, value] of ownEntries(readStored(SEEN_KEY))) {
    if (Array.isArray(value) && typeof value[0] === 'number') {
      seen.set(id, [value[0], typeof value[1] === 'string' ? value[1] : '']);
    }
  }
  return seen;
}

const firstArtist = (track: TrackRecord): string =>
  (splitArtists(track.artist)[0] ?? track.artist ?? '').toLowerCase();

/** Marks tracks seen; a batch passes the store it already read so it is read once. */
export function markSeen(tracks: TrackRecord[], now = Date.now(), seen = readSeen()): void {
  // Changes the map passed in; a track already there gets the new time.
  for (const track of tracks) if (track.id) seen.set(String(track.id), [now, firstArtist(track)]);
  let entries = [...seen.entries()];
  if (entries.length > SEEN_MAX) {
    entries = entries.sort((a, b) => b[1][0] - a[1][0]).slice(0, SEEN_KEEP);
  }
  writeStored(SEEN_KEY, Object.fromEntries(entries));
}

/**
 * Infinite for 36 hours, which rules a track out, then fading: about 1.85 at 36 hours and 0.92
 * after 5 days.
 */
export function seenPenalty(track: TrackRecord, now = Date.now(), seen = readSeen()): number {
  const entry = seen.get(String(track.id));
  if (!entry) return 0;
  const age = now - entry[0];
  if (age < 36 * HOUR_MS) return Infinity;
  return 2.5 * Math.exp(-age / (5 * DAY_MS));
}

/**
 * Counts offers of the last 3 days per artist; entries stored without an artist share the empty
 * name.
 */
export function recentArtistCounts(now = Date.now(), seen = readSeen()): Map<string, number> {
  const counts = new Map<string, number>();
  for (const [at, artist] of seen.values()) {
    if (now - at < 3 * DAY_MS) counts.set(artist, (counts.get(artist) ?? 0) + 1);
  }
  return counts;
}
