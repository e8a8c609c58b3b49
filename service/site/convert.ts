// The site's catalogue proxies answer in the shapes the page reads: Yandex Music in iTunes
// shape, Deezer, Jamendo and Spotify as ready track and album records. These turn the outside
// services' own answers into those shapes.
import { compactKey } from '../../src/common/text';

type Json = Record<string, unknown>;

/**
 * An array becomes an empty object too, so a list arriving where a record belongs reads as having
 * no fields.
 */
const obj = (value: unknown): Json =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * NaN and infinity count as missing, since JSON would write them as null. A number given as text
 * is not accepted either.
 */
const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** An outside id in digits, or null: only such ids go into records and later paths. */
export function digitsId(value: unknown): string | null {
  // A fraction, a negative number or one large enough to print with an exponent contains more than
  // digits and so gives null.
  const text = typeof value === 'number' ? String(value) : str(value);
  return /^\d{1,20}$/.test(text) ? text : null;
}

// ---- Yandex Music ----

/** A Yandex cover: the address template without a scheme, with "%%" where the size goes. */
export function yandexCover(uri: unknown, size: number): string {
  const template = str(uri);
  return template ? `https://${template.replace('%%', `${size}x${size}`)}` : '';
}

/**
 * The version goes in brackets after the title: "Т" with version "Live" becomes "Т (Live)".
 */
const titleWithVersion = (item: Json) => {
  const version = str(item.version);
  return version ? `${str(item.title)} (${version})` : str(item.title);
};

/**
 * A full date wins over a bare year. Year 2019 alone becomes 2019-01-01T00:00:00Z; a missing or
 * zero year gives undefined, and the callers then leave the date out.
 */
function yearDate(album: Json): string | undefined {
  const date = str(album.releaseDate);
  if (date) return date;
  const year = num(album.year);
  return year ? `${year}-01-01T00:00:00Z` : undefined;
}

/**
 * Returns null for a song without a usable id, which itunesShape later drops. Optional fields are
 * spread in only when they have a value, so a gap is an absent key and not a null.
 */
export function yandexSong(value: unknown): Json | null {
  const track = obj(value);
  const id = digitsId(track.id);
  if (!id) return null;
  const artists = list(track.artists).map(obj);
  // Only the first album counts. With no albums this is an empty object, so the reads below need
  // no checks.
  const album = obj(list(track.albums)[0]);
  const albumId = digitsId(album.id);
  // The id is the first artist's, although artistName joins the names of them all.
  const artistId = digitsId(artists[0]?.id);
  return {
    wrapperType: 'track',
    kind: 'song',
    trackId: Number(id),
    trackName: titleWithVersion(track),
    artistName: artists
      .map((artist) => str(artist.name))
      .filter(Boolean)
      .join(', '),
    ...(artistId ? { artistId: Number(artistId) } : {}),
    ...(albumId ? { collectionId: Number(albumId), collectionName: titleWithVersion(album) } : {}),
    artworkUrl600: yandexCover(track.coverUri ?? album.coverUri, 600),
    artworkUrl100: yandexCover(track.coverUri ?? album.coverUri, 100),
    ...(num(track.durationMs) !== undefined ? { trackTimeMillis: num(track.durationMs) } : {}),
    trackExplicitness: track.contentWarning === 'explicit' ? 'explicit' : 'notExplicit',
    ...(yearDate(album) ? { releaseDate: yearDate(album) } : {}),
    primaryGenreName: str(album.genre),
  };
}

/**
 * The picture sits one level deeper than a song's or an album's, under cover.uri. The first genre
 * fills both genre fields.
 */
export function yandexArtist(value: unknown): Json | null {
  const artist = obj(value);
  const id = digitsId(artist.id);
  if (!id) return null;
  const genre = str(list(artist.genres)[0]);
  const cover = obj(artist.cover).uri;
  return {
    wrapperType: 'artist',
    artistType: 'Artist',
    artistName: str(artist.name),
    artistId: Number(id),
    genre,
    primaryGenreName: genre,
    artworkUrl600: yandexCover(cover, 600),
    artworkUrl100: yandexCover(cover, 100),
  };
}

/**
 * iTunes marks singles and EPs by a suffix in the collection name, so Yandex albums get the same
 * one.
 */
const KIND_SUFFIX: Record<string, string> = { single: ' - Single', ep: ' - EP' };

/**
 * The suffix follows the version: title "Т", version "Deluxe" and type "ep" give "Т (Deluxe) -
 * EP". A missing track count becomes 0.
 */
export function yandexAlbum(value: unknown): Json | null {
  const album = obj(value);
  const id = digitsId(album.id);
  if (!id) return null;
  const artists = list(album.artists).map(obj);
  const artistId = digitsId(artists[0]?.id);
  return {
    wrapperType: 'collection',
    collectionType: 'Album',
    collectionId: Number(id),
    collectionName: titleWithVersion(album) + (KIND_SUFFIX[str(album.type)] ?? ''),
    artistName: artists
      .map((artist) => str(artist.name))
      .filter(Boolean)
      .join(', '),
    ...(artistId ? { artistId: Number(artistId) } : {}),
    artworkUrl100: yandexCover(album.coverUri, 100),
    artworkUrl600: yandexCover(album.coverUri, 600),
    ...(yearDate(album) ? { releaseDate: yearDate(album) } : {}),
    trackCount: num(album.trackCount) ?? 0,
    primaryGenreName: str(album.genre),
  };
}

/**
 * Nulls go before the cut, so they use up none of the limit: with limit 2, a null followed by
 * three songs gives the first two songs and a resultCount of 2.
 */
export function itunesShape(items: (Json | null)[], limit: number): Json {
  const results = items.filter((item): item is Json => item !== null).slice(0, limit);
  return { resultCount: results.length, results };
}

// ---- Deezer ----

const DEEZER_KIND: Record<string, string> = { single: 'Сингл', ep: 'EP' };

export function deezerAlbum(value: unknown, owner: Json = {}): Json | null {
  const album = obj(value);
  const id = digitsId(album.id);
  if (!id) return null;
  // The album's own artist wins. The owner steps in when that object is missing or empty, as
  // deezerArtistRecord needs for an artist's album list.
  const artist = Object.keys(obj(album.artist)).length ? obj(album.artist) : owner;
  const artistId = digitsId(artist.id);
  return {
    id: `dz${id}`,
    title: str(album.title),
    artist: str(artist.name),
    artistId: artistId ? `dz${artistId}` : null,
    artwork: str(album.cover_xl) || str(album.cover_big),
    year: str(album.release_date).slice(0, 4),
    count: num(album.nb_tracks) ?? 0,
    type: DEEZER_KIND[str(album.record_type)] ?? 'Альбом',
  };
}

/**
 * A Deezer track as a record. Its own album object names the album but carries no date, so
 * `album` is the album it belongs to, when the caller knows it (an album page, or the
 * artist's album list), for what the track's copy lacks.
 */
export function deezerTrack(value: unknown, album: Json = {}): Json | null {
  const track = obj(value);
  const id = digitsId(track.id);
  if (!id) return null;
  const artist = obj(track.artist);
  const own = obj(track.album);
  // When either side has no id the two are taken as the same album. Ids are compared as text, so 2
  // and "2" agree.
  const sameAlbum = !own.id || !album.id || digitsId(own.id) === digitsId(album.id);
  // The track's own fields are spread last and win, and the passed album fills in what they lack,
  // such as the release date. For a different album nothing is merged, or the track would get a
  // wrong year.
  const trackAlbum = sameAlbum ? { ...album, ...own } : own;
  const albumId = digitsId(trackAlbum.id);
  const artistId = digitsId(artist.id);
  const contributors = list(track.contributors)
    .map((c) => str(obj(c).name))
    .filter(Boolean);
  // Tracks get the prefix "cd", artists and albums "dz". Contributors replace the single artist
  // name when there are any.
  return {
    id: `cd${id}`,
    title: str(track.title),
    artist: contributors.length ? contributors.join(', ') : str(artist.name),
    artistId: artistId ? `dz${artistId}` : null,
    album: str(trackAlbum.title),
    albumId: albumId ? `dz${albumId}` : null,
    artwork: str(trackAlbum.cover_xl) || str(trackAlbum.cover_big),
    duration: num(track.duration) ?? 0,
    explicit: track.explicit_lyrics === true,
    year: str(trackAlbum.release_date).slice(0, 4),
    genre: '',
    ...(num(track.track_position) !== undefined ? { no: num(track.track_position) } : {}),
    ...(num(track.disk_number) !== undefined ? { disc: num(track.disk_number) } : {}),
  };
}

/** The search result that names the artist asked for, compared as compact keys. */
export function deezerArtistFor(search: unknown, name: string): Json | null {
  // Without this check a name with an empty key would match the first artist whose own key is
  // empty too.
  const wanted = compactKey(name);
  if (!wanted) return null;
  const hit = list(obj(search).data)
    .map(obj)
    .find((artist) => compactKey(str(artist.name)) === wanted && digitsId(artist.id));
  return hit ?? null;
}

/** An artist with its albums and top tracks, as the match and artist answers carry them. */
export function deezerArtistRecord(artist: unknown, albums: unknown, top: unknown): Json {
  const info = obj(artist);
  const id = digitsId(info.id);
  // Null is allowed as a key type because lookups pass on what digitsId returns. It is never
  // stored, so a track without an album id finds nothing and deezerTrack uses its empty default.
  const albumsById = new Map<string | null, Json>();
  for (const album of list(obj(albums).data).map(obj)) {
    const albumId = digitsId(album.id);
    if (albumId) albumsById.set(albumId, album);
  }
  return {
    id: `dz${id}`,
    name: str(info.name),
    picture: str(info.picture_xl) || str(info.picture_big),
    albums: list(obj(albums).data)
      .map((album) => deezerAlbum(album, info))
      .filter(Boolean),
    // Top tracks name their album without its date; the album list has it.
    tracks: list(obj(top).data)
      .map((track) => deezerTrack(track, albumsById.get(digitsId(obj(obj(track).album).id))))
      .filter(Boolean),
  };
}

/**
 * The album answer serves twice: as the album record, and as the source of the date and cover that
 * its tracks may lack.
 */
export function deezerAlbumRecord(value: unknown): Json | null {
  const album = obj(value);
  const record = deezerAlbum(album);
  if (!record) return null;
  const tracks = list(obj(album.tracks).data)
    .map((track, i) => {
      // A track without a position gets its place in Deezer's list. Numbering comes before the
      // dropping of unusable entries, so the third entry stays 3 even if the second is dropped.
      const built = deezerTrack(track, album);
      return built && built.no === undefined ? { ...built, no: i + 1 } : built;
    })
    .filter(Boolean);
  // Replaces the count from deezerAlbum, which would be 0 without nb_tracks, by the number of
  // tracks kept.
  return { ...record, count: num(album.nb_tracks) ?? tracks.length, tracks };
}

// ---- Jamendo ----

export function jamendoTrack(value: unknown): Json | null {
  // The length may come as text, so it goes through Number first: "184" gives 184, while a missing
  // one gives NaN, which num rejects and the fallback turns into 0.
  const track = obj(value);
  const id = digitsId(track.id);
  if (!id) return null;
  return {
    id,
    title: str(track.name),
    artist: str(track.artist_name),
    album: str(track.album_name),
    artwork: str(track.album_image) || str(track.image),
    duration: num(Number(track.duration)) ?? 0,
    stream: str(track.audio),
    link: str(track.shareurl),
  };
}

// ---- Spotify ----

/** A Spotify id (base 62), or null: only such ids go into records. */
function spotifyId(value: unknown): string | null {
  // These ids contain letters, so digitsId would reject them.
  const text = str(value);
  return /^[A-Za-z0-9]{1,40}$/.test(text) ? text : null;
}

// The largest https picture; the page never loads outside pictures over plain http.
function largestImage(images: unknown): string {
  let best = '';
  // Starts below 0 so that a picture without a width, counted as 0, can still be chosen when there
  // is nothing better. Of equal widths the first stays.
  let bestWidth = -1;
  for (const image of list(images)) {
    const url = str(obj(image).url);
    const width = num(obj(image).width) ?? 0;
    if (url.startsWith('https://') && width > bestWidth) {
      best = url;
      bestWidth = width;
    }
  }
  return best;
}

/**
 * Stricter than the other track converters: besides the id it requires a title and at least one
 * named artist, and returns null otherwise.
 */
export function spotifyTrack(value: unknown): Json | null {
  const track = obj(value);
  const id = spotifyId(track.id);
  const title = str(track.name);
  const artist = list(track.artists)
    .map((a) => str(obj(a).name))
    .filter(Boolean)
    .join(', ');
  if (!id || !title || !artist) return null;
  const album = obj(track.album);
  const ms = num(track.duration_ms);
  // Takes the year only from a date that starts with four digits: "2020-05" gives "2020", other
  // text gives an empty string.
  const year = /^\d{4}/.exec(str(album.release_date))?.[0] ?? '';
  // The length is rounded to whole seconds, so 215,600 ms becomes 216. A missing, zero or negative
  // length becomes 0.
  return {
    id: `sp${id}`,
    title,
    artist,
    album: str(album.name),
    artwork: largestImage(album.images),
    duration: ms && ms > 0 ? Math.round(ms / 1000) : 0,
    explicit: track.explicit === true,
    year,
  };
}
