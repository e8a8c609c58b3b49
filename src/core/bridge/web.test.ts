/*
 * Tests the web provider against a real local HTTP server and the page's storage, then the storage
 * helper that makes room when the quota is reached. The request cases share one server, started
 * before them and closed after them, and its list of hits shows how often the provider really
 * asked. The quota cases use a small storage of their own, so the page's storage is not filled.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { json, startServer, text } from '../../test/httpServer';
import { CACHE_PREFIX, writeLocal } from '../storage';
import { createWebBridge, STATE_KEY } from './web';

/**
 * Compared as bytes through base64; no case decodes it as a picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('web provider requests', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    server = await startServer({
      '/ok': json(200, { items: [1, 2] }),
      '/plain': text(200, 'just text'),
      '/missing': json(404, { error: 'нет' }),
      '/slow': (_req, res) => {
        // Answers well after the 150 ms limit used below, so a provider without a working limit
        // would be noticed.
        setTimeout(() => res.writeHead(200).end('{}'), 1_000);
      },
      '/cover.png': (_req, res) => {
        // The parameter after the semicolon must not end up in the data address, which is expected
        // to start with plain `image/png`.
        res.writeHead(200, { 'content-type': 'image/png; charset=binary' }).end(PNG);
      },
      '/gone.png': (_req, res) => res.writeHead(404).end(),
    });
  });
  afterAll(() => server.close());

  const bridge = createWebBridge();

  // A 404 is an answer like the others: it keeps its status and body and does not reject.
  it.each<[string, string, object]>([
    ['a 2xx JSON body', '/ok', { ok: true, status: 200, data: { items: [1, 2] } }],
    ['a plain text body', '/plain', { ok: true, status: 200, data: 'just text' }],
    ['a 404 with a JSON body', '/missing', { ok: false, status: 404, data: { error: 'нет' } }],
  ])('json answers %s as a record', async (_case, path, expected) => {
    expect(await bridge.json(server.origin + path)).toEqual(expected);
  });

  it('json answers a network failure with status 0 and the message', async () => {
    // Relies on nothing listening on this local port, so the connection itself fails.
    const answer = await bridge.json('http://127.0.0.1:9/nothing');
    expect(answer.ok).toBe(false);
    expect(answer.status).toBe(0);
    expect(answer.error).toEqual(expect.any(String));
  });

  it('json gives up after its time limit, in one try', async () => {
    // The server is shared with the cases above, so the hits are compared from this point on.
    const before = server.hits.length;
    const started = performance.now();
    const answer = await bridge.json(`${server.origin}/slow`, { timeout: 150, tries: 3 });
    // Below the route's delay of 1,000 ms: passing proves that the call ended by its own limit and
    // did not wait for the body.
    expect(performance.now() - started).toBeLessThan(900);
    expect(answer).toMatchObject({ ok: false, status: 0 });
    // Three tries are allowed, yet a timeout uses up the call: one hit and no second request.
    expect(server.hits.slice(before)).toEqual(['/slow']);
  });

  it('image reads the body as a data address with the content type', async () => {
    const url = await bridge.image(`${server.origin}/cover.png`);
    expect(url).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
  });

  it.each([
    ['a 404', '/gone.png'],
    ['no server', 'http://127.0.0.1:9/x.png'],
  ])('image answers null for %s', async (_case, path) => {
    // One case brings a full address and the other a path on the test server.
    expect(await bridge.image(path.startsWith('http') ? path : server.origin + path)).toBeNull();
  });
});

describe('web provider state', () => {
  const bridge = createWebBridge();

  // The list and the number are valid JSON but not plain objects, so they count as unusable just
  // like the broken text.
  it.each([
    ['missing', null],
    ['not JSON', '{"likes": ['],
    ['a list', '[1,2]'],
    ['a number', '5'],
  ])('load gives an empty object when the stored text is %s', async (_case, stored) => {
    if (stored !== null) localStorage.setItem(STATE_KEY, stored);
    expect(await bridge.load()).toEqual({});
  });

  it('save and load round-trip the state', async () => {
    await bridge.save({ volume: 30, likes: [{ id: '1' }] });
    expect(JSON.parse(localStorage.getItem(STATE_KEY)!)).toEqual({
      volume: 30,
      likes: [{ id: '1' }],
    });
    expect(await bridge.load()).toEqual({ volume: 30, likes: [{ id: '1' }] });
  });

  // In a browser there is no window to control, so these members exist but must neither throw nor
  // report a maximized window.
  it('marks itself as the web and keeps the window calls harmless', async () => {
    expect(bridge.isWeb).toBe(true);
    expect(bridge.mobile).toBeUndefined();
    expect(await bridge.isMaximized()).toBe(false);
    expect(await bridge.builtinKey?.()).toBe('');
    expect(() => {
      bridge.minimize();
      bridge.maximize();
      bridge.close();
      bridge.onMedia(() => {});
    }).not.toThrow();
  });

  // Just web addresses may open; a script or file address must not reach `window.open` at all.
  it.each([
    ['https://t.me/velto', true],
    ['http://example.test/a', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('open %s in a new context: %s', (address, opens) => {
    // Replaces the real call, which would try to open a window, and is restored at the end so that
    // the next case counts from zero.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    bridge.open(address);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(open).toHaveBeenCalledWith(address, '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });
});

/** A storage with a small quota, counting characters like browsers do. */
function tinyStorage(limit: number): Storage {
  const map = new Map<string, string>();
  // Keys count as well as values, so a long key uses up quota too.
  const used = () => [...map].reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      const old = map.get(k);
      // The old entry is taken off before the new one is added. With a limit of 10, `ab` holding 4
      // characters uses 6; rewriting it with 8 gives 6 - 6 + 2 + 8 = 10 and fits, while 9 would
      // throw.
      if (used() - (old === undefined ? 0 : k.length + old.length) + k.length + v.length > limit) {
        throw new DOMException('quota', 'QuotaExceededError');
      }
      map.set(k, v);
    },
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe('writes to a full storage', () => {
  // Each copy is 99 characters long, so the three make 297, and 140 more exceed the limit of 400
  // even before the keys are counted. They are stored in the order new, old, mid, so evicting by
  // position would take the wrong one first. Whether `mid` has to go as well depends on the key
  // lengths and is left unchecked.
  it('evict cached copies oldest first, keep newer ones, and retry once', () => {
    const storage = tinyStorage(400);
    const copy = (t: number) => JSON.stringify({ t, data: 'x'.repeat(80) });
    storage.setItem(`${CACHE_PREFIX}new`, copy(300));
    storage.setItem(`${CACHE_PREFIX}old`, copy(100));
    storage.setItem(`${CACHE_PREFIX}mid`, copy(200));
    storage.setItem('velto.deviceId', 'keep');
    expect(writeLocal(STATE_KEY, 'y'.repeat(140), storage)).toBe(true);
    expect(storage.getItem(STATE_KEY)).toHaveLength(140);
    expect(storage.getItem(`${CACHE_PREFIX}old`)).toBeNull();
    expect(storage.getItem(`${CACHE_PREFIX}new`)).not.toBeNull();
    // Entries without the cache prefix are not candidates for eviction.
    expect(storage.getItem('velto.deviceId')).toBe('keep');
  });

  // A value of 500 characters cannot fit into 100 even with the cache emptied, so the retry fails
  // as well and the caller learns it from `false`, not from an exception.
  it('warns and reports a write that still does not fit', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = tinyStorage(100);
    storage.setItem(`${CACHE_PREFIX}a`, JSON.stringify({ t: 1, data: 'x' }));
    expect(writeLocal(STATE_KEY, 'y'.repeat(500), storage)).toBe(false);
    expect(warn).toHaveBeenCalled();
    expect(storage.getItem(STATE_KEY)).toBeNull();
    warn.mockRestore();
  });
});
