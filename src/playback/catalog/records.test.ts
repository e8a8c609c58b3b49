/*
 * Checks the builders that turn iTunes-shaped items, free-music items and own-table rows into
 * track and album records. Recorded iTunes answers supply the realistic inputs, looked up by id,
 * while small handwritten items cover absent fields and unusual artwork addresses. Table cases
 * mostly compare just the fields they name; the cases that use `toEqual` pin a whole record.
 */
import { describe, expect, it } from 'vitest';
import fixtures from '../../../service/upstream/fixtures/itunes/index.json';
import {
  albumFromItunes,
  asChartTrack,
  trackFromItunes,
  trackFromJamendo,
  trackFromLicRow,
} from './records';
import type { ItunesItem } from './types';

/**
 * Each fixture entry holds one recorded answer; their results are flattened into one list, so
 * `item` can search across all of them.
 */
const recorded = (fixtures as { json: { results: ItunesItem[] } }[]).flatMap((e) => e.json.results);
/**
 * A song also carries the id of its collection, so collections are matched by `collectionId` and
 * everything else by `trackId`. `item(2002)` therefore finds the album and not a song on it. The
 * `!` hides a missing id from the type checker: an id absent from the fixtures yields undefined,
 * and the builder then throws on it.
 */
const item = (id: number) =>
  recorded.find((entry) =>
    entry.wrapperType === 'collection' ? entry.collectionId === id : entry.trackId === id,
  )!;
const MZ = 'https://is1-ssl.mzstatic.com/image/thumb/Music116/v4/';

describe('trackFromItunes', () => {
  it.each<[string, ItunesItem, object]>([
    [
      'a recorded song with every field',
      item(3003),
      {
        id: '3003',
        title: 'Орбита',
        artist: 'Лунный Кот',
        artistId: '1001',
        album: 'Орбита',
        albumId: '2002',
        artwork: `${MZ}2002/source/600x600bb.jpg`,
        duration: 181,
        explicit: true,
        year: '2022',
        genre: 'Инди',
      },
    ],
    ['a song without a length', item(3002), { duration: 0, album: 'Полнолуние' }],
    ['a song without artwork', item(3001), { artwork: '' }],
    [
      "the Yandex proxy's bare-size large artwork",
      {
        kind: 'song',
        trackId: 5,
        artworkUrl600: 'https://avatars.yandex.net/x/600x600',
        artworkUrl100: 'https://a/100x100bb.jpg',
      },
      { artwork: 'https://avatars.yandex.net/x/1000x1000' },
    ],
    [
      'a large artwork of another form kept as it is',
      { kind: 'song', trackId: 6, artworkUrl600: 'https://a/cover.png' },
      { artwork: 'https://a/cover.png' },
    ],
    [
      'a bare song',
      { kind: 'song', trackId: 7 },
      {
        id: '7',
        title: '',
        artist: '',
        artistId: null,
        album: '',
        albumId: null,
        artwork: '',
        duration: 0,
        explicit: false,
        year: '',
        genre: '',
      },
    ],
    [
      'a cleaned song is not explicit',
      { kind: 'song', trackId: 8, trackExplicitness: 'cleaned' },
      { explicit: false },
    ],
  ])('%s', (_case, song, expected) => {
    // A large artwork address takes precedence over the 100-pixel one, which is why the bare-size
    // case ends in 1000x1000 and ignores `artworkUrl100`. Lengths arrive in milliseconds and are
    // rounded to seconds, with 0 for a missing one.
    const track = trackFromItunes(song);
    expect(track).toMatchObject(expected);
    // A plain catalogue track carries no `source` key at all; `toMatchObject` would not notice an
    // extra one, so its absence is checked separately.
    expect(track).not.toHaveProperty('source');
  });
});

describe('albumFromItunes', () => {
  it.each<[number, object]>([
    [
      2001,
      { id: '2001', title: 'Полнолуние', type: 'Сингл', count: 2, year: '2023', artistId: '1001' },
    ],
    [2002, { title: 'Орбита', type: 'EP', count: 4, artwork: `${MZ}2002/source/600x600bb.jpg` }],
    [2003, { title: 'Ночной город', type: 'Альбом', artist: 'Лунный Кот', year: '2021' }],
    [2006, { title: 'Сборник', year: '' }],
  ])('collection %s', (id, expected) => {
    // The type comes from the ending of the collection name, which is also stripped from the
    // title, and the year is the first four characters of the release date, or empty without one.
    expect(albumFromItunes(item(id))).toMatchObject(expected);
  });

  it('gives a count of 0 and a null artist id when they are absent', () => {
    // A full comparison, so a field added to the album record has to be added here too. A name
    // without a kind ending counts as an ordinary album.
    expect(albumFromItunes({ collectionId: 9, collectionName: 'X' })).toEqual({
      id: '9',
      title: 'X',
      artist: '',
      artistId: null,
      artwork: '',
      year: '',
      count: 0,
      type: 'Альбом',
    });
  });
});

describe('other record builders', () => {
  it('marks a chart track and drops its artist page', () => {
    const track = trackFromItunes(item(3004));
    const chart = asChartTrack(track);
    // The expected object spreads the original first, so the two later keys override it and all
    // the other fields must come through unchanged.
    expect(chart).toMatchObject({ ...track, source: 'chart', artistId: null });
    // The builder returns a copy: the track passed in still has its artist id.
    expect(track.artistId).toBe('1001');
  });

  it('builds a free-music track and keeps only web addresses for playing and opening', () => {
    expect(
      trackFromJamendo({
        id: '1532771',
        title: 'Forest Walk',
        artist: 'Birch & Pine',
        album: 'Woodlands',
        artwork: 'https://img/1.jpg',
        duration: 184,
        stream: 'https://prod-1.storage.jamendo.com/?trackid=1532771',
        link: 'javascript:alert(1)',
      }),
    ).toEqual({
      id: 'j:1532771',
      source: 'jamendo',
      title: 'Forest Walk',
      artist: 'Birch & Pine',
      artistId: null,
      album: 'Woodlands',
      albumId: null,
      artwork: 'https://img/1.jpg',
      duration: 184,
      explicit: false,
      year: '',
      genre: '',
      stream: 'https://prod-1.storage.jamendo.com/?trackid=1532771',
      link: '',
    });
  });

  it.each<[string, object, object]>([
    [
      'with a cover and every field',
      {
        id: '0f8fad5b-d9cb-469f-a165-70867728950e',
        artist_id: 'a1',
        title: 'Своя',
        artist_name: 'Мы',
        release_title: 'Первый',
        duration: 185,
        explicit: true,
        year: 2024,
        genre: 'rock',
        lrc: '[00:01.00] a',
        lyrics: 'a',
        cover_path: 'x/y.jpg',
        offline_allowed: true,
      },
      {
        id: 'v:0f8fad5b-d9cb-469f-a165-70867728950e',
        lic: '0f8fad5b-d9cb-469f-a165-70867728950e',
        source: 'velto',
        artistId: null,
        artistRef: 'a1',
        album: 'Первый',
        artwork: 'https://api.test/covers/0f8fad5b-d9cb-469f-a165-70867728950e.jpg',
        year: '2024',
        offline: true,
        explicit: true,
      },
    ],
    [
      'a bare row',
      { id: 'b1', title: 'Т', artist_name: 'А' },
      {
        artistRef: null,
        album: '',
        artwork: '',
        duration: 0,
        year: '',
        genre: '',
        lrc: null,
        lyrics: null,
        offline: false,
      },
    ],
  ])('builds an own upload %s', (_case, row, expected) => {
    // `cover_path` only decides whether there is a cover; the address is built from the row id, so
    // `x/y.jpg` does not appear in it. The bare row shows the defaults: null for lyrics and the
    // artist reference, and false for `offline`, which needs an explicit true. The cast lets the
    // loosely typed table rows stand in for `LicTrackRow`.
    expect(trackFromLicRow(row as never, 'https://api.test')).toMatchObject(expected);
  });
});
