import {
  TRACK_SOURCES,
  type NowPlayingRecord,
  type PlaylistRecord,
  type TrackRecord,
  type TrackSource,
} from '../types';

// Track records reach the page from storage written by older builds and from other devices'
// library rows; any field may hold anything. A screen that renders an object or calls a text
// method on a list takes the whole interface down, so each field is checked before use.

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const SOURCES: ReadonlySet<TrackSource> = new Set(TRACK_SOURCES);

/** A text as stored; a finite number (an id or year written as one) counts as its digits. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Several performers may have been stored as a list of names. */
function artistOf(value: unknown): string | undefined {
  if (Array.isArray(value)) return value.map(textOf).filter(Boolean).join(', ');
  return textOf(value);
}

const numberOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

const booleanOf = (value: unknown): boolean | undefined =>
  typeof value === 'boolean' ? value : undefined;

const textOrNull = (value: unknown): string | null | undefined =>
  value === null ? null : textOf(value);

/** A field's check: the usable value, or undefined when the stored one is not usable. */
type Check = (value: unknown) => unknown;

/** Fields every source fills: a bad value takes the field's empty value. */
const COMMON: Record<string, [Check, unknown]> = {
  artist: [artistOf, ''],
  artistId: [textOrNull, null],
  album: [textOf, ''],
  albumId: [textOrNull, null],
  artwork: [textOf, ''],
  duration: [(v) => (numberOf(v) !== undefined && (v as number) >= 0 ? v : undefined), 0],
  explicit: [booleanOf, false],
  year: [textOf, ''],
  genre: [textOf, ''],
};

/** Fields only some sources fill: a bad value is left out, as if the source had not sent it. */
const OPTIONAL: Record<string, Check> = {
  source: (v) => (SOURCES.has(v as TrackSource) ? v : undefined),
  artistPhoto: textOf,
  move: (v) => numberOf(v) ?? (typeof v === 'string' ? v : undefined),
  no: numberOf,
  disc: numberOf,
  lic: textOf,
  artistRef: textOrNull,
  lrc: textOrNull,
  lyrics: textOrNull,
  offline: booleanOf,
  stream: textOf,
  link: textOf,
  _parserUrl: textOf,
  listenerScore: numberOf,
  src: textOf,
  hits: numberOf,
  released: textOf,
  livraRecommendation: (v) => (isRecord(v) ? v : undefined),
};

/**
 * A stored or received track, checked field by field: null when it has no usable id or
 * title, else the record with every bad field defaulted or left out. A sound record comes
 * back as the same object.
 */
export function checkTrack(value: unknown): TrackRecord | null {
  if (!isRecord(value)) return null;
  const id = textOf(value.id);
  const title = textOf(value.title);
  if (!id || !id.trim() || title === undefined) return null;

  let out: Json | null = null;
  const put = (field: string, next: unknown) => {
    out ??= { ...value };
    if (next === undefined) delete out[field];
    else out[field] = next;
  };
  if (id !== value.id) put('id', id);
  if (title !== value.title) put('title', title);
  if (value.artist === undefined) put('artist', '');
  for (const [field, [check, empty]] of Object.entries(COMMON)) {
    if (value[field] === undefined) continue;
    const next = check(value[field]) ?? empty;
    if (next !== value[field]) put(field, next);
  }
  for (const [field, check] of Object.entries(OPTIONAL)) {
    if (value[field] === undefined) continue;
    const next = check(value[field]);
    if (next !== value[field]) put(field, next);
  }
  return (out ?? value) as TrackRecord;
}

/** The usable tracks of a list; null when the value is not a list at all. */
export function checkTracks(value: unknown): TrackRecord[] | null {
  if (!Array.isArray(value)) return null;
  const out: TrackRecord[] = [];
  let same = true;
  for (const entry of value) {
    const track = checkTrack(entry);
    if (track !== entry) same = false;
    if (track) out.push(track);
  }
  return same ? (value as TrackRecord[]) : out;
}

/** A playlist with its tracks checked; null without a usable id. */
export function checkPlaylist(value: unknown): PlaylistRecord | null {
  if (!isRecord(value)) return null;
  const id = textOf(value.id);
  if (!id || !id.trim()) return null;
  const checked: Json = {
    id,
    name: textOf(value.name) ?? '',
    created: numberOf(value.created) ?? 0,
    tracks: checkTracks(value.tracks) ?? [],
  };
  for (const field of ['publicCode', 'cover']) {
    if (value[field] !== undefined) checked[field] = textOf(value[field]);
  }
  if (Object.keys(checked).every((field) => checked[field] === value[field])) {
    return value as unknown as PlaylistRecord;
  }
  const out: Json = { ...value, ...checked };
  for (const field of Object.keys(checked)) if (checked[field] === undefined) delete out[field];
  return out as unknown as PlaylistRecord;
}

/** The usable playlists of a list; null when the value is not a list at all. */
export function checkPlaylists(value: unknown): PlaylistRecord[] | null {
  if (!Array.isArray(value)) return null;
  const out = value.map(checkPlaylist).filter((list) => list !== null);
  return out.length === value.length && out.every((list, i) => list === value[i])
    ? (value as PlaylistRecord[])
    : out;
}

/** Another device's now-playing record; null when it has no usable track. */
export function checkNowPlaying(value: unknown): NowPlayingRecord | null {
  if (!isRecord(value)) return null;
  const track = checkTrack(value.track);
  if (!track) return null;
  return {
    ...value,
    track,
    time: Math.max(0, numberOf(value.time) ?? 0),
    at: numberOf(value.at) ?? 0,
    playing: value.playing === true,
    deviceName: textOf(value.deviceName) ?? '',
    device: textOf(value.device) ?? '',
  };
}
