/*
 * Checks the converters as plain functions on small hand-made inputs, without a server or network.
 * Many cases cover gaps in outside answers, such as a missing album, a bad id or a length given as
 * text. toEqual pins a whole record, while toMatchObject looks at the few fields a case is about.
 */
import { describe, expect, it } from 'vitest';
import {
  deezerAlbum,
  deezerArtistFor,
  deezerTrack,
  digitsId,
  jamendoTrack,
  yandexAlbum,
  yandexCover,
  yandexSong,
} from './convert';

describe('outside ids', () => {
  // Ids stay text, so "0456" keeps its leading zero. 1.5 fails because its text has a dot.
  it.each([
    [123, '123'],
    ['0456', '0456'],
    ['12:34', null],
    ['../1', null],
    [1.5, null],
    ['', null],
    [null, null],
  ])('%s → %s', (value, id) => {
    expect(digitsId(value)).toBe(id);
  });
});

describe('Yandex Music in iTunes shape', () => {
  it.each([
    ['avatars.yandex.net/get/1/%%', 600, 'https://avatars.yandex.net/get/1/600x600'],
    ['', 600, ''],
    [undefined, 100, ''],
  ])('cover %s at %s', (uri, size, address) => {
    expect(yandexCover(uri, size)).toBe(address);
  });

  // Fields with nothing behind them, such as artistId or releaseDate, are absent from the expected
  // song, while the artwork and genre stay as empty strings.
  it('keeps a song without album, artist id or length, and drops one without an id', () => {
    expect(
      yandexSong({ id: '5', title: 'Т', version: 'Live', artists: [{ name: 'A' }, { name: 'B' }] }),
    ).toEqual({
      wrapperType: 'track',
      kind: 'song',
      trackId: 5,
      trackName: 'Т (Live)',
      artistName: 'A, B',
      artworkUrl600: '',
      artworkUrl100: '',
      trackExplicitness: 'notExplicit',
      primaryGenreName: '',
    });
    expect(yandexSong({ id: 'x1', title: 'Т' })).toBeNull();
    expect(yandexSong(null)).toBeNull();
  });

  // Only singles and EPs get a suffix; another kind, or none, leaves the title bare.
  it.each([
    ['single', 'Т - Single'],
    ['ep', 'Т - EP'],
    ['compilation', 'Т'],
    [undefined, 'Т'],
  ])('names an album of kind %s', (type, name) => {
    expect(yandexAlbum({ id: 1, title: 'Т', type })).toMatchObject({
      collectionName: name,
      trackCount: 0,
    });
  });
});

describe('Deezer records', () => {
  // The year can come only from the second argument, and the cover only from the track's own
  // album, so this proves that the two are merged.
  it('joins the contributors of a track and links it to its album', () => {
    // A track's own album object carries no date; the album it belongs to does.
    expect(
      deezerTrack(
        {
          id: 9,
          title: 'Т',
          duration: 100,
          artist: { id: 1, name: 'A', type: 'artist' },
          contributors: [{ name: 'A' }, { name: 'B' }],
          album: { id: 2, title: 'Альбом', cover_big: 'https://c/big.jpg', type: 'album' },
        },
        { id: 2, title: 'Альбом', release_date: '2020-02-02', record_type: 'album' },
      ),
    ).toEqual({
      id: 'cd9',
      title: 'Т',
      artist: 'A, B',
      artistId: 'dz1',
      album: 'Альбом',
      albumId: 'dz2',
      artwork: 'https://c/big.jpg',
      duration: 100,
      explicit: false,
      year: '2020',
      genre: '',
    });
    expect(deezerTrack({ id: 'x' })).toBeNull();
  });

  // "compile" has no name of its own and falls back to the album one. The input names no artist,
  // so the owner passed second fills it in.
  it.each([
    ['single', 'Сингл'],
    ['ep', 'EP'],
    ['album', 'Альбом'],
    ['compile', 'Альбом'],
  ])('names a %s', (kind, type) => {
    expect(deezerAlbum({ id: 1, record_type: kind }, { id: 5, name: 'A' })).toMatchObject({
      type,
      artist: 'A',
      artistId: 'dz5',
    });
  });

  // Letter case does not count, but a longer name is no match. The entry with id "x" has the right
  // name and is still passed over, as its id could not be used in a later path.
  it('matches the artist asked for, not a near name', () => {
    const search = {
      data: [
        { id: 1, name: 'Кот' },
        { id: 2, name: 'КОТ!' },
      ],
    };
    expect(deezerArtistFor(search, 'кот')).toMatchObject({ id: 1 });
    expect(deezerArtistFor(search, 'Котик')).toBeNull();
    expect(deezerArtistFor({ data: [{ id: 'x', name: 'Кот' }] }, 'Кот')).toBeNull();
    expect(deezerArtistFor(search, '!!')).toBeNull();
  });
});

describe('free-music records', () => {
  it('reads a length given as text and drops a track without an id', () => {
    expect(jamendoTrack({ id: '7', name: 'N', duration: '184' })).toMatchObject({
      id: '7',
      title: 'N',
      duration: 184,
    });
    expect(jamendoTrack({ name: 'N' })).toBeNull();
  });
});
