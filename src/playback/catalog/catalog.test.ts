import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { onFakeClock, startSourcesStandIn } from '../../test/sourcesStandIn';
import { listen, type Loopback } from '../../test/httpServer';

let standIn: Awaited<ReturnType<typeof startSourcesStandIn>>;
let catalog: typeof import('./index');

beforeAll(async () => {
  standIn = await startSourcesStandIn();
  catalog = await standIn.load(() => import('./index'));
});
afterAll(() => standIn.close());
afterEach(() => standIn.reset());

const ids = (list: { id: string }[]) => list.map((item) => item.id);
const EMPTY = { tracks: [], albums: [], artists: [] };

describe('searchCatalog', () => {
  it('merges catalogue songs, the exact artist, Yandex and a linked Deezer match without doubles', async () => {
    const watch = standIn.watchUpstream();
    const result = await catalog.searchCatalog('Лунный кот', 'ru');
    watch.stop();

    // The order is fixed by source: catalogue hits, further songs of the exact artist, Yandex,
    // then Deezer. A later source adds only what the earlier ones lack.
    expect(ids(result.tracks)).toEqual([
      ...['3001', '3002', '3003', '3004', '3005', '3006', '3007', '3008'],
      // the exact artist's songs not yet present
      ...['3009', '3010', '3011'],
      // Yandex "Туман" repeats the catalogue's by title and artist
      ...['90002', '90003', '90004'],
      // Deezer "Туман" too
      'cd7002',
    ]);
    expect(result.tracks.at(-1)).toMatchObject({
      source: 'chart',
      artistId: null,
      title: 'Рассвет',
    });
    // 90003 "Эхо (Remix)" stays beside 90002 "Эхо", so the bracketed part counts when doubles are
    // sought. It has no source property, unlike the chart track above.
    const remix = result.tracks.find((t) => t.id === '90003')!;
    expect(remix.title).toBe('Эхо (Remix)');
    expect(remix).not.toHaveProperty('source');

    // The artist named by the query leads, though the query writes "кот" with a small letter.
    // Yandex artists come after the catalogue's and carry the ym: prefix.
    expect(result.artists).toEqual([
      {
        id: '1001',
        name: 'Лунный Кот',
        genre: 'Инди',
        // its first song has no artwork, so the Deezer picture fills in
        artwork: 'https://e-cdns-images.dzcdn.net/images/artist/5f1/1000x1000-000000-80-0-0.jpg',
      },
      {
        id: '1003',
        name: 'Кот Учёный',
        genre: 'Поп',
        artwork: 'https://is1-ssl.mzstatic.com/image/thumb/Music116/v4/2010/source/600x600bb.jpg',
      },
      {
        id: 'ym:77',
        name: 'Лунный Кот Оркестр',
        genre: 'classical',
        artwork: 'https://avatars.yandex.net/get-music-content/track90004/1000x1000',
      },
    ]);
    expect(result.albums.map((a) => [a.id, a.title, a.type])).toEqual([
      ['2001', 'Полнолуние', 'Сингл'],
      ['2002', 'Орбита', 'EP'],
      ['2003', 'Ночной город', 'Альбом'],
    ]);

    const itunes = watch.calls.filter((c) => c.route === 'itunes');
    // Sorted because the searches run side by side and may arrive in any order. The second song
    // search fetches the exact artist's songs; a query that names no artist makes three searches.
    expect(itunes.map((c) => c.url.searchParams.get('entity')).sort()).toEqual([
      'album',
      'musicArtist',
      'song',
      'song',
    ]);
    // The linked match asks Deezer for the longer top list, once.
    const tops = watch.calls.filter((c) => c.url.pathname === '/artist/501/top');
    expect(tops.map((c) => c.url.searchParams.get('limit'))).toEqual(['50']);
  });

  it('asks the unlinked match for a query that names no artist, and puts a new match first', async () => {
    // Deezer now knows an artist called exactly what was asked, while the catalogue has only a
    // song of that title. Its album and top lists are empty, so the match can add an artist but no
    // tracks.
    standIn.web.upstream.useFixtures('deezer', [
      { match: { path: '/search/artist' }, json: { data: [{ id: 501, name: 'полнолуние' }] } },
      {
        match: { path: '/artist/501' },
        json: { id: 501, name: 'Полнолуние', picture_xl: 'https://p/1.jpg' },
      },
      { match: { pathPrefix: '/artist/501/' }, json: { data: [] } },
    ]);
    const watch = standIn.watchUpstream();
    try {
      const result = await catalog.searchCatalog('полнолуние', 'ru');
      expect(ids(result.tracks)).toEqual(['3002']);
      expect(result.artists).toEqual([
        { id: 'dz501', name: 'Полнолуние', genre: '', artwork: 'https://p/1.jpg' },
      ]);
      // A match not linked to a catalogue artist asks for 20 top tracks, against 50 for the linked
      // one in the test above.
      expect(
        watch.calls
          .find((c) => c.url.pathname === '/artist/501/top')
          ?.url.searchParams.get('limit'),
      ).toBe('20');
    } finally {
      // In finally, so a failed assertion cannot leave the changed Deezer answers to later tests.
      watch.stop();
      standIn.web.upstream.useFixtures('deezer', null);
    }
  });

  it('asks iTunes itself when the site proxy fails', async () => {
    standIn.web.upstream.switches.set('itunes', { status: 500 });
    // The site's proxy and iTunes itself are separate upstreams here. Failing only the first
    // leaves the direct route able to answer.
    const watch = standIn.itunes.upstream;
    const spy = vi.spyOn(watch, 'fetch');
    const result = await catalog.searchCatalog('Лунный кот', 'ru');
    expect(ids(result.tracks).slice(0, 3)).toEqual(['3001', '3002', '3003']);
    // The spy still calls through. Four calls are the same four searches as in the first test,
    // each repeated once by the direct route.
    expect(spy).toHaveBeenCalledTimes(4);
    spy.mockRestore();
  });

  it('keeps the catalogue part when the Yandex proxy fails', async () => {
    standIn.web.upstream.switches.set('yandex', { status: 503 });
    const result = await catalog.searchCatalog('Лунный кот', 'ru');
    // Ids that begin with 900 are the Yandex tracks of the fixtures.
    expect(ids(result.tracks).filter((id) => id.startsWith('900'))).toEqual([]);
    // Fifteen tracks less the three from Yandex: eight catalogue hits, three more by the exact
    // artist and one from Deezer.
    expect(result.tracks).toHaveLength(12);
    expect(ids(result.artists)).toEqual(['1001', '1003']);
  });

  it('falls back to Yandex tracks when the catalogue answer breaks the merge', async () => {
    // The artist's name is a number where text is expected, which makes the merge throw. The
    // second entry has no condition and gives the other iTunes requests an empty list.
    standIn.web.upstream.useFixtures('itunes', [
      {
        match: { query: { entity: 'musicArtist' } },
        json: { results: [{ wrapperType: 'artist', artistName: 7 }] },
      },
      { json: { results: [] } },
    ]);
    try {
      const result = await catalog.searchCatalog('Лунный кот', 'ru');
      expect(result.albums).toEqual([]);
      expect(result.artists).toEqual([]);
      // 90001 "Туман" is back: the full merge drops it as a double of a catalogue song, but here
      // no catalogue song is left to repeat.
      expect(ids(result.tracks)).toEqual(['90001', '90002', '90003', '90004']);
    } finally {
      standIn.web.upstream.useFixtures('itunes', null);
    }
  });

  it('asks the catalogues at once rather than one after another', async () => {
    for (const route of ['itunes', 'yandex']) {
      standIn.web.upstream.switches.set(route, { delayMs: 300 });
    }
    // Three iTunes searches and two Yandex ones, 300 ms each.
    const started = performance.now();
    const result = await catalog.searchCatalog('полнолуние', 'ru');
    const took = performance.now() - started;
    expect(ids(result.tracks)).toEqual(['3002']);
    // The lower bound shows that the delay took effect, with 5 ms of slack for the timer. The
    // upper one lies below 600 ms, the cost of two rounds in a row; five searches one by one would
    // need 1500 ms.
    expect(took).toBeGreaterThanOrEqual(295);
    expect(took).toBeLessThan(550);
  });

  it('answers an empty result when every list is empty', async () => {
    // Here every service answers and simply has nothing, so the empty result is true. The next
    // test asks the same query with the services failing and expects an error.
    await expect(catalog.searchCatalog('ничего такого', 'ru')).resolves.toEqual(EMPTY);
  });

  // An empty answer would tell the listener there is no such music when nothing was asked.
  it('fails when every catalogue answers 500', async () => {
    for (const route of ['itunes', 'yandex', 'deezer']) {
      standIn.web.upstream.switches.set(route, { status: 500 });
    }
    // The direct iTunes route must fail as well, or it would answer in place of the proxy and the
    // search would succeed.
    standIn.itunes.upstream.switches.set('itunes', { status: 500 });
    await expect(catalog.searchCatalog('ничего такого', 'ru')).rejects.toThrow(
      'Каталоги сейчас не отвечают',
    );
  });

  it('still answers when only Yandex is up', async () => {
    standIn.web.upstream.switches.set('itunes', { status: 500 });
    // With both iTunes routes down other sources still answer, and that is enough for an empty
    // list to count as a result.
    standIn.itunes.upstream.switches.set('itunes', { status: 500 });
    await expect(catalog.searchCatalog('ничего такого', 'ru')).resolves.toEqual(EMPTY);
  });

  it('fails when every catalogue times out', async () => {
    for (const route of ['itunes', 'yandex', 'deezer']) {
      // Ten minutes is far beyond the 40 seconds given to the fake clock, so only the module's own
      // time limits can end these requests.
      standIn.web.upstream.switches.set(route, { delayMs: 600_000 });
    }
    standIn.itunes.upstream.switches.set('itunes', { delayMs: 600_000 });
    // Both outcomes are turned into words at once, so a rejection while the clock is moved already
    // has a handler.
    const result = onFakeClock(
      () =>
        catalog.searchCatalog('Лунный кот', 'ru').then(
          () => 'answered',
          () => 'failed',
        ),
      40_000,
    );
    expect(await result).toBe('failed');
  });
});

describe('getArtist', () => {
  it('builds a catalogue artist on its Deezer discography plus the collaborations', async () => {
    const artist = await catalog.getArtist('1001', 'ru');
    expect(artist).toMatchObject({
      id: '1001',
      name: 'Лунный Кот',
      genre: 'Инди',
      artwork: 'https://e-cdns-images.dzcdn.net/images/artist/5f1/1000x1000-000000-80-0-0.jpg',
    });
    // Years run newest first across both sources. 2005 is a catalogue album under another credit;
    // those under the artist's own name give way to Deezer's list.
    expect(artist.albums.map((a) => [a.id, a.year])).toEqual([
      ['dz601', '2024'],
      ['2005', '2022'],
      ['dz602', '2021'],
    ]);
    // Tracks are not sorted by year: Deezer's come first, then the catalogue's collaborations.
    expect(ids(artist.tracks)).toEqual(['cd7001', 'cd7002', '3006', '3013']);
    expect(artist.tracks[0]).toMatchObject({ source: 'chart', artistId: null });
  });

  it('fills a thin catalogue artist without a Deezer match from Yandex', async () => {
    const artist = await catalog.getArtist('1003', 'ru');
    expect(artist).toMatchObject({ id: '1003', name: 'Кот Учёный', genre: 'Поп' });
    // The catalogue gives one song, below the limit of three, so the Yandex tracks follow it. It
    // has no albums at all, so the Yandex list takes their place and its first cover becomes the
    // artist's picture.
    expect(ids(artist.tracks)).toEqual(['3007', '90006', '90007']);
    expect(artist.albums.map((a) => [a.id, a.title])).toEqual([['8804', 'Басни']]);
    expect(artist.artwork).toBe('https://avatars.yandex.net/get-music-content/album8804/600x600');
  });

  it('builds the artist from Yandex alone when the catalogue fails', async () => {
    standIn.web.upstream.switches.set('itunes', { status: 500 });
    standIn.itunes.upstream.switches.set('itunes', { status: 500 });
    const artist = await catalog.getArtist('1003', 'ru');
    // The genre was "Поп" in the test before; it comes only from the catalogue's artist record,
    // which is lost here. The name survives because it is read from the first Yandex track.
    expect(artist).toMatchObject({ id: '1003', name: 'Кот Учёный', genre: '' });
    expect(ids(artist.tracks)).toEqual(['90006', '90007']);
    expect(ids(artist.albums)).toEqual(['8804']);
  });

  it('reads a Yandex Music artist, albums newest first', async () => {
    const artist = await catalog.getArtist('ym:77', 'ru');
    expect(artist).toMatchObject({
      id: 'ym:77',
      name: 'Лунный Кот Оркестр',
      genre: '',
      artwork: 'https://avatars.yandex.net/get-music-content/album8803/600x600',
    });
    expect(ids(artist.tracks)).toEqual(['90004', '90005']);
    // 8803 comes first because getArtist sorts by year; yandexArtistAlbums, checked further down,
    // gives 8802 first.
    expect(artist.albums.map((a) => [a.id, a.title, a.type])).toEqual([
      ['8803', 'Мазурка', 'Сингл'],
      ['8802', 'Вальсы', 'Альбом'],
    ]);
  });

  it('reads a Deezer artist', async () => {
    const artist = await catalog.getArtist('dz501', 'ru');
    expect(artist).toMatchObject({ id: 'dz501', name: 'Лунный Кот', genre: '' });
    expect(artist.artwork).toMatch(/^https:\/\/e-cdns-images\.dzcdn\.net\/images\/artist\//);
    // Albums keep the order of the Deezer answer: dz602 of 2021 stands before dz601 of 2024, as
    // this path does no sorting.
    expect(ids(artist.albums)).toEqual(['dz602', 'dz601']);
    expect(artist.tracks.map((t) => [t.id, t.source])).toEqual([
      ['cd7001', 'chart'],
      ['cd7002', 'chart'],
    ]);
  });

  it('gives the empty record for an unreadable Yandex artist', async () => {
    // Whether the failed requests give answers that are not ok or reject, the caller gets this
    // same record, with the id it asked for.
    standIn.web.upstream.switches.set('yandex', { status: 500 });
    expect(await catalog.getArtist('ym:77', 'ru')).toEqual({
      id: 'ym:77',
      name: '',
      genre: '',
      artwork: '',
      albums: [],
      tracks: [],
    });
  });

  it('puts no id of a foreign form into a path', async () => {
    const watch = standIn.watchUpstream();
    try {
      // These ids hold path parts or letters where digits belong. Each gets the empty record,
      // while the dz form below rejects; the empty call list at the end shows that none of them
      // reached a service.
      for (const id of ['ym:../../admin', '1001/../x', 'abc']) {
        expect(await catalog.getArtist(id, 'ru')).toMatchObject({ id, name: '', tracks: [] });
      }
      await expect(catalog.getArtist('dz1/../2', 'ru')).rejects.toThrow('not found');
      expect(watch.calls).toEqual([]);
    } finally {
      watch.stop();
    }
  });

  it('passes a Deezer failure on', async () => {
    await expect(catalog.getArtist('dz599', 'ru')).rejects.toMatchObject({ status: 404 });
  });
});

describe('getAlbum', () => {
  it('reads a catalogue album with track and disc numbers', async () => {
    const album = await catalog.getAlbum('2001', 'ru');
    expect(album).toMatchObject({
      id: '2001',
      title: 'Полнолуние',
      type: 'Сингл',
      count: 2,
      copyright: '℗ 2022 Лунный Кот',
      genre: 'Инди',
    });
    // Each row is id, track number and disc number, the last two taken from the song records of
    // the lookup.
    expect(album.tracks.map((t) => [t.id, t.no, t.disc])).toEqual([
      ['3002', 1, 1],
      ['3015', 2, 1],
    ]);
  });

  it('reads a Deezer album as chart tracks, without copyright or genre', async () => {
    const album = await catalog.getAlbum('dz601', 'ru');
    expect(album).toMatchObject({
      id: 'dz601',
      title: 'Рассвет',
      type: 'Сингл',
      count: 2,
      copyright: '',
      genre: '',
    });
    expect(album.tracks.map((t) => [t.id, t.no, t.source])).toEqual([
      ['cd7002', 1, 'chart'],
      ['cd7003', 2, 'chart'],
    ]);
  });

  // Three ways to fail: the lookup answers without a collection, the Deezer route's HTTP error is
  // passed on, and the last id is refused by the digit check before any request.
  it.each([
    ['an album the catalogue lacks', '2999', 'not found'],
    ['an unknown Deezer album', 'dz699', 'HTTP 404'],
    ['an id of another form', '12/../3', 'not found'],
  ])('fails for %s', async (_case, id, message) => {
    await expect(catalog.getAlbum(id, 'ru')).rejects.toThrow(message);
  });
});

describe('lookups', () => {
  it('looks up only catalogue ids and answers in their order, dropping the missing', async () => {
    const watch = standIn.watchUpstream();
    // cr12 is left out of the request because it is not a catalogue id. 78 is asked for but has no
    // record, so it is missing from the result without an error.
    const tracks = await catalog.lookupTracks(['cr12', '34', '56', '78'], 'ru');
    watch.stop();
    expect(ids(tracks)).toEqual(['34', '56']);
    expect(watch.calls.map((c) => c.url.searchParams.get('id'))).toEqual(['34,56,78']);
    expect(await catalog.lookupTracks(['cr12', 'v:abc'], 'ru')).toEqual([]);
  });

  it('passes a lookup failure on', async () => {
    standIn.web.upstream.switches.set('itunes', { status: 500 });
    standIn.itunes.upstream.switches.set('itunes', { status: 500 });
    await expect(catalog.lookupTracks(['34'], 'ru')).rejects.toMatchObject({ status: 500 });
  });

  it('resolves artist ids from the catalogue, then Yandex, remembering misses', async () => {
    // A fresh copy of the module starts with an empty name memory, so the answers below cannot
    // come from earlier tests.
    const fresh = await standIn.load(() => import('./index'));
    const watch = standIn.watchUpstream();
    try {
      expect(await fresh.resolveArtistId('Лунный Кот', 'ru')).toBe('1001');
      expect(await fresh.resolveArtistId('Оркестр Луны', 'ru')).toBe('78');
      expect(await fresh.resolveArtistId('Никто', 'ru')).toBeNull();
      // Counted after one catalogue hit, one Yandex hit and one miss. The two repeats that follow
      // must leave the number unchanged, the miss included.
      const asked = watch.calls.length;
      // The same names in other letter cases are the same question.
      expect(await fresh.resolveArtistId('никто', 'ru')).toBeNull();
      expect(await fresh.resolveArtistId('ЛУННЫЙ КОТ', 'ru')).toBe('1001');
      expect(watch.calls.length).toBe(asked);
    } finally {
      watch.stop();
    }
  });

  it('finds the preview of the same title and artist before looser ones', async () => {
    expect(await catalog.findPreviewUrl({ title: 'Полнолуние', artist: 'Лунный Кот' })).toBe(
      'https://audio-ssl.itunes.apple.com/preview/moon.m4a',
    );
    // A track without title and artist, and one that nobody has, both give an empty string and no
    // error.
    expect(await catalog.findPreviewUrl({ title: '', artist: '' })).toBe('');
    expect(await catalog.findPreviewUrl({ title: 'Ничего', artist: 'Никто' })).toBe('');
  });
});

describe('Yandex, Deezer and free-music clients', () => {
  it('reads Yandex tracks and an artist in catalogue form', async () => {
    // The limit of 2 cuts the list: the same query gives four Yandex tracks in the search tests.
    const tracks = await catalog.yandexSearchTracks('Лунный кот', 2);
    expect(tracks.map((t) => [t.id, t.title, t.explicit])).toEqual([
      ['90001', 'Туман', false],
      ['90002', 'Эхо', true],
    ]);
    expect(tracks[0]).toMatchObject({
      artistId: '5501',
      album: 'Эхо',
      albumId: '8801',
      year: '2024',
      duration: 210,
    });
    expect(ids(await catalog.yandexArtistAlbums('77'))).toEqual(['8802', '8803']);
    expect(ids(await catalog.yandexArtistTracks('77'))).toEqual(['90004', '90005']);
  });

  it('answers empty Yandex lists on failure', async () => {
    // A dropped connection instead of an error status, so the clients must also cope with a
    // request that gets no answer.
    standIn.web.upstream.switches.set('yandex', { drop: true });
    expect(await catalog.yandexSearchTracks('Лунный кот')).toEqual([]);
    expect(await catalog.yandexArtistTracks('77')).toEqual([]);
    expect(await catalog.yandexArtistAlbums('../77')).toEqual([]);
  });

  it('gives a Deezer match with chart tracks, or null', async () => {
    const match = await catalog.deezerMatch('Лунный Кот');
    expect(match).toMatchObject({ id: 'dz501', name: 'Лунный Кот' });
    expect(match!.tracks.every((t) => t.source === 'chart' && t.artistId === null)).toBe(true);
    // Null stands both for an unknown artist and for a failing Deezer, so a caller such as
    // getArtist carries on without the match in either case.
    expect(await catalog.deezerMatch('Никто')).toBeNull();
    standIn.web.upstream.switches.set('deezer', { status: 500 });
    expect(await catalog.deezerMatch('Лунный Кот')).toBeNull();
  });

  it('reads free-music tracks', async () => {
    const tracks = await catalog.searchJamendo('лес');
    expect(tracks).toHaveLength(2);
    expect(tracks[0]).toMatchObject({
      id: 'j:1532771',
      source: 'jamendo',
      title: 'Forest Walk',
      artist: 'Birch & Pine',
      stream: 'https://prod-1.storage.jamendo.com/?trackid=1532771&format=mp31',
      link: 'https://www.jamendo.com/track/1532771',
    });
    expect(await catalog.searchJamendo('ничего')).toEqual([]);
  });

  it('passes a free-music failure on, but a time-out only means no tracks', async () => {
    standIn.web.upstream.switches.set('jamendo', { status: 500 });
    // The service's 500 reaches the page as 502, the status the site's own route answers with.
    await expect(catalog.searchJamendo('лес')).rejects.toMatchObject({ status: 502 });
    standIn.web.upstream.switches.set('jamendo', { delayMs: 600_000 });
    // The request would take ten minutes, so within the 13 seconds of fake time only the client's
    // own limit can settle it, and that gives an empty list.
    await expect(onFakeClock(() => catalog.searchJamendo('лес'), 13_000)).resolves.toEqual([]);
  });
});

describe('answers that are not JSON', () => {
  let broken: Loopback;

  beforeAll(async () => {
    // The status and content type look right and only the body is cut short, so checks on the
    // status pass and the fault shows up when the JSON is read.
    broken = await listen((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"results": [oops');
    });
  });
  afterAll(() => broken.close());

  it('gives the empty answers, and a plain failure where one is due', async () => {
    // Modules are forgotten and the addresses replaced before the import below, so the new copy
    // starts out with the broken server. All three names point to it, which leaves no working
    // route to fall back on.
    vi.resetModules();
    for (const name of ['VELTO_PAGE_API_BASE', 'VELTO_PAGE_SITE_URL', 'VELTO_PAGE_ITUNES_URL']) {
      vi.stubEnv(name, broken.origin);
    }
    const bad = await import('./index');
    // Unlike a 500 from every service, an unreadable body counts as an answer with nothing in it,
    // so the search resolves to empty lists.
    expect(await bad.searchCatalog('Лунный кот', 'ru')).toEqual(EMPTY);
    expect(await bad.getArtist('ym:77', 'ru')).toMatchObject({ name: '', tracks: [] });
    expect(await bad.getArtist('1001', 'ru')).toMatchObject({ name: '', tracks: [], albums: [] });
    expect(await bad.lookupTracks(['34'], 'ru')).toEqual([]);
    expect(await bad.resolveArtistId('Лунный Кот', 'ru')).toBeNull();
    expect(await bad.findPreviewUrl({ title: 'a', artist: 'b' })).toBe('');
    // With no readable results there is no collection record, so the album ends in the same error
    // as one the catalogue lacks.
    await expect(bad.getAlbum('2001', 'ru')).rejects.toThrow('not found');
    await expect(bad.searchJamendo('лес')).rejects.toThrow();
  });
});
