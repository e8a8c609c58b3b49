/*
 * Runs the track link code against a local HTTP server to show when a link needs the site and what
 * is used when the site gives no usable code. The reply and the call counter are shared, so a test
 * that counts requests resets the counter first. Each load gives a fresh module, which has
 * forgotten the codes of earlier tests.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, text, type Handler } from '../../test/httpServer';

let server: Awaited<ReturnType<typeof startServer>>;
let reply: Handler = text(200, '{"code":"Ab3dE5f"}', 'application/json');
let calls = 0;

beforeAll(async () => {
  server = await startServer({
    '/api/share/track': (req, res) => {
      calls++;
      reply(req, res);
    },
  });
});
afterAll(() => server.close());

async function load() {
  vi.resetModules();
  // Stubbed before the import, so the module sees the origin this server was given.
  vi.stubEnv('VELTO_PAGE_SITE_URL', server.origin);
  return import('./track');
}

describe('track links', () => {
  it.each([
    [{ id: '123456', title: 't', artist: 'a' }, '/t/123456'],
    [
      { id: 'v:0b8d2f3e-1a2b-4c5d-8e9f-a0b1c2d3e4f5', title: 't', artist: 'a' },
      '/t/v%3A0b8d2f3e-1a2b-4c5d-8e9f-a0b1c2d3e4f5',
    ],
    [
      { id: 'soundcloud:9', title: 'Песня', artist: 'Я' },
      '/t/soundcloud%3A9?n=%D0%9F%D0%B5%D1%81%D0%BD%D1%8F&a=%D0%AF',
    ],
  ])('falls back to the right form for %o', async (track, path) => {
    const { trackFallbackLink } = await load();
    expect(trackFallbackLink(track)).toBe(`${server.origin}${path}`);
  });

  it('answers a catalogue id without asking, and remembers a code the site gave', async () => {
    const { trackShareLink } = await load();
    calls = 0;
    expect(await trackShareLink({ id: '42', title: 't', artist: 'a' })).toBe(
      `${server.origin}/t/42`,
    );
    expect(calls).toBe(0);
    const track = { id: 'vk:1', title: 't', artist: 'a' };
    expect(await trackShareLink(track)).toBe(`${server.origin}/t/Ab3dE5f`);
    expect(await trackShareLink(track)).toBe(`${server.origin}/t/Ab3dE5f`);
    // Two links but one request: the second came from the remembered code.
    expect(calls).toBe(1);
  });

  it.each<[string, Handler]>([
    ['a code of the wrong length', text(200, '{"code":"abc"}', 'application/json')],
    ['an error', text(500, '')],
    ['a page that is not JSON', text(200, '<html>')],
  ])('uses the long form, unremembered, after %s', async (_case, handler) => {
    // This reply stays in place afterwards, so the test that expects the default code has to run
    // earlier.
    reply = handler;
    const { trackShareLink } = await load();
    const track = { id: 'parser:q:1', title: 't', artist: 'a' };
    calls = 0;
    expect(await trackShareLink(track)).toBe(`${server.origin}/t/parser%3Aq%3A1?n=t&a=a`);
    await trackShareLink(track);
    // A failed answer is not kept, so the second call asks the site again.
    expect(calls).toBe(2);
  });

  it('gives the long form within 3.5 s when the site does not answer', async () => {
    // the site takes the request and never replies
    reply = () => {};
    const { trackShareLink } = await load();
    const started = performance.now();
    const link = await trackShareLink({ id: 'ym:5', title: 'Песня', artist: 'Я' });
    const took = performance.now() - started;
    expect(link).toBe(`${server.origin}/t/ym%3A5?n=%D0%9F%D0%B5%D1%81%D0%BD%D1%8F&a=%D0%AF`);
    // The lower bound shows that the link really waited for the site; the upper one leaves a
    // second of slack over 3.5 s.
    expect(took).toBeGreaterThanOrEqual(3_400);
    expect(took).toBeLessThan(4_500);
  });
});
