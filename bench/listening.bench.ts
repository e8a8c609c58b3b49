// mergeArtistListening over 500 runs of 30 artists each, beside a plain sum of the same
// seconds as its floor. Aim: under 10 ms per merge.
import { store } from '../src/core/store';
import { mergeArtistListening, writeListening, type ListeningSync } from '../src/playback/stats';
import { quantile } from './figures';

const RUNS = 500;
const ARTISTS = 30;
const AIM_MS = 10;
const USER = 'bench-user';

const hex = (i: number) => i.toString(16).padStart(32, '0');
const totalsOf = (run: number) =>
  Object.fromEntries(
    Array.from({ length: ARTISTS }, (_, a) => {
      // Names come from a pool of 90. A run takes 30 consecutive places in it, so they differ
      // within the run, and the next run starts 7 further on: runs 0 and 1 share 23 artists.
      const name = `Исполнитель ${(run * 7 + a) % 90}`;
      return [
        name.toLowerCase(),
        { name, seconds: 10 + ((run + a) % 50), track: { artist: name } },
      ];
    }),
  );

// Half the runs live on this device, the other half only on the backend.
const remote = Array.from({ length: RUNS / 2 }, (_, i) => ({
  session_id: hex(i),
  totals: totalsOf(i),
}));
// These runs get ids from 250 up, so none collides with a remote session and no run is present on
// both sides.
for (let i = RUNS / 2; i < RUNS; i++)
  writeListening(`velto-artist-listening:${USER}:${hex(i)}`, {
    totals: totalsOf(i),
    sent: true,
    at: i,
  });

store.set({ loaded: true });
const sync: ListeningSync = {
  user: USER,
  remote: Object.fromEntries(remote.map((row) => [row.session_id, row.totals])),
  readAt: 0,
  run: () => {},
};

const time = (run: () => void, rounds: number) =>
  Array.from({ length: rounds }, () => {
    const start = performance.now();
    run();
    return performance.now() - start;
  });

/**
 * The same 500 runs as ready objects in memory, so the floor holds the additions alone, without
 * reading stored entries.
 */
const everything = [
  ...remote.map((r) => r.totals),
  ...Array.from({ length: RUNS / 2 }, (_, i) => totalsOf(RUNS / 2 + i)),
];
/**
 * Sums by the lowercased name that keys each entry.
 */
const plainSum = () => {
  const sums: Record<string, number> = {};
  for (const totals of everything) {
    for (const [key, entry] of Object.entries(totals)) sums[key] = (sums[key] ?? 0) + entry.seconds;
  }
  return sums;
};

// Ten discarded merges warm the code before the 50 that are measured.
time(() => mergeArtistListening(sync), 10);
const merges = time(() => mergeArtistListening(sync), 50);
const floors = time(plainSum, 50);
const median = quantile(merges, 0.5);
console.log(
  `merge of ${RUNS} runs × ${ARTISTS} artists: median ${median.toFixed(2)} ms, ` +
    `p95 ${quantile(merges, 0.95).toFixed(2)} ms (floor, a plain sum: median ${quantile(floors, 0.5).toFixed(2)} ms); ` +
    `aim under ${AIM_MS} ms`,
);
// A missed aim is only printed; the exit code stays 0 either way.
if (median >= AIM_MS) console.log(`aim missed: ${median.toFixed(2)} ms per merge`);
/**
 * Reads the totals from the store, where the merge leaves its result.
 */
const artists = Object.keys(store.get().artistListening).length;
console.log(`(${artists} artists in the merged totals)`);
// Ends the process at once, even if an imported module still holds a timer or handle open.
process.exit(0);
