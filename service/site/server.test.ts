import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_MAX_BYTES, isProxiedImage } from './images';
import { startWeb, type WebStandIn } from './server';
import { listen } from '../../src/test/httpServer';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');

// A backend double that echoes what reached it and can stream slowly.
async function echoBackend() {
  return listen((req, res) => {
    if (req.url?.startsWith('/stream')) {
      res.writeHead(200, { 'content-type': 'text/plain', 'x-backend': 'yes' });
      let n = 0;
      // The chunks leave at about 150, 300 and 450 ms, and the answer ends together with the
      // third.
      const timer = setInterval(() => {
        res.write(`chunk${n}\n`);
        if (++n === 3) {
          clearInterval(timer);
          res.end();
        }
      }, 150);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Status 201 and the x-backend header mark the answer as the backend's own, so the mirror
      // tests can tell that it was passed through.
      res.writeHead(201, {
        'content-type': 'application/json',
        'content-range': '0-0/1',
        'x-backend': 'yes',
      });
      res.end(
        JSON.stringify({
          method: req.method,
          url: req.url,
          host: req.headers.host,
          apikey: req.headers.apikey,
          authorization: req.headers.authorization,
          prefer: req.headers.prefer,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
  });
}

let web: WebStandIn;
let backend: Awaited<ReturnType<typeof echoBackend>>;
let flagsFile: string;

// The backend has to listen first, because startWeb needs its origin.
beforeAll(async () => {
  backend = await echoBackend();
  const dir = mkdtempSync(join(tmpdir(), 'velto-web-'));
  flagsFile = join(dir, 'flags.json');
  writeFileSync(flagsFile, JSON.stringify({ winterTheme: true }));
  // The closing head tag matters: the page server inserts the settings element right before it.
  writeFileSync(join(dir, 'index.html'), '<html><head></head><body>page</body></html>');
  web = await startWeb({
    backendOrigin: backend.origin,
    backendAnonKey: 'anon.key.value',
    flagsFile,
    distDir: dir,
    upstream: { mode: 'fixtures' },
  });
});

afterAll(async () => {
  await web.close();
  await backend.close();
});

/**
 * web is read at call time, so this may be defined before beforeAll has assigned it.
 */
const get = (path: string, init?: RequestInit) => fetch(web.origin + path, init);

describe('own API paths', () => {
  // The file goes from valid to changed to broken without a restart. Text that is not JSON yields
  // an empty object, not an error, and the file stays broken afterwards.
  it('answers the feature flags from the settings file, re-read on every request', async () => {
    expect(await (await get('/api/mp3/config')).json()).toEqual({ winterTheme: true });
    writeFileSync(flagsFile, '{"parserEnabled": true}');
    expect(await (await get('/api/mp3/config')).json()).toEqual({ parserEnabled: true });
    writeFileSync(flagsFile, 'not json');
    expect(await (await get('/api/mp3/config')).json()).toEqual({});
  });

  it('answers health', async () => {
    const answer = await get('/api/health');
    expect(answer.status).toBe(200);
  });

  it('records presence beats and refuses broken ones', async () => {
    const beat = { device: 'a'.repeat(24), platform: 'web', playing: false, track: null };
    const ok = await get('/api/presence', { method: 'POST', body: JSON.stringify(beat) });
    expect(ok.status).toBe(204);
    // Only the newest record is compared, and it is read before the two refused bodies are sent.
    expect(web.presence.at(-1)?.body).toEqual(beat);
    const bad = await get('/api/presence', { method: 'POST', body: '{oops' });
    expect(bad.status).toBe(400);
    // One lowercase Cyrillic letter is enough: the error must be in Russian, but its wording may
    // change.
    expect((await bad.json()).error).toMatch(/[а-я]/);
    const huge = await get('/api/presence', { method: 'POST', body: 'x'.repeat(20_000) });
    expect(huge.status).toBe(413);
  });

  it('answers unknown API paths with 404 and a Russian error text', async () => {
    // Page paths without a file get the start document with 200; unknown API paths must get a JSON
    // 404 instead.
    for (const path of ['/api/wave/nothing', '/api/nothing/here']) {
      const answer = await get(path);
      expect(answer.status).toBe(404);
      expect(await answer.json()).toEqual({ error: 'Не найдено' });
    }
  });

  it('allows the page to call from another origin', async () => {
    const pre = await get('/api/health', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-headers': 'authorization',
      },
    });
    // The preflight answer repeats the caller's origin and the header it asked for.
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(pre.headers.get('access-control-allow-headers')).toBe('authorization');
  });
});

describe('backend mirror', () => {
  it('forwards method, path, query, body and the backend headers, and passes the answer back', async () => {
    const answer = await get('/sb/rest/v1/library?select=data&user_id=eq.1', {
      method: 'POST',
      headers: { apikey: 'anon', authorization: 'Bearer t', prefer: 'return=minimal' },
      body: '{"a":1}',
    });
    expect(answer.status).toBe(201);
    expect(answer.headers.get('content-range')).toBe('0-0/1');
    expect(answer.headers.get('x-backend')).toBe('yes');
    // The /sb prefix is gone from the url the backend saw, the query is intact, and host names the
    // backend rather than the web server.
    expect(await answer.json()).toEqual({
      method: 'POST',
      url: '/rest/v1/library?select=data&user_id=eq.1',
      host: new URL(backend.origin).host,
      apikey: 'anon',
      authorization: 'Bearer t',
      prefer: 'return=minimal',
      body: '{"a":1}',
    });
  });

  it('streams the answer as it comes rather than at the end', async () => {
    const answer = await get('/sb/stream');
    const reader = answer.body!.getReader();
    const started = performance.now();
    const first = await reader.read();
    const firstAt = performance.now() - started;
    let rest = '';
    // Reads need not line up with the backend's writes, so the remaining text is joined before
    // chunk2 is looked for.
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      rest += Buffer.from(value).toString();
    }
    expect(Buffer.from(first.value!).toString()).toContain('chunk0');
    expect(firstAt).toBeLessThan(250);
    expect(rest).toContain('chunk2');
  });

  it.each([
    [
      'a delay',
      { delayMs: 400 },
      async (p: Promise<Response>, t0: number) => {
        expect((await p).status).toBe(201);
        // The 10 ms below the set delay leave room for timer rounding.
        expect(performance.now() - t0).toBeGreaterThanOrEqual(390);
      },
    ],
    [
      'a forced status',
      { status: 503 },
      async (p: Promise<Response>) => {
        expect((await p).status).toBe(503);
      },
    ],
    [
      'a drop',
      { drop: true },
      async (p: Promise<Response>) => {
        // A dropped connection gives no status to compare; fetch itself rejects.
        await expect(p).rejects.toThrow();
      },
    ],
  ])('obeys %s switch', async (_case, fault, check) => {
    // The switch acts on the shared server. Without the null in finally, the fault would carry
    // over into the later mirror tests.
    web.switches.set('mirror', fault);
    try {
      const t0 = performance.now();
      // check gets the pending promise, not the response, so the drop case can assert the
      // rejection. The clock starts before the request does.
      await check(get('/sb/auth/v1/health'), t0);
    } finally {
      web.switches.set('mirror', null);
    }
  });

  it('answers 502 when the backend is gone', async () => {
    // Counts on nothing listening on this loopback port, so that the connection fails.
    web.setBackendOrigin('http://127.0.0.1:9');
    try {
      expect((await get('/sb/auth/v1/health')).status).toBe(502);
    } finally {
      web.setBackendOrigin(backend.origin);
    }
  });
});

describe('image proxy', () => {
  // Encoding keeps any '?', '&' or '#' of the address inside the u parameter.
  const img = (address: string) => get(`/api/img?u=${encodeURIComponent(address)}`);

  // Runs after the outer beforeAll, so web already exists. The fixtures match on path alone:
  // /ok.png answers for whichever host is asked, and a refused host with that path is therefore
  // refused for its address, not for lack of a fixture.
  beforeAll(() => {
    web.upstream.useFixtures('img', [
      {
        match: { path: '/ok.png' },
        headers: { 'content-type': 'image/png' },
        base64: PNG.toString('base64'),
      },
      {
        match: { path: '/hop.png' },
        status: 302,
        headers: { location: 'https://is2-ssl.mzstatic.com/ok.png' },
      },
      {
        match: { path: '/to-private.png' },
        status: 302,
        headers: { location: 'http://10.0.0.7/x.png' },
      },
      {
        match: { path: '/to-other.png' },
        status: 302,
        headers: { location: 'https://evil.test/x.png' },
      },
      { match: { path: '/page.png' }, headers: { 'content-type': 'text/html' }, text: '<html>' },
      {
        match: { path: '/vector.png' },
        headers: { 'content-type': 'image/svg+xml' },
        text: '<svg/>',
      },
      {
        match: { path: '/huge.png' },
        headers: { 'content-type': 'image/png' },
        text: 'x'.repeat(IMAGE_MAX_BYTES + 1),
      },
    ]);
  });

  it('passes an allowed image on with its type and open cross-origin reads', async () => {
    const answer = await img('https://is1-ssl.mzstatic.com/ok.png');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(PNG);
  });

  it('follows a redirect to another allowed host', async () => {
    // The first host answers 302 to /ok.png on a second one, so 200 shows that the redirect was
    // followed and its target accepted.
    expect((await img('https://e-cdns-images.dzcdn.net/hop.png')).status).toBe(200);
  });

  // The statuses separate the causes: 400 for an address that is not allowed, including a
  // redirect's target, 413 for a body one byte over IMAGE_MAX_BYTES, and 502 for an upstream
  // answer that cannot be used. /none.png has no fixture and falls under 502.
  it.each([
    ['a host not on the list', 'https://example.com/ok.png', 400],
    ['a look-alike host', 'https://mzstatic.com.evil.test/ok.png', 400],
    ['plain http', 'http://is1-ssl.mzstatic.com/ok.png', 400],
    ['another port', 'https://is1-ssl.mzstatic.com:8443/ok.png', 400],
    ['credentials in the address', 'https://u:p@is1-ssl.mzstatic.com/ok.png', 400],
    ['not an address', 'javascript:alert(1)', 400],
    ['a redirect to a private address', 'https://is1-ssl.mzstatic.com/to-private.png', 400],
    ['a redirect to a host not on the list', 'https://is1-ssl.mzstatic.com/to-other.png', 400],
    ['an answer that is no image', 'https://is1-ssl.mzstatic.com/page.png', 502],
    ['a vector image that could carry script', 'https://is1-ssl.mzstatic.com/vector.png', 502],
    ['an oversize body', 'https://is1-ssl.mzstatic.com/huge.png', 413],
    ['a missing image', 'https://is1-ssl.mzstatic.com/none.png', 502],
  ])('refuses %s', async (_case, address, status) => {
    const answer = await img(address);
    expect(answer.status).toBe(status);
    expect((await answer.json()).error).toMatch(/[а-я]/);
  });

  it('refuses a request without an address', async () => {
    expect((await get('/api/img')).status).toBe(400);
  });

  // Checks the host rule directly, without a request. Letter case does not matter, lh without a
  // digit is refused, and avatars.yandex.net does not extend to its subdomains.
  it.each([
    ['https://lh3.googleusercontent.com/a/x', true],
    ['https://LH3.GoogleUserContent.com/a/x', true],
    ['https://lh.googleusercontent.com/a/x', false],
    ['https://i1.sndcdn.com/a.jpg', true],
    ['https://avatars.yandex.net/get/1', true],
    ['https://x.avatars.yandex.net/get/1', false],
  ])('knows the host of %s: %s', (address, allowed) => {
    expect(isProxiedImage(address) !== null).toBe(allowed);
  });
});

describe('the page', () => {
  it('is served at every page path with the run-time settings as inert JSON', async () => {
    // The last two paths have no file behind them, so they show the fallback to the start
    // document; the query must not disturb it.
    for (const path of ['/', '/p/abc123', '/t/xYz9876?n=1']) {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      const html = await answer.text();
      // The lazy match ends at the first closing script tag, which works because '<' inside the
      // settings is escaped.
      const json = /<script id="velto-config" type="application\/json">(.*?)<\/script>/.exec(
        html,
      )?.[1];
      // The comparison is exact, so an extra setting reaching the page would fail here. Note that
      // siteUrl ends in a slash and apiBase does not.
      expect(JSON.parse(json!)).toEqual({
        apiBase: web.origin,
        siteUrl: `${web.origin}/`,
        backendUrl: backend.origin,
        backendAnonKey: 'anon.key.value',
      });
    }
  });

  it('never serves files from outside its folder', async () => {
    // The slashes are percent-encoded because fetch would resolve a plain ../ before sending. Once
    // decoded, the path no longer begins with the page folder, so the start document is expected
    // in place of the file.
    const answer = await get('/..%2f..%2fetc%2fpasswd');
    expect(await answer.text()).not.toContain('root:');
  });
});
