/*
 * Tests how cloudFetch picks between the project's own address and the mirror under the API base,
 * and when it sends a request a second time. Each test first calls load, which sets the
 * environment and imports fresh modules, then network, which replaces the global fetch and records
 * each attempt. The assertions compare those attempts with the route left behind, because a
 * failure may change the route without causing a retry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const PROJECT = 'https://proj.backend.test';
const API = 'https://api.velto.test';

interface Seen {
  url: string;
  method: string;
  body: string | null;
}

/** Records every attempt; `fail` decides per address whether the network fails. */
function network(fail: (url: string) => boolean | 'hang', status = 200) {
  // Filled in as attempts arrive; the caller holds this same array, so it sees requests made after
  // network has returned.
  const seen: Seen[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      // cloudFetch sends an address string plus init, and wrapping it in a Request gives one shape
      // to read the address, method and body from.
      const request = input instanceof Request ? input : new Request(String(input), init);
      const signal = init.signal ?? request.signal;
      seen.push({
        url: request.url,
        method: request.method,
        body: request.body ? await request.text() : null,
      });
      const mode = fail(request.url);
      // A hanging attempt settles only through its abort signal and rejects with the signal's
      // reason, so a timeout and a caller's cancel stay distinguishable.
      if (mode === 'hang') {
        return new Promise<Response>((_, reject) =>
          signal?.addEventListener('abort', () => reject(signal.reason)),
        );
      }
      // fetch reports a network failure as a TypeError, whereas an HTTP error status is an
      // ordinary response.
      if (mode) throw new TypeError('Failed to fetch');
      return new Response('{}', { status });
    }),
  );
  return seen;
}

async function load(options: { stored?: string; native?: boolean } = {}) {
  // The route is module state, so without a reset a switch to the mirror in one test would carry
  // over to the next. The environment, stored route and window.velto are set before the imports so
  // that the fresh modules find them in place.
  vi.resetModules();
  vi.stubEnv('VELTO_PAGE_BACKEND_URL', PROJECT);
  vi.stubEnv('VELTO_PAGE_API_BASE', API);
  if (options.stored) localStorage.setItem('velto.sbRoute', options.stored);
  window.velto = options.native ? ({ isWeb: true, native: true } as never) : undefined;
  const route = await import('./route');
  const { cloudFetch } = await import('./fetch');
  return { route, cloudFetch };
}

afterEach(() => {
  // Some tests install fake timers, and a failed assertion would skip any cleanup inside the test
  // itself.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  localStorage.clear();
  window.velto = undefined;
});

describe('cloudFetch', () => {
  it('retries a direct request that fails on the network once through the mirror, and stays there', async () => {
    const { route, cloudFetch } = await load();
    const seen = network((url) => url.startsWith(PROJECT));
    const answer = await cloudFetch(`${PROJECT}/rest/v1/library?select=data`, { method: 'GET' });
    expect(answer.status).toBe(200);
    expect(seen.map((s) => s.url)).toEqual([
      `${PROJECT}/rest/v1/library?select=data`,
      `${API}/sb/rest/v1/library?select=data`,
    ]);
    expect(route.cloudRoute).toBe('mirror');
    expect(localStorage.getItem('velto.sbRoute')).toBe('mirror');
    await cloudFetch(`${PROJECT}/rest/v1/plays`);
    expect(seen.at(-1)!.url).toBe(`${API}/sb/rest/v1/plays`);
    // Two attempts for the first call and one for the second: the switched route goes straight to
    // the mirror.
    expect(seen).toHaveLength(3);
  });

  it('sends the body of a request object again through the mirror', async () => {
    const { cloudFetch } = await load();
    const seen = network((url) => url.startsWith(PROJECT));
    const request = new Request(`${PROJECT}/rest/v1/plays`, {
      method: 'POST',
      body: '{"track_id":"1"}',
      headers: { 'content-type': 'application/json' },
    });
    await cloudFetch(request);
    // A Request body can be read only once, so equal bodies here show that it was buffered before
    // the first attempt.
    expect(seen.map((s) => [s.method, s.body])).toEqual([
      ['POST', '{"track_id":"1"}'],
      ['POST', '{"track_id":"1"}'],
    ]);
  });

  it.each([
    ['an HTTP error', () => false, 500],
    ['an address off the project', (url: string) => url.includes('other.test'), 200],
  ])('does not retry %s', async (_case, fail, status) => {
    const { route, cloudFetch } = await load();
    const seen = network(fail, status);
    // The case name picks the address: "off" selects one outside the project, whose network
    // failure must reach the caller unchanged.
    const target = _case.includes('off') ? 'https://other.test/x' : `${PROJECT}/rest/v1/x`;
    const attempt = cloudFetch(target);
    if (_case.includes('off')) await expect(attempt).rejects.toThrow('Failed to fetch');
    else expect((await attempt).status).toBe(500);
    expect(seen).toHaveLength(1);
    expect(route.cloudRoute).toBe('direct');
  });

  it('neither retries nor changes the route when the caller cancelled', async () => {
    const { route, cloudFetch } = await load();
    const seen = network(() => 'hang');
    const caller = new AbortController();
    const attempt = cloudFetch(`${PROJECT}/rest/v1/x`, { signal: caller.signal });
    // With a string address cloudFetch reaches fetch without awaiting anything, so the hanging
    // attempt is already listening when this abort fires.
    caller.abort();
    await expect(attempt).rejects.toThrow();
    expect(seen).toHaveLength(1);
    expect(route.cloudRoute).toBe('direct');
  });

  it('takes a single attempt through the mirror when the route is already there', async () => {
    const { cloudFetch } = await load({ stored: 'mirror' });
    const seen = network(() => true);
    await expect(cloudFetch(`${PROJECT}/rest/v1/x`)).rejects.toThrow();
    // The mirror has no further fallback, so its failure goes to the caller after one attempt.
    expect(seen.map((s) => s.url)).toEqual([`${API}/sb/rest/v1/x`]);
  });

  it('gives sign-in requests of a native host 12 s, then moves to the mirror without a retry', async () => {
    vi.useFakeTimers();
    const { route, cloudFetch } = await load({ native: true });
    const seen = network(() => 'hang');
    const attempt = cloudFetch(`${PROJECT}/auth/v1/token?grant_type=password`, { method: 'POST' });
    const settled = attempt.catch((error: unknown) => error);
    // One millisecond short of the limit the request is still pending; the next step of 1 ms
    // reaches 12,000 and aborts it.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toMatchObject({ name: 'TimeoutError' });
    // A retry would carry the same signal, which has already timed out, so only later requests
    // benefit from the new route.
    expect(seen).toHaveLength(1);
    expect(route.cloudRoute).toBe('mirror');
  });

  it('sets no time limit on other requests of a native host', async () => {
    vi.useFakeTimers();
    const { cloudFetch } = await load({ native: true });
    network(() => 'hang');
    let done = false;
    // This request stays pending for good, so it is watched through a flag instead of being
    // awaited.
    void cloudFetch(`${PROJECT}/rest/v1/x`).finally(() => (done = true));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(done).toBe(false);
  });
});
