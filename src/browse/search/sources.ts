/*
 * Searches the own catalogue and three outside ones, and turns their answers into the same track
 * record. Each search function makes one request and maps the fields, filling in empty values
 * where the source has none. searchExternal runs the outside searches side by side, then filters,
 * deduplicates and caps the joined list. The own catalogue is not part of that merge: a caller
 * passes tracks it already has as the excluded list.
 */
import { hostBridge } from '../../core/bridge/install';
import { cloud } from '../../core/cloud/client';
import { apiBase, siteUrl, yandexMusicApiUrl } from '../../core/config';
import { timeoutSignal } from '../../core/timeout';
import type { TrackRecord } from '../../core/types';
import { LIC_TRACK_COLUMNS, trackFromLicRow, type LicTrackRow } from '../../playback/catalog';
import { isRelevant, trackKey } from './rank';

/**
 * Milliseconds allowed for each outside request.
 */
const OUTSIDE_MS = 8_000;
const OWN_LIMIT = 20;
const MORE_LIMIT = 30;

/**
 * The search text as a pattern value: every character the backend's filter syntax treats as
 * special (list and group marks, wildcards, quotes) becomes a space, so the text can only
 * ever be a value.
 */
export function ownCatalogPattern(q: string): string {
  // Trimming comes last because a replaced character at either end leaves a space there.
  return q
    .replace(/[%_,()*"\\:]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export async function searchOwnCatalog(q: string): Promise<TrackRecord[]> {
  // An empty text must stop here: between the two wildcards it would match any title instead of
  // none.
  const text = ownCatalogPattern(q);
  if (!cloud || !text) return [];
  // The text goes unquoted into a comma-separated filter, so it has to be the output of
  // ownCatalogPattern; a raw comma or bracket would change the filter's structure.
  const { data, error } = await cloud
    .from('lic_tracks')
    .select(LIC_TRACK_COLUMNS)
    .eq('status', 'live')
    .or(`title.ilike.*${text}*,artist_name.ilike.*${text}*,release_title.ilike.*${text}*`)
    .limit(OWN_LIMIT);
  // A failed query looks the same to the caller as one without matches.
  if (error || !Array.isArray(data)) return [];
  return (data as unknown as LicTrackRow[]).map((row) => trackFromLicRow(row, apiBase));
}

/** A Yandex Music cover address at a size; empty for none. */
export function yandexCoverUrl(uri: string | null | undefined, size = 600): string {
  // The address comes without a scheme and with '%%' where the size belongs: at 600, 'a/%%'
  // becomes 'a/600x600'.
  return uri ? `https://${uri.replace('%%', `${size}x${size}`)}` : '';
}

/**
 * Fields are optional because the answer is only cast to this shape, not checked.
 */
interface YandexTrack {
  id?: number | string;
  title?: string;
  version?: string;
  artists?: { name?: string; cover?: { uri?: string } }[];
  albums?: { title?: string; year?: number; genre?: string }[];
  coverUri?: string;
  durationMs?: number;
  contentWarning?: string;
}

export async function searchYandexMusic(q: string): Promise<TrackRecord[]> {
  const address = `${yandexMusicApiUrl}/search?text=${encodeURIComponent(q)}&type=track&page=0&nocorrect=false`;
  const answer = await hostBridge().json<{ result?: { tracks?: { results?: YandexTrack[] } } }>(
    address,
    {
      tries: 1,
      timeout: OUTSIDE_MS,
    },
  );
  // A bad status rejects here, so a direct caller has to handle it; searchExternal turns it into
  // an empty list.
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  const tracks = answer.data?.result?.tracks?.results ?? [];
  // This filter is what makes the non-null assertions below valid. One named artist is enough;
  // nameless ones are dropped when the names are joined.
  return tracks
    .filter((t) => t.title && t.artists?.some((a) => a.name))
    .map((t) => {
      const album = t.albums?.[0];
      // The 'cr' prefix keeps these ids apart from Deezer's 'cd' ones. Duration is turned from
      // milliseconds into whole seconds, so 201400 gives 201.
      return {
        id: `cr${t.id}`,
        source: 'chart' as const,
        title: t.version ? `${t.title} (${t.version})` : t.title!,
        artist: t
          .artists!.map((a) => a.name)
          .filter(Boolean)
          .join(', '),
        artistId: null,
        artistPhoto: yandexCoverUrl(t.artists?.[0]?.cover?.uri, 1000),
        album: album?.title ?? '',
        albumId: null,
        artwork: yandexCoverUrl(t.coverUri),
        duration: t.durationMs ? Math.round(t.durationMs / 1000) : 0,
        explicit: t.contentWarning === 'explicit',
        year: album?.year ? String(album.year) : '',
        genre: album?.genre ?? '',
      };
    });
}

interface DeezerEntry {
  id?: number | string;
  title?: string;
  artist?: { name?: string; picture_xl?: string };
  album?: { title?: string; cover_xl?: string; cover_big?: string };
  duration?: number;
  explicit_lyrics?: boolean;
}

export async function searchDeezer(q: string): Promise<TrackRecord[]> {
  const answer = await fetch(`${siteUrl}api/deezer/search?q=${encodeURIComponent(q)}&limit=25`, {
    signal: timeoutSignal(OUTSIDE_MS),
  });
  if (!answer.ok) throw new Error(`deezer ${answer.status}`);
  const data = ((await answer.json()) as { data?: DeezerEntry[] }).data ?? [];
  // Duration is already in seconds and is copied as it is. An empty large cover falls through to
  // the smaller one.
  return data
    .filter((d) => d.title && d.artist?.name)
    .map((d) => ({
      id: `cd${d.id}`,
      source: 'chart' as const,
      title: d.title!,
      artist: d.artist!.name!,
      artistId: null,
      artistPhoto: d.artist?.picture_xl ?? '',
      album: d.album?.title ?? '',
      albumId: null,
      artwork: d.album?.cover_xl || d.album?.cover_big || '',
      duration: d.duration ?? 0,
      explicit: !!d.explicit_lyrics,
      year: '',
      genre: '',
    }));
}

export async function spotifySearch(q: string): Promise<TrackRecord[]> {
  const answer = await fetch(`${siteUrl}api/spotify/search?q=${encodeURIComponent(q)}`, {
    signal: timeoutSignal(OUTSIDE_MS),
  });
  // Only a bad status gives an empty list; a timeout or a network error still rejects.
  if (!answer.ok) return [];
  const tracks = ((await answer.json()) as { tracks?: TrackRecord[] }).tracks ?? [];
  // These tracks arrive in the record's shape, so their own fields are kept and the ones listed
  // after the spread override them.
  return tracks
    .filter((t) => t && typeof t.id === 'string' && t.title)
    .map((t) => ({
      ...t,
      source: 'chart' as const,
      artistId: null,
      artistPhoto: '',
      albumId: null,
      genre: '',
    }));
}

/** Up to 30 tracks from the outside catalogues, relevant to the query and new to the list. */
export async function searchExternal(
  q: string,
  excluded: TrackRecord[] = [],
): Promise<TrackRecord[]> {
  const desktop = !hostBridge().isWeb;
  // Each search gets its own catch, because Promise.all would reject on the first failure and lose
  // the other answers.
  const safe = (search: Promise<TrackRecord[]>) => search.catch(() => [] as TrackRecord[]);
  const [deezer, spotify, yandex] = await Promise.all([
    safe(searchDeezer(q)),
    safe(spotifySearch(q)),
    desktop ? safe(searchYandexMusic(q)) : Promise.resolve([]),
  ]);
  const seen = new Set(excluded.map(trackKey));
  const out: TrackRecord[] = [];
  // The order of the spread decides which copy of a shared track stays: Deezer, then Spotify, then
  // Yandex Music. Irrelevant tracks go first, so they don't use up the limit.
  for (const track of [...deezer, ...spotify, ...yandex].filter((t) => isRelevant(q, t))) {
    const key = trackKey(track);
    // A track with an empty key can't be compared with others, so it is left out.
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(track);
    if (out.length === MORE_LIMIT) break;
  }
  return out;
}
