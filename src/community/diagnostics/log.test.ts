import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  boundedJson,
  clearDiagnostics,
  diagnosticsLog,
  onRejection,
  onWindowError,
  recordConsole,
  valueText,
} from './log';
import * as log from './log';
import { redact, redactAlso } from './redact';

const message = (line: string) => line.replace(/^\d\d:\d\d:\d\d (error|warn) /, '');

beforeEach(() => clearDiagnostics());
afterEach(() => vi.useRealTimers());

describe('the ring', () => {
  it('keeps the last 60 lines, each with the time of day and level', () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 9, 7, 3) });
    for (let i = 1; i <= 61; i++) recordConsole('warn', [`w${i}`]);
    expect(diagnosticsLog).toHaveLength(60);
    expect(diagnosticsLog[0]).toBe('09:07:03 warn w2');
    expect(diagnosticsLog[59]).toBe('09:07:03 warn w61');
  });

  it('cuts the message at 500 characters, never the time and level', () => {
    recordConsole('error', ['x'.repeat(900)]);
    expect(diagnosticsLog[0]).toMatch(/^\d\d:\d\d:\d\d error x{500}$/);
  });

  it.each([
    ['a text', ['plain'], 'plain'],
    ['an error', [new Error('boom')], 'boom'],
    ['an object', [{ a: 1, b: [true, null] }], '{"a":1,"b":[true,null]}'],
    ['several values', ['load', 3, { ok: false }], 'load 3 {"ok":false}'],
    ['undefined', [undefined], 'undefined'],
  ])('writes %s', (_, values, text) => {
    recordConsole('warn', values);
    expect(message(diagnosticsLog[0]!)).toBe(text);
  });

  it('writes a circular value as its plain text', () => {
    const value: Record<string, unknown> = { name: 'loop' };
    value.self = value;
    expect(valueText(value)).toBe('[object Object]');
    expect(valueText([1, [2]])).toBe('[1,[2]]');
  });

  it('writes only the start of a large value', () => {
    const big = { rows: Array.from({ length: 100_000 }, (_, i) => ({ i, text: 'abc' })) };
    const text = boundedJson(big, 100)!;
    expect(text.length).toBeGreaterThan(100);
    expect(text.length).toBeLessThan(130);
    expect(JSON.stringify(big).startsWith(text)).toBe(true);
  });
});

describe('the last error', () => {
  it('comes from the error object of a console error, and the line from all arguments', () => {
    const error = new Error('broken');
    recordConsole('error', ['while loading', error, 7]);
    expect(message(diagnosticsLog[0]!)).toBe('while loading broken 7');
    expect(log.lastError?.message).toBe('broken');
    expect(log.lastError?.stack).toContain('broken');
  });

  it('comes from the joined text without an error object, with a stack from here', () => {
    recordConsole('error', ['no', 'object']);
    expect(log.lastError?.message).toBe('no object');
    expect(log.lastError?.stack).toContain('Error: no object');
    expect(Date.parse(log.lastError!.at)).not.toBeNaN();
  });

  it('is not set by a warning', () => {
    recordConsole('warn', [new Error('soft')]);
    expect(log.lastError).toBeNull();
  });

  it('names only the file and line of a nested script', () => {
    const error = new Error('bad thing');
    onWindowError({
      message: 'Uncaught Error: bad thing',
      filename: 'https://velto.test/assets/deep/chunk-ab12.js?v=3',
      lineno: 41,
      error,
    });
    expect(message(diagnosticsLog[0]!)).toBe('Uncaught Error: bad thing (chunk-ab12.js:41)');
    expect(log.lastError?.message).toBe('bad thing');
    onWindowError({ message: 'Script error.' });
    expect(message(diagnosticsLog[1]!)).toBe('Script error.');
    expect(log.lastError?.message).toBe('Script error.');
  });

  it('records a rejected text as "unhandled" and a "Promise" error', () => {
    onRejection({ reason: 'no network' });
    expect(diagnosticsLog[0]).toMatch(/ error unhandled no network$/);
    expect(log.lastError?.message).toBe('Promise: no network');
    onRejection({ reason: new Error('thrown') });
    expect(log.lastError?.message).toBe('Promise: thrown');
  });
});

describe('redaction', () => {
  const jwt =
    'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ1c2VyLTEiLCJyb2xlIjoiYXV0aGVudGljYXRlZCJ9.c2lnbmF0dXJlLXNpZ24';
  afterEach(() => redactAlso(() => []));

  it.each([
    [
      'a bearer header',
      'sent Authorization: Bearer abc.def-123 then',
      'sent Authorization: [redacted] then',
    ],
    ['a bare bearer', 'token Bearer abc123xyz ok', 'token Bearer [redacted] ok'],
    ['a JWT', `got ${jwt} back`, 'got [redacted] back'],
    ['a cut JWT', `got eyJhbGciOiJIUzI1Ni`, 'got [redacted]'],
    [
      'query values',
      'GET /a?key=K1&access_token=T2&refresh_token=R3&apikey=A4&token=T5&code=C6&page=2 failed',
      'GET /a?key=[redacted]&access_token=[redacted]&refresh_token=[redacted]&apikey=[redacted]&token=[redacted]&code=[redacted]&page=2 failed',
    ],
    [
      'JSON fields',
      '{"access_token":"a\\"b","refresh_token":"r","apikey":"k","authorization":"x","password":"p","name":"Аня"}',
      '{"access_token":"[redacted]","refresh_token":"[redacted]","apikey":"[redacted]","authorization":"[redacted]","password":"[redacted]","name":"Аня"}',
    ],
    [
      'header fields',
      'apikey: abcdef; password: hunter2 end',
      'apikey: [redacted]; password: [redacted] end',
    ],
    ['a Google key', 'key AIzaSyA-1234567890abcdefghijklmnopqrstu used', 'key [redacted] used'],
  ])('takes out %s and keeps the text around it', (_, given, expected) => {
    expect(redact(given)).toBe(expected);
  });

  it('takes out the stored YouTube key wherever it appears', () => {
    redactAlso(() => ['my-own-yt-key-value']);
    expect(redact('calling with my-own-yt-key-value now')).toBe('calling with [redacted] now');
  });

  it('redacts before the cut, in lines and in the last error', () => {
    recordConsole('error', [`${'x'.repeat(490)} Bearer ${'s'.repeat(40)}`]);
    expect(diagnosticsLog[0]).not.toContain('sss');
    const error = new Error(`failed ${jwt}`);
    recordConsole('error', [error]);
    expect(log.lastError?.message).toBe('failed [redacted]');
    expect(log.lastError?.stack).not.toContain(jwt.slice(0, 20));
  });
});
