/*
 * Starts real overlay servers on loopback ports and checks what they answer over HTTP, and tests
 * state, view and accent on the overlay object itself. overlayIn records its overlays in made and
 * block its servers in blockers; the hook after each test closes both, so a test need not stop
 * what it opened that way. By default an overlay gets a new temporary folder, which keeps a saved
 * view from reaching the next test. Fake timers replace just the named functions, since sockets
 * and the polling in until need real time.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOverlay, type Overlay } from './server';

const made: Overlay[] = [];
const blockers: Server[] = [];
afterEach(async () => {
  // Comes first, so the closing below does not run on a clock a test has faked.
  vi.useRealTimers();
  // splice(0) hands over the items and empties the list in one step, so the next test does not
  // stop them again.
  await Promise.all(made.splice(0).map((o) => o.stop()));
  await Promise.all(blockers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * Passing undefined for dir still creates the temporary folder, which is how tests give extras
 * alone.
 */
function overlayIn(dir = mkdtempSync(join(tmpdir(), 'velto-obs-')), extra = {}) {
  const lines: string[] = [];
  // Port 0 leaves the choice to the system. The extras are spread last, so a test's own basePort
  // or cardPath wins.
  const overlay = createOverlay({
    userDataDir: dir,
    basePort: 0,
    log: (line) => void lines.push(line),
    ...extra,
  });
  made.push(overlay);
  return { overlay, dir, lines };
}

function get(port: number, path: string): Promise<{ res: IncomingMessage; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The path goes out exactly as written. Parsing it as a URL would first fold
    // /fonts/../server.ts into /server.ts, and the server would not see the dots.
    request({ host: '127.0.0.1', port, path }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ res, body: Buffer.concat(parts) }));
    })
      .on('error', reject)
      .end();
  });
}

/** An open event stream and everything it has said so far. */
function events(port: number): Promise<{ text(): string; close(): void }> {
  return new Promise((resolve, reject) => {
    let text = '';
    const req = request({ host: '127.0.0.1', port, path: '/events' }, (res) => {
      // A Cyrillic letter takes two bytes and may be split between chunks; decoding on the stream
      // joins it again.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      // Resolves with the headers, possibly before any event has come, so callers poll text() with
      // until.
      resolve({ text: () => text, close: () => req.destroy() });
    });
    req.on('error', reject).end();
  });
}

async function until(check: () => boolean): Promise<void> {
  // Uses performance.now and setTimeout, which the fakes in these tests leave real; gives up after
  // 3 seconds.
  const end = performance.now() + 3_000;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const freePortRun = async (length: number): Promise<number> => {
  // A run of free ports far from the shipped one, so parallel tests do not meet.
  for (;;) {
    // A base from 20,000 to 49,999.
    const base = 20_000 + Math.floor(Math.random() * 30_000);
    const servers: Server[] = [];
    let ok = true;
    for (let i = 0; i < length && ok; i++) {
      const s = createServer();
      // A port counts as free only if it can really be bound; the first failure ends this attempt
      // and a new base is drawn.
      ok = await new Promise<boolean>((r) => {
        s.once('error', () => r(false));
        s.listen(base + i, '127.0.0.1', () => r(true));
      });
      if (ok) servers.push(s);
    }
    // The ports are released before the base is returned, since the caller has to bind them
    // itself.
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    if (ok) return base;
  }
};
const block = (port: number) =>
  new Promise<void>((resolve) => {
    const s = createServer();
    blockers.push(s);
    s.listen(port, '127.0.0.1', () => resolve());
  });

describe('the port scan', () => {
  // The offset -1 marks the case where no port is left: start then gives 0 and url stays empty.
  it.each([
    [0, 0],
    [3, 3],
    [10, -1],
  ])('with %i of the ten ports taken it takes offset %i', async (taken, offset) => {
    // Eleven ports, one more than the scan tries. With ten taken the eleventh is still free, so an
    // answer of 0 shows that the scan ends after ten.
    const base = await freePortRun(11);
    for (let i = 0; i < taken; i++) await block(base + i);
    const { overlay } = overlayIn(undefined, { basePort: base });
    const port = await overlay.start();
    expect(port).toBe(offset < 0 ? 0 : base + offset);
    expect(overlay.url()).toBe(offset < 0 ? '' : `http://127.0.0.1:${base + offset}/`);
    // A second start keeps the running server and its port.
    if (offset >= 0) expect(await overlay.start()).toBe(port);
  });

  it('stop ends the streams and frees the port', async () => {
    const { overlay } = overlayIn();
    const port = await overlay.start();
    const stream = await events(port);
    await until(() => overlay.clients() === 1);
    // The stream is still open here, so stop has to end it itself instead of waiting for the
    // client to leave.
    await overlay.stop();
    expect([overlay.url(), overlay.clients()]).toEqual(['', 0]);
    await expect(get(port, '/state')).rejects.toThrow();
    stream.close();
  });
});

describe('the event stream', () => {
  it('starts with the retry line and the state, sends each change, and pings every 15 s', async () => {
    const { overlay } = overlayIn();
    // Sent before the server runs, so the first event must carry a state that was already held.
    overlay.update({
      id: 't1',
      title: 'Песня',
      artist: 'Артист',
      playing: true,
      time: 65,
      duration: 200,
    });
    const port = await overlay.start();
    // Put in before the stream opens, so the ping interval set up from here on is the fake one.
    // Only the interval functions are replaced.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stream = await events(port);
    // An empty line ends an event; the retry line and the first data line come together in one
    // block.
    await until(() => stream.text().includes('\n\n'));
    const [retry, data] = stream.text().split('\n');
    expect(retry).toBe('retry: 1500');
    expect(JSON.parse(data!.slice('data: '.length))).toEqual(overlay.state);

    overlay.setView('badge');
    // Two complete blocks split into three pieces, the last one empty, so this waits until the
    // second event has fully arrived.
    await until(() => stream.text().split('\n\n').length === 3);
    const last = stream.text().trim().split('\n\n').at(-1)!;
    expect(JSON.parse(last.slice('data: '.length)).view).toBe('badge');
    const { body } = await get(port, '/state');
    expect(JSON.parse(body.toString())).toEqual(JSON.parse(last.slice('data: '.length)));

    vi.advanceTimersByTime(14_999);
    // Real time for a ping sent too early to cross the socket; otherwise its absence would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 30));
    expect(stream.text()).not.toContain(': ping');
    // 14,999 + 1 ms reaches the 15 seconds exactly.
    vi.advanceTimersByTime(1);
    await until(() => stream.text().endsWith(': ping\n\n'));
    stream.close();
    await until(() => overlay.clients() === 0);
  });

  it('answers headers for an event source on any page', async () => {
    const { overlay } = overlayIn();
    const port = await overlay.start();
    // An event stream does not end by itself, so get would keep waiting; this takes the headers
    // and drops the connection.
    const { res } = await new Promise<{ res: IncomingMessage }>((resolve) => {
      const req = request({ host: '127.0.0.1', port, path: '/events?x=1' }, (res) => {
        resolve({ res });
        req.destroy();
      });
      req.end();
    });
    expect(res.headers).toMatchObject({
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'access-control-allow-origin': '*',
    });
  });
});

describe('what the server serves', () => {
  // A query does not change the route. Under /fonts/ an existing .woff2 is served, while a wrong
  // extension, a subfolder or a step upwards, plain or percent-encoded, gives an empty 404.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/now-playing.html?scale=2', 200, 'text/html; charset=utf-8'],
    ['/fonts/manrope-latin-600-normal.woff2', 200, 'font/woff2'],
    ['/fonts/unbounded-cyrillic-500-normal.woff2', 200, 'font/woff2'],
    ['/fonts/missing-600.woff2', 404, undefined],
    ['/fonts/manrope-latin-600-normal.ttf', 404, undefined],
    ['/fonts/../server.ts', 404, undefined],
    ['/fonts/%2e%2e%2fserver.woff2', 404, undefined],
    ['/fonts/sub/x.woff2', 404, undefined],
    ['/server.ts', 404, undefined],
    ['/state/x', 404, undefined],
  ])('%s answers %i', async (path, status, type) => {
    const { overlay } = overlayIn();
    const port = await overlay.start();
    const { res, body } = await get(port, path);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    if (status === 200) {
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['access-control-allow-origin']).toBe('*');
      // Rules out an empty answer that still claims 200.
      expect(body.length).toBeGreaterThan(100);
    } else expect(body.length).toBe(0);
  });

  it('answers /state as JSON that is never cached', async () => {
    const { overlay } = overlayIn();
    const port = await overlay.start();
    const { res, body } = await get(port, '/state');
    expect(res.headers).toMatchObject({
      'content-type': 'application/json',
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    // The state before any report: at stays 0 until the first update.
    expect(JSON.parse(body.toString())).toEqual({
      title: '',
      artist: '',
      artwork: null,
      playing: false,
      position: 0,
      duration: 0,
      at: 0,
      id: null,
      view: 'above',
      accent: null,
    });
  });

  it('answers 404 when the card page cannot be read', async () => {
    // The server still starts without the page; the failure shows only when it is requested.
    const { overlay } = overlayIn(undefined, { cardPath: '/nonexistent/card.html' });
    const { res } = await get(await overlay.start(), '/');
    expect(res.statusCode).toBe(404);
  });
});

describe('the state from a report', () => {
  // A non-empty art decides alone: over http it yields null even though artwork is https. Only an
  // empty art lets artwork in.
  it.each([
    [
      'art over http gives no artwork even with https artwork',
      { art: 'http://a/x.jpg', artwork: 'https://a/y.jpg' },
      { artwork: null },
    ],
    [
      'empty art falls back to artwork',
      { art: '', artwork: 'https://a/y.jpg' },
      { artwork: 'https://a/y.jpg' },
    ],
    [
      'negative and missing times become 0',
      { time: -4, duration: 'x' },
      { position: 0, duration: 0 },
    ],
    ['missing fields', {}, { id: null, title: '', artist: '', playing: false }],
  ])('%s', (_, report, expected) => {
    const { overlay } = overlayIn();
    vi.useFakeTimers({ toFake: ['Date'] });
    // The at value is the clock's time when the report arrives, so a fixed clock makes it
    // predictable.
    vi.setSystemTime(5_000);
    overlay.update(report);
    expect(overlay.state).toMatchObject({ ...expected, at: 5_000 });
  });
});

describe('view and accent', () => {
  // The last column counts broadcasts. A fresh overlay is at above, so choosing above changes
  // nothing and neither sends nor saves.
  it.each([
    ['a valid new view', 'watermark', 'watermark', 1],
    ['the same view', 'above', 'above', 0],
    ['an unknown view', 'corner', 'above', 0],
    ['no view', undefined, 'above', 0],
  ])('%s', async (_, view, answer, broadcasts) => {
    const { overlay, dir } = overlayIn();
    const sent = vi.spyOn(overlay, 'broadcast');
    expect(await overlay.chooseView(view)).toBe(answer);
    expect(sent).toHaveBeenCalledTimes(broadcasts);
    let saved: string | null = null;
    // A file that was never written makes the read throw, and saved stays null, the expected value
    // when nothing was broadcast.
    try {
      saved = readFileSync(join(dir, 'obs-view.txt'), 'utf8');
    } catch {}
    expect(saved).toBe(broadcasts ? answer : null);
  });

  it('a failed write fails the request and changes nothing', async () => {
    // The folder does not exist, so the write rejects, and the view in memory must not run ahead
    // of the saved one.
    const { overlay } = overlayIn('/nonexistent/velto-user');
    await expect(overlay.chooseView('badge')).rejects.toThrow();
    expect(overlay.getView()).toBe('above');
  });

  // The trailing newline is dropped, and an unknown word leaves the default without a log line.
  it.each([
    ['badge\n', 'badge', []],
    ['nonsense', 'above', []],
  ])('a saved %j loads as %s', async (text, view, lines) => {
    const { overlay, dir, lines: logged } = overlayIn();
    writeFileSync(join(dir, 'obs-view.txt'), text);
    await overlay.loadView();
    expect([overlay.getView(), logged]).toEqual([view, lines]);
  });

  it('a missing file is silent; another read error is logged', async () => {
    const quiet = overlayIn();
    await quiet.overlay.loadView();
    expect(quiet.lines).toEqual([]);
    const broken = overlayIn();
    // A folder in the file's place makes the read fail with something other than a missing file.
    mkdirSync(join(broken.dir, 'obs-view.txt'));
    await broken.overlay.loadView();
    expect(broken.lines).toEqual(['OBS view load failed']);
  });

  // Strings up to 64 characters are kept whatever they say; the server does not check for a
  // colour. One of 65, or a number, leaves the accent null.
  it.each([
    ['#ff0066', '#ff0066', 1],
    ['x'.repeat(64), 'x'.repeat(64), 1],
    ['x'.repeat(65), null, 0],
    [42, null, 0],
  ])('accent %j becomes %j', (accent, kept, broadcasts) => {
    const { overlay } = overlayIn();
    const sent = vi.spyOn(overlay, 'broadcast');
    overlay.setAccent(accent);
    // The same value twice must broadcast once, so the expected count is 1 and not 2.
    overlay.setAccent(accent);
    expect(overlay.state.accent).toBe(kept);
    expect(sent).toHaveBeenCalledTimes(broadcasts);
  });

  it('isView knows the three views only', () => {
    const { overlay } = overlayIn();
    // Names are matched with their case, so Above is refused, as is the empty string.
    expect(['above', 'watermark', 'badge', 'Above', ''].map((v) => overlay.isView(v))).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});
