/*
 * Checks how a track's TTML text is fetched: which ids lead to a request, what each response
 * status gives, and when waiting stops. Fetch is replaced in each test, so no network is used, and
 * the globals and the clock are put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getTrackTtml } from './ttml';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const ID = '5eed0000-0000-4000-8000-000000000004';

describe('getTrackTtml', () => {
  // The last two ids would change the request path if they were put into it, so they must be
  // turned down before any fetch.
  it.each([null, '', 'not-a-uuid', '../../api/x', `${ID}/x`])('asks nothing for %j', async (id) => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    expect(await getTrackTtml(id)).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    [200, 'text', '<tt/>'],
    [404, 'missing', null],
    [500, 'failing', null],
  ])('answers %i (%s) with %j', async (status, _name, want) => {
    const fetch = vi.fn(
      async (_url: string) => new Response(status === 200 ? '<tt/>' : '{}', { status }),
    );
    vi.stubGlobal('fetch', fetch);
    expect(await getTrackTtml(ID)).toBe(want);
    expect(String(fetch.mock.calls[0]![0])).toMatch(new RegExp(`/api/tracks/${ID}/ttml$`));
  });

  it('gives up after 10 s instead of waiting for ever', async () => {
    // The stubbed fetch below settles only when its signal aborts, so the answer depends on the
    // time limit alone.
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal!.addEventListener('abort', () => reject(init.signal!.reason)),
        ),
    );
    let answer: string | null | undefined;
    // Not awaited, because the promise cannot settle until the test moves the clock.
    void getTrackTtml(ID).then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
  });
});
