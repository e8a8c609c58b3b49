/*
 * Checks lyrics translation from the language guess to the finished map of lines. A fake host
 * bridge answers for both proxies and records each call, so the tests can compare who was asked,
 * with which lines and in what order. Single tests swap in failing or short answers to follow the
 * path from Google to MyMemory and on to single lines. The bridge, the answers and the call list
 * are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostBridge, JsonAnswer, JsonOptions } from '../../core/bridge/types';
import {
  guessLyricsLanguage,
  isRussianLyrics,
  memoryBatches,
  resetTranslations,
  translateLyrics,
  translateViaGoogle,
} from './translate';

// A deterministic translator: "ru:" before each line, in either proxy's shape.
interface Call {
  proxy: string;
  lines: string[];
  from: string | null;
  options?: JsonOptions;
}
let calls: Call[] = [];
/**
 * Translated text is the first element of each piece. The second piece starts with null and must
 * add nothing to the result.
 */
const rightGoogle = (lines: string[]): JsonAnswer => ({
  ok: true,
  status: 200,
  data: [
    [
      [lines.map((l) => `ru:${l}`).join('\n'), lines.join('\n')],
      [null, 'x'],
    ],
  ],
});
/**
 * Lines are joined with a carriage return as well, so the code under test must cope with both
 * kinds of line end.
 */
const rightMemory = (lines: string[]): JsonAnswer => ({
  ok: true,
  status: 200,
  data: {
    responseData: { translatedText: lines.map((l) => `mm:${l}`).join('\r\n') },
    responseStatus: 200,
  },
});

/**
 * Tests replace these two to make one proxy fail or answer wrongly. The bridge reads them at call
 * time, so a change takes effect in the middle of a test.
 */
let google = rightGoogle;
let memory = rightMemory;

beforeEach(() => {
  google = rightGoogle;
  memory = rightMemory;
  calls = [];
  // Many tests share the track id t, so results kept under it by one test must not answer the
  // next.
  resetTranslations();
  window.velto = {
    json: async (address: string, options?: JsonOptions) => {
      const url = new URL(address);
      const lines = (url.searchParams.get('q') ?? '').split('\n');
      // The last part of the path tells the two proxies apart.
      const proxy = url.pathname.split('/').pop()!;
      calls.push({ proxy, lines, from: url.searchParams.get('from'), options });
      return proxy === 'google' ? google(lines) : memory(lines);
    },
  } as unknown as HostBridge;
});
afterEach(() => {
  window.velto = undefined;
});

const fail: JsonAnswer = { ok: false, status: 500, data: null };
const distinct = (n: number) => Array.from({ length: n }, (_, i) => `line number ${i}`);

describe('language', () => {
  // Mixed cases show which sign wins: Cyrillic letters beat Latin ones beside them, and ñ beats ß.
  it.each([
    ['Привет мир hello', 'ru'],
    ['¿qué tal?', 'es'],
    ['niño straße', 'es'],
    ['Straße', 'de'],
    ['déjà vu', 'fr'],
    ['hello there', 'en'],
    ['ПРИВЕТ hi', 'ru'],
  ])('%s is %s', (text, want) => {
    expect(guessLyricsLanguage([text])).toBe(want);
  });

  it.each([
    [100, 50, true],
    [50, 50, false],
    [10, 50, false],
  ])('%i Russian against %i Latin letters: Russian %s', (ru, latin, want) => {
    // The letter ё lies outside the а to я range in Unicode, so this also shows that it is counted
    // as Russian.
    expect(isRussianLyrics({ plain: ['ё'.repeat(ru), 'a'.repeat(latin)] })).toBe(want);
  });
});

describe('batches', () => {
  // Lines of 225 and 224 letters still share a batch, while 225 and 225 are split. A line of 500
  // is not cut but goes as a batch of its own.
  it.each([
    [
      [300, 200],
      [1, 1],
    ],
    [[100, 100, 100], [3]],
    [
      [500, 10],
      [1, 1],
    ],
    [[225, 224], [2]],
    [
      [225, 225],
      [1, 1],
    ],
  ])('lines of %j go as batches of %j', (lengths, want) => {
    expect(memoryBatches(lengths.map((n) => 'x'.repeat(n))).map((b) => b.length)).toEqual(want);
  });
});

describe('translateLyrics', () => {
  it('sends sixty lines to Google in chunks of 25, 25 and 10 with a 10 s limit', async () => {
    const result = await translateLyrics('t', distinct(60));
    expect(calls.map((c) => [c.proxy, c.lines.length])).toEqual([
      ['google', 25],
      ['google', 25],
      ['google', 10],
    ]);
    expect(calls[0]!.options).toEqual({ tries: 1, timeout: 10_000 });
    expect(result.lang).toBe('en');
    expect(result.lines.get('line number 59')).toBe('ru:line number 59');
  });

  it('after a Google failure no later chunk asks Google', async () => {
    google = () => fail;
    await translateLyrics('t', distinct(60));
    // Sixty lines make three chunks, yet Google is asked once: its first failure sends the
    // remaining chunks to MyMemory as well.
    expect(calls.filter((c) => c.proxy === 'google')).toHaveLength(1);
    expect(calls.filter((c) => c.proxy === 'mymemory').every((c) => c.from === 'en')).toBe(true);
  });

  it('a wrong line count sends only that chunk to MyMemory', async () => {
    // Only the first Google answer is one line short, 24 for 25, so the lines can no longer be
    // paired with their translations.
    let first = true;
    google = (lines) => {
      if (!first) return rightGoogle(lines);
      first = false;
      return rightGoogle(lines.slice(1));
    };
    const result = await translateLyrics('t', distinct(30));
    // Google is asked again for the last 5 lines, so a wrong count, unlike a failed request, does
    // not rule it out for later chunks.
    expect(calls.map((c) => c.proxy)).toEqual(['google', 'mymemory', 'google']);
    expect(calls[1]!.lines).toHaveLength(25);
    expect(result.lines.get('line number 0')).toBe('mm:line number 0');
    expect(result.lines.get('line number 29')).toBe('ru:line number 29');
  });

  it('a MyMemory batch with the wrong count goes line by line, a failed line gets nothing', async () => {
    google = () => fail;
    // Any batch of several lines gets a single line back, which forces the line-by-line path.
    // There, b fails on its own.
    memory = (lines) =>
      lines.length > 1
        ? {
            ok: true,
            status: 200,
            data: { responseData: { translatedText: 'one' }, responseStatus: 200 },
          }
        : lines[0] === 'b'
          ? fail
          : {
              ok: true,
              status: 200,
              data: { responseData: { translatedText: `mm:${lines[0]}` }, responseStatus: 200 },
            };
    const result = await translateLyrics('t', ['¡a', 'b', 'c']);
    // The first call is the failed Google one and is skipped. Next come the whole batch and then
    // each line alone, all with the language guessed from the inverted mark in the first line.
    expect(calls.slice(1).map((c) => [c.lines, c.from])).toEqual([
      [['¡a', 'b', 'c'], 'es'],
      [['¡a'], 'es'],
      [['b'], 'es'],
      [['c'], 'es'],
    ]);
    // The failed line is missing from the map instead of being stored with an empty text.
    expect([...result.lines]).toEqual([
      ['¡a', 'mm:¡a'],
      ['c', 'mm:c'],
    ]);
  });

  it('a repeated line is translated once; Russian lyrics ask nobody', async () => {
    const result = await translateLyrics('t', ['  echo ', 'echo', '', 'other']);
    // Lines are trimmed before they are compared, so both forms of echo become one, and the blank
    // line is not sent.
    expect(calls[0]!.lines).toEqual(['echo', 'other']);
    expect(result.lines.size).toBe(2);
    calls = [];
    // A different track id is used, so the empty answer cannot come from the result just kept for
    // t.
    expect(await translateLyrics('ru', ['Привет, как дела'])).toEqual({
      lang: 'ru',
      lines: new Map(),
    });
    expect(calls).toEqual([]);
  });

  it('nothing translated fails and is forgotten, so the next request asks again', async () => {
    // With both proxies failing there is no line to return, so the promise rejects. The second
    // request uses the same id and succeeds only if that failure was not kept.
    google = () => fail;
    memory = () => fail;
    await expect(translateLyrics('t', ['hello'])).rejects.toThrow();
    memory = rightMemory;
    expect((await translateLyrics('t', ['hello'])).lines.get('hello')).toBe('mm:hello');
  });
});

describe('Google answer shape', () => {
  it.each([
    [
      'pieces whose first element is not text add nothing',
      [[[null, 'a'], ['ok\n', 'b'], [3], ['two']]],
      ['ok', 'two'],
    ],
  ])('%s', async (_name, data, want) => {
    google = () => ({ ok: true, status: 200, data });
    // The text pieces are joined before being split into lines: 'ok\n' and 'two' make two lines,
    // while the pieces starting with null and 3 are passed over.
    expect(await translateViaGoogle(['a', 'b'])).toEqual(want);
  });

  // The outer brackets belong to the test table, so the data tried are an empty object, an empty
  // list, a list holding only text, and null. All of them arrive with status 200, so the shape
  // alone must cause the failure.
  it.each([[{}], [[]], [['text']], [null]])('%j is a failure', async (data) => {
    google = () => ({ ok: true, status: 200, data });
    await expect(translateViaGoogle(['a'])).rejects.toThrow();
  });
});
