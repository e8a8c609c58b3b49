import { beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../../core/store';
import { resetStore } from '../../test/store';
import { aTrack } from '../../test/tracks';

vi.mock('../../core/config', async (original) => ({
  ...(await original<typeof import('../../core/config')>()),
  lastfmKey: '0123456789abcdef0123456789abcdef',
}));

const {
  countListen,
  forgetSimilarArtists,
  listenCounter,
  playlistContextKey,
  setListenRecorder,
  similarArtists,
} = await import('./lastfm');

let asked: URL[] = [];
let reply: (url: URL) => unknown = () => ({});

beforeEach(() => {
  resetStore();
  forgetSimilarArtists();
  asked = [];
  window.velto = {
    json: async (address: string) => {
      const url = new URL(address);
      asked.push(url);
      const data = reply(url);
      return data === 'fail'
        ? { ok: false, status: 0, error: 'network' }
        : { ok: true, status: 200, data };
    },
  } as never;
});

const similar = (artist: unknown) => ({ similarartists: { artist } });

describe('similarArtists', () => {
  it('asks for the first artist only and keeps close, other artists', async () => {
    reply = () =>
      similar([
        { name: 'Nova Reed', match: '0.87' },
        { name: 'Edge', match: '0.35' },
        { name: 'Below', match: '0.34' },
        { name: 'Лунный Кот Live', match: '0.9' },
        { name: 'Odd', match: 'n/a' },
      ]);
    const list = await similarArtists('Лунный Кот feat. Nova Reed');
    expect(asked).toHaveLength(1);
    expect(asked[0]!.pathname).toBe('/api/lastfm');
    expect(Object.fromEntries(asked[0]!.searchParams)).toMatchObject({
      method: 'artist.getsimilar',
      artist: 'Лунный Кот',
      limit: '15',
      format: 'json',
      autocorrect: '1',
    });
    expect(list).toEqual([
      { name: 'Nova Reed', match: 0.87 },
      { name: 'Edge', match: 0.35 },
    ]);
  });

  it.each([
    ['A ft B', 'A'],
    ['A & B', 'A'],
    ['A, B', 'A'],
    ['A x B', 'A'],
    ['Axel', 'Axel'],
    ['A Feat B', 'A'],
  ])('takes %s as %s', async (text, first) => {
    reply = () => similar([]);
    await similarArtists(text);
    expect(asked[0]!.searchParams.get('artist')).toBe(first);
  });

  it.each([
    ['a failure', 'fail'],
    ['an error at 200', { error: 6, message: 'not found' }],
  ])('remembers %s for the page run', async (_name, answer) => {
    reply = () => answer;
    expect(await similarArtists('Никто')).toEqual([]);
    expect(await similarArtists('Никто')).toEqual([]);
    expect(asked).toHaveLength(1);
  });

  it('reads a single similar artist given as one object', async () => {
    reply = () => similar({ name: 'Only', match: '1' });
    expect(await similarArtists('One')).toEqual([{ name: 'Only', match: 1 }]);
  });
});

describe('playlistContextKey', () => {
  it.each([
    [{ name: 'playlist', params: { id: 'p1' } }, 'shared:CODE'],
    [{ name: 'playlist', params: { id: 'p2' } }, null],
    [{ name: 'editorial', params: { id: 'e9' } }, 'editorial:e9'],
    [{ name: 'publicplaylist', params: { id: 'X1' } }, 'shared:X1'],
    [{ name: 'search', params: {} }, null],
  ])('in %j is %s', (view, key) => {
    store.set({
      view: view as never,
      playlists: [
        { id: 'p1', name: 'a', tracks: [], created: 0, publicCode: 'CODE' },
        { id: 'p2', name: 'b', tracks: [], created: 0 },
      ],
    });
    expect(playlistContextKey()).toBe(key);
  });
});

describe('the listen counter', () => {
  const USER = { id: 'u1', email: '', name: '', avatar: '' };
  let calls: string[] = [];
  beforeEach(() => {
    calls = [];
    Object.assign(listenCounter, {
      key: null,
      seconds: 0,
      recorded: false,
      inFlight: false,
      sample: null,
    });
    setListenRecorder(async (key) => {
      calls.push(key);
      return { error: null };
    });
    store.set({ user: USER, playlistContext: 'shared:CODE', track: aTrack('1').build() });
  });

  // One clock sample per step: clock time, playing, wall seconds.
  const run = (steps: [number, boolean, number][]) => {
    for (const [time, playing, wall] of steps)
      countListen({ time, playing, duration: 200, at: 0 }, store.get(), wall * 1000);
  };

  it('does not count a forward seek', () => {
    run([
      [0, true, 0],
      [1, true, 1],
      [60, true, 2],
    ]);
    expect(listenCounter.seconds).toBeCloseTo(1, 6);
    expect(calls).toEqual([]);
  });

  it('stops counting while paused', () => {
    run([
      [0, true, 0],
      [10, true, 10],
      [10, false, 11],
      [10, false, 50],
      [11, true, 51],
    ]);
    expect(listenCounter.seconds).toBeCloseTo(10, 6);
  });

  it('records one listen for 30 s over two tracks of the playlist', async () => {
    run([
      [0, true, 0],
      [20, true, 20],
    ]);
    store.set({ track: aTrack('2').build() });
    run([
      [0, true, 20.5],
      [11, true, 31.5],
      [12, true, 32.5],
    ]);
    await Promise.resolve();
    run([[40, true, 60.5]]);
    await Promise.resolve();
    expect(calls).toEqual(['shared:CODE']);
    expect(listenCounter.recorded).toBe(true);
  });

  it('counts nothing without a playlist key', () => {
    store.set({ playlistContext: null });
    run([
      [0, true, 0],
      [40, true, 40],
    ]);
    expect(calls).toEqual([]);
  });
});
