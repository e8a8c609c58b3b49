/*
 * Checks the LRC parser, the order in which getLyrics asks its sources, and the scoring of search
 * hits. The network is a fake fetchJson that takes replies from `answers` and logs requests in
 * `asked`. The lookup tests set the replies they need, run the lookup, then compare its result,
 * its requests or both. Both collections are emptied before each test, so nothing carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../core/types';

type Answer = { status: number; data?: unknown };
/**
 * Keyed by the path after /api/, without the query. A path that has no entry fails with 404.
 */
const answers = new Map<string, Answer>();
const asked: string[] = [];

/**
 * Carries a numeric status, the one field getLyrics reads from an error.
 */
class FakeError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

// Vitest lifts this call to the top of the file, but the factory runs when the mocked module is
// first loaded.
vi.mock('../../core/api', () => ({
  fetchJson: vi.fn(async (address: string, options: unknown) => {
    const url = new URL(address);
    asked.push(`${url.pathname.replace(/^\/api\//, '')}?${url.searchParams}`);
    // Pins one try and the 7 second limit for each request.
    expect(options).toEqual({ tries: 1, timeout: 7_000 });
    const answer = answers.get(url.pathname.replace(/^\/api\//, '')) ?? { status: 404 };
    if (answer.status === 200) return answer.data;
    throw new FakeError(answer.status);
  }),
}));

/**
 * Loaded dynamically, after `answers` and `asked` exist, so the modules under test pick up the
 * fake.
 */
const { parseLrc } = await import('./lrc');
const { getLyrics, bestSearchHit } = await import('./getLyrics');

/**
 * The defaults hold a bracketed guest and two artists, so the expected requests show what the
 * title and artist clean-up removes.
 */
const track = (fields: Partial<TrackRecord> = {}): TrackRecord => ({
  id: 'it-1',
  title: 'Night Drive (feat. Someone)',
  artist: 'Main Act & Guest',
  album: 'Roads',
  duration: 200,
  ...fields,
});

beforeEach(() => {
  answers.clear();
  // Emptied in place, because the fake keeps pushing to this same array.
  asked.length = 0;
});

describe('parseLrc', () => {
  it.each([
    [
      'two tags sing a line twice',
      '[01:02.50][2:10.00]Again',
      [
        [62.5, 'Again'],
        [130, 'Again'],
      ],
    ],
    ['metadata without digits is skipped', '[ar:Someone]\n[00:01]Hi', [[1, 'Hi']]],
    ['lines without tags are skipped', 'plain\r\n[00:03.1] Spaced ', [[3.1, 'Spaced']]],
    [
      'sorted by time, equal times in order',
      '[00:05]b\n[00:01]a\n[00:05]c',
      [
        [1, 'a'],
        [5, 'b'],
        [5, 'c'],
      ],
    ],
    ['tag anywhere in the line', 'say [00:02]it', [[2, 'say it']]],
  ])('%s', (_name, text, want) => {
    expect(parseLrc(text).map((l) => [l.t, l.text])).toEqual(want);
  });

  it('rebuilds the text from word tags and skips a tag without text', () => {
    // The tag at 11.00 has no text before the next tag, so it adds no word; "world" takes its time
    // from the tag at 11.20.
    const [line] = parseLrc('[00:10.00]<00:10.00>Hel<00:10.50>lo <00:11.00><00:11.20>world');
    expect(line!.text).toBe('Hello world');
    expect(line!.words).toEqual([
      { t: 10, w: 'Hel' },
      { t: 10.5, w: 'lo ' },
      { t: 11.2, w: 'world' },
    ]);
    expect(parseLrc('[00:01]no words')[0]!.words).toBeNull();
  });
});

describe('getLyrics', () => {
  it.each([
    [
      'lrc wins over lyrics',
      { lrc: '[00:01]a', lyrics: 'b' },
      { synced: [{ t: 1, text: 'a', words: null }] },
    ],
    ['lyrics alone are plain', { lyrics: 'a\n\nb' }, { plain: ['a', '', 'b'] }],
    ['neither is nothing', {}, null],
  ])('own upload: %s, without a request', async (_name, fields, want) => {
    expect(await getLyrics(track({ source: 'velto', ...fields }))).toEqual(want);
    // An empty log proves that own uploads are answered from the track itself, even when they have
    // no lyrics.
    expect(asked).toEqual([]);
  });

  it('asks the exact fields with the clean title and main artist', async () => {
    answers.set('lrclib/get', { status: 200, data: { syncedLyrics: '[00:01]x' } });
    expect(await getLyrics(track())).toEqual({ synced: [{ t: 1, text: 'x', words: null }] });
    expect(asked).toEqual([
      'lrclib/get?track_name=Night+Drive&artist_name=Main+Act&album_name=Roads&duration=200',
    ]);
  });

  it('leaves out an empty album and an unknown length', async () => {
    answers.set('lrclib/get', { status: 200, data: { instrumental: true } });
    expect(await getLyrics(track({ album: '', duration: 0, artist: 'A feat. B' }))).toEqual({
      instrumental: true,
    });
    expect(asked).toEqual(['lrclib/get?track_name=Night+Drive&artist_name=A']);
  });

  it('holds a plain exact answer while the search looks for synced lines', async () => {
    answers.set('lrclib/get', { status: 200, data: { plainLyrics: 'p1\np2' } });
    // An empty hit list is no failure, so the plain answer held from the exact request is
    // returned.
    answers.set('lrclib/search', { status: 200, data: [] });
    expect(await getLyrics(track())).toEqual({ plain: ['p1', 'p2'] });
    expect(asked[1]).toBe('lrclib/search?track_name=Night+Drive&artist_name=Main+Act+%26+Guest');
    // Two requests: with plain lines in hand the second lyrics service is not asked.
    expect(asked).toHaveLength(2);

    // Same exact answer as before, but now the search has a synced hit, which replaces the plain
    // lines.
    answers.set('lrclib/search', {
      status: 200,
      data: [{ trackName: 'Night Drive', duration: 200, syncedLyrics: '[00:02]s' }],
    });
    expect(await getLyrics(track())).toEqual({ synced: [{ t: 2, text: 's', words: null }] });
  });

  // Status 0 matches what the lookup assumes for an error without a status.
  it.each([
    [404, 'null', null],
    [500, 'unavailable', 'lyrics unavailable'],
    [0, 'unavailable', 'lyrics unavailable'],
  ])('exact request failing with %i ends as %s', async (status, _name, error) => {
    answers.set('lrclib/get', { status });
    answers.set('lrclib/search', { status: 404 });
    const run = getLyrics(track());
    if (error) await expect(run).rejects.toMatchObject({ message: error, unavailable: true });
    else expect(await run).toBeNull();
    // After a 404 the search still runs; after another failure it is skipped and the second
    // service comes next.
    const paths = asked.map((a) => a.split('?')[0]);
    expect(paths).toEqual(
      status === 404 ? ['lrclib/get', 'lrclib/search', 'lyricsovh'] : ['lrclib/get', 'lyricsovh'],
    );
  });

  it('a search failure other than 404 also ends unavailable', async () => {
    // The exact request has no reply set and so gives 404, which lets the lookup reach the failing
    // search.
    answers.set('lrclib/search', { status: 503 });
    await expect(getLyrics(track())).rejects.toMatchObject({ unavailable: true });
  });

  it('with LRCLIB down the second service still answers, its heading line dropped', async () => {
    answers.set('lrclib/get', { status: 500 });
    answers.set('lyricsovh', {
      status: 200,
      data: { lyrics: 'Paroles de la chanson Night Drive par Main Act\r\nFirst\nSecond\n' },
    });
    expect(await getLyrics(track())).toEqual({ plain: ['First', 'Second'] });
    expect(asked[1]).toBe('lyricsovh?artist=Main+Act&title=Night+Drive');
  });
});

describe('search scoring', () => {
  const plainRight = { trackName: 'Night Drive', duration: 200, plainLyrics: 'p' };
  // Both hits have the right title. Synced starts at 9 against 5 for plain: 20 seconds off costs
  // the full 6 and leaves 3, while 4 seconds off costs 2 and leaves 7.
  it.each([
    [20, plainRight],
    [4, 'synced'],
  ])('a synced hit %i s off against a plain exact one', (off, want) => {
    const synced = { trackName: 'Night Drive', duration: 200 + off, syncedLyrics: '[00:01]s' };
    const best = bestSearchHit([plainRight, synced], 'Night Drive', 200);
    expect(best).toBe(want === 'synced' ? synced : plainRight);
  });

  it('the first wins on equal scores', () => {
    const a = { trackName: 'x', plainLyrics: 'a' };
    const b = { trackName: 'x', plainLyrics: 'b' };
    // A duration of 0 turns the length penalty off, so both score 5 for the title alone.
    expect(bestSearchHit([a, b], 'x', 0)).toBe(a);
  });
});
