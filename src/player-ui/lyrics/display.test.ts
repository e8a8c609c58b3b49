/*
 * Checks the timing rules behind the synced view with small hand-made lines. The first groups
 * cover how lines become entries with gaps and how a line is cut into timed pieces. The last group
 * asks for the current entry, the countdown and the word fill at chosen moments, most of them
 * close to a limit.
 */
import { describe, expect, it } from 'vitest';
import { countdown, currentEntry, timeWords, wordFill, withGaps, type ShownLine } from './display';

/**
 * The end key is left out when not given, so the line has no end of its own instead of an
 * undefined one.
 */
const line = (t: number, text = 'x', end?: number) => ({
  t,
  text,
  words: null,
  ...(end !== undefined ? { end } : {}),
});
/**
 * Turns entries into short strings, such as gap@2 for a gap and a@0-2 for a line from 0 to 2 s, so
 * a whole result compares at a glance.
 */
const shape = (entries: ReturnType<typeof withGaps>) =>
  entries.map((e) =>
    'gap' in e && e.gap ? `gap@${e.t}` : `${(e as ShownLine).text}@${e.t}-${(e as ShownLine).end}`,
  );

describe('withGaps', () => {
  // A last line without an end runs 6 s, hence 4-10 in the first case. In the third, the line ends
  // at 2 and the next starts at 7; those 5 s exceed the 4 s limit, so a gap opens at 2.
  it.each([
    ['first line at 4 s gets no lead gap', [line(4)], ['x@4-10']],
    ['at 4.01 s it does', [line(4.01)], ['gap@0', 'x@4.01-10.01']],
    ['a pause after an early end', [line(0, 'a', 2), line(7, 'b')], ['a@0-2', 'gap@2', 'b@7-13']],
    ['an end past the limit is cut', [line(0, 'a', 9), line(3, 'b')], ['a@0-3', 'b@3-9']],
    ['4 s to the next line is no pause', [line(0, 'a', 1), line(5, 'b')], ['a@0-1', 'b@5-11']],
    [
      'an empty line 3 s before the next is dropped',
      [line(0, 'a'), line(1, ' '), line(4, 'b')],
      ['a@0-1', 'b@4-10'],
    ],
    [
      '3.5 s before, it becomes a gap',
      [line(0, 'a'), line(1, ''), line(4.5, 'b')],
      ['a@0-1', 'gap@1', 'b@4.5-10.5'],
    ],
  ])('%s', (_name, lines, want) => {
    expect(shape(withGaps(lines))).toEqual(want);
  });
});

describe('timeWords', () => {
  // Twenty characters ask for 0.25 × 20 = 5 s. A 10 s line allows 9.88 and gets 5, a 2 s line
  // allows 1.88, and a 0.3 s line would leave 0.18, so the floor of 0.6 applies.
  it.each([
    ['20 characters over 10 s spread over 5 s', 10, 5],
    ['over 2 s, 1.88 s', 2, 1.88],
    ['never under 0.6 s', 0.3, 0.6],
  ])('%s', (_name, length, spread) => {
    const text = 'abcd efgh ijkl mnopq';
    expect(text).toHaveLength(20);
    const segments = timeWords({ t: 10, text, words: null, end: 10 + length });
    const timed = segments.filter((s) => s.t !== undefined);
    expect(timed.map((s) => s.s)).toEqual(['abcd', 'efgh', 'ijkl', 'mnopq']);
    expect(segments.filter((s) => s.t === undefined).map((s) => s.s)).toEqual([' ', ' ', ' ']);
    expect(timed[0]!.t).toBe(10);
    // Word ends are running sums of fractions, so they are compared closely and not exactly.
    expect(timed.at(-1)!.end).toBeCloseTo(10 + spread, 9);
    // Weights are length + 1: 5, 5, 5, 6 of 21.
    expect(timed[0]!.end! - timed[0]!.t!).toBeCloseTo((spread * 5) / 21, 9);
  });

  // The word without a place in the text is dropped before ends are worked out, so 'one' lasts
  // until 'two' starts at 3, not until 2.
  it('located TTML words fill by their own times, the missing one takes no part', () => {
    const segments = timeWords({
      t: 1,
      end: 4,
      text: 'one zzz two!',
      words: [
        { t: 1, end: null, w: 'one', from: 0, to: 3 },
        { t: 2, end: null, w: 'qqq' },
        { t: 3, end: 3.5, w: 'two', from: 8, to: 11 },
      ],
    });
    expect(segments).toEqual([
      { s: 'one', t: 1, end: 3 },
      { s: ' zzz ' },
      { s: 'two', t: 3, end: 3.5 },
      { s: '!' },
    ]);
  });

  it('the last located word without an end runs to the line end', () => {
    expect(
      timeWords({ t: 0, end: 9, text: 'a', words: [{ t: 0, end: null, w: 'a', from: 0, to: 1 }] }),
    ).toEqual([{ s: 'a', t: 0, end: 9 }]);
  });
});

describe('the clock of the view', () => {
  // Gives three entries: a lead gap at 0, a from 10 to 12, and b from 12 to 18.
  const entries = withGaps([line(10, 'a'), line(12, 'b')]);
  it.each([
    [0, 0],
    [9.99, 0],
    [10, 1],
    [11.9, 1],
    [12, 2],
  ])('at %f the current entry is %i', (now, want) => {
    expect(currentEntry(entries, now)).toBe(want);
  });
  // A first line at 1 s is too early for a lead gap, so nothing has started at 0.5 s.
  it('nothing is current before the first entry', () => {
    expect(currentEntry(withGaps([line(1)]), 0.5)).toBe(-1);
  });
  // The count is the remaining time rounded up: at 7.01 s there are 2.99 s left, which gives 3. At
  // 6.99 s more than 3 s remain, and at 10 none do, so both give null.
  it.each([
    [0, null],
    [6.99, null],
    [7.01, 3],
    [8, 2],
    [8.5, 2],
    [9.2, 1],
    [10, null],
  ])('a 10 s gap at %f counts %j', (now, want) => {
    expect(countdown(entries, 0, now)).toBe(want);
  });
  // Halfway through the word, 0.5 × 140 - 20 gives 50. Times outside the word are held at -20 or
  // 120.
  it.each([
    [0, -20],
    [1, -20],
    [1.5, 50],
    [2, 120],
    [3, 120],
  ])('a word from 1 to 2 s at %f has --p %f', (now, want) => {
    expect(wordFill({ s: 'w', t: 1, end: 2 }, now)).toBe(want);
  });
});
