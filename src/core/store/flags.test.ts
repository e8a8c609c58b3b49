/*
 * Checks how feature flags are read, first by parsing plain values and then by loading them over
 * HTTP into a store. The loading tests share one local server whose answer is switched by a
 * variable, while each test gets a new store. Results are compared with the flags parsed from
 * undefined, so a row lists just what differs from the defaults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, startServer, text } from '../../test/httpServer';
import { createStore } from './createStore';
import { loadFlags, parseFlags } from './flags';
import { initialState } from './state';

type Mode = 'on' | 'error' | 'html';

const INITIAL = parseFlags(undefined);

describe('parseFlags', () => {
  it.each<[string, unknown, Partial<ReturnType<typeof parseFlags>>]>([
    ['an empty answer', {}, {}],
    [
      'explicit offs of the on-by-default flags',
      { youtubeEnabled: false, apiveltoEnabled: false },
      { youtubeEnabled: false, apiveltoEnabled: false },
    ],
    ['text "true" is not true', { parserEnabled: 'true', winterTheme: 1 }, {}],
    ['text "false" is not false', { youtubeEnabled: 'false' }, {}],
    [
      'every off-by-default flag turned on',
      { parserEnabled: true, yandexAsPrimary: true, yandexSearchOnly: true, winterTheme: true },
      { parserEnabled: true, yandexAsPrimary: true, yandexSearchOnly: true, winterTheme: true },
    ],
  ])('%s', (_case, answer, changed) => {
    expect(parseFlags(answer)).toEqual({ ...INITIAL, ...changed });
  });

  it('starts from YouTube and the own stream on, the rest off', () => {
    expect(INITIAL).toEqual({
      youtubeEnabled: true,
      parserEnabled: false,
      apiveltoEnabled: true,
      yandexAsPrimary: false,
      yandexSearchOnly: false,
      winterTheme: false,
    });
  });
});

describe('loadFlags over HTTP', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let mode: Mode = 'on';

  beforeAll(async () => {
    server = await startServer({
      '/api/mp3/config': (req, res) => {
        // The failing answer still carries winterTheme true, so this case would turn the flag on
        // if the body were read without checking the status first.
        if (mode === 'error') return json(500, { winterTheme: true })(req, res);
        // The status is fine here but the body is not JSON, so the failure comes from parsing and
        // must be swallowed.
        if (mode === 'html') return text(200, '<html>', 'text/html')(req, res);
        json(200, { winterTheme: true, youtubeEnabled: false })(req, res);
      },
    });
  });
  afterAll(() => server.close());

  it.each<[Mode, Partial<ReturnType<typeof parseFlags>>]>([
    ['on', { winterTheme: true, youtubeEnabled: false }],
    ['error', {}],
    ['html', {}],
  ])('answer %s', async (answer, expected) => {
    mode = answer;
    const target = createStore(initialState());
    await loadFlags(target, server.origin);
    const s = target.get();
    // Parsing the whole state picks out the six flags and ignores its other keys, which allows a
    // direct comparison.
    expect(parseFlags(s)).toEqual({ ...INITIAL, ...expected });
  });

  it('keeps the initial flags when the service is unreachable', async () => {
    const target = createStore(initialState());
    await loadFlags(target, 'http://127.0.0.1:9');
    expect(parseFlags(target.get())).toEqual(INITIAL);
  });
});
