/*
 * Pins how raw durations are read and how the Russian texts are built from them, as tables of
 * input and expected output. The cases sit on the edges: malformed parts, values that are not
 * finite, and the teens of the plural rule.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, parseDuration, plural, totalDuration } from './format';

describe('parseDuration', () => {
  // In a colon text a part that is not a number counts as 0 but keeps its place: "2:" is 2 * 60 +
  // 0 = 120 and "x:30" is 0 * 60 + 30 = 30.
  it.each([
    ['1:02:03', 3723],
    ['3:05', 185],
    ['3:5', 185],
    ['x:30', 30],
    ['2:', 120],
    [200, 200],
    ['200', 200],
    [12.5, 12.5],
    [0, 0],
    [-5, 0],
    ['abc', 0],
    [Infinity, 0],
    [NaN, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('%j gives %d seconds', (value, seconds) => {
    expect(parseDuration(value)).toBe(seconds);
  });
});

describe('formatDuration', () => {
  it.each([
    ['3:5', '3:05'],
    [185.9, '3:05'],
    [3723, '62:03'],
    [59, '0:59'],
    [-5, '0:00'],
    ['без цифр', '0:00'],
    [undefined, '0:00'],
  ])('%j is written %s', (value, text) => {
    expect(formatDuration(value)).toBe(text);
  });
});

describe('totalDuration', () => {
  const of = (...durations: unknown[]) => durations.map((duration) => ({ duration }));
  // Unknown durations add 0 to the sum: "2:00", 60, null and "x" make 120 + 60 + 0 + 0 = 180
  // seconds, 3 minutes.
  it.each([
    [of(1800, 1790), '60 мин'],
    [of(3600, 1500), '1 ч 25 мин'],
    [of('2:00', 60, null, 'x'), '3 мин'],
    [of(7200), '2 ч 0 мин'],
    [[], '0 мин'],
  ])('%j totals %s', (tracks, text) => {
    expect(totalDuration(tracks)).toBe(text);
  });
});

describe('plural', () => {
  it.each([
    [1, '1 трек'],
    [21, '21 трек'],
    [101, '101 трек'],
    [2, '2 трека'],
    [22, '22 трека'],
    [34, '34 трека'],
    [0, '0 треков'],
    [5, '5 треков'],
    [11, '11 треков'],
    [12, '12 треков'],
    [14, '14 треков'],
    [111, '111 треков'],
    [112, '112 треков'],
  ])('%d takes its form: %s', (n, text) => {
    expect(plural(n, 'трек', 'трека', 'треков')).toBe(text);
  });
});
