// CPU of a fallback stream batch with instant answers and full stores, and of one event-log
// append to a full log.
import { installMemoryStorage } from '../src/test/memoryStorage';
import { quantile } from './figures';

// Static imports are evaluated before any line of a module's body, so the modules below are loaded
// with await import instead. That way each of them first runs with the memory storage in place.
installMemoryStorage();

const { seedRandom, seededSource } = await import('../src/core/random');
const { store } = await import('../src/core/store');
const { fallbackWaveBatch } = await import('../src/playback/wave/batch');
const { eventsKey, logLivraEvents } = await import('../src/playback/wave/feedback');
const { GENRES_MAX, setGenre, saveGenres } = await import('../src/playback/wave/taste');
const { SEEN_MAX } = await import('../src/playback/wave/seen');

const USER = { id: 'bench-user', email: '', name: '', avatar: '' };
const ARTISTS = 300;
/**
 * Read once, so that all the ages stored below count back from the same instant.
 */
const now = Date.now();
/**
 * Genre and year follow from the artist number alone: artist 25 gets genre 1 (25 % 12) and the
 * year 2020 (2015 + 5).
 */
const track = (id: string, artist: number) => ({
  id,
  title: `Песня ${id}`,
  artist: `Артист ${artist}`,
  genre: `Жанр ${artist % 12}`,
  year: String(2015 + (artist % 10)),
});

// 2,000 likes over 300 artists; the ban lists, the seen store, the listens, the genre cache
// and the stored artist songs all at their limits.
const likes = Array.from({ length: 2_000 }, (_, i) => track(`like-${i}`, i % ARTISTS));
const ids = (prefix: string) => Array.from({ length: 500 }, (_, i) => `${prefix}-${i}`);
/**
 * Counts run 1 to 4 in turn, so artist 5 has 2. The keys hold the artist names in lower case,
 * unlike the names in the tracks.
 */
const counts = Object.fromEntries(
  Array.from({ length: 200 }, (_, i) => [`артист ${i}`, 1 + (i % 4)]),
);
store.set({
  user: USER,
  likes,
  recent: likes.slice(0, 60),
  waveBan: { ids: ids('ban'), artists: counts, skips: ids('skip'), skipArtists: counts },
});
// Entries lie ten minutes apart, newest first, so 144 steps back make a day.
localStorage.setItem(
  'velto-wave-seen',
  JSON.stringify(
    Object.fromEntries(
      Array.from({ length: SEEN_MAX }, (_, i) => [
        `song-${i}`,
        [now - i * 600_000, `артист ${i % ARTISTS}`],
      ]),
    ),
  ),
);
// One listen an hour going back from now, with counts cycling from 1 to 5.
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
for (let i = 0; i < GENRES_MAX; i++) setGenre(`g-${i}`, `Жанр ${i % 12}`);
saveGenres();
const songs: Record<string, unknown> = {};
// 300 artists with 25 songs each put 7,500 tracks into one stored value.
for (let a = 0; a < ARTISTS; a++) {
  songs[`артист ${a}`] = {
    at: now,
    list: Array.from({ length: 25 }, (_, k) => track(`song-${a}-${k}`, a)),
  };
}
localStorage.setItem('velto-artist-songs', JSON.stringify(songs));

// The seed is fixed before the first batch, so that runs can be compared.
seedRandom(seededSource(1));
const rounds = 60;
const batch: number[] = [];
let made = 0;
for (let i = 0; i < rounds; i++) {
  const started = performance.now();
  made += (await fallbackWaveBatch(16)).length;
  batch.push(performance.now() - started);
}
/**
 * The first five rounds are left out of the median and p95, leaving 55 samples. The very first is
 * printed by itself, while the tracks a batch are averaged over all 60.
 */
const steady = batch.slice(5);
console.log(
  `fallbackWaveBatch (2,000 likes, full stores): median ${quantile(steady, 0.5).toFixed(2)} ms, ` +
    `p95 ${quantile(steady, 0.95).toFixed(2)} ms, first ${batch[0]!.toFixed(2)} ms ` +
    `(aim: under 30 ms; ${(made / rounds).toFixed(1)} tracks a batch)`,
);

const tag = { id: 'b:0', mode: 'mix', mood: 'personal', reason: 'similar' };
const log = Array.from({ length: 1_500 }, (_, i) => ({
  at: now - i,
  event: 'shown',
  id: `t-${i}`,
  recommendation: `b:${i}`,
  mode: 'mix',
  mood: 'personal',
  reason: 'similar',
  algorithm: 'tqre-1',
}));
localStorage.setItem(eventsKey(USER.id), JSON.stringify(log));
const shown = Array.from({ length: 10 }, (_, i) => ({
  ...track(`shown-${i}`, i),
  livraRecommendation: tag,
}));
/**
 * The log is not reset between rounds: each append works on what the one before it left behind.
 */
const appends: number[] = [];
for (let i = 0; i < 200; i++) {
  const started = performance.now();
  logLivraEvents(store.get(), 'shown', shown);
  appends.push(performance.now() - started);
}
console.log(
  `logLivraEvents (10 tracks onto 1,500 entries): median ${quantile(appends, 0.5).toFixed(2)} ms, ` +
    `p95 ${quantile(appends, 0.95).toFixed(2)} ms (aim: under 5 ms)`,
);
