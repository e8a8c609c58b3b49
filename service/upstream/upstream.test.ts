/*
 * Checks the address filter by itself, then `Upstream` from the outside in both of its modes. The
 * live test needs a real local server, while the fixture tests put their entries in memory and
 * name a folder that does not exist, so nothing is read from disk. Each test builds its own
 * `Upstream`, because overrides and fault switches stay on the instance.
 */
import { describe, expect, it } from 'vitest';
import { isPrivateAddress } from './address';
import { Upstream, UpstreamError } from '.';
import { listen } from '../../src/test/httpServer';

describe('isPrivateAddress', () => {
  // Text that is not an IP address counts as private, so the filter refuses what it can't parse.
  // The last two rows are public addresses and guard against a filter that refuses everything.
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['not an address', true],
    ['17.253.144.10', false],
    ['2a02:6b8::2:242', false],
  ])('%s → %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('Upstream', () => {
  // `localhost` is a name and not an address literal, so it passes the first check and is refused
  // during the lookup. The server really listens, so without that refusal the fetch would get an
  // answer.
  it('refuses, in live mode, a name that resolves to this machine', async () => {
    const server = await listen((_req, res) => res.end('secret'));
    const port = server.port;
    const upstream = new Upstream({ mode: 'live', fixturesDir: '/nonexistent' });
    try {
      await expect(upstream.fetch('img', `http://localhost:${port}/`)).rejects.toMatchObject({
        kind: 'refused',
      });
    } finally {
      await server.close();
    }
  });

  it('answers the first fixture that fits, and 404 when none does', async () => {
    const upstream = new Upstream({ mode: 'fixtures', fixturesDir: '/nonexistent' });
    // Order matters here: the album address fits both entries and must get the first one, while
    // `entity=song` fits only the prefix entry.
    upstream.useFixtures('itunes', [
      { match: { path: '/search', query: { entity: 'album' } }, json: { kind: 'album' } },
      { match: { pathPrefix: '/search' }, json: { kind: 'any' } },
    ]);
    const read = async (address: string) => {
      const answer = await upstream.fetch('itunes', address);
      return [answer.status, JSON.parse(answer.body.toString())];
    };
    expect(await read('https://itunes.test/search?entity=album&term=x')).toEqual([
      200,
      { kind: 'album' },
    ]);
    expect(await read('https://itunes.test/search?entity=song')).toEqual([200, { kind: 'any' }]);
    expect((await upstream.fetch('itunes', 'https://itunes.test/lookup')).status).toBe(404);
  });

  it('obeys its fault switches per route', async () => {
    const upstream = new Upstream({ mode: 'fixtures', fixturesDir: '/nonexistent' });
    upstream.useFixtures('deezer', [{ json: { ok: 1 } }]);
    upstream.switches.set('deezer', { status: 500 });
    expect((await upstream.fetch('deezer', 'https://dz.test/a')).status).toBe(500);
    upstream.switches.set('deezer', { drop: true });
    await expect(upstream.fetch('deezer', 'https://dz.test/a')).rejects.toBeInstanceOf(
      UpstreamError,
    );
    // The 200 below also shows that the earlier `drop` is gone, since `fetch` tests it right after
    // the delay.
    upstream.switches.set('deezer', { delayMs: 200 });
    const started = performance.now();
    expect((await upstream.fetch('deezer', 'https://dz.test/a')).status).toBe(200);
    expect(performance.now() - started).toBeGreaterThanOrEqual(190);
    // The `itunes` route has no entries, so its 404 comes from the empty fixture list and not from
    // a switch set on `deezer`.
    expect((await upstream.fetch('itunes', 'https://dz.test/a')).status).toBe(404);
  });
});
