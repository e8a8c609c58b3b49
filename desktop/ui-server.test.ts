/*
 * Runs the interface server on real loopback sockets and checks both of its modes: files served
 * from a folder, and requests forwarded to a site. For the second, a small local server plays the
 * site and records what reaches it in `seen`. Servers start once per group and are shared by its
 * tests, so assertions look at the latest record or at a change in the count.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { httpClient } from './platform/node/http';
import { fakePlatform } from './platform/fake';
import { listenOnFreePort, startServer, uiHandler } from './ui-server';
import { tempDirs } from './testing';

/**
 * Resolves once the whole body has arrived, so it suits only answers that end; the event-stream
 * tests open their own requests.
 */
function get(
  origin: string,
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
  body?: string,
) {
  return new Promise<{ status: number; headers: IncomingMessage['headers']; body: string }>(
    (resolve, reject) => {
      // Raw paths: the client must not tidy "..".
      const req = request(`${origin}/`, { method, headers, path }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
      });
      req.on('error', reject);
      req.end(body);
    },
  );
}

/**
 * One folder tree serves both groups. The two files written below lie outside `ui`, and their text
 * would show in a body if a path got out of the folder.
 */
const dirs = tempDirs();
// A sibling whose name starts with the folder's name.
mkdirSync(`${dirs.ui}-private`, { recursive: true });
writeFileSync(`${dirs.ui}-private/secret.txt`, 'secret');
writeFileSync(join(dirs.base, 'outside.txt'), 'outside');

describe('static serving', () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    const fake = fakePlatform({ userDataDir: dirs.userData });
    // `origin` is assigned only once the port is known, so the handler gets a function that reads
    // the variable later, not a value that would still be undefined.
    ({ server, origin } = await listenOnFreePort(
      uiHandler({ root: dirs.ui, platform: fake.platform, forwardTo: null, origin: () => origin }),
      0,
    ));
  });
  afterAll(() => server.close());

  // `/library` does not exist and `/assets` is a folder, so both get the index page. The `..%2f`
  // row decodes to the `-private` sibling, which shares the root's name as a prefix and is refused
  // only because a separator must follow that name. `/%E0%A4%A` is a broken escape, hence 400 and
  // not 403. With `forwardTo` null, `/api/x` is an ordinary path.
  it.each([
    { path: '/', status: 200, type: 'text/html; charset=utf-8', body: /local copy/ },
    { path: '/library', status: 200, type: 'text/html; charset=utf-8', body: /local copy/ },
    { path: '/assets', status: 200, type: 'text/html; charset=utf-8', body: /local copy/ },
    {
      path: '/assets/index-abc.js',
      status: 200,
      type: 'text/javascript; charset=utf-8',
      body: /console/,
    },
    { path: '/../outside.txt', status: 403, body: /^$/ },
    { path: '/%2e%2e/outside.txt', status: 403, body: /^$/ },
    { path: `/..%2f${dirs.ui.split('/').pop()}-private/secret.txt`, status: 403, body: /^$/ },
    { path: '/%E0%A4%A', status: 400, body: /^$/ },
    { path: '/api/x', status: 200, type: 'text/html; charset=utf-8', body: /local copy/ },
  ])('$path → $status', async ({ path, status, type, body }) => {
    const answer = await get(origin, path);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatch(body);
    if (type) {
      expect(answer.headers['content-type']).toBe(type);
      expect(answer.headers['cache-control']).toBe('no-cache');
    }
  });

  it('takes the next port when the first is busy', async () => {
    // Port 0 lets the system choose. The search then starts on that taken port, so its first
    // attempt must fail and a higher port must win.
    const busy = await startServer(0, () => {});
    const port = (busy.address() as AddressInfo).port;
    const next = await listenOnFreePort(() => {}, port);
    expect(next.origin).not.toBe(`http://127.0.0.1:${port}`);
    expect(Number(next.origin.split(':')[2])).toBeGreaterThan(port);
    next.server.close();
    busy.close();
  });
});

describe('local-copy forwarding', () => {
  let site: Server;
  let siteOrigin: string;
  let server: Server;
  let origin: string;
  const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] =
    [];
  let streamClosed: Promise<void>;
  let markClosed: () => void;
  let roomStream: import('node:http').ServerResponse | null = null;

  beforeAll(async () => {
    streamClosed = new Promise((resolve) => (markClosed = resolve));
    // The body is collected first, so a record in `seen` is complete before the answer starts. Two
    // paths leave a stream open after one event, and one drops the socket without a head; the rest
    // get a 201 with a cookie that must not pass back.
    site = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
        if (req.url === '/api/events') {
          res.writeHead(200, { 'content-type': 'text/event-stream', 'x-internal': 'no' });
          res.write('data: one\n\n');
          res.on('close', () => markClosed());
          return;
        }
        if (req.url === '/api/together/ROOM1/stream') {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write('data: one\n\n');
          roomStream = res;
          return;
        }
        if (req.url === '/api/broken') {
          req.socket.destroy();
          return;
        }
        res.writeHead(201, {
          'content-type': 'application/json',
          'set-cookie': 'a=b',
          'accept-ranges': 'bytes',
        });
        res.end('{"ok":true}');
      });
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    // The fake platform's `http` is swapped for the real client, so forwarding crosses real
    // sockets.
    const platform = {
      ...fakePlatform({ userDataDir: dirs.userData }).platform,
      http: httpClient(),
    };
    ({ server, origin } = await listenOnFreePort(
      uiHandler({ root: dirs.ui, platform, forwardTo: siteOrigin, origin: () => origin }),
      0,
    ));
  });
  afterAll(() => {
    // `close` alone waits for open connections, and a stream may still hold one.
    server.closeAllConnections();
    server.close();
    site.closeAllConnections();
    site.close();
  });

  it.each([
    { path: '/__velto_api/mp3/config?x=1', target: '/api/mp3/config?x=1' },
    { path: '/api/flags', target: '/api/flags' },
    { path: '/sb/rest/v1/likes?select=*', target: '/sb/rest/v1/likes?select=*' },
  ])('$path goes to $target', async ({ path, target }) => {
    const answer = await get(
      origin,
      path,
      'POST',
      {
        authorization: 'Bearer T',
        'content-type': 'application/json',
        cookie: 'secret=1',
      },
      '{"n":1}',
    );
    expect(answer.status).toBe(201);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['set-cookie']).toBeUndefined();
    const last = seen.at(-1)!;
    expect(last).toMatchObject({ method: 'POST', url: target, body: '{"n":1}' });
    expect(last.headers.authorization).toBe('Bearer T');
    expect(last.headers.cookie).toBeUndefined();
  });

  it('answers OPTIONS itself', async () => {
    // An unchanged count shows that the preflight did not reach the site.
    const before = seen.length;
    const answer = await get(origin, '/__velto_api/x', 'OPTIONS');
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
    expect(answer.headers['access-control-allow-methods']).toBe(
      'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    );
    expect(answer.headers['access-control-allow-headers']).toBe(
      'Authorization, Content-Type, Range',
    );
    expect(seen.length).toBe(before);
  });

  // The site destroys the socket after reading the request, so the failure comes while the server
  // can still choose a status.
  it('answers 502 when the site fails before its head', async () => {
    expect((await get(origin, '/api/broken')).status).toBe(502);
  });

  it('streams an event stream as it comes, and a client that leaves ends it upstream', async () => {
    const first = await new Promise<string>((resolve) => {
      const req = request(`${origin}/__velto_api/events`, (res) => {
        res.setEncoding('utf8');
        res.once('data', (chunk: string) => {
          resolve(chunk);
          // Leaving after the first chunk closes the server's response, and its abort signal must
          // then end the site's request. Otherwise `streamClosed` never settles and the test times
          // out.
          req.destroy();
        });
      });
      req.end();
    });
    expect(first).toBe('data: one\n\n');
    await streamClosed;
  });

  it('keeps a room stream open long past the head limit', async () => {
    // Only these two are faked, so socket traffic still runs in real time. It happens before the
    // request, so a head timer set through `setTimeout` lands on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const chunks: string[] = [];
      let more: () => void = () => {};
      const req = request(`${origin}/__velto_api/together/ROOM1/stream`, (res) => {
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          chunks.push(chunk);
          more();
        });
      });
      req.end();
      // Set in the same tick as the request goes out, so the first chunk cannot arrive before
      // `more` is in place. The wait after the second write works the same way.
      await new Promise<void>((resolve) => (more = resolve));
      // Ten minutes is 600,000 ms against a head limit of 30,000, so a timer still running after
      // the head would cut the stream here.
      vi.advanceTimersByTime(10 * 60_000);
      roomStream!.write('data: two\n\n');
      await new Promise<void>((resolve) => (more = resolve));
      expect(chunks).toEqual(['data: one\n\n', 'data: two\n\n']);
      req.destroy();
    } finally {
      vi.useRealTimers();
    }
  });
});
