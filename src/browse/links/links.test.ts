/*
 * Checks the link rules without a real page or host: the short-code alphabet, the parsing of track
 * links, the start position of a live link, and the whole start-up run. The first groups call pure
 * functions; `runStartLinks` gets a fake location, history and bridge from `place`, and its
 * effects are read back from the shared store and the recorded rewrites. The store is refilled
 * before each case, so cases do not depend on their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest hoists `vi.mock` above this line. The mock therefore reaches `playFiles` inside an arrow,
 * and the modules under test are imported dynamically below, once the constant exists.
 */
const playFiles = vi.fn();
vi.mock('../../playback', () => ({ player: { playFiles: (f: unknown) => playFiles(f) } }));

const { SHARE_CODE_RE, liveStart, parseTrackLink, runStartLinks } = await import('./links');
const { store } = await import('../../core/store');
const { initialState } = await import('../../core/store/state');

const NOW = 1_800_000_000_000;

beforeEach(() => {
  // Only `Date` is faked: link times can be compared exactly while real timers and promises keep
  // running.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  // The four link fields are reset by name, so a code left by one case is gone for the next
  // whether or not `initialState` lists them.
  store.set({
    ...initialState(),
    sharedCode: undefined,
    listen: undefined,
    togetherInvite: undefined,
    friendInvite: undefined,
  });
});
afterEach(() => {
  vi.useRealTimers();
  playFiles.mockReset();
});

describe('SHARE_CODE_RE', () => {
  // The middle rows each swap in one excluded look-alike character; the later ones have six and
  // eight characters. `2222222` shows that digits alone can form a code, while `1234567` fails
  // because of its 1.
  it.each([
    ['aB3xY9k', true],
    ['2222222', true],
    ['abcdefg', true],
    ['abc1efg', false],
    ['abc0efg', false],
    ['abclefg', false],
    ['abcoefg', false],
    ['abcIefg', false],
    ['abcOefg', false],
    ['abcdef', false],
    ['abcdefgh', false],
    ['1234567', false],
  ])('%s → %s', (code, ok) => expect(SHARE_CODE_RE.test(code)).toBe(ok));
});

describe('parseTrackLink', () => {
  // `t=x` is not a number and becomes 0, and a missing `at` becomes the frozen `NOW`. The broken
  // escape makes `decodeURIComponent` throw, which must end as `null` rather than as an exception.
  it.each([
    ['live with numbers', '?listen=123&t=42&at=1000', '/', { id: '123', t: 42, at: 1000 }],
    ['live without numbers', '?listen=123&t=x', '/', { id: '123', t: 0, at: NOW }],
    [
      'shared from the query',
      '?track=55&n=Song&a=Band&c=https://img/x.jpg',
      '/',
      {
        id: '55',
        shared: true,
        t: 0,
        at: NOW,
        title: 'Song',
        artist: 'Band',
        artwork: 'https://img/x.jpg',
      },
    ],
    [
      'artwork that is not https is dropped',
      '?track=55&c=javascript:alert(1)',
      '/',
      { id: '55', shared: true, t: 0, at: NOW, title: '', artist: '', artwork: '' },
    ],
    [
      'id from the path',
      '',
      '/t/v%3Aabc',
      { id: 'v:abc', shared: true, t: 0, at: NOW, title: '', artist: '', artwork: '' },
    ],
    [
      'seven digits with a 1 are a catalogue id',
      '',
      '/t/1234567',
      { id: '1234567', shared: true, t: 0, at: NOW, title: '', artist: '', artwork: '' },
    ],
    ['a short code in the path is left to the server', '', '/t/aB3xY9k', null],
    ['no id', '?n=Song', '/', null],
    ['a broken escape in the path', '', '/t/%E0%A4%A', null],
  ])('%s', (_, query, path, expected) => expect(parseTrackLink(query, path)).toEqual(expected));
});

describe('liveStart', () => {
  // `at` equals `NOW`, so no time has passed and the position is `t` itself. With 200 s the limit
  // is 195: 190 stays, 197 starts over.
  it.each([
    ['10 s before the end of 200 s', 190, 200, 190],
    ['3 s before the end starts over', 197, 200, 0],
    ['unknown duration keeps the position', 500, 0, 500],
    ['never below 0', -20, 200, 0],
  ])('%s', (_, t, duration, start) =>
    expect(liveStart({ id: '1', t, at: NOW }, duration, NOW)).toBe(start),
  );
  // 4000 ms have passed since `at`, so 10 + 4 = 14.
  it('adds the time since the link was read', () =>
    expect(liveStart({ id: '1', t: 10, at: NOW - 4000 }, 200, NOW)).toBe(14));
  // 99 s have passed here, yet the shared branch returns before any elapsed time is added.
  it('a shared link always starts at 0', () =>
    expect(
      liveStart(
        { id: '1', shared: true, t: 0, at: NOW - 99_000, title: '', artist: '', artwork: '' },
        200,
        NOW,
      ),
    ).toBe(0));
});

/**
 * Builds the arguments of `runStartLinks` from an address and records what it does with them.
 * Rewrites are collected but not applied to `url`, so later steps see a changed address only
 * through the function's own copies.
 */
function place(address: string, withBridge = false) {
  const url = new URL(address, 'https://velto.test');
  const rewrites: string[] = [];
  const links: ((link: string) => void)[] = [];
  const files: ((f: { url: string; name: string }[]) => void)[] = [];
  // Knows a single code. Its artwork is plain http on purpose, so the resolved link must come out
  // with an empty one.
  const readShare = vi.fn(async (code: string) =>
    code === 'aB3xY9k' ? { id: '777', title: 'Short', artist: 'Band', artwork: 'http://x' } : null,
  );
  return {
    rewrites,
    readShare,
    // Hands the link to every registered listener, so each one has to ignore links meant for the
    // others.
    fire: (link: string) => links.forEach((l) => l(link)),
    open: (f: { url: string; name: string }[]) => files.forEach((l) => l(f)),
    links,
    run: () =>
      runStartLinks({
        location: { pathname: url.pathname, search: url.search },
        history: {
          replaceState: (_s: unknown, _t: string, to?: string | URL | null) =>
            void rewrites.push(String(to)),
        },
        bridge: withBridge
          ? { onDeepLink: (l) => void links.push(l), onOpenFiles: (l) => void files.push(l) }
          : undefined,
        readShare,
      }),
  };
}

describe('runStartLinks', () => {
  // Each row gives an address, the store fields it must lead to, and the rewrites in order. The
  // malformed friend code fails its pattern, so nothing is set and the address stays untouched.
  it.each([
    ['/p/abc123', { sharedCode: 'abc123', sheet: 'shared' }, ['/']],
    ['/?playlist=abc123&together=room1', { sharedCode: 'abc123', sheet: 'shared' }, ['/']],
    ['/r/room_1-x', { togetherInvite: 'room_1-x', sheet: 'together' }, ['/']],
    ['/?friend=f_12-a', { friendInvite: 'f_12-a', sheet: 'friends' }, ['/']],
    ['/?friend=../../etc', { friendInvite: undefined, sheet: null }, []],
    ['/?listen=9&t=5&at=100', { listen: { id: '9', t: 5, at: 100 }, sheet: 'listen' }, ['/']],
  ])('%s', (address, expected, rewrites) => {
    const p = place(address);
    p.run();
    expect(store.get()).toMatchObject(expected);
    expect(p.rewrites).toEqual(rewrites);
  });

  // The playlist step rewrites to the bare path, which empties the local query before the room
  // step reads it. The path `/list` survives because the code came from the query and not from the
  // path.
  it('both queries: only the shared sheet, and the address loses both', () => {
    const p = place('/list?playlist=abc&together=room');
    p.run();
    expect(store.get()).toMatchObject({ sheet: 'shared', sharedCode: 'abc' });
    expect(store.get().togetherInvite).toBeUndefined();
    expect(p.rewrites).toEqual(['/list']);
  });

  it('an artist handle opens the in-house page in lower case', () => {
    const p = place('/u/Some.Band');
    p.run();
    expect(store.get().view).toEqual({ name: 'vartist', params: { id: 'some.band' } });
    expect(p.rewrites).toEqual(['/']);
  });

  it('an album query opens the album', () => {
    place('/?album=123456').run();
    expect(store.get().view).toEqual({ name: 'album', params: { id: '123456' } });
  });

  // The address is rewritten synchronously, while the sheet waits for the answer; that is why it
  // is still `null` right after `run`.
  it('a short track code resolves through the site, rewriting at once', async () => {
    const p = place('/t/aB3xY9k');
    p.run();
    expect(p.rewrites).toEqual(['/']);
    expect(store.get().sheet).toBeNull();
    await vi.waitFor(() => expect(store.get().sheet).toBe('listen'));
    // `at` is taken when the answer arrives, so only its type is checked.
    expect(store.get().listen).toEqual({
      id: '777',
      shared: true,
      t: 0,
      at: expect.any(Number),
      title: 'Short',
      artist: 'Band',
      artwork: '',
    });
  });

  it('an unknown short code opens nothing', async () => {
    const p = place('/t/zzzzzzz');
    p.run();
    // Two microtask turns let the resolved `null` reach the `then` handler before the sheet is
    // checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(p.readShare).toHaveBeenCalledWith('zzzzzzz');
    expect(store.get().sheet).toBeNull();
  });

  // The 1 in the id rules out a short code, so this goes straight to the track step, with the
  // title taken from `n`.
  it('a shared track from the path', () => {
    const p = place('/t/1234567?n=Song');
    p.run();
    expect(store.get()).toMatchObject({
      sheet: 'listen',
      listen: { id: '1234567', title: 'Song' },
    });
    expect(p.rewrites).toEqual(['/']);
  });

  it('registers listeners only with a bridge, and each keeps to its own links', () => {
    const none = place('/');
    none.run();
    expect(none.links).toHaveLength(0);
    const p = place('/', true);
    p.run();
    // One listener each for playlists, rooms and friends, and one shared by the `listen` and
    // `track` links.
    expect(p.links).toHaveLength(4);
    p.fire('velto://friend?friend=abc');
    expect(store.get()).toMatchObject({ sheet: 'friends', friendInvite: 'abc' });
    p.fire('velto://together?together=r1');
    expect(store.get()).toMatchObject({ sheet: 'together', togetherInvite: 'r1' });
    p.fire('velto://playlist?playlist=code9');
    expect(store.get()).toMatchObject({ sheet: 'shared', sharedCode: 'code9' });
    p.fire('velto://track?track=42&n=Song');
    expect(store.get()).toMatchObject({ sheet: 'listen', listen: { id: '42', title: 'Song' } });
    // Cleared first, so a sheet that is still `null` afterwards proves that neither the foreign
    // scheme nor the malformed friend code opened one.
    store.set({ sheet: null });
    p.fire('velto://auth?code=x');
    p.fire('velto://friend?friend=<bad>');
    expect(store.get().sheet).toBeNull();
    p.open([{ url: 'http://127.0.0.1/f.mp3', name: 'f.mp3' }]);
    expect(playFiles).toHaveBeenCalledWith([{ url: 'http://127.0.0.1/f.mp3', name: 'f.mp3' }]);
  });
});
