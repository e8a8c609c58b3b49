/*
 * Pins the numbers by which YouTube search results are matched to a track, from parsing durations
 * and building the search text to scoring and the final pick. Small builders make search items and
 * their details, which go through `scoreCandidates` and, in some picking cases, on to
 * `pickYoutube`. The expected scores are worked out by hand, so changing a weight or a limit in
 * the scorer means recalculating the rows it touches. The last case runs the whole path on a
 * recorded answer.
 */
import { describe, expect, it } from 'vitest';
import fixtures from '../../service/upstream/fixtures/youtube/index.json';
import {
  decodeTitle,
  detailsById,
  hasClipMarker,
  parseIsoDuration,
  pickYoutube,
  scoreCandidates,
  youtubeQuery,
  type YtSearchItem,
  type YtTrack,
  type YtVideoItem,
} from './youtubeScore';

const MOON: YtTrack = { title: 'Полнолуние', artist: 'Лунный Кот', duration: 200 };
/**
 * Never reset, so each built video has its own id and details cannot land on the wrong one.
 */
let n = 0;
/**
 * 'vid' and eight digits make the eleven characters `VIDEO_ID` demands, as in vid00000001; an id
 * of another length would be dropped before scoring.
 */
const video = (title: string, channel = 'Канал'): YtSearchItem => ({
  id: { videoId: `vid${String(++n).padStart(8, '0')}` },
  snippet: { title, channelTitle: channel },
});
/**
 * Lengths and flags are matched to items by position. Seconds are written as minutes and seconds,
 * so 201 becomes PT3M21S and 3000 becomes PT50M0S; a video without a flag may be embedded.
 */
const lengths = (items: YtSearchItem[], seconds: number[], embeddable: boolean[] = []) =>
  detailsById(
    items.map((item, i) => ({
      id: item.id!.videoId,
      contentDetails: { duration: `PT${Math.floor(seconds[i]! / 60)}M${seconds[i]! % 60}S` },
      status: { embeddable: embeddable[i] ?? true },
    })),
  );
const scoresOf = (
  track: YtTrack,
  items: YtSearchItem[],
  details: Map<string, YtVideoItem> | null,
) => scoreCandidates(track, items, details).map(({ audio, clip }) => ({ audio, clip }));

describe('parseIsoDuration', () => {
  // 'PT' matches with every part missing and adds up to 0, while 'P0D' and 'P1DT2H' do not match
  // at all, because a day part is not accepted.
  it.each([
    ['PT3M21S', 201],
    ['PT1H2M3S', 3723],
    ['PT10H', 36000],
    ['PT45S', 45],
    ['PT2M', 120],
    ['PT', 0],
    ['P0D', 0],
    ['P1DT2H', 0],
    ['3:21', 0],
    ['', 0],
    [undefined, 0],
  ])('%s → %s', (text, seconds) => {
    expect(parseIsoDuration(text)).toBe(seconds);
  });
});

describe('search text', () => {
  // Only a bracket opening with "feat" or "with" is cut, so "(Remix)" and "(ft. Anna)" stay. The
  // artist ends at the first comma or ampersand, and a missing artist leaves no leading space.
  it.each<[YtTrack, string]>([
    [{ title: 'Дождь (feat. Nova Reed)', artist: 'Лунный Кот & Nova Reed' }, 'Лунный Кот Дождь'],
    [{ title: 'Song (With Anna) (Remix)', artist: 'Boris, Clara' }, 'Boris Song (Remix)'],
    [{ title: 'Song (ft. Anna)', artist: 'Boris' }, 'Boris Song (ft. Anna)'],
    [{ title: 'Alone' }, 'Alone'],
  ])('%j → %s', (track, text) => {
    expect(youtubeQuery(track)).toBe(text);
  });

  it('decodes the escapes of search titles once', () => {
    // One pass only: `&amp;amp;` becomes `&amp;` and is not decoded again. `&lt;` stays, as it is
    // not among the escapes handled.
    expect(decodeTitle('Tom &amp; Jerry &#39;s &quot;x&quot; &amp;amp; &lt;')).toBe(
      `Tom & Jerry 's "x" &amp; &lt;`,
    );
  });
});

describe('scoring a result', () => {
  // Columns: name, track, video title, channel, video seconds (null for no details), scores. For
  // 'live upload' the base is 30 + 15 − 35 = 10; a gap of 5 takes 1.5 × 5 from audio, leaving 2.5,
  // and the missing clip marker takes 30 from clip, leaving −20.
  it.each<[string, YtTrack, string, string, number | null, { audio: number; clip: number }]>([
    // title in full 30, artist +15, topic +60, gap 1 → −1.5; clip −30 −50
    ['topic upload', MOON, 'Полнолуние', 'Лунный Кот - Topic', 201, { audio: 103.5, clip: -35 }],
    // no details: gap 20 → audio −30; the topic bonus puts audio 140 above clip before lengths
    [
      'topic upload without details',
      MOON,
      'Полнолуние',
      'Лунный Кот - Topic',
      null,
      { audio: 75, clip: -35 },
    ],
    // clip marker: audio −15, clip +40; gap 20 → audio −30
    [
      'music video',
      MOON,
      'Лунный Кот - Полнолуние (Official Music Video)',
      'Label',
      220,
      { audio: 0, clip: 85 },
    ],
    // "audio" in the title +15
    [
      'official audio',
      MOON,
      'Лунный Кот - Полнолуние (Official Audio)',
      'Label',
      200,
      { audio: 60, clip: 15 },
    ],
    // a whole-word penalty word −35; gap 5 is still close
    ['live upload', MOON, 'Лунный Кот - Полнолуние live', 'Фан', 205, { audio: 2.5, clip: -20 }],
    // the word inside a longer word costs nothing
    ['longer word', MOON, 'Лунный Кот - Полнолуние remixed', 'Фан', 200, { audio: 45, clip: 15 }],
    [
      'two-word penalty',
      MOON,
      'Лунный Кот - Полнолуние sped up',
      'Фан',
      200,
      { audio: 10, clip: -20 },
    ],
    ['two penalties', MOON, 'Полнолуние karaoke минус', 'Фан', 200, { audio: -40, clip: -70 }],
    // the track's own title holds "live": exempt
    [
      'exempt word',
      { title: 'Live Forever', artist: 'Oasis', duration: 200 },
      'Oasis - Live Forever live',
      'x',
      200,
      { audio: 45, clip: 15 },
    ],
    // the artist only in the channel still counts
    ['artist in channel', MOON, 'Полнолуние', 'Лунный Кот', 200, { audio: 45, clip: 15 }],
    // no title coverage, but artist hit and close length keep it: base 0 + 15
    [
      'artist and length rescue',
      MOON,
      'Совсем другое',
      'Лунный Кот',
      202,
      { audio: 12, clip: -15 },
    ],
    // two of three words: 20 × 2/3
    [
      'partial coverage',
      { title: 'Полнолуние над городом', duration: 200 },
      'Полнолуние над рекой',
      'x',
      200,
      { audio: 40 / 3, clip: 40 / 3 - 30 },
    ],
    // long gap of a clip: −min(20, 0.3 × (40 − 30))
    [
      'clip far off in length',
      { title: 'Песня', duration: 240 },
      'Песня клип',
      'x',
      280,
      { audio: -25, clip: 67 },
    ],
  ])('%s', (_case, track, title, channel, length, expected) => {
    const item = video(title, channel);
    // Null stands for a failed details request: the gap then counts as 20, which costs audio 30
    // and clip nothing.
    const details = length === null ? null : lengths([item], [length]);
    const [scored] = scoresOf(track, [item], details);
    // Compared loosely because values such as 40 / 3 are not exact in floating point.
    expect(scored!.audio).toBeCloseTo(expected.audio, 6);
    expect(scored!.clip).toBeCloseTo(expected.clip, 6);
  });

  // The length limit is the larger of 30 s and a quarter of the track, and a gap equal to it is
  // still kept. Title coverage below 0.6 is forgiven only with an artist hit and a known gap of at
  // most 5 s, so 210 s against 200 s is dropped.
  it.each<[string, YtTrack, string, string, number | null, boolean]>([
    [
      '50 s over a 3-minute track (limit 45)',
      { title: 'Песня', duration: 180 },
      'Песня',
      'x',
      230,
      false,
    ],
    [
      '50 s over a 4-minute track (limit 60)',
      { title: 'Песня', duration: 240 },
      'Песня',
      'x',
      290,
      true,
    ],
    [
      '31 s over a 1-minute track (limit 30)',
      { title: 'Песня', duration: 60 },
      'Песня',
      'x',
      91,
      false,
    ],
    ['30 s over a 1-minute track', { title: 'Песня', duration: 60 }, 'Песня', 'x', 90, true],
    ['any gap when the track has no length', { title: 'Песня' }, 'Песня', 'x', 3000, true],
    ['low coverage', MOON, 'Совсем другое', 'Кто-то', 200, false],
    ['artist hit without a close length', MOON, 'Совсем другое', 'Лунный Кот', 210, false],
    ['low coverage without details', MOON, 'Совсем другое', 'Лунный Кот', null, false],
  ])('%s: kept %s', (_case, track, title, channel, length, kept) => {
    const item = video(title, channel);
    const details = length === null ? null : lengths([item], [length]);
    expect(scoresOf(track, [item], details)).toHaveLength(kept ? 1 : 0);
  });

  it('drops results that may not be embedded, and only when details say so', () => {
    // Equal titles and lengths, so only the embeddable flag can tell the two apart.
    const items = [video('Полнолуние'), video('Полнолуние')];
    expect(scoreCandidates(MOON, items, lengths(items, [200, 200], [false, true]))).toHaveLength(1);
    expect(scoreCandidates(MOON, items, null)).toHaveLength(2);
    // The title matches in full, but a five-character id is rejected before any scoring.
    expect(
      scoreCandidates(MOON, [{ id: { videoId: 'short' }, snippet: { title: 'Полнолуние' } }], null),
    ).toEqual([]);
  });

  // "MVP" is no marker because "mv" must be a whole word, while "vevo" in the channel is enough
  // without help from the title.
  it.each([
    ['Song (Official Video)', '', true],
    ['Song officialvideo', '', true],
    ['Song official music video', '', true],
    ['Song music video', '', true],
    ['Song Official MV', '', true],
    ['Song [MV]', '', true],
    ['Song MVP', '', false],
    ['Песня (клип)', '', true],
    ['Song videoclip', '', true],
    ['Song', 'ArtistVEVO', true],
    ['Song (Official Audio)', 'Artist', false],
  ])('clip marker in %s / %s: %s', (title, channel, marked) => {
    expect(hasClipMarker(title, channel)).toBe(marked);
  });
});

describe('picking', () => {
  it('orders audio ids by score, keeps equal scores in search order and takes four', () => {
    // Ids are positions. The two 50s stay as v1, v2, then come 40 (v5) and 30 (v3); 10 and 5 fall
    // outside the four, and −1 is not above 0.
    const candidates = [10, 50, 50, 30, 5, 40, -1].map((audio, i) => ({
      id: `v${i}`,
      audio,
      clip: 0,
      coverage: 1,
    }));
    expect(pickYoutube(candidates).audio).toEqual(['v1', 'v2', 'v5', 'v3']);
  });

  it('answers the best one when none scores above 0, and nothing without candidates', () => {
    // A score of 0 does not pass the "above 0" filter, so all three go and the single best, v2, is
    // brought back.
    const candidates = [-15, -5, 0].map((audio, i) => ({
      id: `v${i}`,
      audio,
      clip: 0,
      coverage: 1,
    }));
    expect(pickYoutube(candidates).audio).toEqual(['v2']);
    expect(pickYoutube([])).toEqual({ audio: [], clip: null });
  });

  // The clip must score strictly above 20, and of two equal scores the earlier result wins.
  it.each([
    [[20], null],
    [[20.01], 'v0'],
    [[5, 60, 60], 'v1'],
  ])('clip scores %j give %s', (clips, id) => {
    const candidates = clips.map((clip, i) => ({ id: `v${i}`, audio: 1, clip, coverage: 1 }));
    expect(pickYoutube(candidates).clip).toBe(id);
  });

  it('gives no clip for a topic upload with a clip marker scoring exactly 20', () => {
    // Clip: 30 for the title, +40 for the marker, −50 for the topic channel, exactly 20. Audio: 30
    // + 60 − 30 for the unknown length − 15 for the marker, 45.
    const item = video('Полнолуние official video', 'Someone - Topic');
    const picked = pickYoutube(scoreCandidates({ title: 'Полнолуние' }, [item], null));
    expect(picked).toEqual({ audio: [item.id!.videoId], clip: null });
  });

  it('picks from the recorded search as the page and the backend both see it', () => {
    // `never[]` fits any array parameter, so the same items type serves both the search results
    // and the video details.
    const recorded = fixtures as {
      match: { path: string; query?: Record<string, string> };
      json: { items: never[] };
    }[];
    // The recorded request is found by its query, the same text `youtubeQuery` builds for `MOON`.
    const search = recorded.find((e) => e.match.query?.q === 'Лунный Кот Полнолуние')!.json.items;
    const videos = recorded.find((e) => e.match.path.endsWith('/videos') && e.match.query)!.json
      .items;
    // Audio and clip are ranked separately, so the clip need not be among the audio ids.
    expect(pickYoutube(scoreCandidates(MOON, search, detailsById(videos)))).toEqual({
      audio: ['aaaaaaaaaa1', 'ccccccccc_3', 'ddddddddd-4'],
      clip: 'bbbbbbbbbb2',
    });
  });
});
