/*
 * Turns one imported entry into a playable track. Entries marked soundcloud are found by their
 * exact id, while the others are searched in the catalogue by artist and title and may then get
 * artwork from a second search. Failures come back as null, so one bad entry does not stop a run.
 */
import { siteUrl } from '../../core/config';
import type { TrackRecord } from '../../core/types';
import { searchCatalog } from '../../playback/catalog';
import { searchSoundcloud } from '../../playback/streams';
import type { ImportEntry } from './sources';

/**
 * Keeps word borders, so "AC/DC" becomes "ac dc", while compact below gives "acdc".
 */
const wf = (s: string): string =>
  s
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
const compact = (s: string): string => s.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
const firstArtist = (s: string): string => s.split(/[,&]/)[0] ?? '';

export const ARTWORK_TOP_UP_MS = 8_000;
const OWN_STREAM_ART = '/api/apivelto/artwork/';

async function topUpArtwork(track: TrackRecord, entry: ImportEntry): Promise<TrackRecord> {
  const art = track.artwork ?? '';
  // Artwork from elsewhere is kept; the lookup is for tracks with none or with an address under
  // OWN_STREAM_ART.
  if (art && !art.includes(OWN_STREAM_ART)) return track;
  const q = `${entry.artist} ${entry.title}`.trim();
  const answer = await fetch(
    `${siteUrl}api/yandex/search?q=${encodeURIComponent(q)}&type=track&limit=5`,
    { signal: AbortSignal.timeout(ARTWORK_TOP_UP_MS) },
  );
  if (!answer.ok) return track;
  const data = (await answer.json()) as { results?: unknown } | unknown[] | null;
  const results = (
    Array.isArray(data)
      ? data
      : Array.isArray((data as { results?: unknown })?.results)
        ? (data as { results: unknown[] }).results
        : []
  ) as Record<string, unknown>[];
  const songs = results.filter((r) => r?.kind === 'song');
  const title = compact(entry.title);
  const artist = compact(firstArtist(entry.artist));
  // Prefers a song whose title and artist both contain the wanted ones, then settles for the first
  // song.
  const best =
    songs.find(
      (r) =>
        compact(String(r.trackName ?? '')).includes(title) &&
        compact(String(r.artistName ?? '')).includes(artist),
    ) ?? songs[0];
  const found = best && (best.artworkUrl600 || best.artworkUrl100);
  return typeof found === 'string' && found ? { ...track, artwork: found } : track;
}

/** A playable track for one imported entry, or null. */
export async function matchImportEntry(
  entry: ImportEntry,
  country: string,
): Promise<TrackRecord | null> {
  const q = `${entry.artist} ${entry.title}`.trim();
  try {
    if (entry.soundcloud) {
      // There is no fallback to a similar title here: an id missing from the search results means
      // a miss.
      const found = (await searchSoundcloud(q)).find((r) => String(r.id) === entry.id);
      if (!found?.url) return null;
      return {
        ...found,
        id: `soundcloud:${entry.id}`,
        source: 'parser',
        artwork: found.artwork ?? '',
        _parserUrl: found.url,
      } as TrackRecord;
    }
    const { tracks } = await searchCatalog(q, country);
    const artist = wf(firstArtist(entry.artist));
    // Drops bracketed parts, so "Song (Live)" is looked up as "song".
    const title = wf(entry.title.replace(/\([^)]*\)/g, ' '));
    const byArtist = (t: TrackRecord) => wf(t.artist).includes(artist);
    // Falls back to the artist's first result. With an empty artist byArtist accepts every track,
    // so a title-only entry can take the first result.
    const match =
      tracks.find((t) => byArtist(t) && wf(t.title).includes(title)) ?? tracks.find(byArtist);
    if (!match) return null;
    try {
      // The await matters: without it a rejected lookup would skip the inner catch and lose a good
      // match.
      return await topUpArtwork(match, entry);
    } catch {
      return match;
    }
  } catch {
    return null;
  }
}
