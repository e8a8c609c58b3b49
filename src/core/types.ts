// Records shared by every layer of the page. Kept free of behaviour so any module can import them.

/**
 * Forms of track ids: digits (catalogue), `cr…` (Yandex Music), `cd…` (Deezer search), `cp…`
 * (hot chart), `v:<uuid>` (own upload), `j:…` (free-music catalogue), `local:<address>`, and
 * `soundcloud:…`, `vk:…`, `parser:…`, `apivelto:…` for stream-service and parser results.
 */
export type TrackId = string;

/**
 * The `source` of a track; absent on catalogue entries. `apivelto`, `soundcloud` and `vk` appear
 * only on raw stream-service answers, before they become `parser` tracks.
 */
export const TRACK_SOURCES = [
  'chart',
  'velto',
  'jamendo',
  'parser',
  'local',
  'apivelto',
  'soundcloud',
  'vk',
] as const;
export type TrackSource = (typeof TRACK_SOURCES)[number];

/**
 * A track: search result, queue entry, like, playlist entry and recent entry alike. Builders
 * fill every common field; they stay optional here because stored and shared records from
 * older builds or other members may lack some.
 */
export interface TrackRecord {
  id: TrackId;
  title: string;
  /** Several performers joined by ", ". */
  artist: string;
  artistId?: string | null;
  /** Release title without a trailing "- Single" or "- EP"; empty when none. */
  album?: string;
  albumId?: string | null;
  artwork?: string;
  /** Whole seconds; 0 when unknown. */
  duration?: number;
  explicit?: boolean;
  /** Four-digit year or empty. */
  year?: string;
  genre?: string;
  source?: TrackSource;

  artistPhoto?: string;
  /** Chart movement: a number, or the chart's own text such as "NEW". */
  move?: number | string;
  /** Track and disc number on an album page. */
  no?: number;
  disc?: number;
  /** Own uploads: the own-catalogue id, the in-house artist, lyrics, offline permission. */
  lic?: string;
  artistRef?: string | null;
  lrc?: string | null;
  lyrics?: string | null;
  offline?: boolean;
  /** Free-music tracks: the stream and the track's page. */
  stream?: string;
  link?: string;
  /** A direct audio address that plays without a further lookup. */
  _parserUrl?: string;
  /** Personal-stream pool fields. */
  listenerScore?: number;
  src?: string;
  hits?: number;
  released?: string;
  [field: string]: unknown;
}

export interface PlaylistRecord {
  id: string;
  name: string;
  tracks: TrackRecord[];
  created: number;
  publicCode?: string;
  cover?: string;
}

export type ToastTone = 'info' | 'error';

export interface Toast {
  text: string;
  tone: ToastTone;
  id: number;
  action?: { label: string; run: () => void };
}

/** What a device plays, shared with the user's other devices (`nowPlaying`). */
export interface NowPlayingRecord {
  track: TrackRecord;
  /** Position in seconds. */
  time: number;
  /** ms since the epoch when `time` was taken. */
  at: number;
  playing: boolean;
  /** Empty when written; the library sync stamps its device id on the pushed record. */
  device: string;
  deviceName: string;
}

export type PlayerStatus = 'idle' | 'loading' | 'buffering' | 'playing' | 'paused';
export type EngineKind = 'audio' | 'yt';

/** What the track menu shows: where it stands, the track, and the row it came from. */
export interface TrackMenuRequest {
  x: number;
  y: number;
  track: TrackRecord;
  playlistId?: string;
  queueIndex?: number;
}

/** The signed-in user, as the interface shows it. */
export interface AccountUser {
  id: string;
  email: string;
  name: string;
  avatar: string;
}

export type AuthReason = 'livra' | 'play' | 'save' | 'follow' | 'like' | 'comment' | 'report';

type Times = Record<string, number>;

/** A playlist's times: when it was made, when each field was edited, when each track was added. */
export interface PlaylistClock {
  at: number;
  /** A field without a time counts from `at`. */
  fields: Times;
  tracks: Times;
}

/**
 * The times that let two libraries merge without losing what either device did: additions,
 * edits and removals (tombstones). Kept beside the lists, in the store and in the synced row.
 */
export interface LibraryMeta {
  liked: Times;
  played: Times;
  lists: Record<string, PlaylistClock>;
  gone: { likes: Times; lists: Times; tracks: Record<string, Times> };
}

export interface KeptLibrary {
  likes: TrackRecord[];
  playlists: PlaylistRecord[];
  recent: TrackRecord[];
  meta: LibraryMeta;
}

/** Whose the visible library is, its times, and the libraries of other accounts kept aside. */
export interface LibrarySync {
  owner: string | null;
  meta: LibraryMeta;
  aside: Record<string, KeptLibrary>;
}
