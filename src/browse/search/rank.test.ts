/*
 * Checks the pure search helpers: the keys that decide when two tracks are one song, the match
 * scores, the order in which sources are merged, and the final ranking. Many cases are tables run
 * through it.each. The table of song pairs goes through mergeSearch, so it tests the dropping of
 * duplicates and not just the keys. The helpers get their input as arguments, so no mocks or store
 * are needed.
 */
import { describe, expect, it } from 'vitest';
import type { TrackRecord } from '../../core/types';
import {
  isRelevant,
  matchScore,
  mergeSearch,
  rankSearchResults,
  sectionTracks,
  trackKey,
  wordOverlap,
} from './rank';

const t = (
  id: string,
  artist: string,
  title: string,
  extra: Partial<TrackRecord> = {},
): TrackRecord => ({
  id,
  artist,
  title,
  ...extra,
});
/**
 * The default url is not empty because sectionTracks skips entries without one; a case passes ''
 * to test that.
 */
const item = (artist: string, title: string, url = 'https://files.test/a.mp3') => ({
  artist,
  title,
  url,
  duration: 0,
  source: 'x',
});

describe('trackKey', () => {
  // For the first row the artist is cut at the comma and the bracketed credit removed, leaving
  // "Artist Song" and so "artistsong". "(Remix)" is no credit and stays in the key.
  it.each([
    ['Artist, Guest', 'Song (feat. Guest)', 'artistsong'],
    ['Artist & Other', 'Song (prod. Someone)', 'artistsong'],
    ['Artist feat. Guest', 'Song (With Friend)', 'artistsong'],
    ['Кино', 'Группа крови', 'киногруппакрови'],
    ['A', 'Song (Remix)', 'asongremix'],
  ])('%s — %s', (artist, title, key) => {
    expect(trackKey({ artist, title })).toBe(key);
  });
});

describe('one song or two', () => {
  // [artist, title] of one source, [artist, title] of another, and whether they are one song.
  const pairs: [[string, string], [string, string], boolean][] = [
    [['Band', 'Song (Prodigy Remix)'], ['Band', 'Song'], false],
    [['Band', 'Stay (Without You)'], ['Band', 'Stay'], false],
    [['Band', 'Song - Live'], ['Band', 'Song'], false],
    [['Band', 'Song (Live at Wembley)'], ['Band', 'Song'], false],
    [['Band', 'Song (Acoustic)'], ['Band', 'Song'], false],
    [['Band', 'Song - Radio Edit'], ['Band', 'Song'], false],
    [['Band', 'Song (Extended Version)'], ['Band', 'Song'], false],
    [['Band', 'Song [Remix]'], ['Band', 'Song'], false],
    [['Band', 'Song (Withered)'], ['Band', 'Song'], false],
    [['Band', 'Song (Productive)'], ['Band', 'Song'], false],
    [['Band', 'Song'], ['Other Band', 'Song'], false],
    [['Band', 'SONG'], ['band', 'song'], true],
    [['Band feat. Guest', 'Song'], ['Band', 'Song'], true],
    [['Band ft. Guest', 'Song'], ['Band, Guest', 'Song'], true],
    [['Band & Guest', 'Song'], ['Band', 'Song (feat. Guest)'], true],
    [['Band', 'Song [feat. Guest]'], ['Band', 'Song'], true],
    [['Band', 'Song feat. Guest'], ['Band', 'Song'], true],
    [['Band', 'Song (with Guest)'], ['Band', 'Song'], true],
    [['Band', 'Song (Prod. Someone)'], ['Band', 'Song'], true],
    [['Band', 'Song - Remastered 2011'], ['Band', 'Song'], true],
    [['Band', 'Song - 2011 Remaster'], ['Band', 'Song'], true],
    [['Band', 'Song (Remastered)'], ['Band', 'Song'], true],
    [['Кино', 'Группа крови - Remastered 2019'], ['кино', 'Группа Крови'], true],
  ];

  it.each(pairs)('%j and %j: one song %s', ([artistA, titleA], [artistB, titleB], same) => {
    const a = t('a', artistA, titleA);
    const b = t('b', artistB, titleB);
    // The outside catalogue's copy is dropped only when it is the main catalogue's song,
    // whichever of the two each source happens to hold.
    for (const [main, more] of [
      [a, b],
      [b, a],
    ]) {
      // With the other sources empty, the result depends just on comparing the keys of main and
      // more.
      const merged = mergeSearch({
        q: 'song',
        main: [main!],
        more: [more!],
        own: [],
        parser: [],
        apivelto: [],
        yandexFirst: false,
      });
      // Sorting takes the merge order out of the check: a main list of one track is placed after
      // the outside catalogue.
      expect(merged.map((x) => x.id).sort()).toEqual(same ? [main!.id] : ['a', 'b']);
    }
  });
});

describe('matchScore and wordOverlap', () => {
  // The 0.6 row: "two three four" shares 2 of 3 words with the title, and 0.9 × 2/3 = 0.6 beats
  // the 2/4 overlap with artist and title together. The 0.75 row comes from a title that starts
  // with the query.
  it.each<[string, string, string, number]>([
    ['Кино', 'Кукушка', 'кукушка', 1],
    ['Кино', 'Кукушка', 'Кино — Кукушка', 1],
    ['Кино', 'Кукушка', 'кукушка кино', 1],
    ['Кино', 'Кукушка', 'кино', 0.8],
    ['Кино', 'Кукушка навсегда', 'кукушка', 0.75],
    ['A', 'one two three', 'two three four', 0.6],
    ['A', 'Song', '', 0],
  ])('%s — %s for "%s" scores %d', (artist, title, q, score) => {
    expect(matchScore({ artist, title }, q)).toBeCloseTo(score);
  });

  it('counts shared words over the larger set', () => {
    // Two shared words over the larger set of four give 0.5. An empty side returns 0 before any
    // division.
    expect(wordOverlap('a b c d', 'a b')).toBe(0.5);
    expect(wordOverlap('', 'a')).toBe(0);
  });
});

describe('isRelevant', () => {
  // One-letter words are ignored, so "a b c" leaves nothing to compare and passes. Otherwise half
  // of the words must be present: 2 of 3 is enough, 1 of 3 is not.
  it.each<[string, string, string, boolean]>([
    ['a b c', 'Artist', 'Song', true],
    ['artist song extra', 'Artist', 'Song', true],
    ['artist other thing', 'Artist', 'Song', false],
    ['', 'Artist', 'Song', true],
  ])('"%s" for %s — %s: %s', (q, artist, title, relevant) => {
    expect(isRelevant(q, { artist, title })).toBe(relevant);
  });
});

describe('mergeSearch', () => {
  // Three tracks is the smallest main list that still goes ahead of the outside catalogues; the
  // next case slices it to two.
  const main = [t('1', 'Main', 'One'), t('2', 'Main', 'Two'), t('3', 'Main', 'Three')];
  // The second track has the same key as main's first one once its credit is removed, so it should
  // vanish from the merge.
  const more = [t('cd9', 'Other', 'Nine'), t('cd1', 'Main', 'One (feat. X)')];
  const own = [t('v:1', 'Своя', 'Запись', { source: 'velto' })];

  it('puts own uploads first, then the catalogue, the outside catalogues and parser files', () => {
    // The first parser item reduces to the key of main's "Two" and is dropped. Ids are numbered
    // before that filter, so the survivor is parser:Abc:1 and not 0.
    const merged = mergeSearch({
      q: 'Abc',
      main,
      more,
      own,
      parser: [item('Main feat. Y', 'Two (prod. Z)'), item('Fresh', 'Parsed')],
      apivelto: [{ ...item('Svc', 'Own service'), artwork: null, source: 'apivelto' }],
      yandexFirst: false,
    });
    expect(merged.map((x) => x.id)).toEqual([
      'v:1',
      '1',
      '2',
      '3',
      'cd9',
      'parser:Abc:1',
      'apivelto:Abc:0',
    ]);
  });

  it('puts the outside catalogues first when the catalogue found fewer than 3 tracks', () => {
    const merged = mergeSearch({
      q: 'q',
      main: main.slice(0, 2),
      more,
      own: [],
      parser: [],
      apivelto: [],
      yandexFirst: false,
    });
    expect(merged.map((x) => x.id)).toEqual(['cd9', '1', '2']);
  });

  it('leads with the own stream service when Yandex is primary', () => {
    // Main has three tracks, so the flag alone moves the stream service to the front. Own uploads
    // would still precede it, which is why they are empty here.
    const merged = mergeSearch({
      q: 'q',
      main,
      more: [],
      own: [],
      parser: [],
      apivelto: [{ ...item('Svc', 'First'), artwork: null, source: 'apivelto' }],
      yandexFirst: true,
    });
    expect(merged[0]!.id).toBe('apivelto:q:0');
  });

  it('drops machine-made music from the merge', () => {
    // The marked track goes into main because own uploads are added after the filter and do not
    // pass through it.
    const merged = mergeSearch({
      q: 'q',
      main: [...main, t('4', 'X', 'Song (AI Cover)')],
      more: [],
      own: [],
      parser: [],
      apivelto: [],
      yandexFirst: false,
    });
    expect(merged.map((x) => x.id)).not.toContain('4');
  });

  it('gives SoundCloud tracks their own ids and skips entries without a file', () => {
    const tracks = sectionTracks(
      [
        { ...item('A', 'With id'), artwork: null, source: 'soundcloud', id: '55' },
        { ...item('A', 'Without id'), artwork: null, source: 'soundcloud' },
        { ...item('A', 'No file', ''), artwork: null, source: 'soundcloud' },
      ],
      'soundcloud',
    );
    expect(tracks.map((x) => x.title)).toEqual(['With id', 'Without id']);
    expect(tracks[0]!.id).toBe('soundcloud:55');
    // Without an id the address is hashed into base 36, so the pattern checks the form and not a
    // value. The two kept items share one url, yet the given id keeps them apart.
    expect(tracks[1]!.id).toMatch(/^soundcloud:u[0-9a-z]+$/);
  });
});

describe('rankSearchResults', () => {
  it('lifts a liked exact match to at least 7.8 plus its position', () => {
    const liked = t('7', 'Liked Artist', 'Exact');
    // The liked track gets 3 for the exact match, 4 for the like and 0.8 for the known artist,
    // plus (1 − 2/3) × 1.2 = 0.4 for its place: 8.2. The first track reaches 3 × 0.75 + 1.2 =
    // 3.45.
    const list = [t('1', 'Z', 'Exact please'), t('2', 'Y', 'Other'), liked];
    const ranked = rankSearchResults(list, 'exact', { likes: [liked], recent: [] });
    expect(ranked[0]!.id).toBe('7');
  });

  it('keeps the merged order for equal scores', () => {
    // Nothing matches the query, so the position bonus decides: 1.2 for the first track, 0.6 for
    // the second.
    const list = [t('1', 'A', 'x'), t('2', 'A', 'x')];
    expect(rankSearchResults(list, 'zzz', { likes: [], recent: [] }).map((x) => x.id)).toEqual([
      '1',
      '2',
    ]);
  });

  it('favours a recent track over a stranger of equal match', () => {
    // The recent track scores 3 + 3 + 0.8 + 0.6 = 7.4. The other one gets 3 + 1.2, plus 1.5 for
    // sharing a known title, which makes 5.7.
    const list = [t('1', 'A', 'Song'), t('2', 'B', 'Song')];
    const ranked = rankSearchResults(list, 'song', { likes: [], recent: [list[1]!] });
    expect(ranked.map((x) => x.id)).toEqual(['2', '1']);
  });
});
