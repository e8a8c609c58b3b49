import type { TrackRecord } from '../types';
import {
  INITIAL_SETTINGS,
  initialState,
  PERSISTED_KEYS,
  type AppState,
  type PersistedKey,
} from './state';
import { checkPlaylists, checkTrack, checkTracks } from './tracks';

// Keys that would turn a plain map into a prototype trap when code indexes it.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

type Json = Record<string, unknown>;

const isPlainObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function safeMap(value: unknown): Json | null {
  if (!isPlainObject(value)) return null;
  const out: Json = {};
  for (const [key, entry] of Object.entries(value)) {
    if (!UNSAFE_KEYS.has(key)) out[key] = entry;
  }
  return out;
}

const numberMap = (value: unknown): Json | null => {
  const map = safeMap(value);
  if (!map) return null;
  for (const key of Object.keys(map)) if (typeof map[key] !== 'number') delete map[key];
  return map;
};

/** Checks one stored value; null means "wrong shape, use the initial value". */
const GUARDS: Record<PersistedKey, (value: unknown) => unknown> = {
  settings: safeMap,
  likes: checkTracks,
  waveBan: (value) => {
    const ban = safeMap(value);
    if (!ban) return null;
    return {
      ...ban,
      ids: Array.isArray(ban.ids) ? ban.ids.filter((id) => typeof id === 'string') : [],
      artists: safeMap(ban.artists) ?? {},
    };
  },
  aiBan: (value) => {
    const ban = safeMap(value);
    if (!ban) return null;
    const artists = Array.isArray(ban.artists) ? ban.artists : [];
    return { ...ban, artists: artists.filter((name) => typeof name === 'string') };
  },
  playlists: checkPlaylists,
  recent: checkTracks,
  legacyArtistListening: safeMap,
  ytCache: safeMap,
  dead: numberMap,
  via: safeMap,
  lens: safeMap,
  lyricShift: safeMap,
  volume: (value) =>
    typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : null,
  muted: (value) => (typeof value === 'boolean' ? value : null),
  // Checked with the index below, so the current entry stays current.
  queue: (value) => (Array.isArray(value) ? value : null),
  index: (value) => (Number.isInteger(value) && (value as number) >= -1 ? value : null),
  shuffle: (value) => (typeof value === 'boolean' ? value : null),
  repeat: (value) => (value === 'off' || value === 'all' || value === 'one' ? value : null),
  saved: checkTracks,
  // Checked field by field where the sync reads it.
  librarySync: safeMap,
};

/** Moves loopback artwork onto the API origin and drops addresses of the retired artwork path. */
export function repairArtwork(artwork: string, apiBase: string): string {
  if (artwork.includes('/api/apivelto/artwork/')) return '';
  let url: URL;
  try {
    url = new URL(artwork);
  } catch {
    return artwork;
  }
  if (!/^https?:$/.test(url.protocol) || !LOOPBACK_HOSTS.has(url.hostname)) return artwork;
  return `${apiBase}${url.pathname}${url.search}${url.hash}`;
}

function repairTracks(tracks: TrackRecord[], apiBase: string): TrackRecord[] {
  return tracks.map((track) => {
    if (typeof track.artwork !== 'string' || !track.artwork) return track;
    const artwork = repairArtwork(track.artwork, apiBase);
    return artwork === track.artwork ? track : { ...track, artwork };
  });
}

/**
 * Turns a stored state object into the patch that loading applies: every persisted key
 * checked against its shape, settings merged over the base keys, artwork repaired and the
 * current track taken from the queue.
 */
export function loadPatch(stored: unknown, apiBase: string): Partial<AppState> {
  const source = isPlainObject(stored) ? stored : {};
  const initial = initialState();
  const checked: Json = {};

  const raw: Json = { ...source };
  if (!('legacyArtistListening' in raw) && 'artistListening' in raw) {
    raw.legacyArtistListening = raw.artistListening;
  }

  for (const key of PERSISTED_KEYS) {
    if (!(key in raw)) continue;
    checked[key] = GUARDS[key](raw[key]) ?? initial[key];
  }
  const patch = checked as Partial<AppState>;

  if (Array.isArray(patch.queue)) {
    const stored: unknown[] = patch.queue;
    const queue: TrackRecord[] = [];
    let index = -1;
    stored.forEach((entry, at) => {
      const track = checkTrack(entry);
      if (!track) return;
      if (at === patch.index) index = queue.length;
      queue.push(track);
    });
    patch.queue = queue;
    if (typeof patch.index === 'number' && patch.index >= 0) {
      patch.index = patch.index < stored.length ? index : patch.index;
    }
  }

  patch.settings = {
    ...INITIAL_SETTINGS,
    ...((patch.settings as Json | undefined) ?? {}),
    country: 'ru',
  };

  for (const key of ['likes', 'recent', 'queue'] as const) {
    const list = patch[key];
    if (list) patch[key] = repairTracks(list, apiBase);
  }
  if (patch.playlists) {
    patch.playlists = patch.playlists.map((list) => {
      const tracks = repairTracks(list.tracks, apiBase);
      return tracks.every((t, i) => t === list.tracks[i]) ? list : { ...list, tracks };
    });
  }

  if ('queue' in raw && 'index' in raw && typeof patch.index === 'number' && patch.index >= 0) {
    patch.track = patch.queue?.[patch.index] ?? null;
  }
  return patch;
}

/** The object that is written: persisted keys in order, the legacy map under its stored name. */
export function persistedObject(state: AppState): Json {
  const out: Json = {};
  for (const key of PERSISTED_KEYS) {
    out[key === 'legacyArtistListening' ? 'artistListening' : key] = state[key];
  }
  return out;
}
