/*
 * Imports the route module afresh for each case, with the environment and stored route set up
 * first, and checks the route chosen at load, the route a probe settles on, and how addresses are
 * rewritten. Probes talk to a stubbed fetch whose delays run on the fake clock, so a decision can
 * be pinned to the millisecond. Cleanup after each case undoes the clock, environment, globals and
 * storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const PROJECT = 'https://proj.backend.test';

type Reply = { after: number; status?: number } | { after: number; fail: true };

/** A fetch that answers each base after a delay on the fake clock, and honours abort signals. */
function fakeFetch(replies: Record<string, Reply>) {
  const calls: string[] = [];
  const fn = vi.fn((input: RequestInfo | URL, init: RequestInit = {}) => {
    const address =
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    calls.push(address);
    // The first base that starts the address picks the reply; an address matching none is rejected
    // after a zero delay, so an unexpected request cannot pass as a success.
    const key = Object.keys(replies).find((base) => address.startsWith(base));
    const reply = key ? replies[key]! : { after: 0, fail: true as const };
    return new Promise<Response>((resolve, reject) => {
      const timer = setTimeout(() => {
        if ('fail' in reply) reject(new TypeError('Failed to fetch'));
        else resolve(new Response('{}', { status: reply.status ?? 200 }));
      }, reply.after);
      // An abort cancels the pending reply and rejects with the signal's reason, so a caller that
      // gives up early is answered at that moment on the clock.
      init.signal?.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(init.signal!.reason);
      });
    });
  });
  vi.stubGlobal('fetch', fn);
  return { fn, calls };
}

async function load(apiBase: string, stored?: string) {
  // The module must be evaluated again, and only after the variables and the stored route are set:
  // the tests read `cloudRoute` straight after the import, before any probe.
  vi.resetModules();
  vi.stubEnv('VELTO_PAGE_BACKEND_URL', PROJECT);
  vi.stubEnv('VELTO_PAGE_BACKEND_ANON_KEY', 'anon');
  vi.stubEnv('VELTO_PAGE_API_BASE', apiBase);
  if (stored) localStorage.setItem('velto.sbRoute', stored);
  return import('./route');
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('the route at load', () => {
  it.each([
    ['an API on loopback with a port', 'http://127.0.0.1:8787', undefined, 'mirror'],
    ['a stored mirror', 'https://api.velto.test', 'mirror', 'mirror'],
    ['nothing stored', 'https://api.velto.test', undefined, 'direct'],
    ['a loopback API without a port', 'http://127.0.0.1', undefined, 'direct'],
    ['localhost', 'http://localhost:8787', undefined, 'direct'],
  ])('%s', async (_case, apiBase, stored, expected) => {
    const route = await load(apiBase, stored);
    expect(route.cloudRoute).toBe(expected);
  });
});

describe('probeCloudRoute', () => {
  const API = 'https://api.velto.test';
  // Columns after the name: stored route, direct reply, mirror reply, expected route, millisecond
  // of the decision, value stored afterwards. In the second row the mirror is ready at 1,000 but
  // direct has until 2,500 to answer, so the decision falls at 2,500. When direct fails at 10, the
  // mirror wins as soon as it answers. When neither succeeds, route and storage stay as they were.
  it.each<[string, string | undefined, Reply, Reply, string, number, string | null]>([
    ['direct within 2.5 s', undefined, { after: 2_000 }, { after: 100 }, 'direct', 2_000, 'direct'],
    [
      'direct at 3 s, mirror at 1 s',
      undefined,
      { after: 3_000 },
      { after: 1_000 },
      'mirror',
      2_500,
      'mirror',
    ],
    [
      'direct failing, mirror at 1 s',
      undefined,
      { after: 10, fail: true },
      { after: 1_000 },
      'mirror',
      1_000,
      'mirror',
    ],
    [
      'direct at 4 s, mirror failing',
      undefined,
      { after: 4_000 },
      { after: 10, fail: true },
      'direct',
      4_000,
      'direct',
    ],
    [
      'a stored mirror with a healthy direct',
      'mirror',
      { after: 300 },
      { after: 100 },
      'direct',
      300,
      'direct',
    ],
    [
      'both failing after a stored mirror',
      'mirror',
      { after: 100, fail: true },
      { after: 200, fail: true },
      'mirror',
      200,
      'mirror',
    ],
    [
      'both failing with nothing stored',
      undefined,
      { after: 100, fail: true },
      { after: 200, status: 500 },
      'direct',
      200,
      null,
    ],
    [
      'both slower than the 8 s limit',
      'mirror',
      { after: 9_000 },
      { after: 9_000 },
      'mirror',
      8_000,
      'mirror',
    ],
  ])('%s', async (_case, stored, direct, mirror, expected, decidedAt, storedAfter) => {
    const route = await load(API, stored);
    fakeFetch({ [`${API}/sb`]: mirror, [PROJECT]: direct });
    let result: string | undefined;
    // Not awaited here, since the promise settles only once the clock is moved below.
    void route.probeCloudRoute().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(decidedAt - 1);
    // For a decision at 2,500 this checks that nothing is settled at 2,499; the next step moves
    // the clock to 2,500 exactly.
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(expected);
    expect(route.cloudRoute).toBe(expected);
    expect(localStorage.getItem('velto.sbRoute')).toBe(storedAfter);
  });

  it('sends the anonymous key, without cache, to both health endpoints', async () => {
    const route = await load(API);
    const { fn } = fakeFetch({ [PROJECT]: { after: 1 }, [`${API}/sb`]: { after: 1 } });
    void route.probeCloudRoute();
    await vi.advanceTimersByTimeAsync(5);
    const seen = fn.mock.calls.map(([url, init]) => [
      url,
      (init!.headers as Record<string, string>).apikey,
      init!.cache,
    ]);
    expect(seen).toEqual([
      [`${PROJECT}/auth/v1/health`, 'anon', 'no-store'],
      [`${API}/sb/auth/v1/health`, 'anon', 'no-store'],
    ]);
  });
});

describe('routeCloudUrl', () => {
  // Only the project's exact origin is rewritten: another port, another scheme or a longer host
  // that begins with the project's host leaves the address as it is, and so does text that is no
  // URL. The bare origin comes out with a trailing slash.
  it.each([
    [
      `${PROJECT}/rest/v1/library?select=data`,
      'https://api.velto.test/sb/rest/v1/library?select=data',
    ],
    [`${PROJECT}`, 'https://api.velto.test/sb/'],
    [
      'https://proj.backend.test.evil.test/rest/v1/x',
      'https://proj.backend.test.evil.test/rest/v1/x',
    ],
    ['https://proj.backend.test:444/rest/v1/x', 'https://proj.backend.test:444/rest/v1/x'],
    ['http://proj.backend.test/rest/v1/x', 'http://proj.backend.test/rest/v1/x'],
    ['not a url', 'not a url'],
  ])('on the mirror, %s becomes %s', async (address, expected) => {
    const route = await load('https://api.velto.test', 'mirror');
    expect(route.routeCloudUrl(address)).toBe(expected);
  });

  it('leaves every address alone on the direct route', async () => {
    const route = await load('https://api.velto.test');
    expect(route.routeCloudUrl(`${PROJECT}/rest/v1/x`)).toBe(`${PROJECT}/rest/v1/x`);
  });
});
