import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededSource, seedRandom } from '../../core/random';
import { store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { resetStore } from '../../test/store';
import { aTrack } from '../../test/tracks';
import type { WavePool } from './pool';

const never = () => new Promise<never>(() => {});
const fake = vi.hoisted(() => ({
  pool: null as null | ((seeds: TrackRecord[]) => Promise<WavePool>),
  top: null as null | (() => Promise<TrackRecord[] | null>),
  hot: null as null | ((period: string) => Promise<TrackRecord[]>),
  soundcloud: null as null | ((q: string) => Promise<unknown[]>),
  listeners: null as null | (() => Promise<unknown>),
  latest: null as null | (() => Promise<TrackRecord[]>),
  charts: [] as TrackRecord[],
  calls: [] as string[],
}));
vi.mock('./pool', async (original) => ({
  ...(await original<typeof import('./pool')>()),
  fetchWavePool: (seeds: TrackRecord[]) => {
    fake.calls.push('pool');
    return fake.pool ? fake.pool(seeds) : Promise.resolve({ tracks: [], seedGenre: [] });
  },
}));
vi.mock('../catalog/charts', () => ({
  fetchTopChart: () => (fake.top ? fake.top() : Promise.resolve(null)),
  fetchHotChart: (period: string) => (fake.hot ? fake.hot(period) : Promise.resolve([])),
  getCharts: async () => ({ tracks: fake.charts, albums: [] }),
}));
vi.mock('../streams', () => ({
  searchSoundcloud: (q: string) => {
    fake.calls.push('soundcloud');
    return fake.soundcloud ? fake.soundcloud(q) : Promise.resolve([]);
  },
}));
vi.mock('../../core/api', () => ({
  apiCall: (path: string) => {
    fake.calls.push(path);
    return fake.listeners ? fake.listeners() : Promise.resolve([]);
  },
}));
vi.mock('../catalog/latest', async (original) => ({
  ...(await original<typeof import('../catalog/latest')>()),
  latestOwnTracks: () => {
    fake.calls.push('latest');
    return fake.latest ? fake.latest() : Promise.resolve([]);
  },
}));

const { applySeedGenres, rankWaveBatch } = await import('./ranked');
const { waveBatch } = await import('./batch');
const { dropGenreCache, genreOf, mainArtistKey, rankedLeftoversKey, seedToken } =
  await import('./taste');
const { SEEN_KEY } = await import('./seen');
const { resetAnalysis } = await import('../analysis/analysis');

const USER = { id: 'u1', email: 'u1@velto.test', name: 'U', avatar: '' };
const ARTISTS = ['Лампа', 'Северный', 'Нова', 'Кот', 'Эхо', 'Луч'];
const t = (id: string, artist: string, extra: Partial<TrackRecord> = {}) =>
  aTrack(id).by(artist).with(extra).build();
const likes = () =>
  ARTISTS.flatMap((a, k) => [0, 1, 2].map((i) => t(`cr${100 + k * 10 + i}`, a, { genre: 'инди' })));
const poolOf = (count: number, src = 'similar'): TrackRecord[] =>
  Array.from({ length: count }, (_, i) =>
    t(`cr${1000 + i}`, `${ARTISTS[i % 6]}${i % 4 === 0 ? ', Гость' : ''}`, {
      genre: 'инди',
      src,
      hits: 1 + (i % 3),
    }),
  );

beforeEach(() => {
  resetStore();
  localStorage.clear();
  dropGenreCache();
  resetAnalysis();
  Object.assign(fake, {
    pool: null,
    top: null,
    hot: null,
    soundcloud: null,
    listeners: null,
    latest: null,
    charts: [],
    calls: [],
  });
  store.set({ user: USER, likes: likes() });
});
afterEach(() => {
  vi.useRealTimers();
  seedRandom();
});

describe('gathering', () => {
  it('ends hanging sources at their caps: the batch lands at 7 s, not before', async () => {
    vi.useFakeTimers();
    fake.pool = never;
    fake.hot = never;
    fake.soundcloud = never;
    fake.top = async () => poolOf(20).map((x) => ({ ...x, src: undefined }));
    let done: TrackRecord[] | null = null;
    void rankWaveBatch(16).then((list) => (done = list));
    await vi.advanceTimersByTimeAsync(6_999);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(done!.length).toBeGreaterThan(0);
  });

  it('answers an empty list when no source has anything', async () => {
    expect(await rankWaveBatch(16)).toEqual([]);
  });

  it.each([
    ['signed in with an own-track like', true, true, true],
    ['signed out', false, true, false],
    ['no own-track like', true, false, false],
  ])('asks for listener picks only %s', async (_name, signedIn, lic, asked) => {
    const list = likes();
    if (lic) list[0] = { ...list[0]!, lic: 'l1' };
    store.set({ user: signedIn ? USER : null, likes: list });
    fake.pool = async () => ({ tracks: poolOf(30), seedGenre: [] });
    await rankWaveBatch(16);
    expect(fake.calls.includes('/api/wave/listeners')).toBe(asked);
  });

  it.each([
    ['active, mix, draw 0.05', 'mix', 0.05, true],
    ['draw 0.5', 'mix', 0.5, false],
    ['known mode', 'known', 0.05, false],
  ])('asks for new uploads only when %s', async (_name, mode, draw, asked) => {
    store.set({ settings: { ...store.get().settings, waveMode: mode } });
    fake.pool = async () => ({ tracks: poolOf(30), seedGenre: [] });
    seedRandom(() => draw);
    await rankWaveBatch(16);
    expect(fake.calls.includes('latest')).toBe(asked);
  });

  it.each([
    [4, true],
    [3, false],
  ])('puts a new upload second-to-last in a batch of %i: %s', async (n, placed) => {
    fake.pool = async () => ({ tracks: poolOf(n), seedGenre: [] });
    fake.latest = async () => [t('lic:7', 'Лампа', { genre: 'инди', lic: '7' })];
    seedRandom(() => 0.05);
    const batch = await rankWaveBatch(n);
    expect(batch).toHaveLength(n);
    expect(batch.findIndex((x) => x.id === 'lic:7')).toBe(placed ? n - 2 : -1);
  });

  it('stores the leftovers and marks the batch seen', async () => {
    fake.pool = async () => ({ tracks: poolOf(60), seedGenre: [] });
    const batch = await rankWaveBatch(16);
    const left = JSON.parse(localStorage.getItem(rankedLeftoversKey())!) as TrackRecord[];
    expect(left.length).toBeGreaterThan(0);
    expect(left.length).toBeLessThanOrEqual(24);
    expect(left.some((x) => batch.some((b) => b.id === x.id))).toBe(false);
    const seen = JSON.parse(localStorage.getItem(SEEN_KEY)!) as Record<string, unknown>;
    expect(batch.every((x) => String(x.id) in seen)).toBe(true);
  });

  it('takes SoundCloud items of the seed artist only', async () => {
    fake.top = async () => poolOf(5);
    fake.soundcloud = async (q) => [
      { id: '1', url: 'https://sc.test/1', title: 'Своя', artist: q },
      { id: '2', url: 'https://sc.test/2', title: 'Чужая', artist: 'Другой' },
      { id: '3', title: 'Без адреса', artist: q },
    ];
    store.set({ likes: likes().slice(0, 3) });
    const batch = await rankWaveBatch(16);
    const sc = batch.filter((x) => String(x.id).startsWith('soundcloud:'));
    expect(sc.map((x) => [x.id, x.source, x._parserUrl])).toEqual([
      ['soundcloud:1', 'parser', 'https://sc.test/1'],
    ]);
  });

  it('falls back through fitsFocus when the focus pool fails', async () => {
    store.set({ likes: [], settings: { ...store.get().settings, waveMood: 'focus' } });
    fake.pool = async () => {
      throw new Error('HTTP 503');
    };
    fake.charts = [
      t('cr1', 'Тихий', { genre: 'ambient' }),
      t('cr2', 'Громкий', { genre: 'phonk' }),
    ];
    const batch = await waveBatch(16);
    expect(batch.map((x) => x.id)).toEqual(['cr1']);
  });

  it('keeps the invariants over 50 seeds', async () => {
    const recent = poolOf(40).slice(0, 3);
    const seenId = 'cr1010';
    fake.pool = async () => ({ tracks: poolOf(80), seedGenre: [] });
    fake.top = async () => poolOf(100).slice(60);
    fake.listeners = async () => [];
    for (let seed = 0; seed < 50; seed++) {
      localStorage.clear();
      localStorage.setItem(SEEN_KEY, JSON.stringify({ [seenId]: [Date.now() - 3_600_000, 'x'] }));
      seedRandom(seededSource(seed));
      store.set({
        queue: [t('cr1005', 'Кот')],
        recent,
        waveBan: { ids: ['cr1007'], artists: {}, skips: ['cr1008'] },
      });
      const batch = await waveBatch(16);
      expect(batch.length).toBeLessThanOrEqual(16);
      const per = new Map<string, number>();
      for (const x of batch) per.set(mainArtistKey(x), (per.get(mainArtistKey(x)) ?? 0) + 1);
      expect(Math.max(...per.values())).toBeLessThanOrEqual(2);
      const banned = new Set(['cr1005', 'cr1007', 'cr1008', seenId, ...recent.map((x) => x.id)]);
      expect(batch.filter((x) => banned.has(String(x.id)))).toEqual([]);
      batch.forEach((x, i) =>
        expect((x.livraRecommendation as { id: string }).id.endsWith(`:${i}`)).toBe(true),
      );
    }
  });
});

describe('applySeedGenres', () => {
  it('fills the seeds that need a genre when the pool answers one per seed', () => {
    const seeds = [t('a1', 'А'), t('cr5', 'Б', { genre: 'поп' }), t('a2', 'В')];
    applySeedGenres(seeds.slice(0, 2), { tracks: [], seedGenre: [{ genre: 'инди' }] });
    expect(genreOf(seeds[0]!)).toBe('');
    applySeedGenres(seeds, {
      tracks: [],
      seedGenre: [{ genre: 'инди' }, { genre: 'рок' }, {}],
    });
    expect(seeds.map(genreOf)).toEqual(['инди', 'поп', '']);
    expect(seedToken(seeds[0]!)).toBe('А Трек a1');
  });
});
