import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSourcesStandIn } from '../../test/sourcesStandIn';
import { sectionTracks } from './rank';
import { ownCatalogPattern } from './sources';

let standIn: Awaited<ReturnType<typeof startSourcesStandIn>>;
beforeAll(async () => {
  standIn = await startSourcesStandIn();
});
afterAll(() => standIn.close());

const sources = () => standIn.load(() => import('./sources'));

describe('ownCatalogPattern', () => {
  // The second row shows both steps: "50% off_line" first becomes "50  off line" with two spaces,
  // then the run shrinks to one. The last row leaves nothing but spaces, which trimming turns into
  // an empty text.
  it.each([
    ['кино', 'кино'],
    ['50% off_line', '50 off line'],
    ['a,b(c)d', 'a b c d'],
    ['x*y"z\\w:v', 'x y z w v'],
    ['  %  ', ''],
  ])('%s → %s', (q, pattern) => {
    expect(ownCatalogPattern(q)).toBe(pattern);
  });
});

describe('outside catalogues', () => {
  it('reads Deezer results with a title and an artist as chart tracks', async () => {
    const { searchDeezer } = await sources();
    const tracks = await searchDeezer('Лунный кот');
    expect(tracks).toEqual([
      expect.objectContaining({
        id: 'cd3001',
        source: 'chart',
        title: 'Ночной трамвай',
        artist: 'Лунный Кот',
        album: 'Крыши',
        duration: 201,
        artwork: expect.stringContaining('dzcdn.net'),
      }),
    ]);
  });

  it('keeps only relevant outside tracks, once each, and none that the excluded list already has', async () => {
    const { searchExternal } = await sources();
    // Spotify also has «Ночной трамвай»: Deezer's copy comes first and stands for both.
    expect((await searchExternal('Лунный кот')).map((t) => t.id)).toEqual([
      'cd3001',
      'sp6LunnyKotNoAlbum0003',
    ]);
    // The excluded entry has the id 'x', which neither result carries, so the Deezer track can
    // drop out only through its artist and title.
    expect(
      (
        await searchExternal('Лунный кот', [
          { id: 'x', artist: 'Лунный Кот', title: 'Ночной трамвай' },
        ])
      ).map((t) => t.id),
    ).toEqual(['sp6LunnyKotNoAlbum0003']);
    expect(await searchExternal('совсем другое')).toEqual([]);
  });

  it('answers an empty list when every outside catalogue fails', async () => {
    // The two failures take different paths: searchDeezer throws on a 500 and searchExternal
    // catches it, while spotifySearch itself answers an empty list.
    standIn.web.upstream.switches.set('deezer', { status: 500 });
    standIn.web.upstream.switches.set('spotify', { status: 500 });
    try {
      const { searchExternal } = await sources();
      expect(await searchExternal('Лунный кот')).toEqual([]);
    } finally {
      standIn.reset();
    }
  });
});

describe('SoundCloud and VK results without an id', () => {
  const wire = (title: string, streamUrl: string, extra: Record<string, unknown> = {}) => ({
    title,
    artist: 'Лунный Кот',
    duration: 200,
    streamUrl,
    ...extra,
  });

  it.each([
    ['soundcloud', 'searchSoundcloud'],
    ['vk', 'searchVk'],
  ] as const)(
    '%s: each result gets an id of its own that a new search gives again',
    async (kind, client) => {
      // Five results cover the cases: no source id, a null one, two that share 'abc', and one with
      // an empty stream address.
      standIn.web.upstream.useFixtures('apivelto', [
        {
          match: { path: `/api/apivelto/${kind}` },
          json: {
            results: [
              wire('Первая', 'https://media.test/1.mp3'),
              wire('Вторая', 'https://media.test/2.mp3', { sourceId: null }),
              wire('Третья', 'https://media.test/3.mp3', { sourceId: 'abc' }),
              wire('Третья ещё раз', 'https://media.test/3b.mp3', { sourceId: 'abc' }),
              wire('Без файла', ''),
            ],
          },
        },
      ]);
      try {
        const streams = await standIn.load(() => import('../../playback/streams'));
        const items = await streams[client]('Луна');
        // The client's own shape: a missing id arrives as an empty text.
        expect(items[0]!.id).toBe('');
        const tracks = sectionTracks(items, kind);
        const ids = tracks.map((track) => track.id);
        // Three of the five remain: the second 'abc' and the result without a file are gone.
        expect(tracks.map((track) => track.title)).toEqual(['Первая', 'Вторая', 'Третья']);
        expect(ids[2]).toBe(`${kind}:abc`);
        expect(new Set(ids).size).toBe(3);
        // The pattern wants at least one character after the colon, so a bare prefix fails.
        for (const id of ids) expect(id).toMatch(new RegExp(`^${kind}:.+`));
        // The same result at another position, or found by another query, keeps its id.
        const again = sectionTracks([...items].reverse(), kind);
        // The reversed input may change the order, so both id lists are sorted before they are
        // compared.
        expect(again.map((track) => track.id).sort()).toEqual([...ids].sort());
      } finally {
        standIn.web.upstream.useFixtures('apivelto', null);
      }
    },
  );
});
