// What every local change of the library records (times and tombstones), apart from the
// merge: the journal that writes it runs from the start, the merge only with a signed-in user.
import type { LibraryMeta, PlaylistClock, PlaylistRecord, TrackRecord } from '../types';

/**
 * Maps an id or field name to a time. A missing key means that no time is recorded, which is not
 * the same as a time of 0.
 */
export type Times = Record<string, number>;

export type { LibraryMeta, PlaylistClock };

export interface LibraryLists {
  likes: TrackRecord[];
  playlists: PlaylistRecord[];
  recent: TrackRecord[];
}

export interface LibraryData extends LibraryLists {
  meta: LibraryMeta;
}

/**
 * Builds new objects on each call, so a caller may write into the result without touching another
 * library's meta.
 */
export const emptyMeta = (): LibraryMeta => ({
  liked: {},
  played: {},
  lists: {},
  gone: { likes: {}, lists: {}, tracks: {} },
});

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function times(value: unknown): Times {
  const out: Times = {};
  if (!isObject(value)) return out;
  for (const [key, at] of Object.entries(value)) {
    // Assigning to "__proto__" on a plain object reaches the prototype setter and makes no entry,
    // so that key is skipped. NaN and infinities are dropped too, because they would break
    // comparisons between times.
    if (key !== '__proto__' && typeof at === 'number' && Number.isFinite(at)) out[key] = at;
  }
  return out;
}

/** Meta from storage or another device: anything of the wrong shape counts as absent. */
export function readMeta(value: unknown): LibraryMeta {
  if (!isObject(value)) return emptyMeta();
  const lists: Record<string, PlaylistClock> = {};
  if (isObject(value.lists)) {
    for (const [id, clock] of Object.entries(value.lists)) {
      // A clock without a numeric at is dropped whole, field and track times included, since at is
      // the fallback for every field that has no time of its own.
      if (id === '__proto__' || !isObject(clock) || typeof clock.at !== 'number') continue;
      lists[id] = { at: clock.at, fields: times(clock.fields), tracks: times(clock.tracks) };
    }
  }
  const gone = isObject(value.gone) ? value.gone : {};
  const goneTracks: Record<string, Times> = {};
  if (isObject(gone.tracks)) {
    for (const [id, map] of Object.entries(gone.tracks)) {
      if (id !== '__proto__') goneTracks[id] = times(map);
    }
  }
  return {
    liked: times(value.liked),
    played: times(value.played),
    lists,
    gone: { likes: times(gone.likes), lists: times(gone.lists), tracks: goneTracks },
  };
}

/**
 * An empty map gives -Infinity, which after() ignores: max(now, -Infinity + 1) is now.
 */
export const maxOf = (map: Times): number => {
  let top = -Infinity;
  for (const id in map) if (map[id]! > top) top = map[id]!;
  return top;
};

/** A time for a local change: now, but always after what it changes, whatever the clocks say. */
export const after = (now: number, ...previous: (number | undefined)[]): number =>
  Math.max(now, ...previous.map((at) => (at === undefined ? -Infinity : at + 1)));

/**
 * On duplicate ids the last record wins but keeps the place of the first, as Map does. Empty items
 * and items without a string id are skipped.
 */
export const byId = <T extends { id: string }>(list: T[]): Map<string, T> => {
  const map = new Map<string, T>();
  for (const item of list) if (item && typeof item.id === 'string') map.set(item.id, item);
  return map;
};

/**
 * Records what a local change did to the lists: additions and edits get their time, removals a
 * tombstone. Entries made before this code kept times are left without one.
 */
export function recordChange(
  before: LibraryLists,
  next: LibraryLists,
  meta: LibraryMeta,
  now: number,
): LibraryMeta {
  let out = meta;
  // Copies meta and gone once, on the first change. The inner maps are still shared with the
  // input, so each branch below copies the ones it writes to. With no list changed, the very same
  // meta object is returned.
  const edit = () => {
    if (out === meta) {
      out = {
        ...meta,
        gone: { ...meta.gone },
      };
    }
    return out;
  };

  // Lists are compared by reference, so a change must replace the array; one edited in place goes
  // unrecorded.
  if (before.likes !== next.likes) {
    const old = byId(before.likes);
    const fresh = byId(next.likes);
    const m = edit();
    m.liked = { ...m.liked };
    m.gone.likes = { ...m.gone.likes };
    let top = maxOf(m.liked);
    // Newest first: walk from the oldest so a batch keeps its order.
    for (let i = next.likes.length - 1; i >= 0; i--) {
      const id = next.likes[i]?.id;
      if (typeof id !== 'string' || old.has(id)) continue;
      // Each new like lands after the previous top and after its own tombstone. With now = 1000,
      // no earlier times and next = [b, a], a gets 1000 and b 1001, so sorting latest first gives
      // b, a again.
      m.liked[id] = top = after(now, top, m.gone.likes[id]);
      delete m.gone.likes[id];
    }
    for (const id of old.keys()) {
      if (fresh.has(id)) continue;
      // Stays later than the like even if the clock went back: a like at 5000 removed at now =
      // 1000 leaves a tombstone at 5001.
      m.gone.likes[id] = after(now, m.liked[id]);
      delete m.liked[id];
    }
  }

  if (before.recent !== next.recent) {
    const old = new Map(before.recent.map((t, i) => [t?.id, i]));
    const m = edit();
    // Built anew, so a track that fell off the list loses its time. Recent plays leave no
    // tombstones.
    const played: Times = {};
    let top = maxOf(m.played);
    for (let i = next.recent.length - 1; i >= 0; i--) {
      const id = next.recent[i]?.id;
      if (typeof id !== 'string') continue;
      const was = old.get(id);
      // A track counts as played again if it is new or moved towards the front. From [a, b, c] to
      // [c, a, b], only c is stamped; a and b were pushed back and keep their times.
      if (was === undefined || was > i || (i === 0 && was !== 0)) {
        played[id] = top = after(now, top);
      } else if (m.played[id] !== undefined) played[id] = m.played[id]!;
    }
    m.played = played;
  }

  if (before.playlists !== next.playlists) {
    const old = byId(before.playlists);
    const fresh = byId(next.playlists);
    const m = edit();
    m.lists = { ...m.lists };
    m.gone.lists = { ...m.gone.lists };
    m.gone.tracks = { ...m.gone.tracks };
    for (const list of next.playlists) {
      if (!list || typeof list.id !== 'string') continue;
      const was = old.get(list.id);
      if (was === list) continue;
      const clock = m.lists[list.id];
      if (!was) {
        const at = after(now, m.gone.lists[list.id]);
        m.lists[list.id] = { at, fields: {}, tracks: stampTracks(list.tracks, {}, at) };
        delete m.gone.lists[list.id];
        delete m.gone.tracks[list.id];
        continue;
      }
      // A playlist without a clock starts from its created time, or 0, the same fallback the merge
      // uses for it.
      const base = clock ?? {
        at: typeof was.created === 'number' ? was.created : 0,
        fields: {},
        tracks: {},
      };
      const fields = { ...base.fields };
      // Takes keys from both versions, so removing a field also counts as an edit and gets a time.
      for (const key of new Set([...Object.keys(was), ...Object.keys(list)])) {
        if (key === 'id' || key === 'tracks') continue;
        const a = (was as unknown as Record<string, unknown>)[key];
        const b = (list as unknown as Record<string, unknown>)[key];
        // A new object with the same content is no edit; stamping it would let it beat a real edit
        // made elsewhere.
        if (a !== b && JSON.stringify(a) !== JSON.stringify(b)) {
          fields[key] = after(now, fields[key] ?? base.at);
        }
      }
      let tracks = base.tracks;
      if (was.tracks !== list.tracks) {
        const kept = byId(list.tracks);
        const gone = { ...(m.gone.tracks[list.id] ?? {}) };
        tracks = { ...tracks };
        // Only membership is journaled: a track present before and after keeps its time, so a pure
        // reorder changes no track times.
        for (const id of byId(was.tracks).keys()) {
          if (kept.has(id)) continue;
          gone[id] = after(now, tracks[id]);
          delete tracks[id];
        }
        const had = byId(was.tracks);
        let top = maxOf(tracks);
        for (const track of list.tracks) {
          const id = track?.id;
          if (typeof id !== 'string' || had.has(id)) continue;
          tracks[id] = top = after(now, top, gone[id]);
          delete gone[id];
        }
        m.gone.tracks[list.id] = gone;
      }
      m.lists[list.id] = { at: base.at, fields, tracks };
    }
    for (const id of old.keys()) {
      if (fresh.has(id)) continue;
      // The list's own tombstone now stands for everything in it, so the track tombstones go with
      // it.
      m.gone.lists[id] = after(now, m.lists[id]?.at);
      delete m.lists[id];
      delete m.gone.tracks[id];
    }
  }
  return out;
}

/**
 * Fills and returns the map passed in. From 5000, three tracks get 5000, 5001 and 5002, which
 * keeps their order under an ascending sort; entries without an id use up no time.
 */
export function stampTracks(tracks: TrackRecord[], into: Times, from: number): Times {
  let at = from;
  for (const track of tracks) if (track && typeof track.id === 'string') into[track.id] = at++;
  return into;
}
