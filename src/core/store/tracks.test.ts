/*
 * Pins down how stored or received records are made sound: a value without a usable identity is
 * dropped, while a bad field in a usable one is defaulted or removed. The checks build on each
 * other, from track to list to playlist and now-playing record. Several cases compare with toBe
 * because sound input comes back as the same object, and the list and playlist checks use that
 * identity to tell whether anything changed.
 */
import { describe, expect, it } from 'vitest';
import { checkNowPlaying, checkPlaylists, checkTrack, checkTracks } from './tracks';

/**
 * The least a sound track needs: its other fields may be absent, and an absent one is skipped
 * rather than filled in.
 */
const base = { id: '7', title: 'Песня', artist: 'Артист' };

describe('checkTrack', () => {
  // A blank id needs its own case, as it is a non-empty string and is caught only by trimming.
  it.each<[string, unknown]>([
    ['not a record', 'track'],
    ['null', null],
    ['a list', [base]],
    ['no id', { title: 'Песня', artist: 'А' }],
    ['an empty id', { ...base, id: '' }],
    ['a blank id', { ...base, id: '  ' }],
    ['an id that is an object', { ...base, id: { v: 1 } }],
    ['no title', { id: '7', artist: 'А' }],
    ['a title that is an object', { ...base, title: { ru: 'Песня' } }],
    ['a title that is a list', { ...base, title: ['Песня'] }],
    ['a title that is null', { ...base, title: null }],
    ['a title that is a boolean', { ...base, title: true }],
  ])('drops a track with %s', (_case, value) => {
    expect(checkTrack(value)).toBeNull();
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['an artist list joined as the sources join it', { artist: ['А', 'Б'] }, { artist: 'А, Б' }],
    ['an artist list with non-text names', { artist: ['А', { x: 1 }, 'Б'] }, { artist: 'А, Б' }],
    ['an artist that is an object', { artist: { name: 'А' } }, { artist: '' }],
    ['a missing artist', { artist: undefined }, { artist: '' }],
    ['a numeric id and title', { id: 123, title: 1999 }, { id: '123', title: '1999' }],
    ['an album that is an object', { album: { title: 'x' } }, { album: '' }],
    ['an album id that is a list', { albumId: [1] }, { albumId: null }],
    ['an artist id that is a number', { artistId: 55 }, { artistId: '55' }],
    ['artwork that is a number', { artwork: 5 }, { artwork: '5' }],
    ['artwork that is an object', { artwork: { url: 'x' } }, { artwork: '' }],
    ['a duration that is text', { duration: '215' }, { duration: 0 }],
    ['a negative duration', { duration: -3 }, { duration: 0 }],
    ['an explicit mark that is text', { explicit: 'yes' }, { explicit: false }],
    ['a year that is a number', { year: 2020 }, { year: '2020' }],
    ['a genre that is a list', { genre: ['pop'] }, { genre: '' }],
    ['a source that does not exist', { source: 'napster' }, { source: undefined }],
    ['a chart move that is an object', { move: { up: 1 } }, { move: undefined }],
    ['a track number that is text', { no: '3' }, { no: undefined }],
    [
      'lyrics that are a list',
      { lrc: ['[00:01]'], lyrics: null },
      { lrc: undefined, lyrics: null },
    ],
    ['an offline mark that is text', { offline: 'true' }, { offline: undefined }],
    ['a stream address that is an object', { stream: {} }, { stream: undefined }],
  ])('keeps a track with %s, the field defaulted', (_case, fields, expected) => {
    const checked = checkTrack({ ...base, ...fields }) as unknown as Record<string, unknown>;
    expect(checked).not.toBeNull();
    for (const [field, value] of Object.entries(expected)) {
      // An expected undefined means the key must be gone, not merely hold undefined: the check
      // deletes optional fields it cannot use.
      if (value === undefined) expect(checked).not.toHaveProperty(field);
      else expect(checked[field]).toEqual(value);
    }
    // Repairing another field must leave the title alone; only the numeric 1999 changes, to its
    // digits '1999'.
    expect(checked.title).toBe(fields.title === undefined ? 'Песня' : String(fields.title));
  });

  it('hands a sound record back as the same object, extra fields and all', () => {
    const sound = {
      ...base,
      artistId: null,
      album: '',
      albumId: '9',
      artwork: 'https://cdn.velto.test/a.jpg',
      duration: 200,
      explicit: false,
      year: '2021',
      genre: 'Поп',
      source: 'velto',
      lic: 'uuid',
      artistRef: null,
      lrc: null,
      offline: true,
      move: 'NEW',
      custom: { kept: true },
    };
    expect(checkTrack(sound)).toBe(sound);
    // Unlike the id, an empty title is accepted.
    expect(checkTrack({ ...base, title: '' })).toEqual({ ...base, title: '' });
  });
});

describe('checkTracks', () => {
  it('keeps the usable entries in order and the same list when all are sound', () => {
    const sound = [base, { ...base, id: '8' }];
    expect(checkTracks(sound)).toBe(sound);
    // Null and the entry whose title is an object are dropped. The last one stays, with its
    // one-name list joined to 'X'.
    expect(
      checkTracks([null, base, { id: '9', title: {} }, { ...base, id: '8', artist: ['X'] }]),
    ).toEqual([base, { ...base, id: '8', artist: 'X' }]);
    expect(checkTracks({ 0: base })).toBeNull();
  });
});

describe('checkPlaylists', () => {
  it('checks each playlist and its tracks', () => {
    const sound = [{ id: 'p', name: 'P', created: 1, tracks: [base] }];
    expect(checkPlaylists(sound)).toBe(sound);
    // The first playlist's name falls back to '', its created to 0, and its track with an empty id
    // goes. The playlist without an id and the plain text are dropped. In the other kept one,
    // cover 3 becomes '3', tracks becomes an empty list, and publicCode is removed because a list
    // is not text.
    expect(
      checkPlaylists([
        { id: 'p', name: { x: 1 }, created: '1', tracks: [base, { id: '', title: 'x' }] },
        { name: 'без id', tracks: [] },
        { id: 'q', name: 'Q', created: 5, tracks: 'x', cover: 3, publicCode: ['c'] },
        'list',
      ]),
    ).toEqual([
      { id: 'p', name: '', created: 0, tracks: [base] },
      { id: 'q', name: 'Q', created: 5, tracks: [], cover: '3' },
    ]);
  });
});

describe('checkNowPlaying', () => {
  it('keeps a record with a usable track, its fields made sound', () => {
    // Only a real true counts as playing, so 'yes' gives false. The device key is filled with ''
    // though the input has none.
    expect(
      checkNowPlaying({
        track: { ...base, artist: ['А', 'Б'] },
        time: 'x',
        at: 5,
        playing: 'yes',
        deviceName: { n: 1 },
      }),
    ).toEqual({
      track: { ...base, artist: 'А, Б' },
      time: 0,
      at: 5,
      playing: false,
      deviceName: '',
      device: '',
    });
  });

  it.each([null, 'x', { time: 1 }, { track: { id: '1', title: {} } }])(
    'drops a record without a usable track: %j',
    (value) => expect(checkNowPlaying(value)).toBeNull(),
  );
});
