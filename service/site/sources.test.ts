/*
 * Drives the catalogue, stream and cover endpoints over HTTP and checks both what the caller
 * receives and what is asked of the upstream. Many tests go through one site, started in fixtures
 * mode and kept for the whole file; watch() records its outgoing requests, and a switch or a
 * replaced fixture makes a source fail or answer differently. Tests that need other settings start
 * a server of their own with sourcesOnly and close it in a finally block. Because the shared site
 * carries state from test to test, whatever a test alters there has to be put back.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWeb, type WebStandIn } from './server';
import { sourceSettings } from './sources';
import { listen, sourcesOnly } from './testing';

let web: WebStandIn;
const get = (path: string, init?: RequestInit) => fetch(web.origin + path, init);
/**
 * The answer is always parsed as JSON, so an endpoint that replies with anything else fails the
 * test here, before its status is compared.
 */
const body = async (path: string, init?: RequestInit) => {
  const answer = await get(path, init);
  return { status: answer.status, json: await answer.json() };
};

// No test in this file needs the backend named here: the cover tests, which do read from one,
// start their own and pass its origin to their own site.
beforeAll(async () => {
  web = await startWeb({
    backendOrigin: 'http://127.0.0.1:9',
    backendAnonKey: 'anon',
    distDir: mkdtempSync(join(tmpdir(), 'velto-sources-')),
    upstream: { mode: 'fixtures' },
  });
});
afterAll(() => web.close());
// A switch left on would make the next test's source fail too, and a spy left in place would be
// wrapped again by the next watch().
afterEach(() => {
  web.upstream.switches.clear();
  vi.restoreAllMocks();
});

/**
 * Records each upstream request and then lets it through, so the fixtures still answer. Call it
 * before the request of interest: earlier ones are not in the list. The original is bound before
 * the spy replaces it, since calling web.upstream.fetch from inside the mock would call the mock
 * again without end.
 */
function watch() {
  const original = web.upstream.fetch.bind(web.upstream);
  const calls: { route: string; url: URL; headers: Record<string, string> }[] = [];
  vi.spyOn(web.upstream, 'fetch').mockImplementation((route, address, init) => {
    calls.push({ route, url: new URL(address), headers: init?.headers ?? {} });
    return original(route, address, init);
  });
  return calls;
}

describe('settings', () => {
  it('reads keys and origins from SERVICE_ variables, with public defaults for the rest', () => {
    // The padded client id must come out trimmed. toMatchObject compares just the fields named
    // here, so a new setting does not break this test.
    expect(
      sourceSettings({ SERVICE_JAMENDO_CLIENT_ID: ' abc ', SERVICE_PARSER_ORIGIN: 'http://p' }),
    ).toMatchObject({
      itunesApi: 'https://itunes.apple.com',
      jamendoClientId: 'abc',
      parserOrigin: 'http://p',
      streamsOrigin: '',
      coversDir: '',
    });
  });
});

describe('catalogue proxies', () => {
  it('passes the iTunes answer on, with only the parameters the page uses', async () => {
    const calls = watch();
    const { status, json } = await body(
      `/api/itunes/search?term=${encodeURIComponent('Лунный кот')}&entity=musicArtist&limit=8&callback=x&country=ru`,
    );
    expect(status).toBe(200);
    expect(json.results.map((r: { artistId: number }) => r.artistId)).toEqual([1001, 1002, 1003]);
    // The whole address is compared, so a parameter that slips through fails the test: callback=x
    // was sent in and must be gone, while term, entity, limit and country remain.
    expect(calls[0]!.url.href).toBe(
      'https://itunes.apple.com/search?term=%D0%9B%D1%83%D0%BD%D0%BD%D1%8B%D0%B9+%D0%BA%D0%BE%D1%82&entity=musicArtist&limit=8&country=ru',
    );
  });

  // The fourth value prepares a failure at the source; null means the request is refused without
  // one. The preparation is wrapped in a function because the table is built while the file loads,
  // before beforeAll has assigned web. Whatever goes wrong at the source, be it a 500, a 503 or a
  // dropped connection, reaches the caller as 502, while a bad parameter gives 400 and a bad or
  // unknown id 404.
  it.each<[string, string, number, (() => void) | null]>([
    ['a value past its bound', `/api/itunes/search?country=rus`, 400, null],
    [
      'a failing catalogue',
      '/api/itunes/lookup?id=1',
      502,
      () => web.upstream.switches.set('itunes', { status: 500 }),
    ],
    [
      'a catalogue that is gone',
      '/api/itunes/lookup?id=1',
      502,
      () => web.upstream.switches.set('itunes', { drop: true }),
    ],
    ['an unknown Yandex type', '/api/yandex/search?q=a&type=album', 400, null],
    ['a Yandex search without text', '/api/yandex/search?type=track', 400, null],
    ['a Yandex id of a foreign form', '/api/yandex/artist/..%2F1/tracks', 404, null],
    ['an unknown Yandex list', '/api/yandex/artist/77/playlists', 404, null],
    ['a Deezer id of a foreign form', '/api/deezer/album/60a1', 404, null],
    ['an id Deezer does not know', '/api/deezer/artist/599', 404, null],
    [
      'a failing Deezer',
      '/api/deezer/match?q=x',
      502,
      () => web.upstream.switches.set('deezer', { status: 503 }),
    ],
  ])('refuses %s', async (_case, path, status, arrange) => {
    arrange?.();
    const { status: got, json } = await body(path);
    expect(got).toBe(status);
    // One Cyrillic letter is enough: the message must be meant for the listener, but its exact
    // wording is left free.
    expect(json.error).toMatch(/[а-я]/i);
  });

  it('answers Yandex Music in iTunes shape, up to the limit', async () => {
    const { json } = await body(
      `/api/yandex/search?q=${encodeURIComponent('Лунный кот')}&type=track&limit=3`,
    );
    expect(json.resultCount).toBe(3);
    // toEqual compares the complete record, so a renamed or added field fails here. The track and
    // artist ids are numbers and the duration is in milliseconds, unlike the Deezer and free-music
    // records below, which use text ids and seconds.
    expect(json.results[1]).toEqual({
      wrapperType: 'track',
      kind: 'song',
      trackId: 90002,
      trackName: 'Эхо',
      artistName: 'Лунный Кот',
      artistId: 5501,
      collectionId: 8801,
      collectionName: 'Эхо',
      artworkUrl600: 'https://avatars.yandex.net/get-music-content/album8801/600x600',
      artworkUrl100: 'https://avatars.yandex.net/get-music-content/album8801/100x100',
      trackTimeMillis: 210000,
      trackExplicitness: 'explicit',
      releaseDate: '2024-01-01T00:00:00Z',
      primaryGenreName: 'indie',
    });
    const artists = await body(
      `/api/yandex/search?q=${encodeURIComponent('Лунный кот')}&type=artist&limit=5`,
    );
    // An artist without a name stays in the list with an empty string, so code that reads these
    // results has to cope with one.
    expect(artists.json.results.map((a: { artistName: string }) => a.artistName)).toEqual([
      'Лунный Кот',
      'Лунный Кот Оркестр',
      '',
    ]);
    expect(artists.json.results[1]).toMatchObject({
      artistId: 77,
      genre: 'classical',
      wrapperType: 'artist',
    });
  });

  it('answers Yandex albums with their release kind', async () => {
    const { json } = await body('/api/yandex/artist/77/albums?limit=60');
    // The release kind travels inside the name: a single gets the suffix " - Single", while the
    // other release keeps its plain title.
    expect(json.results.map((a: { collectionName: string }) => a.collectionName)).toEqual([
      'Вальсы',
      'Мазурка - Single',
    ]);
  });

  it('matches a Deezer artist only by its exact name, with a longer top list when linked', async () => {
    const calls = watch();
    // The query has a small "к" where the catalogue has "Кот", so the exact match must ignore
    // case. It still has to be the full name, and a search with no such artist gives an empty
    // object instead of an error.
    const linked = await body(`/api/deezer/match?q=${encodeURIComponent('Лунный кот')}&linked=1`);
    expect(linked.json).toMatchObject({
      id: 'dz501',
      name: 'Лунный Кот',
      picture: expect.stringMatching(/^https:/),
    });
    // The album from 2021 comes before the single from 2024, so this list is not simply newest
    // first.
    expect(
      linked.json.albums.map((a: { id: string; type: string; year: string }) => [
        a.id,
        a.type,
        a.year,
      ]),
    ).toEqual([
      ['dz602', 'Альбом', '2021'],
      ['dz601', 'Сингл', '2024'],
    ]);
    expect(linked.json.tracks[1]).toEqual({
      id: 'cd7002',
      title: 'Рассвет',
      artist: 'Лунный Кот',
      artistId: 'dz501',
      album: 'Рассвет',
      albumId: 'dz601',
      artwork: 'https://e-cdns-images.dzcdn.net/images/cover/601/1000x1000-000000-80-0-0.jpg',
      duration: 200,
      explicit: true,
      year: '2024',
      genre: '',
    });
    // linked=1 shows up in the outgoing request: the top-tracks call must ask for 50. The answer
    // alone would not prove it, as the fixture holds its own number of tracks.
    expect(calls.find((c) => c.url.pathname.endsWith('/top'))!.url.searchParams.get('limit')).toBe(
      '50',
    );
    expect((await body('/api/deezer/match?q=Никто')).json).toEqual({});
  });

  it('answers a Deezer album with numbered tracks', async () => {
    const { json } = await body('/api/deezer/album/601');
    expect(json).toMatchObject({
      id: 'dz601',
      title: 'Рассвет',
      artist: 'Лунный Кот',
      type: 'Сингл',
      count: 2,
    });
    // Each track repeats the album's title and year, so it can be used apart from the album, and
    // numbering starts at 1.
    expect(
      json.tracks.map((t: { id: string; no: number; album: string; year: string }) => [
        t.id,
        t.no,
        t.album,
        t.year,
      ]),
    ).toEqual([
      ['cd7002', 1, 'Рассвет', '2024'],
      ['cd7003', 2, 'Рассвет', '2024'],
    ]);
  });
});

describe('free music and the own stream service', () => {
  it('answers free-music tracks in record form', async () => {
    const { json } = await body(`/api/jamendo/search?q=${encodeURIComponent('лес')}`);
    expect(json.enabled).toBe(true);
    expect(json.tracks[1]).toEqual({
      id: '1532772',
      title: 'Clearing',
      artist: 'Birch & Pine',
      album: 'Woodlands',
      artwork: 'https://usercontent.jamendo.com?type=album&id=1532770&width=300',
      duration: 203,
      stream: 'https://prod-1.storage.jamendo.com/?trackid=1532772&format=mp31',
      link: 'https://www.jamendo.com/track/1532772',
    });
  });

  it('is off without a client id, and asks nobody', async () => {
    const live = await sourcesOnly('live');
    // The local name hides the global fetch, which is why the request below goes through
    // globalThis.fetch. The spy watches the server's outgoing side only; the test's own request
    // does not count as a call.
    const fetch = vi.spyOn(live.upstream, 'fetch');
    try {
      const answer = await globalThis.fetch(`${live.origin}/api/jamendo/search?q=x`);
      expect(await answer.json()).toEqual({ enabled: false, tracks: [] });
      expect(fetch).not.toHaveBeenCalled();
    } finally {
      await live.close();
    }
  });

  it('puts its client id only into the outside request', async () => {
    const live = await sourcesOnly('live', {
      jamendoClientId: 'secret-id',
      jamendoApi: 'https://jamendo.test/v3.0',
    });
    // The server runs in live mode, so without this canned answer the search would go out to the
    // network.
    const fetch = vi
      .spyOn(live.upstream, 'fetch')
      .mockResolvedValue({ status: 200, headers: {}, body: Buffer.from('{"results":[]}') });
    try {
      const answer = await globalThis.fetch(`${live.origin}/api/jamendo/search?q=x`);
      expect(await answer.text()).not.toContain('secret-id');
      // The second argument of upstream.fetch is the address. Finding the id there shows it was
      // really used, so its absence from the answer is not just a setting that was ignored.
      expect(new URL(fetch.mock.calls[0]![1]).searchParams.get('client_id')).toBe('secret-id');
    } finally {
      await live.close();
    }
  });

  it('passes the own service its answer, its status and who asks', async () => {
    const calls = watch();
    const play = await body(
      `/api/apivelto/play?artist=${encodeURIComponent('Лунный Кот')}&title=${encodeURIComponent('Полнолуние')}&extra=1`,
      { headers: { authorization: 'Bearer t' } },
    );
    expect(play.status).toBe(200);
    expect(play.json.track.streamUrl).toBe(
      'http://127.0.0.1:8080/api/apivelto/stream/moon.mp3?sig=1',
    );
    // extra=1 is missing from the outgoing query: only the known parameters are passed on, though
    // the caller's authorization header goes along unchanged.
    expect(calls[0]!.url.search).toBe(
      '?artist=%D0%9B%D1%83%D0%BD%D0%BD%D1%8B%D0%B9+%D0%9A%D0%BE%D1%82&title=%D0%9F%D0%BE%D0%BB%D0%BD%D0%BE%D0%BB%D1%83%D0%BD%D0%B8%D0%B5',
    );
    expect(calls[0]!.headers.authorization).toBe('Bearer t');
    expect((await body('/api/apivelto/play?artist=a&title=b')).status).toBe(404);
    // A query of 301 characters is too long and is refused with 400.
    expect((await body(`/api/apivelto/search?q=${'x'.repeat(301)}`)).status).toBe(400);
  });

  it('says the own service is not running when none is configured', async () => {
    const live = await sourcesOnly('live');
    try {
      // Both paths depend on the same stream service and must give the same message. The mp3
      // parser is a separate service with its own origin, hence its own text below.
      for (const path of ['/api/apivelto/play?artist=a&title=b', '/api/apivelto/vk?q=a']) {
        const answer = await fetch(live.origin + path);
        expect(answer.status).toBe(503);
        expect((await answer.json()).error).toBe('Сервис потоков сейчас не запущен');
      }
      const parser = await fetch(`${live.origin}/api/mp3/search?q=test`);
      expect(parser.status).toBe(503);
      expect((await parser.json()).error).toBe('Парсер сейчас не запущен');
    } finally {
      await live.close();
    }
  });
});

describe('mp3 parser', () => {
  it('passes the search on with its parameters and the user', async () => {
    const calls = watch();
    const { json } = await body(
      `/api/mp3/search?q=${encodeURIComponent('Полнолуние')}&artist=${encodeURIComponent('Лунный Кот')}&mode=track&limit=1`,
      { headers: { authorization: 'Bearer t' } },
    );
    // The request said limit=1, yet three items come back: the limit is handed to the parser, and
    // the site does not shorten the parser's answer itself.
    expect(json.items).toHaveLength(3);
    expect(Object.fromEntries(calls[0]!.url.searchParams)).toEqual({
      q: 'Полнолуние',
      artist: 'Лунный Кот',
      mode: 'track',
      limit: '1',
    });
    expect(calls[0]!.headers.authorization).toBe('Bearer t');
    expect((await body('/api/mp3/search?q=a&mode=all')).status).toBe(400);
    expect((await body('/api/mp3/search')).status).toBe(400);
  });

  // The file's address must be encoded as a whole, or a "&" or "#" in it would end the url
  // parameter early.
  const stream = (address: string, headers: Record<string, string> = {}) =>
    get(`/api/mp3/stream?url=${encodeURIComponent(address)}`, { headers });

  it('streams the whole file and any byte range of it', async () => {
    const whole = await stream('https://files.invalid/moon.mp3');
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/mpeg');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(bytes.length).toBe(417 * 38);

    // The file has 417 × 38 = 15,846 bytes, so its last position is 15,845. "bytes=15000-"
    // therefore gives 846 bytes, "bytes=-10" means the last ten (15,836 to 15,845), and an end
    // past the file is pulled back to 15,845.
    for (const [range, start, end] of [
      ['bytes=0-3', 0, 3],
      ['bytes=15000-', 15000, bytes.length - 1],
      ['bytes=-10', bytes.length - 10, bytes.length - 1],
      ['bytes=100-999999', 100, bytes.length - 1],
    ] as const) {
      const part = await stream('https://files.invalid/moon.mp3', { range });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes ${start}-${end}/${bytes.length}`);
      // A range includes its end, while subarray stops before its second argument, hence the + 1.
      expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(start, end + 1));
    }
    const outside = await stream('https://files.invalid/moon.mp3', { range: 'bytes=99999-' });
    expect(outside.status).toBe(416);
    expect(outside.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
  });

  it('passes on a range the file host cut itself', async () => {
    // Here the host honours the range itself and sends just the part from 10 to 13. Cutting that
    // body a second time at offset 10 would run past its end, so the 206 and its Content-Range
    // must go through as they came, including the host's total of 100.
    web.upstream.useFixtures('mp3-stream', [
      {
        status: 206,
        headers: { 'content-type': 'audio/mpeg', 'content-range': 'bytes 10-13/100' },
        base64: 'AAECAw==',
      },
    ]);
    const calls = watch();
    try {
      const part = await stream('https://files.invalid/moon.mp3', { range: 'bytes=10-13' });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe('bytes 10-13/100');
      expect(calls[0]!.headers.range).toBe('bytes=10-13');
    } finally {
      // afterEach resets switches and spies but makes no useFixtures call, so the test has to
      // withdraw its own answer, even when an expectation fails.
      web.upstream.useFixtures('mp3-stream', null);
    }
  });

  it('follows https redirects and names untyped files audio', async () => {
    const hop = await stream('https://files.invalid/hop.mp3');
    expect(hop.status).toBe(200);
    expect(hop.headers.get('content-type')).toBe('audio/mpeg');
    const octet = await stream('https://files.invalid/octet.mp3');
    expect(octet.headers.get('content-type')).toBe('audio/mpeg');
  });

  // 400 means the address itself is not allowed, and 502 that the host gave nothing playable. The
  // redirect to plain http also ends in 400, so the address rules have to hold for a redirect's
  // target and not just for the address first given.
  it.each([
    ['a plain-http file', 'http://files.invalid/moon.mp3', 400],
    ['a file with credentials', 'https://u:p@files.invalid/moon.mp3', 400],
    ['another port', 'https://files.invalid:8443/moon.mp3', 400],
    ['no address', 'not an address', 400],
    ['a redirect to plain http', 'https://files.invalid/to-plain.mp3', 400],
    ['a page instead of audio', 'https://files.invalid/page.mp3', 502],
    ['a missing file', 'https://files.invalid/none.mp3', 502],
  ])('refuses %s', async (_case, address, status) => {
    const answer = await stream(address);
    expect(answer.status).toBe(status);
    // A refusal is JSON even when the host sent a page, so the host's own body does not reach the
    // caller.
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
  });
});

describe('covers of own uploads', () => {
  const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');
  let backend: Awaited<ReturnType<typeof listen>>;
  let asked: string[] = [];
  let rows: Record<string, unknown>[] = [];

  beforeAll(async () => {
    // The handler reads rows and asked when a request arrives, so each case can set them anew
    // while this one backend serves them all.
    backend = await listen((req, res) => {
      asked.push(`${req.url} ${req.headers.apikey}`);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(rows));
    });
  });
  afterAll(() => backend.close());

  // The refused cases differ from the first in one respect each. For the id that is not a UUID the
  // backend would still offer a valid cover, so the 404 has to come from the id's form.
  it.each<[string, string, Record<string, unknown>[], number]>([
    ['a live track with a cover', `${ID}.jpg`, [{ cover_path: 'covers/a.jpg' }], 200],
    ['a track the backend does not show', `${ID}.jpg`, [], 404],
    ['a cover path leaving the folder', `${ID}.jpg`, [{ cover_path: '../secret.jpg' }], 404],
    ['an absolute cover path', `${ID}.jpg`, [{ cover_path: '/etc/passwd' }], 404],
    ['a file that is not an image', `${ID}.jpg`, [{ cover_path: 'covers/b.jpg' }], 404],
    ['an id that is not a UUID', 'abc.jpg', [{ cover_path: 'covers/a.jpg' }], 404],
  ])('serves %s: %s', async (_case, file, answer, status) => {
    const root = mkdtempSync(join(tmpdir(), 'velto-covers-'));
    const dir = join(root, 'store');
    mkdirSync(join(dir, 'covers'), { recursive: true });
    writeFileSync(join(dir, 'covers', 'a.jpg'), JPEG);
    // The name ends in .jpg but the content is SVG text, so this file is refused only if the site
    // judges the bytes and not the extension.
    writeFileSync(join(dir, 'covers', 'b.jpg'), '<svg/>');
    // This file exists and holds the same bytes as the good cover, one level above the store. A
    // 404 for "../secret.jpg" can thus come only from the path check, not from a missing or
    // unreadable picture.
    writeFileSync(join(root, 'secret.jpg'), JPEG);
    rows = answer;
    asked = [];
    const site = await sourcesOnly(
      'fixtures',
      { coversDir: dir },
      { origin: backend.origin, key: 'anon-key' },
    );
    try {
      const got = await fetch(`${site.origin}/covers/${file}`);
      expect(got.status).toBe(status);
      if (status === 200) {
        expect(got.headers.get('content-type')).toBe('image/jpeg');
        expect(Buffer.from(await got.arrayBuffer())).toEqual(JPEG);
        // Exactly one query is expected, made with the public key and limited to live tracks. A
        // track that is not live yields no row, which is the same as one that does not exist.
        expect(asked).toEqual([
          `/rest/v1/lic_tracks?select=cover_path&status=eq.live&id=eq.${ID} anon-key`,
        ]);
      }
    } finally {
      await site.close();
    }
  });
});
