// Merging of the catalogue searches into one result, kept free of requests so it can be
// measured and tested on recorded answers.
import type { TrackRecord } from '../../core/types';
import { compactKey, splitArtists } from './text';
import { albumFromItunes, isSong, trackFromItunes } from './records';
import type { ArtistEntry, CatalogResult, DeezerMatch, ItunesItem } from './types';

export interface CatalogParts {
  songs: ItunesItem[];
  albums: ItunesItem[];
  artists: ItunesItem[];
  /** Songs of the exact artist's lookup; empty without an exact artist. */
  exactSongs: ItunesItem[];
  yandexTracks: TrackRecord[];
  /** Yandex artist results, or null when that request did not succeed. */
  yandexArtists: ItunesItem[] | null;
  deezer: DeezerMatch | null;
}

/** The first artist result whose name is the query itself. */
export function exactArtist(artists: ItunesItem[], queryText: string): ItunesItem | undefined {
  const wanted = compactKey(queryText);
  if (!wanted) return undefined;
  return artists.find((item) => compactKey(item.artistName) === wanted);
}

/** Title and artist, lower case, nothing but letters, digits and the "|" between them. */
export function titleKey(track: TrackRecord): string {
  return `${track.title}|${track.artist}`.toLowerCase().replace(/[^\p{L}\p{N}|]+/gu, '');
}

// Artist texts repeat across a result, so their keys are worked out once per merge.
function keyCache(): (text: string | undefined) => string {
  const known = new Map<string, string>();
  return (text) => {
    const value = text ?? '';
    let key = known.get(value);
    if (key === undefined) {
      key = compactKey(value);
      known.set(value, key);
    }
    return key;
  };
}

function matchKeyWith(compact: (text: string | undefined) => string) {
  const firstNames = new Map<string, string>();
  return (track: TrackRecord): string => {
    let first = firstNames.get(track.artist);
    if (first === undefined) {
      first = compact(splitArtists(track.artist)[0]);
      firstNames.set(track.artist, first);
    }
    return `${compactKey(track.title)}|${first}`;
  };
}

/** Appends the tracks whose key is new, the keys of `into` counting as known. */
function appendNew(
  into: TrackRecord[],
  extra: TrackRecord[],
  keyOf: (track: TrackRecord) => string,
): void {
  const seen = new Set(into.map(keyOf));
  for (const track of extra) {
    const key = keyOf(track);
    if (seen.has(key)) continue;
    seen.add(key);
    into.push(track);
  }
}

/** Whether the Deezer match should be asked for as a linked artist. */
export function deezerLinked(parts: Pick<CatalogParts, 'artists'>, tracks: number, q: string) {
  return !!exactArtist(parts.artists, q) && tracks >= 10;
}

/** Every catalogue track before the Deezer match is merged in. */
export function catalogTracks(parts: CatalogParts): TrackRecord[] {
  const tracks = parts.songs.filter(isSong).map(trackFromItunes);
  const ids = new Set(tracks.map((track) => track.id));
  for (const song of parts.exactSongs.filter(isSong)) {
    const track = trackFromItunes(song);
    if (ids.has(track.id)) continue;
    ids.add(track.id);
    tracks.push(track);
  }
  appendNew(tracks, parts.yandexTracks, titleKey);
  return tracks;
}

export function mergeCatalog(parts: CatalogParts): CatalogResult {
  const tracks = catalogTracks(parts);
  const compact = keyCache();

  let artists: ArtistEntry[] = [];
  const names = new Set<string>();
  for (const item of parts.artists) {
    const key = compact(item.artistName);
    if (names.has(key)) continue;
    names.add(key);
    const id = item.artistId === undefined || item.artistId === null ? '' : String(item.artistId);
    artists.push({
      id,
      name: item.artistName ?? '',
      genre: item.primaryGenreName ?? '',
      artwork: tracks.find((track) => track.artistId === id)?.artwork ?? '',
    });
  }

  for (const item of parts.yandexArtists ?? []) {
    const name = item.artistName ?? '';
    const key = compact(name);
    if (!name || names.has(key)) continue;
    names.add(key);
    const own = parts.yandexTracks.find((track) => compact(track.artist).includes(key));
    artists.push({
      id: `ym:${item.artistId ?? ''}`,
      name,
      genre: item.genre ?? '',
      artwork: own?.artwork || item.artworkUrl600 || item.artworkUrl100 || '',
    });
  }

  const match = parts.deezer;
  if (match) {
    appendNew(tracks, match.tracks, matchKeyWith(compact));
    const key = compact(match.name);
    const same = artists.findIndex((artist) => compact(artist.name) === key);
    if (same < 0) {
      artists = [
        { id: match.id, name: match.name, genre: '', artwork: match.picture ?? '' },
        ...artists,
      ];
    } else if (!artists[same]!.artwork && match.picture) {
      artists = artists.map((artist, i) =>
        i === same ? { ...artist, artwork: match.picture! } : artist,
      );
    }
  }

  return {
    tracks,
    albums: parts.albums.filter((item) => item.collectionType).map(albumFromItunes),
    artists,
  };
}
