/*
 * Builds an artist page from the source its id names, and finds an id for a bare artist name.
 * getArtist sends dz ids to Deezer, ym: ids to Yandex and digits to the catalogue, whose page may
 * be rebuilt on a Deezer match or filled up from Yandex. A Deezer failure reaches the caller,
 * while the other paths fall back to Yandex lists or an empty record. resolveArtistId works apart
 * from this and keeps its answers in a map shared by the whole module.
 */
import { fetchJson } from '../../core/api';
import type { TrackRecord } from '../../core/types';
import { deezerMatch } from './deezer';
import { DIGITS, directJson, query, resultsOf, site } from './http';
import { itunesLookup, itunesSearch } from './itunes';
import { albumFromItunes, asChartTrack, isCollection, isSong, trackFromItunes } from './records';
import { compactKey, splitArtists } from './text';
import type { AlbumRecord, ArtistData, ItunesItem } from './types';
import { yandexArtistAlbums, yandexArtistPath, yandexArtistTracks } from './yandex';

const items = (answer: unknown) => resultsOf<ItunesItem>(answer);
/**
 * Serves as the rejection handler of the extra searches, so one that fails counts as no results
 * and the Promise.all around it still resolves.
 */
const none = (): ItunesItem[] => [];
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** Newest year first; albums without a year last; equal years keep their order. */
export function newestFirst<T extends { year?: unknown }>(albums: T[]): T[] {
  const year = (album: T) => (typeof album.year === 'string' ? album.year : '');
  return [...albums].sort((a, b) => {
    const ya = year(a);
    const yb = year(b);
    // A year on one side only decides at once: -1 keeps a first, 1 puts b first. With neither, 0
    // leaves the order to the stable sort.
    if (!ya || !yb) return ya ? -1 : yb ? 1 : 0;
    return yb.localeCompare(ya);
  });
}

function emptyArtist(id: string): ArtistData {
  return { id, name: '', genre: '', artwork: '', albums: [], tracks: [] };
}

/**
 * Cuts at the first comma or ampersand, so "Birch & Pine" gives "Birch". A missing artist gives an
 * empty string.
 */
const firstName = (artist: string | undefined) => (artist ?? '').split(/[,&]/)[0]!.trim();

/**
 * The first album wins, so the order the caller gives the albums decides the picture. An empty
 * artwork string is passed over like a missing one.
 */
const artworkOf = (albums: AlbumRecord[], tracks: TrackRecord[]) =>
  albums[0]?.artwork || tracks[0]?.artwork || '';

async function deezerArtist(n: string): Promise<ArtistData> {
  if (!DIGITS.test(n)) throw Object.assign(new Error('not found'), { status: 404 });
  const data = await fetchJson<Record<string, unknown>>(
    `${site()}/api/deezer/artist/${encodeURIComponent(n)}`,
  );
  const albums = list<AlbumRecord>(data?.albums);
  return {
    id: typeof data?.id === 'string' ? data.id : `dz${n}`,
    name: typeof data?.name === 'string' ? data.name : '',
    genre: '',
    artwork: (typeof data?.picture === 'string' && data.picture) || albums[0]?.artwork || '',
    albums,
    tracks: list<TrackRecord>(data?.tracks).map(asChartTrack),
  };
}

async function yandexArtist(id: string, n: string): Promise<ArtistData> {
  const tracksPath = yandexArtistPath(n, 'tracks');
  const albumsPath = yandexArtistPath(n, 'albums');
  // An id that yields no path ends here, before any request is sent.
  if (!tracksPath || !albumsPath) return emptyArtist(id);
  // Each answer is judged by its own ok flag below, so a page can have tracks without albums or
  // the reverse.
  const [tracksAnswer, albumsAnswer] = await Promise.all([
    directJson(`${tracksPath}?limit=40&metaOnly=true`),
    directJson(`${albumsPath}?limit=60`),
  ]);
  const tracks = tracksAnswer.ok
    ? items(tracksAnswer.data).filter(isSong).map(trackFromItunes)
    : [];
  const albums = albumsAnswer.ok
    ? newestFirst(items(albumsAnswer.data).filter(isCollection).map(albumFromItunes))
    : [];
  return {
    id,
    name: firstName(tracks[0]?.artist),
    genre: '',
    artwork: artworkOf(albums, tracks),
    albums,
    tracks,
  };
}

async function catalogueArtist(id: string, country: string): Promise<ArtistData> {
  const [albumAnswer, songAnswer] = await Promise.all([
    itunesLookup(query({ id, entity: 'album', limit: 60, country })),
    itunesLookup(query({ id, entity: 'song', limit: 40, country })),
  ]);
  const byAlbum = items(albumAnswer);
  const bySong = items(songAnswer);
  const artist =
    byAlbum.find((item) => item.wrapperType === 'artist') ??
    bySong.find((item) => item.wrapperType === 'artist');
  const name = artist?.artistName ?? '';
  const nameKey = compactKey(name);
  // One matching name among the credited ones is enough, so collaborations count. Without an
  // artist record there is no name to compare and every item passes.
  const sameArtist = (item: ItunesItem) =>
    !artist || splitArtists(item.artistName).some((part) => compactKey(part) === nameKey);

  let albums = newestFirst(byAlbum.filter(isCollection).map(albumFromItunes));
  let tracks = bySong
    .filter((item) => isSong(item) && (String(item.artistId) === id || sameArtist(item)))
    .map(trackFromItunes);

  if (artist) {
    const base = query({ term: name, country, media: 'music' });
    const [moreSongs, moreAlbums] = await Promise.all([
      itunesSearch(`${base}&entity=song&attribute=artistTerm&limit=100`).then(items, none),
      itunesSearch(`${base}&entity=album&attribute=artistTerm&limit=50`).then(items, none),
    ]);
    // The set grows as songs are added, so it stops repeats within the search answer as well as
    // repeats of the lookup.
    const trackIds = new Set(tracks.map((track) => track.id));
    for (const song of moreSongs) {
      if (!isSong(song) || !sameArtist(song)) continue;
      const track = trackFromItunes(song);
      if (trackIds.has(track.id)) continue;
      trackIds.add(track.id);
      tracks.push(track);
    }
    const albumIds = new Set(albums.map((album) => album.id));
    for (const item of moreAlbums) {
      if (!item.collectionType || !sameArtist(item)) continue;
      const album = albumFromItunes(item);
      if (albumIds.has(album.id)) continue;
      albumIds.add(album.id);
      albums.push(album);
    }
    albums = newestFirst(albums);

    const match = await deezerMatch(name, tracks.length >= 10);
    if (match) {
      // The catalogue adds what Deezer lacks: the artist's work under other names.
      const elsewhere = (artistText: string | undefined) => compactKey(artistText) !== nameKey;
      // Ids differ in form between the sources (dz601 against 2005), so doubles are found by
      // title. Deezer's entry stays and the catalogue's is dropped.
      const albumTitles = new Set(match.albums.map((album) => compactKey(album.title)));
      const trackTitles = new Set(match.tracks.map((track) => compactKey(track.title)));
      return {
        id,
        name,
        genre: artist.primaryGenreName ?? '',
        artwork: match.picture || match.albums[0]?.artwork || '',
        albums: newestFirst([
          ...match.albums,
          ...albums.filter((a) => elsewhere(a.artist) && !albumTitles.has(compactKey(a.title))),
        ]),
        tracks: [
          ...match.tracks,
          ...tracks.filter((t) => elsewhere(t.artist) && !trackTitles.has(compactKey(t.title))),
        ],
      };
    }
  }

  // Reached without an artist record or a Deezer match. Fewer than three tracks are added to,
  // keeping the catalogue's first, while albums are replaced only when there are none.
  if (tracks.length < 3) tracks = [...tracks, ...(await yandexArtistTracks(id, 40))];
  if (albums.length < 1) albums = await yandexArtistAlbums(id, 60);
  return {
    id,
    name: name || tracks[0]?.artist || '',
    genre: artist ? (artist.primaryGenreName ?? '') : '',
    artwork: artworkOf(albums, tracks),
    albums,
    tracks,
  };
}

/** An artist page's data for a catalogue id, a Deezer id (`dz…`) or a Yandex Music id (`ym:…`). */
export async function getArtist(id: string, country: string): Promise<ArtistData> {
  // There is no catch on this branch: a malformed number or a failed request rejects to the
  // caller.
  if (id.startsWith('dz')) return deezerArtist(id.slice(2));
  if (id.startsWith('ym:')) {
    try {
      // The await is needed: a bare returned promise would reject outside this try and miss the
      // empty record.
      return await yandexArtist(id, id.slice(3));
    } catch {
      return emptyArtist(id);
    }
  }
  if (!DIGITS.test(id)) return emptyArtist(id);
  try {
    return await catalogueArtist(id, country);
  } catch {
    const [tracks, albums] = await Promise.all([
      yandexArtistTracks(id, 40),
      yandexArtistAlbums(id, 60),
    ]);
    return {
      id,
      name: tracks[0]?.artist ?? '',
      genre: '',
      artwork: artworkOf(albums, tracks),
      albums,
      tracks,
    };
  }
}

/**
 * A stored null means the name was looked up and not found, which is why the lookup tests has()
 * and not the value.
 */
const artistIds = new Map<string, string | null>();

/** The catalogue artist id for a name, remembered for the page's life (misses too). */
export async function resolveArtistId(name: string, country: string): Promise<string | null> {
  const memoKey = name.toLowerCase();
  if (artistIds.has(memoKey)) return artistIds.get(memoKey)!;
  const wanted = compactKey(name);
  // Search hits can be merely similar; only one whose compact key equals the wanted name's is
  // taken.
  const same = (item: ItunesItem) => compactKey(item.artistName) === wanted;
  let found: string | null = null;
  try {
    const hit = items(
      await itunesSearch(query({ term: name, entity: 'musicArtist', limit: 5, country })),
    ).find(same);
    if (hit?.artistId !== undefined && hit.artistId !== null) found = String(hit.artistId);
  } catch {}
  // Yandex is asked when the first search failed, had no equal name, or gave a hit without an id.
  if (found === null) {
    try {
      const hit = items(
        await fetchJson(
          `${site()}/api/yandex/search?${query({ q: name, type: 'artist', limit: 5 })}`,
        ),
      ).find(same);
      if (hit?.artistId !== undefined && hit.artistId !== null) found = String(hit.artistId);
    } catch {}
  }
  artistIds.set(memoKey, found);
  return found;
}
