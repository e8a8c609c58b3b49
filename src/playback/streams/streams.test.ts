import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { settlesBetween, startSourcesStandIn, storeSession } from '../../test/sourcesStandIn';

let standIn: Awaited<ReturnType<typeof startSourcesStandIn>>;
let streams: typeof import('./index');
let api: string;

beforeAll(async () => {
  standIn = await startSourcesStandIn();
  streams = await standIn.load(() => import('./index'));
  api = standIn.web.origin;
});
afterAll(() => standIn.close());
// An upstream switch left on, such as the 600 000 ms delay, would stall the tests that follow, and
// a silenced console would hide their warnings.
afterEach(() => {
  standIn.reset();
  vi.restoreAllMocks();
});

/**
 * Silences the warnings that failing lookups log, and hands back the spy so that a test can also
 * read them.
 */
const quiet = () => vi.spyOn(console, 'warn').mockImplementation(() => {});

describe('address rules', () => {
  it.each([
    ['http://127.0.0.1:8080/api/apivelto/stream/a.mp3?x=1', '/api/apivelto/stream/a.mp3?x=1'],
    ['https://localhost/covers/1.jpg', '/covers/1.jpg'],
    ['http://LOCALHOST:3000/a', '/a'],
    ['/api/apivelto/artwork/1', '/api/apivelto/artwork/1'],
  ])('rebases %s onto the API', (address, path) => {
    expect(streams.rebaseApiUrl(address)).toBe(`${api}${path}`);
  });

  it.each([
    'https://cdn.example/a.mp3',
    'http://127.0.0.2/a.mp3',
    'http://localhost.example/a',
    'http://127.0.0.1:8080',
    '',
  ])('keeps %s as it is', (address) => {
    expect(streams.rebaseApiUrl(address)).toBe(address);
  });

  it.each([
    ['Полнолуние [Премьера] (slowed + reverb)', 'Полнолуние'],
    ['Song (Speed  Up) (Live)', 'Song (Live)'],
    ['Song (sped up)', 'Song (sped up)'],
    ['Song (Radio Edit) (prod. by X) (Remix) (Acoustic Version) (feat. Y)', 'Song'],
    ['  A   [x]  B  ', 'A B'],
    ['Lunar (Remastered)', 'Lunar (Remastered)'],
  ])('cleans %s to %s', (text, clean) => {
    // Only certain bracketed tags go: "(Speed  Up)" is dropped even with two spaces inside, while
    // "(sped up)", "(Live)" and "(Remastered)" stay. Square brackets go with their content, and
    // the gaps left behind collapse, so "  A   [x]  B  " ends as "A B".
    expect(streams.cleanParserQuery(text)).toBe(clean);
  });

  it.each([
    ['https://files.example/a.mp3', true],
    ['https://files.example/a.M3U8x', true],
    ['https://files.example/list.m3u8?x', false],
    ['http://files.example/a.mp3', false],
    ['HTTPS://files.example/a.mp3', false],
    ['ftp://files.example/a.mp3', false],
    [42, false],
  ])('plays %s from the parser: %s', (address, playable) => {
    // The scheme must be lower-case https, and a playlist is refused even with a query behind its
    // extension. A value that is not a string answers false instead of throwing, as parser results
    // are untyped.
    expect(streams.isPlayableParserUrl(address)).toBe(playable);
  });

  it('plays parser files only through the site proxy', () => {
    // The file address is encoded whole, so its own "&y=2" turns into "%26y%3D2". Left raw, the
    // proxy would read y as a parameter of its own and fetch a shortened address.
    expect(streams.parserStreamUrl('https://f.example/a b.mp3?x=1&y=2')).toBe(
      `${api}/api/mp3/stream?url=https%3A%2F%2Ff.example%2Fa%20b.mp3%3Fx%3D1%26y%3D2`,
    );
  });
});

describe('own stream service', () => {
  it('answers a playable record with rebased addresses; direct artwork wins', async () => {
    expect(await streams.findApivelto('Полнолуние', 'Лунный Кот')).toEqual({
      url: `${api}/api/apivelto/stream/moon.mp3?sig=1`,
      duration: 201,
      artwork: 'https://i1.sndcdn.com/artworks-000111-large.jpg',
      lyrics: `${api}/api/apivelto/lyrics/moon`,
      video: `${api}/api/apivelto/video/moon`,
      source: 'apivelto',
    });
    // This record has no direct artwork, so the service's own path is used and rebased. The
    // missing details appear as 0 and null, so the fields are the same for both records.
    expect(await streams.findApivelto('Тень', 'Nova Reed')).toEqual({
      url: `${api}/api/apivelto/stream/shadow.mp3`,
      duration: 0,
      artwork: `${api}/api/apivelto/artwork/shadow`,
      lyrics: null,
      video: null,
      source: 'apivelto',
    });
    expect(await streams.apiveltoStreamUrl('Тень', 'Nova Reed')).toBe(
      `${api}/api/apivelto/stream/shadow.mp3`,
    );
  });

  it('sends artist then title, empty when absent', async () => {
    const watch = standIn.watchUpstream();
    // The cast gets an absent artist past the type check, as untyped track data could. It must be
    // sent as an empty value and not as the word "undefined".
    await streams.findApivelto('Полнолуние', undefined as never);
    watch.stop();
    // Comparing the whole query string pins the order of the parameters as well as their encoding.
    expect(watch.calls[0]!.url.search).toBe(
      '?artist=&title=%D0%9F%D0%BE%D0%BB%D0%BD%D0%BE%D0%BB%D1%83%D0%BD%D0%B8%D0%B5',
    );
  });

  it.each<[string, () => void]>([
    ['an unknown track (404)', () => {}],
    ['a service error', () => standIn.web.upstream.switches.set('apivelto', { status: 500 })],
    ['a dropped connection', () => standIn.web.upstream.switches.set('apivelto', { drop: true })],
  ])('answers null and empty for %s', async (_case, arrange) => {
    quiet();
    arrange();
    expect(await streams.findApivelto('Нет такой', 'Никто')).toBeNull();
    expect(await streams.apiveltoStreamUrl('Нет такой', 'Никто')).toBe('');
    // In the 404 case nothing is switched off, so this search for a known title still finds its
    // entry; the other two cases break the whole service and leave the list empty. The choice
    // hangs on the case label, so rewording "an unknown" there changes what is expected.
    expect(await streams.searchVk('Полнолуние')).toEqual(
      _case.startsWith('an unknown') ? [expect.objectContaining({ id: '-2001_456' })] : [],
    );
  });

  it('answers null for a record without a stream', async () => {
    expect(await streams.findApivelto('Без звука', 'Nova Reed')).toBeNull();
  });

  it('gives up after its time-out and says why in the log, without the address', async () => {
    const warn = quiet();
    standIn.web.upstream.switches.set('apivelto', { delayMs: 2_000 });
    const started = performance.now();
    expect(await streams.findApivelto('Полнолуние', 'Лунный Кот', { timeout: 150 })).toBeNull();
    expect(await streams.searchSoundcloud('Лунный Кот Полнолуние', { timeout: 150 })).toEqual([]);
    // Two waits of 150 ms in a row take about 300 ms, well short of the 2 000 ms the service
    // needs, so staying under a second shows that both were cut off.
    expect(performance.now() - started).toBeLessThan(1_000);
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      '[apivelto] findApivelto failed:',
      '[apivelto] searchSoundcloud failed:',
    ]);
    expect(JSON.stringify(warn.mock.calls)).not.toContain('127.0.0.1');
  });

  it.each<[string, number, () => Promise<unknown>, unknown]>([
    ['findApivelto', 10_000, () => streams.findApivelto('Полнолуние', 'Лунный Кот'), null],
    ['apiveltoStreamUrl', 18_000, () => streams.apiveltoStreamUrl('Полнолуние', 'Лунный Кот'), ''],
    ['searchApivelto', 18_000, () => streams.searchApivelto('Полнолуние'), []],
    ['searchSoundcloud', 8_000, () => streams.searchSoundcloud('Лунный Кот Полнолуние'), []],
    ['searchVk', 18_000, () => streams.searchVk('Полнолуние'), []],
  ])('%s stops waiting after %s ms', async (_name, limit, ask, empty) => {
    quiet();
    // The delay is far beyond every limit in the table, so only the lookup's own time-out can
    // settle it.
    standIn.web.upstream.switches.set('apivelto', { delayMs: 600_000 });
    // The window runs from 250 ms before the limit to 500 ms after it, so for the 10 000 ms of
    // findApivelto it is 9 750 to 10 500.
    expect(await settlesBetween(ask, limit - 250, limit + 500)).toEqual({
      waitedLongEnough: true,
      settled: true,
      answer: empty,
    });
  });

  it('reads the three searches', async () => {
    // The second entry stays in the list although it has no address to play, so callers must check
    // for an empty url.
    expect(await streams.searchApivelto('Полнолуние')).toEqual([
      {
        title: 'Полнолуние',
        artist: 'Лунный Кот',
        duration: 201,
        url: `${api}/api/apivelto/stream/moon.mp3`,
        artwork: `${api}/api/apivelto/artwork/moon`,
        source: 'apivelto',
      },
      {
        title: 'Полнолуние (ремикс)',
        artist: 'Лунный Кот',
        duration: 0,
        url: '',
        artwork: null,
        source: 'apivelto',
      },
    ]);
    // Addresses on other hosts pass through untouched, and only the service's own artwork path is
    // rebased.
    expect(await streams.searchSoundcloud('Лунный Кот Полнолуние')).toEqual([
      {
        title: 'Полнолуние',
        artist: 'Лунный Кот',
        duration: 200,
        url: 'https://cf-media.sndcdn.com/moon.128.mp3',
        artwork: 'https://i1.sndcdn.com/artworks-000222-large.jpg',
        source: 'soundcloud',
        id: '123456',
        link: 'https://soundcloud.com/lunnyi-kot/polnolunie',
      },
      {
        title: 'Полнолуние live',
        artist: 'fan',
        duration: 0,
        url: '',
        artwork: `${api}/api/apivelto/artwork/live`,
        source: 'soundcloud',
        id: '123457',
        link: '',
      },
    ]);
    expect(await streams.searchVk('Полнолуние')).toEqual([
      {
        title: 'Полнолуние',
        artist: 'Лунный Кот',
        duration: 199,
        url: 'https://vk.invalid/audio/1.mp3',
        artwork: null,
        source: 'vk',
        id: '-2001_456',
      },
    ]);
    expect(await streams.searchVk('ничего')).toEqual([]);
  });
});

describe('mp3 parser', () => {
  // Variants that lost a race are still on their way; let them land before the next test.
  afterEach(() => new Promise((resolve) => setTimeout(resolve, 50)));

  it('plays the first https file, past a streaming playlist and a plain-http one', async () => {
    expect(await streams.findMp3('Полнолуние', 'Лунный Кот')).toEqual({
      url: `${api}/api/mp3/stream?url=${encodeURIComponent('https://files.invalid/moon.mp3')}`,
      duration: 201,
    });
  });

  // The expected variants are the title as given, the cleaned title, the cleaned title with the
  // main artist alone, and one joined "artist - title" query without an artist field. Variants
  // that come out equal are asked once, which is why a plain title by one artist needs two queries
  // and not four.
  it.each<[string, string, string, Record<string, string>[]]>([
    [
      'a tagged title by an artist with a guest',
      'Полнолуние [Премьера] (slowed)',
      'Лунный Кот feat. Nova Reed',
      [
        { q: 'Полнолуние [Премьера] (slowed)', artist: 'Лунный Кот feat. Nova Reed' },
        { q: 'Полнолуние', artist: 'Лунный Кот feat. Nova Reed' },
        { q: 'Полнолуние', artist: 'Лунный Кот' },
        { q: 'Лунный Кот - Полнолуние' },
      ],
    ],
    [
      'a plain title by one artist',
      'Полнолуние',
      'Лунный Кот',
      [{ q: 'Полнолуние', artist: 'Лунный Кот' }, { q: 'Лунный Кот - Полнолуние' }],
    ],
    [
      'a title with a tag by a duo',
      'Туман (Remix)',
      'Лунный Кот & Nova Reed',
      [
        { q: 'Туман (Remix)', artist: 'Лунный Кот & Nova Reed' },
        { q: 'Туман', artist: 'Лунный Кот & Nova Reed' },
        { q: 'Туман', artist: 'Лунный Кот' },
        { q: 'Лунный Кот - Туман' },
      ],
    ],
  ])(
    'asks all variants at once for %s; the first that finds wins',
    async (_case, title, artist, asked) => {
      const watch = standIn.watchUpstream();
      const found = await streams.findMp3(title, artist);
      // Reads the recorded calls afresh each time, because the list keeps growing after findMp3
      // has answered.
      const queries = () =>
        watch.calls
          .filter((c) => c.route === 'mp3')
          .map((c) => Object.fromEntries(c.url.searchParams));
      // The variants that lost the race still reach the parser.
      await vi.waitFor(() => expect(queries().length).toBeGreaterThanOrEqual(asked.length));
      // A little longer than needed, so that a surplus query would arrive and break the exact
      // count below.
      await new Promise((resolve) => setTimeout(resolve, 30));
      watch.stop();
      expect(queries()).toHaveLength(asked.length);
      // The variants leave together and may arrive in any order, so only their content is
      // compared; the length check above rules out extras.
      expect(queries()).toEqual(
        expect.arrayContaining(asked.map((v) => ({ ...v, mode: 'track', limit: '1' }))),
      );
      // Only the cleaned title with the main artist is recorded, so that one wins.
      expect(found?.url ?? null).toBe(
        title.startsWith('Полнолуние')
          ? `${api}/api/mp3/stream?url=${encodeURIComponent('https://files.invalid/moon.mp3')}`
          : null,
      );
    },
  );

  it.each<[string, () => void]>([
    ['the parser failing', () => standIn.web.upstream.switches.set('mp3', { status: 500 })],
    [
      'the parser dropping the connection',
      () => standIn.web.upstream.switches.set('mp3', { drop: true }),
    ],
    ['nothing found', () => {}],
  ])('answers null and empty on %s', async (_case, arrange) => {
    quiet();
    arrange();
    expect(await streams.findMp3('Нет такой', 'Никто')).toBeNull();
    expect(await streams.queryMp3({ q: 'x' }, {})).toBeNull();
    expect(await streams.searchMp3('ничего')).toEqual([]);
  });

  it('gives up each query after 15 s, the search too', async () => {
    quiet();
    standIn.web.upstream.switches.set('mp3', { delayMs: 600_000 });
    const done = { waitedLongEnough: true, settled: true };
    // Both variants wait side by side, so the whole lookup ends after one 15 s limit; asked one
    // after the other they would need 30 s.
    expect(
      await settlesBetween(() => streams.findMp3('Полнолуние', 'Лунный Кот'), 14_750, 15_500),
    ).toEqual({ ...done, answer: null });
    expect(await settlesBetween(() => streams.searchMp3('Полнолуние'), 14_750, 15_500)).toEqual({
      ...done,
      answer: [],
    });
  });

  it('lists search results that can play, naming untitled ones after the query', async () => {
    const file = (name: string) =>
      `${api}/api/mp3/stream?url=${encodeURIComponent(`https://files.invalid/${name}`)}`;
    // The untitled entry takes the query text as its title, and its missing details become an
    // empty artist, a duration of 0 and the source name "parser".
    expect(await streams.searchMp3('Полнолуние')).toEqual([
      {
        title: 'Полнолуние',
        artist: 'Лунный Кот',
        url: file('moon.mp3'),
        duration: 201,
        source: 'sourceB',
      },
      { title: 'Полнолуние', artist: '', url: file('untitled.mp3'), duration: 0, source: 'parser' },
    ]);
  });
});

describe('the signed-in user', () => {
  // A request without the header yields undefined, so the resulting list also shows how many
  // requests were made.
  const authorization = (calls: { headers: Record<string, string> }[]) =>
    calls.map((c) => c.headers.authorization);

  it('goes along as a bearer token to the stream service and the parser', async () => {
    storeSession(standIn.backend.origin);
    const signedIn = await standIn.load(() => import('./index'), { withBackend: true });
    const watch = standIn.watchUpstream();
    await signedIn.findApivelto('Полнолуние', 'Лунный Кот');
    await signedIn.searchSoundcloud('Лунный Кот Полнолуние');
    await signedIn.findMp3('Полнолуние', 'Лунный Кот');
    await signedIn.searchMp3('Полнолуние');
    watch.stop();
    // Five requests: one each for findApivelto, searchSoundcloud and searchMp3, and two for
    // findMp3, whose plain title and single artist give two variants.
    expect(authorization(watch.calls)).toEqual(Array(5).fill('Bearer user-token'));
    expect(await signedIn.sessionAuthHeader()).toEqual({ Authorization: 'Bearer user-token' });
  });

  it('is absent without a session, and every request still goes', async () => {
    const signedOut = await standIn.load(() => import('./index'), { withBackend: true });
    const watch = standIn.watchUpstream();
    expect(await signedOut.findApivelto('Полнолуние', 'Лунный Кот')).not.toBeNull();
    expect(await signedOut.findMp3('Полнолуние', 'Лунный Кот')).not.toBeNull();
    watch.stop();
    // One request from findApivelto and two from findMp3, none carrying the header.
    expect(authorization(watch.calls)).toEqual([undefined, undefined, undefined]);
    expect(await signedOut.parserAuthHeader()).toEqual({});
  });

  it('does not hold a request for longer than 800 ms while the session is slow to read', async () => {
    // An expired session has to be refreshed before its token can be used, which is what makes
    // reading it slow.
    storeSession(standIn.backend.origin, { expired: true });
    // The refresh outlasts the 800 ms hold by 400 ms, which the 600 ms pause at the end of the
    // test covers.
    standIn.backend.refreshDelayMs = 1_200;
    const slow = await standIn.load(() => import('./index'), { withBackend: true });
    const started = performance.now();
    const watch = standIn.watchUpstream();
    const answer = await slow.findApivelto('Полнолуние', 'Лунный Кот');
    watch.stop();
    const took = performance.now() - started;
    expect(answer).not.toBeNull();
    // The 20 ms below the hold allow for timer inaccuracy.
    expect(took).toBeGreaterThanOrEqual(780);
    expect(took).toBeLessThan(1_500);
    // The request left without a token, so it did not wait for the refresh to finish.
    expect(authorization(watch.calls)).toEqual([undefined]);
    // Let the slow refresh end before the backend goes away.
    await new Promise((resolve) => setTimeout(resolve, 600));
  });
});
