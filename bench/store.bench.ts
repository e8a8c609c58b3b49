// Cost of one store change with many selector subscribers, and of one state save.
import { createStore } from '../src/core/store/createStore';
import { persistedObject } from '../src/core/store/repair';
import { initialState, type AppState } from '../src/core/store/state';
import { aTrack } from '../src/test/tracks';

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 2,000 costs give index 1,000. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => void, rounds: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    out.push(performance.now() - start);
  }
  return out;
}

// Subscribers shaped like rows that each read a few keys, as useSyncExternalStore does.
for (const subscribers of [500, 2_000, 5_000]) {
  const store = createStore(initialState());
  let sink = 0;
  for (let i = 0; i < subscribers; i++) {
    let last: unknown;
    store.subscribe(() => {
      const state = store.get();
      // Only the rows with i % 3 === 1 read the key that the timed sets change: 167 of 500
      // subscribers. The others pay for the call and the comparison alone.
      const picked = i % 3 === 0 ? state.track : i % 3 === 1 ? state.status : state.likes;
      if (picked !== last) {
        last = picked;
        sink++;
      }
    });
  }
  // An untimed warm-up whose costs are dropped. It leaves the status at 'playing', so the first
  // timed set goes to 'paused', and each later one flips it again.
  time(() => store.set({ status: 'playing' }), 200);
  const costs = time(
    () => store.set((s) => ({ status: s.status === 'playing' ? 'paused' : 'playing' })),
    2_000,
  );
  // The median must not depend on order, because the p95 part sorts `costs` in place; with 2,000
  // rounds it reads index 1,900. The factor 1000 turns ms into µs.
  console.log(
    `set with ${subscribers} subscribers: median ${(median(costs) * 1000).toFixed(1)} µs, ` +
      `p95 ${(costs.sort((a, b) => a - b)[Math.floor(costs.length * 0.95)]! * 1000).toFixed(1)} µs ` +
      `(${sink} selector changes seen)`,
  );
}

const track = (i: number) =>
  aTrack(String(1_000_000 + i))
    .titled(`Трек номер ${i}`)
    .by(`Исполнитель ${i % 300}`)
    .with({ artistId: String(i % 300) })
    .onAlbum(`Альбом ${i % 500}`, String(i % 500))
    .withArtwork(`https://is1-ssl.mzstatic.com/image/thumb/Music/${i}/600x600bb.jpg`)
    .lasting(180 + (i % 120))
    .build();
/**
 * Keys use the same offset as the track ids, so the 3,000 keys belong to the first 3,000 likes.
 */
const map = (n: number, value: (i: number) => unknown) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [String(1_000_000 + i), value(i)]));

const large: AppState = {
  ...initialState(),
  likes: Array.from({ length: 5_000 }, (_, i) => track(i)),
  ytCache: map(3_000, (i) => ({ id: `dQw4w9WgXc${i % 10}`, at: 1_760_000_000_000 + i })),
  via: map(3_000, (i) => (i % 2 ? 'apivelto' : 'yt')),
  lens: map(3_000, (i) => 180 + (i % 90)),
};

let text = '';
/**
 * The last round's string stays in `text`, so its size can be measured outside the timed rounds.
 */
const saves = time(() => {
  text = JSON.stringify(persistedObject(large));
}, 30);
console.log(
  `save of 5,000 likes and three 3,000-key maps: median ${median(saves).toFixed(2)} ms, ` +
    `${(new TextEncoder().encode(text).length / 1024 / 1024).toFixed(2)} MiB ` +
    `(${(text.length / 1024 / 1024).toFixed(2)} M characters against a ~5 M character web storage)`,
);
