// Merge of two large libraries beside a plain structured copy of one, and how much tombstones
// grow the synced row over many random changes.
import { createStore } from '../src/core/store/createStore';
import { initialState } from '../src/core/store/state';
import { createLibrarySync, rowLibrary, type RowData } from '../src/core/sync/engine';
import { mergeLibraries } from '../src/core/sync/merge';
import type { PlaylistRecord, TrackRecord } from '../src/core/types';
import { quantile } from './figures';
import { aTrack } from '../src/test/tracks';

const AIM_MS = 20;

/**
 * Seeded generator of numbers from 0 up to but not including 1. The same seed repeats the same
 * sequence, which keeps the choice of changes in the growth test equal between runs.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The index alone decides the record, so two devices given the same index hold the same track id.
 * Artists repeat after 300 indexes and albums after 500.
 */
const track = (i: number): TrackRecord =>
  aTrack(String(1_000_000 + i))
    .titled(`Трек номер ${i}`)
    .by(`Исполнитель ${i % 300}`)
    .with({ artistId: String(i % 300), album: `Альбом ${i % 500}` })
    .withArtwork(`https://is1-ssl.mzstatic.com/image/thumb/Music/${i}/600x600bb.jpg`)
    .lasting(180 + (i % 120))
    .build();

/** A page's library built through its own journal, so every entry carries its times. */
function device(seed: number) {
  // The engine reads this variable through its now callback, so time stands still for it until
  // tick moves it on by 1 to 5 ms.
  let now = 1_750_000_000_000;
  const store = createStore(initialState());
  const engine = createLibrarySync({
    store,
    tabId: `bench-${seed}`,
    now: () => now,
    // A timer that never fires, with the stubbed read and write below, keeps scheduled work and
    // the network out of the figures.
    setTimer: () => null,
    clearTimer: () => {},
    read: async () => ({ data: null, version: null, failed: false }),
    write: async () => 'v',
  });
  store.set({ loaded: true });
  return { store, engine, tick: () => (now += 1 + Math.floor(Math.random() * 5)) };
}

// Two devices that share most of a library of 5,000 likes and 200 playlists of 100 tracks.
function bigLibrary(seed: number, offset: number) {
  const d = device(seed);
  // With offsets 0 and 250 the likes cover indexes 0 to 4,999 and 250 to 5,249, so 4,750 of them
  // are on both sides.
  const likes = Array.from({ length: 5_000 }, (_, i) => track(i + offset));
  // List ids depend on p alone, so both devices hold the same 200 lists, while the offset shifts
  // their contents: list 0 has tracks 0 to 99 on one and 250 to 349 on the other.
  const playlists: PlaylistRecord[] = Array.from({ length: 200 }, (_, p) => ({
    id: `p${(1_700_000_000_000 + p).toString(36)}`,
    name: `Плейлист ${p}`,
    created: 1_700_000_000_000 + p,
    tracks: Array.from({ length: 100 }, (_, i) => track(p * 37 + i + offset)),
  }));
  d.store.set({ likes, playlists });
  return d;
}

const a = bigLibrary(1, 0);
const b = bigLibrary(2, 250);
const local = () => {
  const s = a.store.get();
  return { likes: s.likes, playlists: s.playlists, recent: s.recent, meta: s.librarySync.meta };
};
/**
 * The JSON round trip yields plain data that shares no objects with the second device, as a row
 * read from a server would be.
 */
const remoteRow = JSON.parse(JSON.stringify(b.engine.snapshot())) as RowData;
const remote = rowLibrary(remoteRow);

function time(run: () => void, rounds: number): number[] {
  // Five unrecorded runs first, so that compilation of the hot code weighs less on the samples.
  for (let i = 0; i < 5; i++) run();
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    out.push(performance.now() - start);
  }
  return out;
}

/**
 * Collects a length from each result so the measured work has a use and cannot be dropped as dead
 * code. The check at the end reads it, and as lengths are not negative it prints nothing.
 */
let sink = 0;
const baseline = time(() => {
  sink += structuredClone(remote).likes.length;
}, 40);
const merge = time(() => {
  sink += mergeLibraries(local(), remote, 1_750_000_100_000).likes.length;
}, 40);
const med = quantile(merge, 0.5);
console.log(
  `merge of 5,000 likes + 200×100 playlist tracks on each side: median ${med.toFixed(1)} ms, ` +
    `p95 ${quantile(merge, 0.95).toFixed(1)} ms; structured copy of one side: median ` +
    `${quantile(baseline, 0.5).toFixed(1)} ms (×${(med / quantile(baseline, 0.5)).toFixed(1)}); ` +
    `aim < ${AIM_MS} ms: ${med < AIM_MS ? 'met' : 'MISSED'}`,
);

// Row growth: 10,000 random changes on one device; the row with its times and tombstones
// against the same lists without them.
const random = rng(7);
const d = device(9);
for (let i = 0; i < 10_000; i++) {
  // Moves the clock before each change, so that successive changes get different times.
  d.tick();
  const state = d.store.get();
  const roll = random();
  // Drawn in every round, even when the branch taken needs no track. With only 3,000 ids the same
  // tracks are added and removed again and again, which is what produces tombstones.
  const id = Math.floor(random() * 3_000);
  // Half of the rounds toggle a like, 5% add a list, 5% delete one and 40% toggle a track in a
  // random list. While no list exists, every roll from 0.5 up adds one, so the later branches have
  // a list to pick.
  if (roll < 0.5) {
    const liked = state.likes.some((t) => t.id === track(id).id);
    d.store.set({
      likes: liked ? state.likes.filter((t) => t.id !== track(id).id) : [track(id), ...state.likes],
    });
  } else if (roll < 0.55 || state.playlists.length === 0) {
    d.store.set({
      playlists: [
        { id: `p${i}`, name: `Новый ${i}`, created: 1_750_000_000_000 + i, tracks: [] },
        ...state.playlists,
      ],
    });
  } else if (roll < 0.6) {
    const gone = state.playlists[Math.floor(random() * state.playlists.length)]!;
    d.store.set({ playlists: state.playlists.filter((p) => p !== gone) });
  } else {
    const list = state.playlists[Math.floor(random() * state.playlists.length)]!;
    const has = list.tracks.some((t) => t.id === track(id).id);
    const tracks = has
      ? list.tracks.filter((t) => t.id !== track(id).id)
      : [...list.tracks, track(id)];
    d.store.set({ playlists: state.playlists.map((p) => (p === list ? { ...p, tracks } : p)) });
  }
}
const row = d.engine.snapshot();
const full = JSON.stringify(row).length;
/**
 * Splits off the times and tombstones, so the second size covers the same lists without them.
 */
const { sync, ...lists } = row;
const bare = JSON.stringify(lists).length;
const meta = sync!;
/**
 * Removed tracks are grouped in one map per key, so their inner entries are summed rather than the
 * groups.
 */
const tombstones =
  Object.keys(meta.gone.likes).length +
  Object.keys(meta.gone.lists).length +
  Object.values(meta.gone.tracks).reduce((n, m) => n + Object.keys(m).length, 0);
console.log(
  `row after 10,000 random changes: ${(full / 1024).toFixed(0)} KiB with times and ` +
    `${tombstones} tombstones, ${(bare / 1024).toFixed(0)} KiB as lists alone ` +
    `(+${(((full - bare) / bare) * 100).toFixed(0)}%)`,
);
if (sink < 0) console.log(sink);
