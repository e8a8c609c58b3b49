import type { PlaylistRecord, TrackRecord } from '../types';
import {
  byId,
  isObject,
  type LibraryData,
  type LibraryMeta,
  type PlaylistClock,
  type Times,
} from './meta';

export {
  emptyMeta,
  readMeta,
  recordChange,
  type LibraryData,
  type LibraryLists,
  type LibraryMeta,
  type PlaylistClock,
} from './meta';

/** Removals are remembered this long, so a device that was away a while cannot undo them. */
export const TOMBSTONE_MS = 60 * 24 * 3_600_000;
export const RECENT_KEPT = 60;

// Entries without a time sort below every real one; the local side's above the remote's, so a
// merge of two libraries without times keeps the old order: local entries first.
const BAND = 1e9;
const untimed = (local: boolean, index: number, ascending: boolean): number =>
  ascending ? (local ? -2 * BAND : -BAND) + index : -(local ? 0 : BAND) - index - 1;

const text = (value: unknown): string => JSON.stringify(value) ?? '';

/** A fixed choice between two different values, the same whichever side is local. */
function pick<T>(a: T, b: T): T {
  if (a === b) return a;
  const ta = text(a);
  const tb = text(b);
  if (ta.length !== tb.length) return ta.length > tb.length ? a : b;
  return ta >= tb ? a : b;
}

function sameRecord(a: TrackRecord, b: TrackRecord): boolean {
  if (a === b) return true;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const key of ka) {
    const va = (a as unknown as Record<string, unknown>)[key];
    const vb = (b as unknown as Record<string, unknown>)[key];
    if (va !== vb && (typeof va !== 'object' || text(va) !== text(vb))) return false;
  }
  return true;
}

interface Entry {
  record: TrackRecord;
  at: number;
}

function timed(list: TrackRecord[], known: Times, local: boolean, ascending: boolean) {
  const out = new Map<string, Entry>();
  list.forEach((record, i) => {
    if (!record || typeof record.id !== 'string' || out.has(record.id)) return;
    out.set(record.id, { record, at: known[record.id] ?? untimed(local, i, ascending) });
  });
  return out;
}

/** The later of two tombstone maps, without those older than the cutoff. */
function laterGone(a: Times, b: Times, cutoff: number): Times {
  const out: Times = {};
  for (const source of [a, b]) {
    for (const id in source) {
      const at = source[id]!;
      if (at >= cutoff && !(at <= (out[id] ?? -Infinity))) out[id] = at;
    }
  }
  return out;
}

/**
 * Last writer wins per entry: present when its latest addition is later than its latest
 * removal (a removal at the same moment wins).
 */
function mergeEntries(
  local: TrackRecord[],
  localTimes: Times,
  localGone: Times,
  remote: TrackRecord[],
  remoteTimes: Times,
  remoteGone: Times,
  ascending: boolean,
  cutoff: number,
): { list: TrackRecord[]; times: Times; gone: Times } {
  const entries = timed(remote, remoteTimes, false, ascending);
  for (const [id, mine] of timed(local, localTimes, true, ascending)) {
    const theirs = entries.get(id);
    if (
      !theirs ||
      mine.at > theirs.at ||
      (mine.at === theirs.at &&
        !sameRecord(mine.record, theirs.record) &&
        pick(mine.record, theirs.record) === mine.record)
    ) {
      entries.set(id, mine);
    }
  }
  const gone = laterGone(remoteGone, localGone, cutoff);
  const kept: Entry[] = [];
  const keptTimes: Times = {};
  for (const [id, entry] of entries) {
    const removed = gone[id];
    if (removed !== undefined) {
      if (removed >= entry.at) continue;
      delete gone[id];
    }
    kept.push(entry);
    keptTimes[id] = entry.at;
  }
  const sign = ascending ? 1 : -1;
  kept.sort((a, b) => (a.at !== b.at ? sign * (a.at - b.at) : a.record.id < b.record.id ? -1 : 1));
  return { list: kept.map((e) => e.record), times: keptTimes, gone };
}

const sideTime = (list: PlaylistRecord, meta: LibraryMeta): number =>
  meta.lists[list.id]?.at ?? (typeof list.created === 'number' ? list.created : 0);

/**
 * Merges two libraries into the one that holds what each device did: the union of both minus
 * what a later removal took away, later field edits winning one field at a time. The order is a
 * function of the merged data alone, so every device reaches the same lists.
 */
export function mergeLibraries(local: LibraryData, remote: LibraryData, now: number): LibraryData {
  const cutoff = now - TOMBSTONE_MS;
  const lm = local.meta;
  const rm = remote.meta;

  const likes = mergeEntries(
    local.likes,
    lm.liked,
    lm.gone.likes,
    remote.likes,
    rm.liked,
    rm.gone.likes,
    false,
    cutoff,
  );
  const recentAll = mergeEntries(
    local.recent,
    lm.played,
    {},
    remote.recent,
    rm.played,
    {},
    false,
    cutoff,
  );
  const recent = recentAll.list.slice(0, RECENT_KEPT);
  const played: Times = {};
  for (const track of recent) played[track.id] = recentAll.times[track.id]!;

  const localLists = byId(local.playlists);
  const remoteLists = byId(remote.playlists);
  const goneLists = laterGone(rm.gone.lists, lm.gone.lists, cutoff);
  const lists: Record<string, PlaylistClock> = {};
  const goneTracks: Record<string, Times> = {};
  const playlists: PlaylistRecord[] = [];
  for (const id of new Set([...localLists.keys(), ...remoteLists.keys()])) {
    const mine = localLists.get(id);
    const theirs = remoteLists.get(id);
    const mineAt = mine ? sideTime(mine, lm) : -Infinity;
    const theirsAt = theirs ? sideTime(theirs, rm) : -Infinity;
    const at = Math.max(mineAt, theirsAt);
    const removed = goneLists[id];
    if (removed !== undefined) {
      if (removed >= at) continue;
      delete goneLists[id];
    }
    const mineClock = mine ? lm.lists[id] : undefined;
    const theirsClock = theirs ? rm.lists[id] : undefined;
    const out: Record<string, unknown> = { id };
    const fields: Times = {};
    const keys = new Set<string>();
    for (const source of [mine, theirs, mineClock?.fields, theirsClock?.fields]) {
      if (source) for (const key of Object.keys(source)) keys.add(key);
    }
    keys.delete('id');
    keys.delete('tracks');
    for (const key of keys) {
      // Without times the local side's fields win, as merges always did.
      const mt = !mine ? -Infinity : mineClock ? (mineClock.fields[key] ?? mineClock.at) : -1;
      const tt = !theirs
        ? -Infinity
        : theirsClock
          ? (theirsClock.fields[key] ?? theirsClock.at)
          : -2;
      const mv = (mine as unknown as Record<string, unknown> | undefined)?.[key];
      const tv = (theirs as unknown as Record<string, unknown> | undefined)?.[key];
      const mineWins = mt > tt || (mt === tt && pick(mv, tv) === mv);
      const value = mineWins ? mv : tv;
      const time = mineWins ? mt : tt;
      if (value !== undefined) out[key] = value;
      if (time !== at) fields[key] = time;
    }
    const tracks = mergeEntries(
      mine?.tracks ?? [],
      mineClock?.tracks ?? {},
      lm.gone.tracks[id] ?? {},
      theirs?.tracks ?? [],
      theirsClock?.tracks ?? {},
      rm.gone.tracks[id] ?? {},
      true,
      cutoff,
    );
    out.tracks = tracks.list;
    lists[id] = { at, fields, tracks: tracks.times };
    if (Object.keys(tracks.gone).length) goneTracks[id] = tracks.gone;
    playlists.push(out as unknown as PlaylistRecord);
  }
  // Deleted playlists take their track tombstones with them.
  for (const id in lm.gone.tracks) if (!lists[id]) delete goneTracks[id];
  playlists.sort((a, b) => {
    const ca = typeof a.created === 'number' ? a.created : 0;
    const cb = typeof b.created === 'number' ? b.created : 0;
    return ca !== cb ? cb - ca : a.id < b.id ? -1 : 1;
  });

  return {
    likes: likes.list,
    playlists,
    recent,
    meta: {
      liked: likes.times,
      played,
      lists,
      gone: { likes: likes.gone, lists: goneLists, tracks: goneTracks },
    },
  };
}

const sameTimes = (a: Times, b: Times): boolean => {
  let n = 0;
  for (const id in a) {
    if (a[id] !== b[id]) return false;
    n++;
  }
  return n === Object.keys(b).length;
};

const sameTracks = (a: TrackRecord[], b: TrackRecord[]): boolean =>
  a.length === b.length && a.every((t, i) => sameRecord(t, b[i]!));

/**
 * Equal as libraries: the same lists in the same order with equal records, and the same times.
 * Cheap where the merge kept a side's own objects.
 */
export function sameLibrary(a: LibraryData, b: LibraryData): boolean {
  if (!sameTracks(a.likes, b.likes) || !sameTracks(a.recent, b.recent)) return false;
  if (a.playlists.length !== b.playlists.length) return false;
  for (let i = 0; i < a.playlists.length; i++) {
    const x = a.playlists[i]!;
    const y = b.playlists[i]!;
    if (x === y) continue;
    const { tracks: xt, ...xf } = x;
    const { tracks: yt, ...yf } = y;
    if (!sameTracks(xt ?? [], yt ?? []) || text(sortKeys(xf)) !== text(sortKeys(yf))) return false;
  }
  const am = a.meta;
  const bm = b.meta;
  if (!sameTimes(am.liked, bm.liked) || !sameTimes(am.played, bm.played)) return false;
  if (!sameTimes(am.gone.likes, bm.gone.likes) || !sameTimes(am.gone.lists, bm.gone.lists)) {
    return false;
  }
  const ids = new Set([...Object.keys(am.lists), ...Object.keys(bm.lists)]);
  for (const id of ids) {
    const x = am.lists[id];
    const y = bm.lists[id];
    if (!x || !y || x.at !== y.at || !sameTimes(x.fields, y.fields)) return false;
    if (!sameTimes(x.tracks, y.tracks)) return false;
  }
  const gones = new Set([...Object.keys(am.gone.tracks), ...Object.keys(bm.gone.tracks)]);
  for (const id of gones) {
    if (!sameTimes(am.gone.tracks[id] ?? {}, bm.gone.tracks[id] ?? {})) return false;
  }
  return true;
}

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (!isObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) out[key] = sortKeys(value[key]);
  return out;
}
