/*
 * Checks the import from recognising a link to storing the tracks: source detection, link and list
 * parsing, reading from the services, matching entries against the catalogue, and the full run.
 * Catalogue and SoundCloud searches are replaced by spies, Yandex goes through a replaceable
 * transport, and other requests meet a stubbed fetch. The host is imitated by setting
 * window.velto, which decides between web and desktop behaviour. All of these are shared globals,
 * so they are put back after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const catalog = vi.fn();
const soundcloud = vi.fn();
// Vitest hoists this call above the spies' declarations. The wrapping arrow functions look a spy
// up only when called, by which time it exists.
vi.mock('../../playback/catalog', () => ({ searchCatalog: (...a: unknown[]) => catalog(...a) }));
vi.mock('../../playback/streams', () => ({
  searchSoundcloud: (...a: unknown[]) => soundcloud(...a),
}));

/**
 * Loaded dynamically, so that the spies are initialised before any of these modules pulls in the
 * mocked ones.
 */
const { detectImportSource } = await import('./sources');
const { parseTrackList } = await import('./parseTrackList');
const yandex = await import('./yandex');
const { fetchServiceList } = await import('./serviceList');
const { matchImportEntry } = await import('./match');
const { runImport } = await import('./runImport');
const { IMPORT_SOURCES } = await import('./sources');
const { store } = await import('../../core/store');
const { random } = await import('../../core/random');
const { initialState } = await import('../../core/store/state');

/**
 * The assertion hides a missing source from the compiler, so a mistyped api name would surface as
 * an undefined value inside the test.
 */
const source = (api: string) => IMPORT_SOURCES.find((s) => s.api === api)!;
/**
 * A minimal catalogue record. Its artwork is filled in; the test about topping up artwork blanks
 * it on purpose.
 */
const track = (id: string, artist = 'A', title = 'T') => ({
  id,
  artist,
  title,
  artwork: 'https://x/a.jpg',
});

// The transport lives inside the yandex module and the host on window, so without this a fake from
// one test would answer in the next.
afterEach(() => {
  vi.unstubAllGlobals();
  window.velto = undefined;
  catalog.mockReset();
  soundcloud.mockReset();
  yandex.setYandexTransport(null);
});

describe('detectImportSource', () => {
  // The second value is the expected source, null for none. The pairs mark the limits: a Yandex
  // link works without a scheme, a plain http VK link doesn't, and a bare SoundCloud domain names
  // no list.
  it.each([
    ['https://vk.com/music/playlist/-1_2_abc', 'vk'],
    ['https://m.vk.ru/audios1?z=audio_playlist-1_2', 'vk'],
    ['https://soundcloud.com/user/sets/list', 'soundcloud'],
    ['https://on.soundcloud.com/AbC', 'soundcloud'],
    ['my list: https://open.spotify.com/intl-de/album/4aawyAB9vmqN3uQ7FjRGTy?si=1 ok', 'spotify'],
    ['spotify:playlist:37i9dQZF1DXcBWIGoYBM5M', 'spotify'],
    ['music.yandex.ru/users/me/playlists/1000', 'yandex'],
    ['https://music.yandex.com/album/123/track/456', 'yandex'],
    // VK is tried first even when it comes later in the text.
    ['https://open.spotify.com/playlist/abc then https://vk.com/music/playlist/1', 'vk'],
    ['Кино — Группа крови', null],
    ['https://soundcloud.com/', null],
    ['http://vk.com/music/playlist/1', null],
  ])('%s → %s', (text, api) => expect(detectImportSource(text)?.api ?? null).toBe(api));
});

describe('parseYandexLink', () => {
  // A track link gives its ids in reverse order, so album 12 with track 34 becomes "34:12". Logins
  // are percent-decoded, and a sequence that can't be decoded yields null instead of throwing.
  it.each([
    [
      'https://music.yandex.ru/users/me/playlists/1000',
      { kind: 'playlist', user: 'me', id: '1000' },
    ],
    ['https://music.yandex.ru/users/a%2Fb/tracks', { kind: 'likes', user: 'a/b' }],
    ['https://music.yandex.ru/playlists/lk.0b1c-2d3e', { kind: 'uuid', id: 'lk.0b1c-2d3e' }],
    ['https://music.yandex.ru/album/12/track/34', { kind: 'track', id: '34:12' }],
    ['https://music.yandex.ru/album/12', { kind: 'album', id: '12' }],
    ['https://music.yandex.ru/users/%E0%A4%A/tracks', null],
    ['https://music.yandex.ru/artist/1', null],
  ])('%s', (link, target) => expect(yandex.parseYandexLink(link)).toEqual(target));

  // The login decodes to "a/..?x". Put into the path raw, its slash and question mark would change
  // which address is requested, so it has to be encoded again as one segment.
  it('puts a decoded login back encoded into the path', async () => {
    const paths: string[] = [];
    yandex.setYandexTransport(async (address) => {
      paths.push(address);
      // An empty library is enough, because only the requested address is examined.
      return { ok: true, status: 200, data: { result: { library: { tracks: [] } } } };
    });
    await yandex.fetchYandexList('https://music.yandex.ru/users/a%2F..%3Fx/tracks');
    expect(paths[0]).toMatch(/\/users\/a%2F..%3Fx\/likes\/tracks$/);
  });

  it('a malformed escape is a bad link', async () =>
    expect(
      yandex.fetchYandexList('https://music.yandex.ru/users/%E0%A4%A/tracks'),
    ).rejects.toMatchObject({ message: 'bad_link', status: 400 }));
});

describe('parseTrackList', () => {
  // The first spaced dash separates artist from title, and later en dashes come out as hyphens.
  // Header names decide the column order, as both orders here show, and a CSV row without a title,
  // like "C,", is dropped.
  it.each([
    [
      'a CSV header with a quoted ; and doubled quotes',
      'Track Name;Artist Name\n"Hi; there ""you""";Band\n',
      [{ artist: 'Band', title: 'Hi; there "you"' }],
    ],
    ['en dashes', 'Artist – Song – Live', [{ artist: 'Artist', title: 'Song - Live' }]],
    ['no spaced dash', 'Just-a-title', [{ artist: '', title: 'Just-a-title' }]],
    [
      'a one-cell line that names both columns is a track',
      'Артист — Название\r\nКино — Группа крови\n\n',
      [
        { artist: 'Артист', title: 'Название' },
        { artist: 'Кино', title: 'Группа крови' },
      ],
    ],
    ['header columns other way round', 'artist,title\nA,B\nC,', [{ artist: 'A', title: 'B' }]],
    ['blank', '  \n \n', []],
  ])('%s', (_, text, entries) => expect(parseTrackList(text)).toEqual(entries));
});

describe('Yandex reads', () => {
  it('asks for tracks in batches of 200, keeping order', async () => {
    const asked: string[][] = [];
    yandex.setYandexTransport(async (address) => {
      // The fake recovers the ids from the query and echoes each one as a title, so the final
      // comparison shows both that nothing was lost and that the order held across batches.
      const ids = decodeURIComponent(address.split('track-ids=')[1]!).split(',');
      asked.push(ids);
      return { ok: true, status: 200, data: { result: ids.map((id) => ({ title: id })) } };
    });
    const ids = Array.from({ length: 450 }, (_, i) => String(i));
    const found = await yandex.yandexTracksByIds(ids);
    // 450 ids make two full batches and a remainder of 50.
    expect(asked.map((b) => b.length)).toEqual([200, 200, 50]);
    expect(found.map((t) => t.title)).toEqual(ids);
  });

  // Two of the three items have only ids and need a request. The embedded track leads the result
  // although it is second in the input. Of the two answers the one without a title is dropped, and
  // the blank artist name is skipped when joining, giving "X, Y".
  it('embedded tracks first, then fetched ones, untitled dropped', async () => {
    yandex.setYandexTransport(async () => ({
      ok: true,
      status: 200,
      data: { result: [{ title: 'F', artists: [{ name: 'X' }, { name: '' }, { name: 'Y' }] }, {}] },
    }));
    const out = await yandex.yandexItemsToQueries([
      { id: 1, albumId: 2 },
      { track: { title: 'E', artists: [{ name: 'Z' }] } },
      { id: 3 },
    ]);
    expect(out).toEqual([
      { artist: 'Z', title: 'E' },
      { artist: 'X, Y', title: 'F' },
    ]);
  });

  // Refused access, 401 or 403, is reported as not found, so callers handle one status for a list
  // that can't be read. Other statuses pass through, including 0.
  it.each([
    [401, 404],
    [403, 404],
    [404, 404],
    [500, 500],
    [0, 0],
  ])('answer %i throws status %i', async (status, thrown) => {
    yandex.setYandexTransport(async () => ({ ok: false, status }));
    await expect(yandex.yandexGet('/x')).rejects.toMatchObject({ status: thrown });
  });

  it('cover at 400', () => {
    // The "%%" in the address is the slot for the size, and the scheme is added in front. An empty
    // address stays empty instead of turning into a bare scheme.
    expect(yandex.yandexCover400('avatars.yandex.net/get/%%')).toBe(
      'https://avatars.yandex.net/get/400x400',
    );
    expect(yandex.yandexCover400('')).toBe('');
  });
});

describe('fetchServiceList', () => {
  // A host without the isWeb flag counts as desktop; the extra members let a test add a SoundCloud
  // reader.
  const desktop = (extra: Record<string, unknown> = {}) => {
    window.velto = { json: vi.fn(), ...extra } as never;
  };
  const web = () => {
    window.velto = { isWeb: true, json: vi.fn() } as never;
  };
  // A string body is sent as it is, which makes an answer that isn't JSON possible; anything else
  // is serialised.
  const listAnswer = (status: number, body: unknown) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () =>
          new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
      ),
    );
  const YA = 'https://music.yandex.ru/users/me/playlists/1000';

  // Each row arranges one failure and gives the exact text the listener should see. A 404 and a
  // successful but empty list share the source's own "missing" text, while a server error or an
  // unreadable body asks to try again. Yandex on the web gives the same advice for a bad status
  // and for a failed connection.
  it.each([
    ['web', 'soundcloud', () => {}, 'Перенос SoundCloud доступен в приложении Velto для Windows'],
    ['web', 'spotify', () => listAnswer(404, {}), source('spotify').missing],
    ['web', 'spotify', () => listAnswer(200, { name: 'x', items: [] }), source('spotify').missing],
    [
      'web',
      'spotify',
      () => listAnswer(500, {}),
      'Не получилось прочитать ссылку, попробуйте ещё раз',
    ],
    [
      'web',
      'vk',
      () => listAnswer(200, 'not json'),
      'Не получилось прочитать ссылку, попробуйте ещё раз',
    ],
    ['web', 'vk', () => listAnswer(404, {}), source('vk').missing],
    [
      'web',
      'yandex',
      () => listAnswer(502, {}),
      'В браузере Яндекс Музыка не отдаёт плейлисты. Перенесите их в приложении Velto для компьютера или загрузите CSV из TuneMyMusic',
    ],
    [
      'web',
      'yandex',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => Promise.reject(new TypeError('down'))),
        ),
      'В браузере Яндекс Музыка не отдаёт плейлисты. Перенесите их в приложении Velto для компьютера или загрузите CSV из TuneMyMusic',
    ],
    [
      'desktop',
      'yandex',
      () => yandex.setYandexTransport(async () => ({ ok: false, status: 403 })),
      source('yandex').missing,
    ],
    [
      'desktop',
      'yandex',
      () =>
        yandex.setYandexTransport(async () => ({
          ok: true,
          status: 200,
          data: { result: { title: 'L', tracks: [] } },
        })),
      source('yandex').missing,
    ],
    [
      'desktop',
      'yandex',
      () => yandex.setYandexTransport(async () => ({ ok: false, status: 0 })),
      'Яндекс Музыка не ответила. Если вы не в России, она может быть недоступна, попробуйте ещё раз или через VPN',
    ],
    [
      'desktop',
      'soundcloud',
      () => desktop({ soundcloudList: async () => ({ error: 'Плейлист SoundCloud закрыт' }) }),
      'Плейлист SoundCloud закрыт',
    ],
  ])('%s · %s → %s', async (where, api, arrange, text) => {
    if (where === 'web') web();
    else desktop();
    // Must follow the host setup: the SoundCloud row replaces window.velto with one that has a
    // list reader, and the other order would overwrite it.
    arrange();
    // Yandex links are parsed before anything is requested, so that source needs a well-formed
    // one; for the others the stubbed answer decides.
    const link = api === 'yandex' ? YA : 'https://x';
    // A rejection becomes an ordinary value here. Should the call succeed by mistake, the list it
    // returns fails the instance check below.
    const error = await fetchServiceList(source(api), link).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(text);
    // The final error has only its text, even where the Yandex answer underneath had a status such
    // as 403.
    expect((error as { status?: number }).status).toBeUndefined();
  });

  // The item with an empty title is left out of the list, and the link travels percent-encoded as
  // a single query value, colons included.
  it('reads the list through the own API on the web', async () => {
    web();
    listAnswer(200, { name: 'Mix', items: [{ artist: 'A', title: 'B' }, { title: '' }] });
    expect(await fetchServiceList(source('spotify'), 'spotify:playlist:abc')).toEqual({
      name: 'Mix',
      list: [{ artist: 'A', title: 'B' }],
    });
    const called = (fetch as unknown as { mock: { calls: string[][] } }).mock.calls[0]![0]!;
    expect(called).toMatch(/\/api\/spotify\/list\?url=spotify%3Aplaylist%3Aabc$/);
  });

  // The numeric id 7 comes out as the string "7", the form in which matching later compares it
  // with search results.
  it('SoundCloud entries carry their ids on the desktop', async () => {
    desktop({
      soundcloudList: async () => ({ name: 'S', items: [{ artist: 'A', title: 'B', id: 7 }] }),
    });
    expect(await fetchServiceList(source('soundcloud'), 'https://soundcloud.com/a/sets/b')).toEqual(
      {
        name: 'S',
        list: [{ artist: 'A', title: 'B', soundcloud: true, id: '7' }],
      },
    );
  });
});

describe('matchImportEntry', () => {
  // By default the artwork lookup gets a 500, so no test here reaches the network; the top-up test
  // installs its own answer.
  beforeEach(() =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{}', { status: 500 })),
    ),
  );
  // In the first row track 1 has the right title and track 3 the right artist, but 2 has both,
  // once case, punctuation and the bracketed suffix are ignored and one of the two listed artists
  // is enough. With no title match the artist alone decides; a title alone is never accepted.
  it.each([
    [
      'artist and title',
      { artist: 'Кино, Цой', title: 'Группа крови (Remastered)' },
      [
        track('1', 'Other', 'Группа крови'),
        track('2', 'КИНО', 'Группа крови!'),
        track('3', 'Кино', 'Другая'),
      ],
      '2',
    ],
    [
      'artist only',
      { artist: 'Кино', title: 'Нет такой' },
      [track('1', 'X'), track('3', 'Кино', 'Другая')],
      '3',
    ],
    ['neither', { artist: 'Кино', title: 'A' }, [track('1', 'X', 'A')], null],
  ])('%s', async (_, entry, tracks, id) => {
    catalog.mockResolvedValue({ tracks, albums: [], artists: [] });
    expect((await matchImportEntry(entry, 'ru'))?.id ?? null).toBe(id);
    // The search gets the entry's text unchanged, suffix and all; the loosening applies only when
    // results are compared.
    expect(catalog).toHaveBeenCalledWith(`${entry.artist} ${entry.title}`, 'ru');
  });

  // A search error gives null like an ordinary miss, so one failed lookup needn't stop a whole
  // import.
  it('a failing search is a miss', async () => {
    catalog.mockRejectedValue(new Error('down'));
    expect(await matchImportEntry({ artist: 'A', title: 'B' }, 'ru')).toBeNull();
  });

  // The first result has the right artist but another title, so its picture is passed over. The
  // second matches and has only the smaller artwork field, which is accepted.
  it('tops up missing artwork from the site search', async () => {
    catalog.mockResolvedValue({ tracks: [{ ...track('1', 'Band', 'Song'), artwork: '' }] });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () =>
        Response.json({
          results: [
            { kind: 'song', trackName: 'Other', artistName: 'Band', artworkUrl600: 'https://a/1' },
            { kind: 'song', trackName: 'Song', artistName: 'Band', artworkUrl100: 'https://a/2' },
          ],
        }),
      ),
    );
    expect((await matchImportEntry({ artist: 'Band', title: 'Song' }, 'ru'))?.artwork).toBe(
      'https://a/2',
    );
  });

  // Both results have the same artist and title, so only the id can tell them apart. Id 9 finds
  // nothing even though the names fit: there is no fallback to comparing names.
  it('SoundCloud entries match by id and stream directly', async () => {
    soundcloud.mockResolvedValue([
      { id: '6', title: 'B', artist: 'A', url: 'https://s/6', artwork: null },
      { id: '7', title: 'B', artist: 'A', url: 'https://s/7', artwork: null },
    ]);
    expect(
      await matchImportEntry({ artist: 'A', title: 'B', soundcloud: true, id: '7' }, 'ru'),
    ).toMatchObject({
      id: 'soundcloud:7',
      source: 'parser',
      _parserUrl: 'https://s/7',
    });
    expect(
      await matchImportEntry({ artist: 'A', title: 'B', soundcloud: true, id: '9' }, 'ru'),
    ).toBeNull();
  });
});

describe('runImport', () => {
  // Every run starts from a fresh state with a signed-in user, so likes and playlists from an
  // earlier test can't affect the counts.
  beforeEach(() => store.set({ ...initialState(), user: { id: 'u', email: 'u@x' } as never }));

  it('keeps entry order under random delays, counts duplicates once, keeps a mid-run like', async () => {
    const entries = Array.from({ length: 40 }, (_, i) => ({ artist: 'A', title: `t${i}` }));
    store.set({ likes: [track('liked') as never] });
    let calls = 0;
    const outcome = await runImport({
      entries,
      name: '',
      target: 'likes',
      // Random delays make matches finish out of order, so the final order can't come from
      // completion order.
      match: async (entry) => {
        await new Promise((r) => setTimeout(r, random() * 10));
        // The 20th match to finish adds a like while the import is still running. It would vanish
        // if the run wrote back a list of likes taken at its start.
        if (++calls === 20) store.set((s) => ({ likes: [track('mid') as never, ...s.likes] }));
        const n = Number(entry.title.slice(1));
        if (n % 10 === 9) return null;
        // t0 and t1 are the same track; t2 is already liked.
        return track(n === 1 ? 'x0' : n === 2 ? 'liked' : `x${n}`) as never;
      },
    });
    // Of 40 entries four are misses (9, 19, 29, 39), t1 repeats t0 and t2 is already liked, which
    // leaves 34 new tracks.
    const expected = entries
      .map((_, n) => n)
      .filter((n) => n % 10 !== 9 && n !== 1 && n !== 2)
      .map((n) => `x${n}`);
    // Imported tracks go in front in entry order, followed by the like added during the run and
    // then the older one.
    expect(store.get().likes.map((t) => t.id)).toEqual([...expected, 'mid', 'liked']);
    // The already liked track counts as found, the repeated one doesn't: 34 + 1 = 35. The empty
    // name is replaced by a default title.
    expect(outcome).toMatchObject({ found: expected.length + 1, total: 40, title: 'Перенесённое' });
    expect(outcome.missed.map((m) => m.title)).toEqual(['t9', 't19', 't29', 't39']);
  });

  // Two limits are checked at once: 2500 entries are cut to 2000, and a name of 100 characters to
  // 80.
  it('takes at most 2000 entries, into a new playlist', async () => {
    const entries = Array.from({ length: 2500 }, (_, i) => ({ artist: 'A', title: `t${i}` }));
    const outcome = await runImport({
      entries,
      name: 'x'.repeat(100),
      target: 'playlist',
      // Every entry gets its own id, so no track is dropped as a duplicate and the playlist length
      // shows the entry limit alone.
      match: async (e) => track(e.title) as never,
    });
    expect(outcome.total).toBe(2000);
    const made = store.get().playlists[0]!;
    expect(made.tracks).toHaveLength(2000);
    expect(made.name).toHaveLength(80);
  });
});
