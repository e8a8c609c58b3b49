/*
 * Checks how batches for the wave are put together from ranked tracks, stored artist songs, a pool
 * and a chart. Ranking, charts and fetch are replaced, while the batch, taste and seen modules run
 * for real on a prepared store and localStorage. Every test begins with the same fixture and
 * seeded draws, then varies mode, mood or ranking. The loops over 50 seeds check the rules that
 * must hold for any draw: size, exclusions, no duplicates and at most two tracks per main artist.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededSource, seedRandom } from '../../core/random';
import { store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { resetStore } from '../../test/store';
import { aTrack } from '../../test/tracks';

/**
 * vi.mock factories are moved above the imports, so the object they read has to be hoisted as
 * well. Tests steer the mocks by changing its fields.
 */
const fake = vi.hoisted(() => ({
  ranked: null as null | ((n: number) => TrackRecord[]),
  focus: (_t: TrackRecord): boolean => false,
  chart: [] as TrackRecord[],
}));
vi.mock('./ranked', () => ({
  rankWaveBatch: async (n: number) => {
    // A null `ranked` makes the ranking reject, which is different from an answer with no tracks.
    if (!fake.ranked) throw new Error('down');
    return fake.ranked(n);
  },
  fitsFocus: (t: TrackRecord) => fake.focus(t),
}));
vi.mock('../catalog/charts', () => ({
  getCharts: async () => ({ tracks: fake.chart, albums: [] }),
  fetchHotChart: async () => [],
}));

/**
 * Imported dynamically once the mocks stand, so the batch module binds to the fake ranking and
 * charts.
 */
const { fallbackWaveBatch, forgetArtistSongs, forgetPools, quickStart, waveBatch } =
  await import('./batch');
const { similarArtists } = await import('./lastfm');
const { dropGenreCache, mainArtistKey, rankedLeftoversKey, setGenre } = await import('./taste');
const { SEEN_KEY } = await import('./seen');

const USER = { id: 'u1', email: 'u1@velto.test', name: 'U', avatar: '' };
const ARTISTS = ['Лампа', 'Северный ветер', 'Nova Reed', 'Кот', 'Эхо'];
const t = (id: string, artist: string, extra: Partial<TrackRecord> = {}) =>
  aTrack(id).by(artist).with(extra).build();

let requests: string[] = [];
let pool: TrackRecord[] = [];

function songsFor(artist: string, count = 8): TrackRecord[] {
  // Every other song leads with the same guest, so one main artist spans every list.
  return Array.from({ length: count }, (_, i) =>
    t(`s-${artist}-${i}`, i % 2 ? `Гость & ${artist}` : artist, { genre: 'Инди' }),
  );
}

/**
 * Rebuilds the whole fixture. The loops call it on every pass too, because module caches and
 * localStorage would otherwise carry one batch's results into the next.
 */
function setUp(): void {
  resetStore();
  localStorage.clear();
  forgetArtistSongs();
  forgetPools();
  dropGenreCache();
  const likes = ARTISTS.flatMap((a) =>
    [0, 1].map((i) => t(`like-${a}-${i}`, a, { genre: 'Инди' })),
  );
  // The queued, banned and skipped ids are all taken from the stored song lists below. Each would
  // be a real candidate if its exclusion failed.
  store.set({
    user: USER,
    likes,
    queue: [t('s-Лампа-0', 'Лампа')],
    index: 0,
    waveBan: { ids: ['s-Кот-1'], artists: {}, skips: ['s-Эхо-2'] },
  });
  const stored: Record<string, unknown> = {};
  // Lists are keyed by the lower-case artist name and stamped with the present time; each holds
  // eight songs.
  for (const a of ARTISTS) stored[a.toLowerCase()] = { at: Date.now(), list: songsFor(a) };
  localStorage.setItem('velto-artist-songs', JSON.stringify(stored));
  localStorage.setItem(
    SEEN_KEY,
    JSON.stringify({ 's-Nova Reed-3': [Date.now() - 3_600_000, 'nova reed'] }),
  );
  // Six tracks per artist with alternating sources; the first of each also carries a listener
  // score.
  pool = ARTISTS.flatMap((a) =>
    Array.from({ length: 6 }, (_, i) =>
      t(`p-${a}-${i}`, a, {
        src: i % 2 ? 'similar' : 'simArtist',
        ...(i === 0 ? { listenerScore: 0.4 } : {}),
      }),
    ),
  );
}

beforeEach(() => {
  setUp();
  // Repeatable draws, so every case meets the same batch on every run.
  seedRandom(seededSource(11));
  fake.ranked = null;
  fake.focus = () => false;
  fake.chart = [];
  requests = [];
  // Only the pool address gets data and everything else a 404, so no test depends on a network.
  // The recorded addresses show what was asked.
  vi.stubGlobal('fetch', async (address: string) => {
    requests.push(address);
    if (address.includes('/api/wave/pool'))
      return new Response(JSON.stringify({ tracks: pool, seedGenre: [] }));
    return new Response('{}', { status: 404 });
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  seedRandom();
  vi.useRealTimers();
});

const settings = (s: Record<string, unknown>) =>
  store.set({ settings: { ...store.get().settings, ...s } });
const ranked = (count: number) =>
  Array.from({ length: count }, (_, i) => t(`r${i}`, `Ранжир ${i}`));

describe('waveBatch', () => {
  // `ranked` is the number of tracks the ranking returns, with -1 for a rejection. `want` names
  // the id prefixes expected: `r` for ranked tracks, `s` for the fallback.
  it.each([
    { name: 'a full ranked answer', mode: 'mix', ranked: 8, active: false, want: 'r' },
    {
      name: 'a short answer, inactive profile',
      mode: 'mix',
      ranked: 2,
      active: false,
      want: 'r+s',
    },
    { name: 'a short answer, active profile', mode: 'mix', ranked: 2, active: true, want: 'r' },
    { name: 'a short answer in discover', mode: 'discover', ranked: 2, active: false, want: 'r' },
    { name: 'an empty answer', mode: 'mix', ranked: 0, active: false, want: 's' },
    { name: 'a failed ranking', mode: 'mix', ranked: -1, active: false, want: 's' },
  ])('answers $want for $name', async ({ mode, ranked: count, active, want }) => {
    settings({ waveMode: mode });
    fake.ranked = count < 0 ? null : () => ranked(count);
    // Giving all ten likes a known genre is what turns the profile active in this case.
    if (active) for (const like of store.get().likes) setGenre(String(like.id), 'Инди');
    const batch = await waveBatch(8);
    // The first letter of an id tells its origin: `r` from the ranking, `s` from the stored songs,
    // `l` from the likes.
    const kinds = batch.map((x) => String(x.id)[0]);
    if (want === 'r') expect(kinds).toEqual(Array(count).fill('r'));
    if (want === 's') {
      expect(batch.length).toBeGreaterThan(0);
      expect(kinds.every((k) => k === 's' || k === 'l')).toBe(true);
    }
    if (want === 'r+s') {
      expect(batch.length).toBeGreaterThan(2);
      expect(batch.length).toBeLessThanOrEqual(8);
      // Ranked tracks keep the front places, and the fallback only fills up behind them.
      expect(kinds.slice(0, 2)).toEqual(['r', 'r']);
      expect(kinds.slice(2).every((k) => k !== 'r')).toBe(true);
    }
  });

  it.each([
    { name: 'a ranked answer', ranked: true, want: ['r1'] },
    {
      name: 'a failed ranking',
      ranked: false,
      want: ['s-Кот-0', 's-Кот-2', 's-Кот-3', 's-Кот-4', 's-Кот-5', 's-Кот-6', 's-Кот-7'],
    },
  ])('with the focus mood keeps what fits focus from $name', async ({ ranked: given, want }) => {
    settings({ waveMood: 'focus' });
    fake.ranked = given ? () => ranked(4) : null;
    // Of the four ranked tracks only r1 fits. In the fallback the songs of one artist fit, and the
    // expected list leaves out `s-Кот-1` because it is banned.
    fake.focus = (x) => x.id === 'r1' || String(x.id).startsWith('s-Кот');
    seedRandom(seededSource(2));
    const batch = await waveBatch(16);
    for (const x of batch) expect(want).toContain(x.id);
    expect(batch.length).toBeGreaterThan(0);
  });

  it('tags every track with the batch, its place and its reason, and logs them', async () => {
    // Three tracks for a batch of three, so nothing is filled in. The first takes its reason from
    // `src`, the second from its listener score, and the third has neither and gets the mode's
    // `fresh`.
    fake.ranked = () => [
      t('a', 'A', { src: 'popular' }),
      t('b', 'B', { listenerScore: 0.4 }),
      t('c', 'C'),
    ];
    settings({ waveMode: 'fresh' });
    const [a, b, c] = await waveBatch(3);
    const tags = [a, b, c].map((x) => x!.livraRecommendation as { id: string; reason: string });
    // The tag id is a 36-character batch id, a colon and the place counted from 0, so the third
    // track ends in `:2` and all three share the first part.
    expect(tags[2]!.id).toMatch(/^[0-9a-f-]{36}:2$/);
    expect(new Set(tags.map((x) => x.id.split(':')[0])).size).toBe(1);
    expect(tags.map((x) => x.reason)).toEqual(['popular', 'listeners', 'fresh']);
    expect(tags[0]).toMatchObject({ mode: 'fresh', mood: 'personal' });
    const log = JSON.parse(localStorage.getItem('velto.livra.events.v1.u1')!) as {
      event: string;
    }[];
    expect(log.map((e) => e.event)).toEqual(['recommended', 'recommended', 'recommended']);
  });

  it('in mode track without any seed answers nothing and asks nothing', async () => {
    settings({ waveMode: 'track' });
    // Clears the playing track and the recent list, the other places a seed could come from. The
    // likes stay, and must not be used in their place.
    store.set({ track: null, recent: [] });
    expect(await waveBatch(8)).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('asks the pool once for the same seed within 20 minutes', async () => {
    settings({ waveMode: 'track', waveSeed: t('seed', 'Лампа') });
    await waveBatch(4);
    await waveBatch(4);
    // Both calls ask for the same seed, so the second has to be answered from the kept pool.
    expect(requests.filter((r) => r.includes('/api/wave/pool'))).toHaveLength(1);
    expect(new URL(requests[0]!).searchParams.get('seeds')).toBe('Лампа Трек seed');
  });

  it('repeats batch and tags for the same seed, clock and inputs', async () => {
    // Only Date is frozen, so stored times are equal in both runs while timers and promises work
    // as usual.
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] });
    // The fixture and the draws both start over; without that the second run would see what the
    // first one stored and continue its random sequence.
    const once = async () => {
      setUp();
      seedRandom(seededSource(7));
      return waveBatch(8);
    };
    const first = await once();
    const second = await once();
    expect(first.length).toBeGreaterThan(0);
    expect(second).toEqual(first);
  });
});

describe('batch invariants over 50 seeds', () => {
  const MODES = ['mix', 'known', 'discover', 'fresh', 'track', 'artist'];
  it.each(MODES)(
    'mode %s stays within n, off the queue, bans and seen, 2 per artist',
    async (mode) => {
      for (let seed = 1; seed <= 50; seed++) {
        setUp();
        settings({ waveMode: mode, waveSeed: t('seed', 'Кот') });
        seedRandom(seededSource(seed));
        // Sizes run from 1 to 9: seed 8 gives 9, and seed 9 starts again at 1.
        const n = 1 + (seed % 9);
        const batch = await waveBatch(n);
        expect(batch.length).toBeLessThanOrEqual(n);
        const ids = batch.map((x) => x.id);
        // One id for each exclusion: queued, banned, skipped, recently seen, and the seed track
        // itself.
        for (const banned of ['s-Лампа-0', 's-Кот-1', 's-Эхо-2', 's-Nova Reed-3', 'seed']) {
          expect(ids).not.toContain(banned);
        }
        expect(new Set(ids).size).toBe(ids.length);
        const perArtist = new Map<string, number>();
        for (const x of batch)
          perArtist.set(mainArtistKey(x), (perArtist.get(mainArtistKey(x)) ?? 0) + 1);
        // Counting goes by main artist, so the guest leading every other song is limited across
        // all lists together. The 0 covers an empty batch, where Math.max would give -Infinity.
        expect(Math.max(0, ...perArtist.values())).toBeLessThanOrEqual(2);
      }
    },
  );

  it('keeps the fallback batch within its rules and stores the leftovers', async () => {
    for (let seed = 1; seed <= 50; seed++) {
      setUp();
      seedRandom(seededSource(seed));
      const batch = await fallbackWaveBatch(6);
      expect(batch.length).toBeLessThanOrEqual(6);
      const perArtist = new Map<string, number>();
      for (const x of batch)
        perArtist.set(mainArtistKey(x), (perArtist.get(mainArtistKey(x)) ?? 0) + 1);
      expect(Math.max(0, ...perArtist.values())).toBeLessThanOrEqual(2);
      // Parsing a missing entry gives null and fails on the next line, so this also proves that
      // leftovers were stored. None of them may already be in the batch.
      const left = JSON.parse(localStorage.getItem(rankedLeftoversKey())!) as TrackRecord[];
      expect(left.some((x) => batch.some((y) => y.id === x.id))).toBe(false);
    }
  });
});

describe('fallbackWaveBatch without taste', () => {
  it('draws from the country chart', async () => {
    // Without likes no artists remain to draw from. The chart offers three tracks but one is
    // banned, so two come back although five were asked for; sorting removes the random order.
    store.set({ likes: [] });
    fake.chart = [t('c1', 'A'), t('c2', 'B'), t('s-Кот-1', 'Кот')];
    const batch = await fallbackWaveBatch(5);
    expect(batch.map((x) => x.id).sort()).toEqual(['c1', 'c2']);
  });
});

describe('quickStart', () => {
  it.each(['known', 'track', 'artist', 'discover'])('answers nothing in mode %s', (mode) => {
    settings({ waveMode: mode });
    expect(quickStart()).toEqual([]);
  });

  it('answers up to 3 tagged leftovers of different artists at once', () => {
    // Two songs for each of five artists make ten, and the slice removes the first artist's pair,
    // one of which is in the queue. The odd songs share one guest as main artist, so distinct
    // picks are not a given.
    localStorage.setItem(
      rankedLeftoversKey(),
      JSON.stringify(ARTISTS.flatMap((a) => songsFor(a, 2)).slice(2)),
    );
    const picks = quickStart();
    expect(picks).toHaveLength(3);
    expect(new Set(picks.map(mainArtistKey)).size).toBe(3);
    expect(
      picks.every((x) => typeof (x.livraRecommendation as { id?: string })?.id === 'string'),
    ).toBe(true);
  });
});

describe('similarArtists without a Last.fm key', () => {
  it('answers empty, sending nothing', async () => {
    const json = vi.fn();
    // The spy takes the place of the bridge, so a request sent through it without a key would be
    // noticed.
    window.velto = { json } as never;
    expect(await similarArtists('Лампа')).toEqual([]);
    expect(json).not.toHaveBeenCalled();
  });
});
