import type { TrackRecord } from '../../core/types';
import { largestBareArtwork, releaseKind, resizeArtwork, stripReleaseKind } from './text';
import type { AlbumRecord, ItunesItem } from './types';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The text form of an id, or null when there is none. */
function idText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value) return value;
  return null;
}

const yearOf = (date: unknown): string => (typeof date === 'string' ? date.slice(0, 4) : '');

export function isSong(item: ItunesItem | null | undefined): item is ItunesItem {
  return !!item && item.kind === 'song';
}

export function isCollection(item: ItunesItem | null | undefined): item is ItunesItem {
  return !!item && item.wrapperType === 'collection';
}

/** A song of an iTunes-shaped answer as a catalogue track (no `source`). */
export function trackFromItunes(item: ItunesItem): TrackRecord {
  const large = text(item.artworkUrl600);
  const millis = item.trackTimeMillis;
  return {
    id: idText(item.trackId) ?? '',
    title: text(item.trackName),
    artist: text(item.artistName),
    artistId: idText(item.artistId),
    album: stripReleaseKind(item.collectionName),
    albumId: idText(item.collectionId),
    artwork: large ? largestBareArtwork(large) : resizeArtwork(item.artworkUrl100, 600),
    duration: typeof millis === 'number' && Number.isFinite(millis) ? Math.round(millis / 1000) : 0,
    explicit: item.trackExplicitness === 'explicit',
    year: yearOf(item.releaseDate),
    genre: text(item.primaryGenreName),
  };
}

/** A collection of an iTunes-shaped answer as an album record. */
export function albumFromItunes(item: ItunesItem): AlbumRecord {
  return {
    id: idText(item.collectionId) ?? '',
    title: stripReleaseKind(item.collectionName),
    artist: text(item.artistName),
    artistId: idText(item.artistId),
    artwork: resizeArtwork(item.artworkUrl100, 600),
    year: yearOf(item.releaseDate),
    count: typeof item.trackCount === 'number' ? item.trackCount : 0,
    type: releaseKind(item.collectionName),
  };
}

/** A track from a source with no catalogue artist page. */
export function asChartTrack(track: TrackRecord): TrackRecord {
  return { ...track, source: 'chart', artistId: null };
}

/** A track of the free-music search as the own API answers it. */
export interface JamendoItem {
  id?: string | number;
  title?: string;
  artist?: string;
  album?: string;
  artwork?: string;
  duration?: number;
  stream?: string;
  link?: string;
}

// Only web addresses may reach a player or a link.
const webAddress = (value: unknown): string =>
  typeof value === 'string' && /^https?:\/\//i.test(value) ? value : '';

export function trackFromJamendo(item: JamendoItem): TrackRecord {
  return {
    id: `j:${idText(item.id) ?? ''}`,
    source: 'jamendo',
    title: text(item.title),
    artist: text(item.artist),
    artistId: null,
    album: text(item.album),
    albumId: null,
    artwork: text(item.artwork),
    duration: typeof item.duration === 'number' ? Math.round(item.duration) : 0,
    explicit: false,
    year: '',
    genre: '',
    stream: webAddress(item.stream),
    link: webAddress(item.link),
  };
}

/** The own-track table's columns that every reader selects. */
export const LIC_TRACK_COLUMNS =
  'id, artist_id, title, artist_name, release_title, duration, explicit, year, genre, lrc, lyrics, cover_path, offline_allowed, status';

/** A row of the own-track table, as the catalogue reads it. */
export interface LicTrackRow {
  id: string;
  artist_id?: string | null;
  title?: string;
  artist_name?: string;
  release_title?: string | null;
  duration?: number | null;
  explicit?: boolean | null;
  year?: string | number | null;
  genre?: string | null;
  lrc?: string | null;
  lyrics?: string | null;
  cover_path?: string | null;
  offline_allowed?: boolean | null;
  status?: string | null;
}

/** An own upload as a track; its cover is served by the own API. */
export function trackFromLicRow(row: LicTrackRow, apiBase: string): TrackRecord {
  return {
    id: `v:${row.id}`,
    lic: row.id,
    source: 'velto',
    title: text(row.title),
    artist: text(row.artist_name),
    artistId: null,
    artistRef: row.artist_id ?? null,
    album: text(row.release_title),
    albumId: null,
    artwork: row.cover_path ? `${apiBase}/covers/${encodeURIComponent(row.id)}.jpg` : '',
    duration: typeof row.duration === 'number' ? row.duration : 0,
    explicit: row.explicit === true,
    year: row.year === null || row.year === undefined ? '' : String(row.year),
    genre: text(row.genre),
    lrc: row.lrc ?? null,
    lyrics: row.lyrics ?? null,
    offline: row.offline_allowed === true,
  };
}
