/*
 * Checks the route order, fallbacks and field mapping of the chart loaders without touching a
 * network. Requests through the host bridge are answered by fakeBridge and recorded in the array
 * it returns, while the page's own fetch calls go to stubOwnRoutes, which records chart paths in
 * the shared fetched list. Each test sets its stubs first and then calls load(), which imports the
 * module afresh under the stubbed settings. The order of the recorded addresses is what proves
 * which route was tried when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge, JsonAnswer } from '../../core/bridge/types';

/**
 * Returning undefined stands for an unreachable address: fakeBridge turns it into a failed answer
 * with status 0.
 */
type Answer = (address: string) => JsonAnswer | undefined;

const APPLE_A = 'https://apple-a.test';
const APPLE_B = 'https://apple-b.test';
const RSS = 'https://rss.test';
const BACKEND = 'https://project.test';
const API = 'https://api.test';
const YANDEX = 'https://ym.test';
const PAGES = 'https://pages.test';

// A recording bridge: every json request is kept, and answered by the test's table.
function fakeBridge(web: boolean, answer: Answer) {
  // The same array is handed to the test and filled as requests come in, so it can be taken before
  // the loader runs and compared afterwards.
  const asked: string[] = [];
  // For the desktop the isWeb key is left out altogether, which the loaders read as "not web".
  const bridge = {
    ...(web ? { isWeb: true as const } : {}),
    json: vi.fn(async (address: string) => {
      asked.push(address);
      return answer(address) ?? { ok: false, status: 0, error: 'refused' };
    }),
  };
  window.velto = bridge as unknown as HostBridge;
  return asked;
}

async function load() {
  // Clearing the module cache has to come before the import; otherwise a second test would get the
  // instance evaluated for the first one.
  vi.resetModules();
  vi.stubEnv('VELTO_PAGE_BACKEND_URL', BACKEND);
  vi.stubEnv('VELTO_PAGE_BACKEND_ANON_KEY', 'anon');
  vi.stubEnv('VELTO_PAGE_API_BASE', API);
  // The comma-separated order matters: the desktop cases expect host A to be asked before host B.
  vi.stubEnv('VELTO_PAGE_APPLE_FEED_URLS', `${APPLE_A},${APPLE_B}`);
  vi.stubEnv('VELTO_PAGE_ITUNES_RSS_URL', RSS);
  vi.stubEnv('VELTO_PAGE_YANDEX_MUSIC_API_URL', YANDEX);
  vi.stubEnv('VELTO_PAGE_CHART_PAGE_URL', PAGES);
  localStorage.setItem('velto.sbRoute', 'direct');
  return import('./charts');
}

const ok = (data: unknown): JsonAnswer => ({ ok: true, status: 200, data });
/**
 * The backend function and Apple's hosts answer in this one shape, so the helper serves both.
 */
const feed = (id: string) => ok({ feed: { results: [{ id, name: `n${id}` }] } });
const down: JsonAnswer = { ok: false, status: 500, data: null };

let fetched: string[];
// A new list is assigned for every test; the fetch stub pushes to the variable, so it writes to
// the current list.
beforeEach(() => {
  fetched = [];
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  window.velto = undefined;
});

/**
 * A number makes the path answer with that HTTP status, a list makes it answer 200 with those
 * items. A path not in the table answers 200 with an empty list, so passing {} means "reachable
 * but empty", not "down".
 */
function stubOwnRoutes(items: Record<string, unknown[] | number>) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (address: string) => {
      const path = new URL(address).pathname;
      // the backend route probe of the cloud module also fetches; only chart routes count
      if (path.startsWith('/api/charts/')) fetched.push(address);
      const value = items[path];
      if (typeof value === 'number') return new Response('{}', { status: value });
      return new Response(JSON.stringify({ items: value ?? [] }), { status: 200 });
    }),
  );
}

// In each row, up holds the addresses that have a prepared answer and asked holds the exact
// sequence of requests expected.
describe('fetchChartFeed route order', () => {
  const fn = `${BACKEND}/functions/v1/charts?country=ru&kind=songs&limit=50`;
  const appleA = `${APPLE_A}/api/v2/ru/music/most-played/50/songs.json`;
  const appleB = `${APPLE_B}/api/v2/ru/music/most-played/50/songs.json`;
  const rss = `${RSS}/ru/rss/topsongs/limit=50/json`;
  // The entry is a bare object instead of a list, so these rows also cover a legacy feed with one
  // result.
  const legacy = ok({
    feed: { entry: { 'im:name': { label: 'L' }, id: { attributes: { 'im:id': '9' } } } },
  });

  it.each([
    { name: 'web, function answers', web: true, up: { [fn]: feed('f') }, asked: [fn], id: 'f' },
    {
      name: 'web, function down',
      web: true,
      up: { [fn]: down, [rss]: legacy },
      asked: [fn, rss],
      id: '9',
    },
    {
      name: 'desktop, function down, host A answers',
      web: false,
      up: { [fn]: down, [appleA]: feed('a') },
      asked: [fn, appleA],
      id: 'a',
    },
    {
      name: 'desktop, host A down, host B answers',
      web: false,
      up: { [fn]: down, [appleA]: down, [appleB]: feed('b') },
      asked: [fn, appleA, appleB],
      id: 'b',
    },
    {
      name: 'desktop, all feeds down',
      web: false,
      up: { [fn]: down, [appleA]: down, [appleB]: down, [rss]: legacy },
      asked: [fn, appleA, appleB, rss],
      id: '9',
    },
  ])('$name', async ({ web, up, asked, id }) => {
    const seen = fakeBridge(web, (address) => (up as Record<string, JsonAnswer>)[address]);
    const charts = await load();
    const results = await charts.fetchChartFeed('ru', 'songs', 50);
    // Comparing the whole list also shows that nothing is asked after the route that answered, and
    // that a failing function appears as one bridge request.
    expect(seen).toEqual(asked);
    expect(results[0]!.id).toBe(id);
  });

  // The legacy feed answers successfully but has no entry, so the loader falls back on the error
  // remembered from the function, HTTP 500, instead of its generic one.
  it('fails with the legacy feed when every route fails', async () => {
    fakeBridge(true, (address) => (address === rss ? ok({ feed: {} }) : down));
    const charts = await load();
    await expect(charts.fetchChartFeed('ru', 'songs', 50)).rejects.toThrow('HTTP 500');
  });
});

describe('legacyEntry', () => {
  it.each([
    {
      name: 'artist with href, several images',
      artist: { label: 'A', attributes: { href: 'https://music.apple.com/ru/artist/a/1001?uo=2' } },
      images: [{ label: 'small' }, { label: 'big' }],
      artistId: '1001',
      artwork: 'big',
    },
    {
      name: 'artist without attributes',
      artist: { label: 'A' },
      images: [{ label: 'one' }],
      artistId: null,
      artwork: 'one',
    },
    {
      name: 'artist with attributes but no href',
      artist: { label: 'A', attributes: {} },
      images: [],
      artistId: null,
      artwork: '',
    },
  ])('$name', async ({ artist, images, artistId, artwork }) => {
    const { legacyEntry } = await load();
    expect(
      legacyEntry({
        'im:name': { label: 'T' },
        'im:artist': artist,
        'im:image': images,
        id: { attributes: { 'im:id': '42' } },
      }),
    ).toEqual({
      id: '42',
      name: 'T',
      artistName: 'A',
      artistId,
      artworkUrl100: artwork,
      releaseDate: '',
    });
  });
});

// Both limits are strict. At 21 days the age equals the limit exactly, so the album is still
// listed but no longer fresh; 119 days is inside the 120-day window and 121 is outside.
describe('chartAlbum by release age', () => {
  const now = Date.parse('2026-06-01T12:00:00Z');
  it.each([
    { days: 20, listed: true, fresh: true },
    { days: 21, listed: true, fresh: false },
    { days: 119, listed: true, fresh: false },
    { days: 121, listed: false, fresh: false },
  ])('$days days old', async ({ days, listed, fresh }) => {
    const { chartAlbum } = await load();
    // Counting back from the fixed now keeps the ages exact whatever day the tests run: 21 days
    // gives 2026-05-11 at noon UTC.
    const releaseDate = new Date(now - days * 86_400_000).toISOString();
    const album = chartAlbum(
      {
        id: '7',
        name: 'Весна - Single',
        artistName: 'A',
        artistId: '5',
        artworkUrl100: 'https://is1.mzstatic.com/x/100x100bb.jpg',
        releaseDate,
      },
      now,
    );
    // A dropped album has no fields to compare, so the test ends here.
    if (!listed) return expect(album).toBeNull();
    expect(album).toMatchObject({
      id: '7',
      title: 'Весна',
      type: 'Альбом',
      artwork: 'https://is1.mzstatic.com/x/600x600bb.jpg',
      year: releaseDate.slice(0, 4),
      fresh,
    });
  });
});

// Moscow is three hours ahead of UTC: 22:30 becomes 01:30 on the 11th, and two days back is the
// 9th, while 20:59 becomes 23:59 and stays on the 10th.
describe('moscowDate', () => {
  it.each([
    { at: '2026-03-10T22:30:00Z', back: 0, date: '2026-03-11' },
    { at: '2026-03-10T22:30:00Z', back: 2, date: '2026-03-09' },
    { at: '2026-03-10T20:59:00Z', back: 0, date: '2026-03-10' },
  ])('$at minus $back days', async ({ at, back, date }) => {
    const { moscowDate } = await load();
    expect(moscowDate(Date.parse(at), back)).toBe(date);
  });
});

/**
 * Stringifying the piece escapes its quotes, so the list can be found only after the pushed string
 * has been decoded.
 */
const push = (piece: string) => `<script>self.__next_f.push([1,${JSON.stringify(piece)}])</script>`;

// The split rows hold pieces that are not valid JSON alone, so the parser has to join them before
// reading. Input it cannot read gives an empty list, not an error.
describe('parseChartPageItems', () => {
  it.each([
    { name: 'plain page', page: '<x>{"items":[{"id":1},{"id":2}],"more":[3]}</x>', ids: [1, 2] },
    {
      name: 'items split over two pushes',
      page: push('{"a":1,"items":[{"id":1},') + push('{"id":2}]}'),
      ids: [1, 2],
    },
    {
      name: '"]" inside a quoted title',
      page: '{"items":[{"id":1,"trackNameStr":"a]b \\"[c"},{"id":2}]}',
      ids: [1, 2],
    },
    {
      name: 'an undecodable push is skipped',
      page:
        push('{"items":[{"id":1}') +
        '<script>self.__next_f.push([1,"\\x"])</script>' +
        push(',{"id":2}]}'),
      ids: [1, 2],
    },
    { name: 'no items', page: '{"list":[1]}', ids: [] },
    { name: 'unclosed list', page: '{"items":[{"id":1}', ids: [] },
    { name: 'broken JSON', page: '{"items":[{id:1}]}', ids: [] },
  ])('$name', async ({ page, ids }) => {
    const { parseChartPageItems } = await load();
    expect((parseChartPageItems(page) as { id: number }[]).map((item) => item.id)).toEqual(ids);
  });

  it('reads the items as data, never as code', async () => {
    const { parseChartPageItems } = await load();
    const page = push('{"items":[{"id":"x","trackNameStr":"alert(1)"}]}');
    expect(parseChartPageItems(page)).toEqual([{ id: 'x', trackNameStr: 'alert(1)' }]);
  });
});

describe('fetchTopChart', () => {
  // Covers the derived fields: the version goes in brackets after the title, 201,600 ms rounds
  // from 201.6 to 202 seconds, and the second artist has no cover, so the photo must come from the
  // first.
  const item = {
    track: {
      id: 5,
      title: 'Эхо',
      version: 'Remix',
      artists: [{ name: 'A', cover: { uri: 'avatars.test/a/%%' } }, { name: 'B' }],
      albums: [{ title: 'Al', year: 2024, genre: 'pop' }],
      coverUri: 'avatars.test/c/%%',
      durationMs: 201_600,
      contentWarning: 'explicit',
    },
    chart: { progress: 3 },
  };

  it('reads the own route on the web and maps the items', async () => {
    const seen = fakeBridge(true, () => undefined);
    // The second item has no artists and must disappear from the result.
    stubOwnRoutes({
      '/api/charts/top': [item, { track: { id: 6, title: 'No artist', artists: [] } }],
    });
    const { fetchTopChart } = await load();
    expect(await fetchTopChart()).toEqual([
      {
        id: 'cr5',
        source: 'chart',
        title: 'Эхо (Remix)',
        artist: 'A, B',
        artistId: null,
        artistPhoto: 'https://avatars.test/a/1000x1000',
        album: 'Al',
        albumId: null,
        artwork: 'https://avatars.test/c/600x600',
        duration: 202,
        explicit: true,
        year: '2024',
        genre: 'pop',
        move: 3,
      },
    ]);
    expect(seen).toEqual([]);
    expect(fetched).toEqual([`${API}/api/charts/top`]);
  });

  // Yandex answers properly but with an empty list, which must count as no result and lead on to
  // the own route; the 500 there is swallowed and ends in null.
  it('asks Yandex first on the desktop, then the own route; null when both are empty', async () => {
    const seen = fakeBridge(false, () => ok({ result: { chart: { tracks: [] } } }));
    stubOwnRoutes({ '/api/charts/top': 500 });
    const { fetchTopChart } = await load();
    expect(await fetchTopChart()).toBeNull();
    expect(seen).toEqual([`${YANDEX}/landing3/chart/russia`]);
    expect(fetched).toEqual([`${API}/api/charts/top`]);
  });
});

describe('fetchHotChart', () => {
  // There is no artistNameStr here, so the artist has to be joined from artistNames.
  const hot = { id: 11, trackNameStr: 'Т', artistNames: ['X', 'Y'], rankDiffStr: '-2' };

  // The first failure triggers the second request, and the second failure reaches the caller.
  it('on the web tries the own route twice, then fails', async () => {
    fakeBridge(true, () => undefined);
    stubOwnRoutes({ '/api/charts/weekly': 502 });
    const { fetchHotChart } = await load();
    await expect(fetchHotChart('weekly')).rejects.toThrow('HTTP 502');
    expect(fetched).toEqual([`${API}/api/charts/weekly`, `${API}/api/charts/weekly`]);
  });

  it('on the desktop reads up to three Moscow-dated pages while the own list is empty', async () => {
    // Faking just Date fixes the Moscow day while real timers keep running, so promises and
    // time-outs behave as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-03-10T22:30:00Z'));
    // The page for the 11th is empty and the one for the 10th has a track, so the search must stop
    // there without asking for the 9th.
    const seen = fakeBridge(false, (address) =>
      address.endsWith('2026-03-10') ? ok(push(`{"items":${JSON.stringify([hot])}}`)) : ok(''),
    );
    stubOwnRoutes({});
    const { fetchHotChart } = await load();
    expect(await fetchHotChart('daily')).toEqual([
      expect.objectContaining({
        id: 'cp11',
        title: 'Т',
        artist: 'X, Y',
        move: '-2',
        source: 'chart',
      }),
    ]);
    expect(seen).toEqual([`${PAGES}/chart/daily/2026-03-11`, `${PAGES}/chart/daily/2026-03-10`]);
  });

  // Unlike the web case, running out of sources is not an error here: after three dated pages the
  // result is simply empty.
  it('on the desktop answers an empty list when every page is empty', async () => {
    const seen = fakeBridge(false, () => ok(''));
    stubOwnRoutes({});
    const { fetchHotChart } = await load();
    expect(await fetchHotChart('monthly')).toEqual([]);
    expect(seen).toHaveLength(3);
  });
});
