// Finds a track's lyrics: own uploads carry them; others ask LRCLIB through the site, exact
// fields first, then a scored search, then the second lyrics service.
import { fetchJson } from '../../core/api';
import { siteUrl } from '../../core/config';
import type { TrackRecord } from '../../core/types';
import { normalizeTitle } from '../../common/titles';
import { parseLrc, type LyricsRecord } from './lrc';
import { LyricsUnavailable } from './unavailable';

export const LYRICS_TIMEOUT_MS = 7_000;

export { LyricsUnavailable } from './unavailable';

interface LrclibRecord {
  instrumental?: unknown;
  syncedLyrics?: unknown;
  plainLyrics?: unknown;
  trackName?: unknown;
  duration?: unknown;
}

const FEAT_PART = /\s*\((?:feat|with|prod)\.?[^)]*\)/i;

/**
 * Without a g flag just the first matching bracket goes: "Night Drive (feat. Someone)" becomes
 * "Night Drive".
 */
export const cleanTitle = (title: string) => title.replace(FEAT_PART, '').trim();
/**
 * Cuts at the first comma, ampersand or " feat", so "A feat. B" gives "A". split returns at least
 * one item, even for an empty string.
 */
export const mainArtist = (artist: string) => artist.split(/,|&| feat/i)[0]!.trim();

const lines = (text: string) => text.split(/\r?\n/);
/**
 * A blank string counts as missing, so the next kind of lyrics gets its turn.
 */
const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value : null);

function fromLrclib(record: LrclibRecord | null | undefined): LyricsRecord | null {
  if (!record || typeof record !== 'object') return null;
  if (record.instrumental === true) return { instrumental: true };
  const synced = text(record.syncedLyrics);
  if (synced) return { synced: parseLrc(synced) };
  const plain = text(record.plainLyrics);
  if (plain) return { plain: lines(plain) };
  return null;
}

const ask = <T>(path: string, query: Record<string, string>) =>
  fetchJson<T>(`${siteUrl}api/${path}?${new URLSearchParams(query)}`, {
    tries: 1,
    timeout: LYRICS_TIMEOUT_MS,
  });

/**
 * Errors without a numeric status give 0, which callers treat like any failure other than 404.
 */
const statusOf = (error: unknown) =>
  typeof (error as { status?: unknown })?.status === 'number'
    ? (error as { status: number }).status
    : 0;

/** The search hit that fits best: right title, synced, and close in length. */
export function bestSearchHit(
  hits: LrclibRecord[],
  title: string,
  duration: number,
): LrclibRecord | null {
  const want = normalizeTitle(title);
  let best: LrclibRecord | null = null;
  let bestScore = -Infinity;
  for (const hit of hits) {
    if (!hit || typeof hit !== 'object') continue;
    let score = 0;
    if (normalizeTitle(typeof hit.trackName === 'string' ? hit.trackName : '') === want) score += 5;
    if (text(hit.syncedLyrics)) score += 4;
    const length = typeof hit.duration === 'number' ? hit.duration : 0;
    // Half a point is lost per second of difference, at most 6. A synced hit with the right title
    // scores 9: 4 seconds off leaves 7 and beats a plain exact hit with 5, while 20 seconds off
    // leaves 3 and loses.
    if (length > 0 && duration > 0) score -= Math.min(6, Math.abs(length - duration) / 2);
    // The strict comparison keeps the earlier hit when scores are equal.
    if (score > bestScore) {
      best = hit;
      bestScore = score;
    }
  }
  return best;
}

export async function getLyrics(track: TrackRecord): Promise<LyricsRecord | null> {
  if (track.source === 'velto') {
    if (track.lrc) return { synced: parseLrc(track.lrc) };
    if (track.lyrics) return { plain: lines(track.lyrics) };
    return null;
  }
  const title = cleanTitle(track.title ?? '');
  const artist = mainArtist(track.artist ?? '');
  const duration = track.duration ?? 0;
  let failed = false;
  let plain: LyricsRecord | null = null;

  const exact: Record<string, string> = { track_name: title, artist_name: artist };
  if (track.album) exact.album_name = track.album;
  if (duration) exact.duration = String(duration);
  try {
    const found = fromLrclib(await ask<LrclibRecord>('lrclib/get', exact));
    // Plain lines are held back, since the search may still find synced ones; synced or
    // instrumental answers end the lookup here.
    if (found && 'plain' in found) plain = found;
    else if (found) return found;
  } catch (error) {
    // A 404 means there is no such record. Any other failure skips the search and is remembered
    // for the end.
    if (statusOf(error) !== 404) failed = true;
  }

  if (!failed) {
    try {
      // Unlike the exact request, the search sends the uncut artist field.
      const hits = await ask<unknown>('lrclib/search', {
        track_name: title,
        artist_name: track.artist ?? '',
      });
      if (Array.isArray(hits) && hits.length > 0) {
        // The best hit may be plain too, and it then wins over the plain exact answer held above.
        const found = fromLrclib(bestSearchHit(hits as LrclibRecord[], title, duration));
        if (found) return found;
      }
    } catch (error) {
      if (statusOf(error) !== 404) failed = true;
    }
  }

  if (plain) return plain;

  try {
    const answer = await ask<{ lyrics?: unknown }>('lyricsovh', { artist, title });
    const words = typeof answer?.lyrics === 'string' ? answer.lyrics : '';
    // Drops a heading line at the very start, up to and including its line break.
    const kept = words.replace(/^Paroles de la chanson[^\n]*\n?/, '').trim();
    if (kept) return { plain: lines(kept) };
  } catch {}

  // Reached when no source gave lyrics: a failure on the way means "unknown" and throws, while
  // null says that there are none.
  if (failed) throw new LyricsUnavailable();
  return null;
}
