/*
 * Checks the relay flag, the lyrics search and the per-path probe switches over HTTP on one shared
 * fixture site. Switches are set directly on the running site and cleared after each test, because
 * one left behind would answer for that path in the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureWeb } from '../site/testing';
import { PROBE_PATHS } from './probes';

const site = fixtureWeb();
const get = (path: string, init?: RequestInit) => fetch(`${site.web.origin}${path}`, init);

afterEach(() => site.web.probes.clear());

describe('what the status probes ask for', () => {
  it('the relay is off by default, and handed out with its credentials once set', async () => {
    expect(await (await get('/api/yt-relay')).json()).toEqual({ on: false });
    // The route reads this value on each request, so setting it takes effect without a restart.
    site.web.ytRelay.current = { host: 'relay.velto.test', port: 8443, user: 'u', pass: 'p' };
    try {
      expect(await (await get('/api/yt-relay')).json()).toEqual({
        on: true,
        host: 'relay.velto.test',
        port: 8443,
        user: 'u',
        pass: 'p',
      });
    } finally {
      site.web.ytRelay.current = null;
    }
  });

  it('the lyrics search answers a list', async () => {
    const answer = await get('/api/lrclib/search?q=test');
    expect(answer.status).toBe(200);
    expect(Array.isArray(await answer.json())).toBe(true);
    expect((await get('/api/lrclib/search')).status).toBe(400);
  });

  it.each(PROBE_PATHS.map((path) => [path]))(
    '%s can fail, come back empty or hang',
    async (path) => {
      site.web.probes.set(path, { status: 504 });
      expect((await get(`${path}?q=test`)).status).toBe(504);
      site.web.probes.set(path, { empty: true });
      expect(await (await get(`${path}?q=test`)).json()).toEqual({});
      site.web.probes.set(path, { hang: true });
      // A hung probe gets no answer at all, so the request's own 300 ms deadline has to end it;
      // the catch turns that error into its name for the comparison.
      const hung = await get(`${path}?q=test`, { signal: AbortSignal.timeout(300) }).catch(
        (error: Error) => error.name,
      );
      expect(hung).toBe('TimeoutError');
    },
  );
});
