/*
 * Tests the story feature's parts against fakes. Text layout, timings, the sound envelope, file
 * type and name are checked as plain values, while painting is checked through the calls a fake 2D
 * context records. The stream and catalog modules are replaced by two mocks, so the audio address
 * tests decide what each source answers and note the order in which they are asked. Those mocks
 * must be set up before the story modules load, which is why these are imported with await further
 * down.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { initialState, store } from '../../core/store';
import { fakeContext2D } from '../../test/canvas2d';
import { fakeAudioParam } from '../../test/audioParam';
import { aTrack } from '../../test/tracks';

/**
 * Vitest hoists vi.mock above these lines, but a factory runs only when its module is first
 * imported. Both mocks therefore have to be initialised before the awaited imports below.
 */
const own = vi.fn<(title: string, artist: string) => Promise<string>>();
const preview = vi.fn<(track: unknown, country?: string) => Promise<string>>();
vi.mock('../../playback/streams', () => ({ apiveltoStreamUrl: own }));
vi.mock('../../playback/catalog', () => ({
  findPreviewUrl: preview,
  resizeArtwork: (a: string) => a,
}));

/**
 * A static import would be hoisted above the two mocks and could run the factories before they
 * have a value, so everything that may reach the mocked modules is imported here.
 */
const { wrapWords, fitLyricSize, layoutStoryText, litFraction, storyLength, STORY } =
  await import('./layout');
const { shapeStoryGain } = await import('./audio');
const { storyAudioAddress } = await import('./audio');
const { storyVideoType, STORY_VIDEO_TYPES } = await import('./record');
const { storyFileName } = await import('./fileName');
const { openStory } = await import('./openStory');
const { paintStoryFrame } = await import('./paint');

/** A context whose text is as wide as its characters times the font's size in px / 2. */
function measuring() {
  const fake = fakeContext2D();
  const ctx = fake.context;
  ctx.measureText = ((text: string) => {
    // The size is read from the font string at each call, so "700 44px Unbounded" makes "abc" 3 ×
    // 22 = 66 px wide. Sizes must be whole numbers: the pattern would read "48.8px" as 8.
    const size = Number(/(\d+)px/.exec(ctx.font)?.[1] ?? 10);
    return { width: text.length * (size / 2) } as TextMetrics;
  }) as CanvasRenderingContext2D['measureText'];
  return { ...fake, ctx };
}

// The width limit is inclusive: "ab cd" is 5 × 5 = 25 px, so it stays whole at 25 and splits at
// 24. Runs of white space count as one gap, and a word wider than the limit gets a row of its own
// instead of being cut.
describe('wrapWords', () => {
  // One character is 5 px at a 10 px font.
  it.each([
    { text: '', width: 100, rows: [] },
    { text: '   ', width: 100, rows: [] },
    { text: 'ab cd', width: 100, rows: ['ab cd'] },
    { text: 'ab cd', width: 25, rows: ['ab cd'] },
    { text: 'ab cd', width: 24, rows: ['ab', 'cd'] },
    { text: ' ab \n\t cd  ef ', width: 39, rows: ['ab cd', 'ef'] },
    { text: 'a verylongword b', width: 30, rows: ['a', 'verylongword', 'b'] },
  ])('"$text" in $width px → $rows', ({ text, width, rows }) => {
    const { ctx } = measuring();
    ctx.font = '700 10px Unbounded';
    expect(wrapWords(ctx, text, width)).toEqual(rows);
  });
});

// For the long case at 44 px, nine words take 35 × 22 = 770 px and ten would take 858, over the
// 848 px row. Each line then needs 5 rows, and 20 rows with 3 gaps come to about 1133 px, past the
// 900 px limit, so the size falls to 40.
describe('the lyric size', () => {
  const word = (n: number) => 'x'.repeat(n);
  it.each([
    // One short line fits at once.
    { name: 'one short line', lines: ['привет мир'], size: 84 },
    // 4 lines of 40 words of 3 characters each: too tall at every size down to 44.
    {
      name: 'four very long lines',
      lines: Array.from({ length: 4 }, () => Array(40).fill(word(3)).join(' ')),
      size: 40,
    },
  ])('$name → $size px', ({ lines, size }) => {
    const { ctx } = measuring();
    expect(fitLyricSize(ctx, lines).size).toBe(size);
  });

  // At 76 px only 5 words fit a row, giving 12 rows and about 1215 px. At 72 px a sixth fits (23 ×
  // 36 = 828 px), giving 8 rows and about 800 px, so the search ends at 72.
  it('steps down by 4 from 84 to the first size whose block fits 900 px', () => {
    const { ctx } = measuring();
    // 4 lines of 12 words of 3 characters: at size s a word is 1.5 s and a gap 0.5 s wide.
    const lines = Array.from({ length: 4 }, () => Array(12).fill('abc').join(' '));
    const tried: number[] = [];
    // The earlier fake is kept under its own name, because the replacement below would otherwise
    // call itself without end.
    const measure = ctx.measureText.bind(ctx);
    ctx.measureText = ((text: string) => {
      const size = Number(/(\d+)px/.exec(ctx.font)?.[1]);
      // Many words are measured at one size, so each size is noted once, in the order of first
      // use.
      if (!tried.includes(size)) tried.push(size);
      return measure(text);
    }) as CanvasRenderingContext2D['measureText'];
    const { size } = fitLyricSize(ctx, lines);
    expect(tried.slice(0, 3)).toEqual([84, 80, 76]);
    expect(size % 4).toBe(0);
    expect(size).toBeLessThan(84);
    expect(size).toBeGreaterThanOrEqual(44);
    // The size found fits, and the one above it did not.
    const height = (s: number) => {
      // wrapWords measures with whatever font the context holds, so the size has to be set before
      // the rows are counted.
      ctx.font = `700 ${s}px Unbounded`;
      const rows = lines.reduce((n, l) => n + wrapWords(ctx, l, 848).length, 0);
      return rows * s * 1.22 + (lines.length - 1) * s * 0.45;
    };
    expect(height(size)).toBeLessThanOrEqual(900);
    expect(height(size + 4)).toBeGreaterThan(900);
  });

  // The two sizes wrap differently: at 40 px ten words would fit (39 × 20 = 780 px) and make 4
  // rows a line, while at 44 px nine fit and make 5. Equal rows therefore prove that the text was
  // not wrapped again after the fall to 40.
  it('keeps the rows wrapped at 44 when it falls to 40, measured at 40', async () => {
    const { ctx } = measuring();
    const lines = Array.from({ length: 4 }, () => Array(40).fill('abc').join(' '));
    ctx.font = '700 44px Unbounded';
    const at44 = lines.map((l) => wrapWords(ctx, l, 848));
    const layout = await layoutStoryText(ctx, aTrack('1').build(), lines);
    expect(layout.size).toBe(40);
    expect(layout.rows.map((rows) => rows.map((r) => r.text))).toEqual(at44);
    expect(layout.rows[0]![0]!.w).toBe(layout.rows[0]![0]!.text.length * 20);
    expect(layout.lh).toBeCloseTo(48.8);
    expect(layout.gap).toBeCloseTo(18);
    const rows = at44.flat().length;
    expect(layout.blockH).toBeCloseTo(rows * 40 * 1.22 + 3 * 40 * 0.45);
  });

  // The title is treated like a single lyric line, so it gets the largest size: 4 characters at 84
  // px are 42 px each, 168 px in all.
  it('takes the title when no line was chosen, and the fallback accent', async () => {
    const { ctx } = measuring();
    const layout = await layoutStoryText(ctx, aTrack('1').titled('Снег').build(), []);
    expect(layout.rows).toEqual([[{ text: 'Снег', w: 4 * 42 }]]);
    expect(layout.accent).toBe('#ff7a45');
    expect(layout.pad).toBe(STORY.pad);
  });
});

// These values fit 2 s plus 3.2 s a line with a floor of 8 s: one line would give only 5.2 s,
// while four give 14.8 s.
describe('the video length', () => {
  it.each([
    { lines: 0, seconds: 8 },
    { lines: 1, seconds: 8 },
    { lines: 2, seconds: 8.4 },
    { lines: 4, seconds: 14.8 },
  ])('$lines lines → $seconds s', ({ lines, seconds }) => {
    expect(storyLength(lines)).toBeCloseTo(seconds, 9);
  });
});

// The light runs from 6 % to 90 % of the video, so p = 0.48 is (0.48 − 0.06) / 0.84 = half of the
// text. Progress is shared out by characters: at 0.69 three quarters of 20 characters are lit,
// which is 15, so the first row is full and the second has 5 of its 10.
describe('the lit fraction', () => {
  it.each([
    { name: 'two lines at 0.48, first line', p: 0.48, line: 0, lines: 2, rows: [10], row: 0, f: 1 },
    {
      name: 'two lines at 0.48, second line',
      p: 0.48,
      line: 1,
      lines: 2,
      rows: [10],
      row: 0,
      f: 0,
    },
    { name: 'before 6 %', p: 0.05, line: 0, lines: 1, rows: [10], row: 0, f: 0 },
    { name: 'after 90 %', p: 0.95, line: 0, lines: 1, rows: [10], row: 0, f: 1 },
    // Half the line lit: its 10-character first row full, its 10-character second row empty.
    { name: 'half a line, row 1', p: 0.48, line: 0, lines: 1, rows: [10, 10], row: 0, f: 1 },
    { name: 'half a line, row 2', p: 0.48, line: 0, lines: 1, rows: [10, 10], row: 1, f: 0 },
    // Three quarters: the second row half lit.
    { name: 'three quarters, row 2', p: 0.69, line: 0, lines: 1, rows: [10, 10], row: 1, f: 0.5 },
  ])('$name → $f', ({ p, line, lines, rows, row, f }) => {
    expect(litFraction(p, line, lines, rows, row)).toBeCloseTo(f, 9);
  });
});

describe('the gain envelope', () => {
  it.each([
    { at: 0, value: 0 },
    { at: 0.35, value: 1 },
    { at: 4, value: 1 },
    { at: 7.4, value: 1 },
    { at: 7.7, value: 0.5 },
    { at: 8, value: 0 },
  ])('for 8 s at $at s → $value', ({ at, value }) => {
    const gain = fakeAudioParam(0);
    // Starting at 100 instead of 0 shows that the envelope is placed relative to the given start
    // time. It rises for 0.35 s and falls over the last 0.6 s, so 7.7 s is halfway down.
    shapeStoryGain(gain.param, 100, 8);
    expect(gain.valueAt(100 + at)).toBeCloseTo(value, 6);
  });

  // For a length of 1 s the fall would begin at 0.4 s, but the hold lasts until 0.6 s, which
  // leaves 0.4 s for the fade.
  it('holds at least until 0.6 s for a very short length', () => {
    const gain = fakeAudioParam(0);
    shapeStoryGain(gain.param, 0, 1);
    expect(gain.valueAt(0.6)).toBeCloseTo(1, 6);
    expect(gain.valueAt(1)).toBeCloseTo(0, 6);
  });
});

// The answer follows the story's own order of preference, not that of the supported list: MP4 wins
// although WebM is listed first, and a WebM type with a codec wins over the bare one. With no
// match the result is an empty string.
describe('storyVideoType', () => {
  it.each([
    { supported: [...STORY_VIDEO_TYPES] as string[], type: 'video/mp4;codecs=avc1.640028' },
    { supported: ['video/webm', 'video/mp4'], type: 'video/mp4' },
    { supported: ['video/webm', 'video/webm;codecs=vp9'], type: 'video/webm;codecs=vp9' },
    { supported: ['video/webm'], type: 'video/webm' },
    { supported: ['video/ogg'], type: '' },
  ])('with $supported → "$type"', ({ supported, type }) => {
    expect(storyVideoType((t) => supported.includes(t))).toBe(type);
  });

  // Called without a check of its own, the function depends on the environment, and the test
  // environment has no MediaRecorder.
  it('is empty without a media recorder', () => {
    expect(storyVideoType()).toBe('');
  });
});

// A run of forbidden characters turns into one space, so the two backslashes between "a" and "b"
// do not leave a double gap. The dot before the extension is kept.
describe('file names', () => {
  it.each([
    { name: 'Velto - 1/2:3.png', safe: 'Velto - 1 2 3.png' },
    { name: 'a\\\\b*?c"<d>|e.mp4', safe: 'a b c d e.mp4' },
    { name: 'plain.png', safe: 'plain.png' },
  ])('$name → $safe', ({ name, safe }) => {
    expect(storyFileName(name)).toBe(safe);
  });
});

describe('the story audio address', () => {
  // The store and both mocks are shared by the whole file, so flags, answers and recorded calls
  // have to be cleared before each case.
  beforeEach(() => {
    store.set(initialState());
    own.mockReset();
    preview.mockReset();
  });
  afterEach(() => store.set(initialState()));

  // The preview is asked first unless either flag puts the own stream first. The second source is
  // asked only when the first gives an empty address or fails, and two failures end in an empty
  // address, not in a rejection.
  it.each([
    { flags: {}, own: 'O', preview: 'P', address: 'P', order: ['preview'] },
    { flags: {}, own: 'O', preview: '', address: 'O', order: ['preview', 'own'] },
    { flags: { yandexAsPrimary: true }, own: 'O', preview: 'P', address: 'O', order: ['own'] },
    {
      flags: { yandexSearchOnly: true },
      own: '',
      preview: 'P',
      address: 'P',
      order: ['own', 'preview'],
    },
    {
      flags: { yandexAsPrimary: true },
      own: 'fail',
      preview: 'fail',
      address: '',
      order: ['own', 'preview'],
    },
  ])('$flags, own "$own", preview "$preview" → "$address"', async (c) => {
    const order: string[] = [];
    own.mockImplementation(async () => {
      // The call is noted before the possible throw, so a failing source still counts as asked.
      order.push('own');
      if (c.own === 'fail') throw new Error('down');
      return c.own;
    });
    preview.mockImplementation(async () => {
      order.push('preview');
      if (c.preview === 'fail') throw new Error('down');
      return c.preview;
    });
    store.set(c.flags);
    const track = aTrack('1').titled('Снег').by('Хор').build();
    expect(await storyAudioAddress(track)).toBe(c.address);
    expect(order).toEqual(c.order);
    if (order.includes('own')) expect(own).toHaveBeenCalledWith('Снег', 'Хор');
  });

  it('asks the preview in the setting country, else US', async () => {
    preview.mockResolvedValue('P');
    const track = aTrack('1').build();
    await storyAudioAddress(track);
    expect(preview).toHaveBeenLastCalledWith(track, 'ru');
    // The other settings are spread back in, so only the country differs between the two requests.
    store.set((s) => ({ settings: { ...s.settings, country: '' } }));
    await storyAudioAddress(track);
    expect(preview).toHaveBeenLastCalledWith(track, 'US');
  });
});

describe('openStory', () => {
  it('trims the lines, drops empty ones and repeats, and opens the sheet', () => {
    const track = aTrack('1').build();
    // " раз " and "раз" count as a repeat only after trimming, so trimming has to come before the
    // comparison. The first occurrence keeps its place.
    openStory(track, [' раз ', '', 'два', '  ', 'раз', 'три ']);
    expect(store.get().story).toEqual({ track, lines: ['раз', 'два', 'три'] });
    expect(store.get().sheet).toBe('story');
  });
});

describe('paintStoryFrame', () => {
  const names = (calls: { name: string }[]) => calls.map((c) => c.name);
  it('draws the progress track only on video frames, at least 6 px wide', async () => {
    const { ctx, calls } = measuring();
    const track = aTrack('1').build();
    const layout = await layoutStoryText(ctx, track, ['раз']);
    // Laying out the text may also leave calls in the log, so it is emptied to count the drawing
    // of the frame alone.
    calls.length = 0;
    paintStoryFrame(ctx, track, null, layout);
    const still = calls.length;
    expect(names(calls)).toContain('createRadialGradient');
    calls.length = 0;
    // A progress of 0 is a video frame too and must not be treated like a missing value, which
    // means a still image.
    paintStoryFrame(ctx, track, null, layout, 0);
    // roundRectPath limits the radius to half the width, so a fill 6 px wide has radius 3 and
    // starts at x = 99. A fill of zero width would start at 96.
    const rects = calls.filter((c) => c.name === 'moveTo').map((c) => c.args);
    expect(calls.length).toBeGreaterThan(still);
    // The fill's path starts at its left corner plus the radius.
    expect(rects).toContainEqual([96 + 3, 1860]);
  });
});

describe('renderStoryImage', () => {
  it('leaves a canvas with the newest draw when an older one waited longer on its fonts', async () => {
    const { renderStoryImage } = await import('./paint');
    const { ctx, calls } = measuring();
    // Both draws get the same context, so a late stroke of the first one would show up in the same
    // call log.
    const canvas = { width: 0, height: 0, getContext: () => ctx } as unknown as HTMLCanvasElement;
    // The first draw's fonts arrive only after the second draw has finished.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    // The first four font requests wait, the later ones resolve at once. The first draw has to
    // make all four before the second begins; otherwise the second could wait on a promise that is
    // released only after it has finished.
    const load = vi.fn(() => (asked++ < 4 ? held.then(() => []) : Promise.resolve([])));
    // The property is configurable so that the cleanup can delete it again and leave the document
    // as it was for other tests.
    Object.defineProperty(document, 'fonts', { value: { load }, configurable: true });
    onTestFinished(() => void Reflect.deleteProperty(document, 'fonts'));
    const track = aTrack('1').build();
    const cover = { width: 10, height: 10 } as HTMLImageElement;
    let firstCurrent = true;
    const first = renderStoryImage(canvas, track, ['раз'], null, () => firstCurrent);
    // The first draw loses its claim while it still waits for fonts, so it can learn of this only
    // by asking the callback again after the wait.
    firstCurrent = false;
    await renderStoryImage(canvas, track, ['раз'], cover);
    const painted = calls.length;
    expect(calls.some((c) => c.name === 'drawImage')).toBe(true);
    release();
    await first;
    // An unchanged count proves that the released draw touched nothing, not even to clear the
    // canvas.
    expect(calls.length).toBe(painted);
  });
});
