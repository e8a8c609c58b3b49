/*
 * Calls `resolveFunction` directly, without a server, against an upstream that answers from
 * recorded fixtures. The tests cover scoring, input checks, the mapping of outside failures to
 * statuses, and settings. They share one upstream, and some change its switches or answers, so the
 * cleanup after each test keeps them independent of order.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Upstream } from '../upstream';
import { resolveFunction, resolveSettings } from './resolve';

const upstream = new Upstream({
  mode: 'fixtures',
  fixturesDir: join(import.meta.dirname, '..', 'upstream', 'fixtures'),
});
/**
 * The key may stay empty because the upstream is in fixtures mode; in another mode the function
 * would stop with 503.
 */
const ctx = { upstream, youtubeApi: 'https://www.googleapis.com/youtube/v3', key: '' };
/**
 * Fields in `extra` replace the valid defaults, so each refusal case below breaks just one thing.
 */
const track = (extra: object = {}) => ({
  track: {
    id: '3002',
    title: 'Полнолуние',
    artist: 'Лунный Кот',
    duration: 200,
    country: 'ru',
    ...extra,
  },
});

afterEach(() => {
  upstream.switches.clear();
  upstream.useFixtures('youtube', null);
  vi.restoreAllMocks();
});

describe('the resolve function', () => {
  it('searches and scores as the page does', async () => {
    expect(await resolveFunction(track(), ctx)).toEqual({
      status: 200,
      body: { audio: ['aaaaaaaaaa1', 'ccccccccc_3', 'ddddddddd-4'], clip: 'bbbbbbbbbb2' },
    });
  });

  it('puts the server key into both outside requests', async () => {
    // The spy only records and still calls through, so the recorded search yields ids and the
    // second request, for details, takes place.
    const fetch = vi.spyOn(upstream, 'fetch');
    await resolveFunction(track(), { ...ctx, key: 'server-key' });
    expect(fetch.mock.calls.map((call) => new URL(call[1]).searchParams.get('key'))).toEqual([
      'server-key',
      'server-key',
    ]);
    expect(new URL(fetch.mock.calls[0]![1]).searchParams.get('q')).toBe('Лунный Кот Полнолуние');
  });

  it.each<[string, unknown]>([
    ['no track', {}],
    ['an empty title', track({ title: ' ' })],
    ['a title too long', track({ title: 'x'.repeat(301) })],
    ['a length that is not a number', track({ duration: '200' })],
    ['a country that is not one', track({ country: 'russia' })],
    ['no body at all', null],
  ])('refuses %s', async (_case, body) => {
    expect(await resolveFunction(body, ctx)).toEqual({
      status: 400,
      body: { error: 'badRequest' },
    });
  });

  it('refuses to search live without a server key', async () => {
    // Only the mode differs from the shared upstream. The key check comes before the first
    // request, which the untouched spy confirms.
    const live = new Upstream({ mode: 'live', fixturesDir: '' });
    const fetch = vi.spyOn(live, 'fetch');
    expect(await resolveFunction(track(), { ...ctx, upstream: live })).toEqual({
      status: 503,
      body: { error: 'youtube' },
    });
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each<[string, () => void, number, string]>([
    [
      'the quota reason',
      () =>
        upstream.useFixtures('youtube', [
          { status: 403, json: { error: { errors: [{ reason: 'quotaExceeded' }] } } },
        ]),
      429,
      'quotaExceeded',
    ],
    [
      'a reason of a foreign form as "youtube"',
      () =>
        upstream.useFixtures('youtube', [
          { status: 400, json: { error: { errors: [{ reason: '<b>x</b>' }] } } },
        ]),
      502,
      'youtube',
    ],
    [
      'an unreachable API as "youtube"',
      () => upstream.switches.set('youtube', { drop: true }),
      502,
      'youtube',
    ],
  ])('answers %s', async (_case, arrange, status, reason) => {
    // Run inside the test, not while the table is built, so that each case's change is applied
    // just before its call and undone by the cleanup after it.
    arrange();
    // A 403 is answered as 429 with its reason kept. The 400 becomes 502, and its reason is
    // replaced because it contains more than letters.
    expect(await resolveFunction(track(), ctx)).toEqual({ status, body: { error: reason } });
  });

  it('scores without details when they fail', async () => {
    // The search succeeds and the details request answers 500. Details only refine the scoring, so
    // the result is still a 200.
    upstream.useFixtures('youtube', [
      {
        match: { path: '/youtube/v3/search' },
        json: {
          items: [
            {
              id: { videoId: 'aaaaaaaaaa1' },
              snippet: { title: 'Полнолуние', channelTitle: 'Лунный Кот - Topic' },
            },
          ],
        },
      },
      { match: { path: '/youtube/v3/videos' }, status: 500, text: '' },
    ]);
    expect(await resolveFunction(track(), ctx)).toEqual({
      status: 200,
      body: { audio: ['aaaaaaaaaa1'], clip: null },
    });
  });

  it('reads its settings from SERVICE_ variables', () => {
    expect(resolveSettings({ SERVICE_YOUTUBE_KEY: ' k ' })).toEqual({
      youtubeApi: 'https://www.googleapis.com/youtube/v3',
      key: 'k',
    });
  });
});
