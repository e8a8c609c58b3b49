// CPU of a ranked stream batch with instant answers and full stores, with the number of taste
// profile builds and store reads per batch; and of one audio analysis frame at 48 kHz.
import { installMemoryStorage } from '../src/test/memoryStorage';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { quantile } from './figures';

// Has to run before the imports below, so that modules which read localStorage while loading find
// one. That is why they are loaded with await import: static imports would all be evaluated before
// this line.
installMemoryStorage();
// The chart clients ask the page's host bridge; in Node the web one stands in.
Object.assign(globalThis, { window: globalThis });

const { seedRandom, seededSource } = await import('../src/core/random');
const { store } = await import('../src/core/store');
const { apiBase } = await import('../src/core/config');
const { rankWaveBatch } = await import('../src/playback/wave/ranked');
const { forgetPools } = await import('../src/playback/wave/pool');
const { GENRES_MAX, setGenre, saveGenres } = await import('../src/playback/wave/taste');
const { SEEN_MAX } = await import('../src/playback/wave/seen');
const { analyseAudioFrame, FEATURES_KEY, resetAnalysis } =
  await import('../src/playback/analysis/analysis');

const USER = { id: 'bench-user', email: '', name: '', avatar: '' };
const ARTISTS = 300;
const now = Date.now();
/**
 * Spreads the tracks over 12 genres and 10 years by artist number: artist 14 gets genre 2 and the
 * year 2019. The extra fields come last and so replace the defaults.
 */
const track = (id: string, artist: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Песня ${id}`,
  artist: `Артист ${artist}`,
  genre: `Жанр ${artist % 12}`,
  year: String(2015 + (artist % 10)),
  ...extra,
});

// Counts the taste profile builds: each walks the likes once with forEach.
let profileBuilds = 0;
/**
 * Only forEach is counted; a walk with for...of or map leaves the number alone. The figure holds
 * only as long as a profile build goes over the likes with a single forEach.
 */
class CountedLikes<T> extends Array<T> {
  override forEach(...args: Parameters<Array<T>['forEach']>): void {
    profileBuilds += 1;
    super.forEach(...args);
  }
}
/**
 * Calling from on the subclass is what makes the result a CountedLikes and not a plain array. The
 * 2,000 likes give each of the 300 artists six or seven.
 */
const likes = CountedLikes.from(
  Array.from({ length: 2_000 }, (_, i) => track(`cr${i}`, i % ARTISTS)),
) as CountedLikes<ReturnType<typeof track>>;
// slice keeps the subclass, so a forEach over this recent list raises the count as well.
store.set({ user: USER, likes, recent: likes.slice(0, 60) });

/**
 * Entries are a time and an artist in lower case. The newest is two days old and each next one ten
 * minutes older, so i = 144 is three days old.
 */
const seenStore = JSON.stringify(
  Object.fromEntries(
    Array.from({ length: SEEN_MAX }, (_, i) => [
      `song-${i}`,
      [now - 2 * 86_400_000 - i * 600_000, `артист ${i % ARTISTS}`],
    ]),
  ),
);
localStorage.setItem('velto-wave-seen', seenStore);
localStorage.setItem(
  `velto-wave-explicit-listen:${USER.id}`,
  JSON.stringify(
    Object.fromEntries(
      Array.from({ length: 150 }, (_, i) => [
        `listen-${i}`,
        { track: track(`listen-${i}`, i % ARTISTS), count: 1 + (i % 5), at: now - i * 3_600_000 },
      ]),
    ),
  ),
);
localStorage.setItem('velto-wave-neg', JSON.stringify({ ids: {}, genres: { 'Жанр 3': [1, now] } }));
for (let i = 0; i < GENRES_MAX; i++) setGenre(`g-${i}`, `Жанр ${i % 12}`);
saveGenres();
// The ids cr0 to cr29 are those of the first 30 likes, so the stored features belong to liked
// tracks. Their rms climbs from 0.1 to 0.39.
localStorage.setItem(
  FEATURES_KEY,
  JSON.stringify(
    Object.fromEntries(
      Array.from({ length: 30 }, (_, i) => [
        `cr${i}`,
        { version: 1, at: now, samples: 100, rms: 0.1 + i / 100, bassRatio: 0.3, brightness: 0.1 },
      ]),
    ),
  ),
);

// Instant answers: the pool (250), the top and two hot charts (160 together), SoundCloud (16).
const pool = Array.from({ length: 250 }, (_, i) =>
  track(`cr${10_000 + i}`, i % ARTISTS, {
    src: ['similar', 'popular', 'simArtist'][i % 3],
    hits: 1 + (i % 3),
    ...(i % 5 === 0 ? { artist: `Артист ${i % ARTISTS}, Артист ${(i + 7) % ARTISTS}` } : {}),
  }),
);
const topItems = Array.from({ length: 60 }, (_, i) => ({
  track: {
    id: 20_000 + i,
    title: `Топ ${i}`,
    artists: [{ name: `Артист ${i % ARTISTS}` }],
    albums: [{ title: 'Альбом', year: 2026, genre: `Жанр ${i % 12}` }],
    durationMs: 180_000,
  },
}));
const hotItems = (period: string) =>
  Array.from({ length: 50 }, (_, i) => ({
    id: `${period}-${i}`,
    trackNameStr: `Хит ${period} ${i}`,
    artistNameStr: `Артист ${(i * 3) % ARTISTS}`,
  }));
const scItems = Array.from({ length: 8 }, (_, i) => ({
  title: `SC ${i}`,
  streamUrl: `/sc/${i}.mp3`,
  sourceId: `${i}`,
}));
/**
 * Builds a new Response for each call, because a response body can be read only once.
 */
const json = (body: unknown) =>
  new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
globalThis.fetch = (async (input: string | URL) => {
  const url = new URL(String(input), apiBase);
  const path = url.pathname;
  if (path.endsWith('/api/wave/pool')) {
    // The answer carries one seedGenre entry per requested seed, so its length follows the
    // request: three seeds joined by bars give three empty objects.
    const n = url.searchParams.get('seeds')!.split('|').length;
    return json({ tracks: pool, seedGenre: Array.from({ length: n }, () => ({})) });
  }
  if (path.endsWith('/api/wave/genres')) return json({ genres: {} });
  if (path.endsWith('/api/charts/top')) return json({ items: topItems });
  const hot = /\/api\/charts\/(weekly|monthly)$/.exec(path);
  if (hot) return json({ items: hotItems(hot[1]!) });
  if (path.endsWith('/api/apivelto/soundcloud')) {
    // Echoes the searched name as the artist of all eight results, so they match whichever artist
    // was asked for.
    const artist = url.searchParams.get('q') ?? '';
    return json({ results: scItems.map((item) => ({ ...item, artist })) });
  }
  // Any other address gets an empty object, so no request leaves the process.
  return json({});
}) as typeof fetch;

// Counts reads of the stream's stores.
const reads = new Map<string, number>();
/**
 * The original is kept and bound before it is replaced. The counter below calls it, and going
 * through localStorage again would recurse without end.
 */
const getItem = localStorage.getItem.bind(localStorage);
localStorage.getItem = (key: string) => {
  reads.set(key, (reads.get(key) ?? 0) + 1);
  return getItem(key);
};

// A fixed seed gives the random choices the same sequence on each run of the bench, so results can
// be compared.
seedRandom(seededSource(1));
const rounds = 40;
const times: number[] = [];
let made = 0;
let builds = 0;
const perStore = new Map<string, number>();
for (let i = 0; i < rounds; i++) {
  // Drops what the last round left in memory; otherwise later rounds could answer from it and skip
  // the work and the reads being measured.
  forgetPools();
  resetAnalysis();
  // Each batch marks its tracks seen; start every round from the same full store.
  localStorage.setItem('velto-wave-seen', seenStore);
  // Cleared after the resets and the refill, so only reads made by the batch itself are counted.
  reads.clear();
  profileBuilds = 0;
  const started = process.cpuUsage();
  made += (await rankWaveBatch(16)).length;
  // cpuUsage gives the microseconds spent since the first reading, user and system apart; their
  // sum over 1,000 is milliseconds. Time spent idle is not in it.
  const used = process.cpuUsage(started);
  times.push((used.user + used.system) / 1000);
  // Keeps the worst round, as the store reads below do, so one batch above the aim shows even if
  // the other 39 meet it.
  builds = Math.max(builds, profileBuilds);
  for (const key of ['velto-wave-seen', 'velto-wave-neg', 'velto-wave-genres', FEATURES_KEY]) {
    perStore.set(key, Math.max(perStore.get(key) ?? 0, reads.get(key) ?? 0));
  }
}
/**
 * Leaves out the first five rounds, where the code is still warming up, and keeps 35. The very
 * first is printed on its own.
 */
const steady = times.slice(5);
console.log(
  `rankWaveBatch (2,000 likes, ≈ 400 candidates, full stores): median ${quantile(steady, 0.5).toFixed(2)} ms, ` +
    `p95 ${quantile(steady, 0.95).toFixed(2)} ms, first ${times[0]!.toFixed(2)} ms ` +
    `(aim: under 30 ms; ${(made / rounds).toFixed(1)} tracks a batch)`,
);
console.log(
  `  taste profile builds a batch: ${builds} (aim: at most 2); reads a batch: ` +
    [...perStore].map(([key, n]) => `${key} ${n}`).join(', ') +
    ' (aim: 1 each)',
);

// One analysis frame: 2,048 samples and 1,024 spectrum bins of a 1 kHz sine at 48 kHz.
const FFT = 2048;
const sine = new Float32Array(FFT).map(
  (_, i) => 0.5 * Math.sin((2 * Math.PI * 1_000 * i) / 48_000),
);
/**
 * A bin is 48,000 / 2,048 ≈ 23.4 Hz wide, so 1,000 Hz falls at 42.7 and the peak goes into bin 43.
 * The other bins stay at -120 dB, close to silence.
 */
const spectrum = new Float32Array(FFT / 2).map((_, i) => (i === 43 ? -10 : -120));
const analyser = {
  fftSize: FFT,
  frequencyBinCount: FFT / 2,
  getFloatTimeDomainData: (array: Float32Array) => array.set(sine),
  getFloatFrequencyData: (array: Float32Array) => array.set(spectrum),
};
// Frames at least 200 ms apart on the analysis' clock.
let clock = 0;
// From here performance.now stands still unless the loops move it, which is why the frames are
// timed with process.hrtime instead.
performance.now = () => clock;
const frameTrack = { id: 'bench-frame', title: 'Тон', artist: 'Тест' };
const frames: number[] = [];
for (let i = 0; i < 10_000; i++) {
  // Each step is 250 ms, above the 200 ms spacing, so no call is passed over for coming too soon.
  clock += 250;
  const started = process.hrtime.bigint();
  // A new track every 90 frames keeps the features measuring.
  analyseAudioFrame(
    analyser,
    i % 90 === 0 ? { ...frameTrack, id: `f-${i}` } : frameTrack,
    48_000,
    i / 4,
    600,
  );
  frames.push(Number(process.hrtime.bigint() - started) / 1e6);
}
// Retained heap over 10,000 more calls on two tracks that take turns every 90 frames.
setFlagsFromString('--expose-gc');
/**
 * The flag affects only contexts created after it is set, so gc is fetched from a new one.
 */
const gc = runInNewContext('gc') as () => void;
const tracks = [0, 1].map((k) => ({ ...frameTrack, id: `heap-${k}` }));
// Collecting before both readings leaves out garbage that merely has not been freed yet, so the
// difference shows what the calls keep.
gc();
const heapBefore = process.memoryUsage().heapUsed;
for (let i = 0; i < 10_000; i++) {
  clock += 250;
  // Calls 0 to 89 use the first track, 90 to 179 the second, and 180 goes back to the first. The
  // position restarts with each turn and runs from 0 to 22.25 s.
  analyseAudioFrame(analyser, tracks[Math.floor(i / 90) % 2]!, 48_000, (i % 90) / 4, 600);
}
gc();
const heapAfter = process.memoryUsage().heapUsed;
console.log(
  `analyseAudioFrame (48 kHz, FFT 2048): median ${quantile(frames, 0.5).toFixed(4)} ms, ` +
    `p95 ${quantile(frames, 0.95).toFixed(4)} ms (aim: under 0.1 ms); heap over 10,000 calls ` +
    `${((heapAfter - heapBefore) / 1024 / 1024).toFixed(2)} MB`,
);
