/*
 * Checks the stream's track sources and random helpers against a stubbed `fetch`, with no network.
 * Each test sets `reply` to shape the answers and reads `asked` to see which addresses were
 * requested. Remembered songs and genres outlive a single call, so they are dropped before each
 * test along with the store. Fixed or seeded random draws make the picks repeatable, and the
 * clean-up afterwards restores real timers, globals and randomness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededSource, seedRandom } from '../../core/random';
import { store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { resetStore } from '../../test/store';
import { aTrack } from '../../test/tracks';
import { artistSongs, forgetArtistSongs, pickSeedTracks, SONGS_WRITE_MS } from './batch';
import { softmaxPick, weightedPick, withTimeout } from './pick';
import { dropGenreCache, genreOf, setGenre, tasteProfile } from './taste';
import { fetchWaveGenres } from './genreLookups';

let asked: string[] = [];
/**
 * Answers the body for an address; the number 500 stands for a failed response instead of a body.
 */
let reply: (address: string) => unknown = () => ({ results: [] });

beforeEach(() => {
  resetStore();
  forgetArtistSongs();
  dropGenreCache();
  asked = [];
  vi.stubGlobal('fetch', async (address: string) => {
    asked.push(address);
    const data = reply(address);
    return data === 500 ? new Response('{}', { status: 500 }) : new Response(JSON.stringify(data));
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  seedRandom();
});

const song = (id: number, artist: string) => ({
  kind: 'song',
  trackId: id,
  trackName: `S${id}`,
  artistName: artist,
});

describe('artistSongs', () => {
  // A null path means the id must not reach the direct artist address: only plain digits, alone or
  // after `ym:`, may do so.
  it.each([
    ['123', '/api/yandex/artist/123/tracks?limit=25&metaOnly=true'],
    ['ym:456', '/api/yandex/artist/456/tracks?limit=25&metaOnly=true'],
    ['../../x', null],
    ['dz789', null],
  ])('with the Yandex flag puts artist id %s into the path as %s', async (id, path) => {
    store.set({ yandexAsPrimary: true });
    reply = (a) => (a.includes('/artist/') ? { results: [song(1, 'Лампа')] } : { results: [] });
    await artistSongs('Лампа', id, 'ru');
    const direct = asked.find((a) => a.includes('/api/yandex/artist/'));
    // The question mark is escaped because it is special in a pattern, and the match is tied to
    // the end only, so a base address may come before the path.
    if (path) expect(direct).toMatch(new RegExp(`${path.replace(/[?]/g, '\\?')}$`));
    else expect(direct).toBeUndefined();
  });

  it('searches by name when the artist id gives nothing, keeping only that artist', async () => {
    store.set({ yandexSearchOnly: true });
    // Only the search has results, so the lookup by id comes back empty and forces the fallback.
    // The third song credits the wanted artist beside a guest and must stay.
    reply = (a) =>
      a.includes('/api/yandex/search')
        ? { results: [song(1, 'Лампа'), song(2, 'Другой'), song(3, 'Лампа, Гость')] }
        : { results: [] };
    const list = await artistSongs('Лампа', '12', 'ru');
    expect(list.map((t) => t.title)).toEqual(['S1', 'S3']);
    expect(
      asked.some((a) => /\/api\/yandex\/search\?q=%D0%9B.*&type=track&limit=25$/.test(a)),
    ).toBe(true);
  });

  it('answers the first answer for the rest of the run, and stores only non-empty lists', async () => {
    // Only timeouts and the date are faked; the delayed write can then be triggered by hand while
    // promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    store.set({ yandexAsPrimary: true });
    reply = () => 500;
    expect(await artistSongs('Пусто', '5', 'ru')).toEqual([]);
    const before = asked.length;
    // The same id with the name in another case is answered from memory, so even an empty answer
    // is not requested again.
    expect(await artistSongs('пусто', '5', 'ru')).toEqual([]);
    expect(asked.length).toBe(before);
    reply = () => ({ results: [song(9, 'Полно')] });
    await artistSongs('Полно', '6', 'ru');
    vi.advanceTimersByTime(SONGS_WRITE_MS);
    const stored = JSON.parse(localStorage.getItem('velto-artist-songs')!) as Record<
      string,
      unknown
    >;
    // The empty list for id 5 was remembered for the run but not written.
    expect(Object.keys(stored)).toEqual(['6']);
  });

  it('reads stored lists by time, not key order, and drops the oldest beyond 60', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_800_000_000_000 });
    const now = Date.now();
    // Entry 0 is the newest and entry 59 the oldest, 59 seconds back. Trimming by key order would
    // therefore drop the wrong one.
    const stored: Record<string, unknown> = {};
    // Digit keys come back in numeric order; their times say the opposite.
    for (let i = 0; i < 60; i++)
      stored[String(i)] = { at: now - i * 1000, list: [aTrack(`k${i}`).build()] };
    localStorage.setItem('velto-artist-songs', JSON.stringify(stored));
    store.set({ yandexAsPrimary: true });
    reply = () => ({ results: [song(1, 'Новый')] });
    // The network would answer a different song, so getting k59 proves that the stored list was
    // used.
    expect((await artistSongs('x', '59', 'ru'))[0]!.id).toBe('k59');
    await artistSongs('Новый', '100', 'ru');
    vi.advanceTimersByTime(SONGS_WRITE_MS);
    const kept = Object.keys(JSON.parse(localStorage.getItem('velto-artist-songs')!) as object);
    expect(kept).toHaveLength(60);
    expect(kept).toContain('100');
    // The new entry makes 61, one over the limit. Entry 59 goes although it was just read, so
    // reading does not renew its time.
    expect(kept).not.toContain('59');
  });
});

describe('pickSeedTracks', () => {
  it('takes 5 core and 1 peripheral seed of 6', () => {
    const likes: TrackRecord[] = [];
    for (let a = 0; a < 8; a++) {
      // Artists 0 to 5 have two likes each, 6 and 7 only one, so the peripheral seed is expected
      // from the last two.
      const count = a < 6 ? 2 : 1;
      for (let k = 0; k < count; k++) likes.push(aTrack(`${a}-${k}`).by(`Артист ${a}`).build());
    }
    store.set({ likes });
    seedRandom(seededSource(3));
    const { core, periph } = pickSeedTracks(tasteProfile(), 6);
    expect(core).toHaveLength(5);
    expect(periph).toHaveLength(1);
    expect(new Set([...core, ...periph].map((t) => t.artist)).size).toBe(6);
    expect(['Артист 6', 'Артист 7']).toContain(periph[0]!.artist);
  });
});

describe('the random pickers', () => {
  // The equal scores give softmaxPick equal chances, while the weights make b impossible for
  // weightedPick.
  const three = [
    { id: 'a', w: 1, score: 0 },
    { id: 'b', w: 0, score: 0 },
    { id: 'c', w: 1, score: 0 },
  ];
  // The weights add up to 2, so a draw of 0.5 lands exactly where a ends and must skip the
  // weightless b for c. With equal scores the same draw falls in the second third, b. Past the
  // end, weightedPick answers the first item and softmaxPick the last.
  it.each([
    { name: 'weightedPick', draw: 0.99, pick: weightedPick, want: 'c' },
    { name: 'weightedPick past the end', draw: 1, pick: weightedPick, want: 'a' },
    { name: 'weightedPick of a weightless item', draw: 0.5, pick: weightedPick, want: 'c' },
    { name: 'softmaxPick', draw: 0.5, pick: softmaxPick, want: 'b' },
    { name: 'softmaxPick past the end', draw: 1, pick: softmaxPick, want: 'c' },
  ] as {
    name: string;
    draw: number;
    pick: (list: typeof three, k: number) => typeof three;
    want: string;
  }[])('$name draws $want', ({ draw, pick, want }) => {
    seedRandom(() => draw);
    expect(pick(three, 1).map((x) => x.id)).toEqual([want]);
  });

  it('draws without replacement', () => {
    seedRandom(seededSource(5));
    const items = Array.from({ length: 10 }, (_, i) => ({ i, w: i + 1 }));
    expect(new Set(weightedPick(items, 10).map((x) => x.i)).size).toBe(10);
    // Asking for more than the list holds gives the whole list, with no repeats or gaps.
    expect(weightedPick(items, 20)).toHaveLength(10);
  });

  // The last promise never settles, so only the 20 ms limit can end that case.
  it.each([
    { name: 'the value', promise: () => Promise.resolve(1), want: 1 },
    { name: 'the fallback on a failure', promise: () => Promise.reject(new Error('x')), want: 0 },
    { name: 'the fallback in time', promise: () => new Promise<number>(() => {}), want: 0 },
  ])('withTimeout answers $name', async ({ promise, want }) => {
    expect(await withTimeout(promise(), 20, 0)).toBe(want);
  });
});

describe('fetchWaveGenres', () => {
  it('sets every answered token, even an empty one, and saves', async () => {
    reply = () => ({ genres: { 'A Трек 1': 'Инди', 'B Трек 2': '' } });
    await fetchWaveGenres([
      { id: '1', token: 'A Трек 1' },
      { id: '2', token: 'B Трек 2' },
      { id: '3', token: 'C Трек 3' },
    ]);
    expect(new URL(asked[0]!).searchParams.get('items')).toBe('A Трек 1|B Трек 2|C Трек 3');
    expect(genreOf(aTrack('1').build())).toBe('Инди');
    // An empty answer is stored as a dash, which tells it apart from track 3, which got no answer
    // and has no entry.
    expect(JSON.parse(localStorage.getItem('velto-wave-genres')!)).toEqual({
      '1': 'Инди',
      '2': '-',
    });
  });

  it('ignores a failure', async () => {
    setGenre('1', 'Поп');
    reply = () => 500;
    await fetchWaveGenres([{ id: '1', token: 't' }]);
    expect(genreOf(aTrack('1').build())).toBe('Поп');
    // Nothing is stored after a failure; this also shows that setGenre alone does not write.
    expect(localStorage.getItem('velto-wave-genres')).toBeNull();
  });
});
