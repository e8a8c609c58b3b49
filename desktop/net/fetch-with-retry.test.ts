/*
 * Checks the retrying fetch, the image helper built on it and the key substitution against a fake
 * platform, so no test touches the network. The fake's `state.http` supplies the answers and its
 * `calls` list shows what was requested. Tests about timing run on vitest's fake clock and move it
 * by hand, so seconds of waiting cost no real time. The real clock comes back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../platform/fake';
import { fetchWithRetry, netImage, USER_AGENT, withKey } from './fetch-with-retry';

afterEach(() => vi.useRealTimers());

type Step = { status: number; body?: string; headers?: Record<string, string> } | 'fail';

/**
 * Answers request after request from `steps` and notes in `at` when each came, in fake
 * milliseconds since the start.
 */
async function run(steps: Step[], tries?: number) {
  vi.useFakeTimers();
  const fake = fakePlatform({ userDataDir: '/tmp/none' });
  const at: number[] = [];
  const start = Date.now();
  let i = 0;
  fake.state.http = () => {
    at.push(Date.now() - start);
    // The last step repeats once the list runs out, so the single 503 of "always 503" answers all
    // three tries.
    const step = steps[Math.min(i++, steps.length - 1)]!;
    // A throw takes the path of a request that got no answer at all, which is retried just like a
    // 503.
    if (step === 'fail') throw new Error('connect ECONNREFUSED');
    return step;
  };
  // Not awaited yet: the waits between tries end only when the clock moves below, so awaiting here
  // would hang.
  const result = fetchWithRetry(fake.platform, 'https://api.example/x', tries ? { tries } : {});
  // Ten seconds cover the longest run with default tries, whose waits add up to 400 + 800 + 1200 =
  // 2400 ms.
  await vi.advanceTimersByTimeAsync(10_000);
  return { result: await result, at, fake };
}

describe('fetchWithRetry', () => {
  // Waits of 400 and then 800 ms put the second request at 400 and the third at 1200. A 404 or 403
  // is final after one request. When the tries run out on a 503, the record has status 0 and keeps
  // the code only in `error`.
  it.each([
    {
      name: '503, 503, 200',
      steps: [{ status: 503 }, { status: 503 }, { status: 200, body: '{"a":1}' }] as Step[],
      result: { ok: true, status: 200, data: { a: 1 } },
      at: [0, 400, 1200],
    },
    {
      name: 'always 503',
      steps: [{ status: 503 }] as Step[],
      result: { ok: false, status: 0, error: 'HTTP 503' },
      at: [0, 400, 1200],
    },
    {
      name: '404 once',
      steps: [{ status: 404 }] as Step[],
      result: { ok: false, status: 404 },
      at: [0],
    },
    {
      name: '403 with body',
      steps: [{ status: 403, body: '{"error":"quota"}' }] as Step[],
      result: { ok: false, status: 403, data: { error: 'quota' } },
      at: [0],
    },
    {
      name: 'network failure then text',
      steps: ['fail', { status: 200, body: 'plain' }] as Step[],
      result: { ok: true, status: 200, data: 'plain' },
      at: [0, 400],
    },
    {
      name: '429 then 200',
      steps: [{ status: 429 }, { status: 200, body: '[]' }] as Step[],
      result: { ok: true, status: 200, data: [] },
      at: [0, 400],
    },
  ])('$name', async ({ steps, result, at }) => {
    const run1 = await run(steps);
    expect(run1.result).toEqual(result);
    expect(run1.at).toEqual(at);
    expect(run1.fake.calls[0]!.args[1]).toMatchObject({
      headers: { 'user-agent': USER_AGENT },
      headTimeout: 12_000,
    });
  });

  it('waits after the last try too', async () => {
    vi.useFakeTimers();
    const fake = fakePlatform({ userDataDir: '/tmp/none' });
    fake.state.http = () => ({ status: 500 });
    let settled = false;
    void fetchWithRetry(fake.platform, 'https://a.example/', {}).then(() => (settled = true));
    // The third wait follows the last failed try, so the promise is still open at 2399 ms and
    // settles at 2400.
    await vi.advanceTimersByTimeAsync(400 + 800 + 1200 - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  // "nonsense" does not parse as a URL; the others parse but have a protocol other than http or
  // https.
  it.each(['file:///etc/passwd', 'ftp://x/', 'javascript:1', 'nonsense'])(
    '%s answers status 0 without a request',
    async (address) => {
      const fake = fakePlatform({ userDataDir: '/tmp/none' });
      expect(await fetchWithRetry(fake.platform, address)).toMatchObject({ ok: false, status: 0 });
      expect(fake.calls).toEqual([]);
    },
  );

  it('image: a data URL, jpeg when no type is given, null on failure', async () => {
    const fake = fakePlatform({ userDataDir: '/tmp/none' });
    // The refusal is a 403 because that is not retried, so the null case needs no fake clock.
    fake.state.http = (url) =>
      url.endsWith('png')
        ? { status: 200, body: 'PNG', headers: { 'content-type': 'image/png' } }
        : url.endsWith('none')
          ? { status: 200, body: 'JPG' }
          : { status: 403 };
    expect(await netImage(fake.platform, 'https://i/a.png')).toBe(
      `data:image/png;base64,${btoa('PNG')}`,
    );
    expect(await netImage(fake.platform, 'https://i/none')).toBe(
      `data:image/jpeg;base64,${btoa('JPG')}`,
    );
    expect(await netImage(fake.platform, 'https://i/denied')).toBeNull();
  });
});

describe('key substitution', () => {
  // The key goes in only when https, host and path prefix all match, and three of the cases break
  // one or more of these. Each token in the address is replaced, and the key is URL-encoded: "a b"
  // becomes "a%20b".
  it.each([
    {
      address: 'https://www.googleapis.com/youtube/v3/search?key=__VELTO_KEY__&k2=__VELTO_KEY__',
      key: 'a b',
      out: 'https://www.googleapis.com/youtube/v3/search?key=a%20b&k2=a%20b',
    },
    {
      address: 'https://www.googleapis.com/youtube/v3/videos?key=__VELTO_KEY__',
      key: undefined,
      out: 'https://www.googleapis.com/youtube/v3/videos?key=',
    },
    { address: 'https://evil.example/?k=__VELTO_KEY__', key: 'K', out: 'https://evil.example/?k=' },
    {
      address: 'http://www.googleapis.com/youtube/v3/search?key=__VELTO_KEY__',
      key: 'K',
      out: 'http://www.googleapis.com/youtube/v3/search?key=',
    },
    {
      address: 'https://www.googleapis.com/drive/?key=__VELTO_KEY__',
      key: 'K',
      out: 'https://www.googleapis.com/drive/?key=',
    },
    { address: 'https://a.example/plain', key: 'K', out: 'https://a.example/plain' },
  ])('$address', ({ address, key, out }) => {
    expect(withKey(address, key)).toBe(out);
  });
});
