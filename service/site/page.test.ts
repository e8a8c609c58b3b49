/*
 * Runs the page server over loopback HTTP to check which file a path yields, when the config and
 * the security policy appear, how answers are compressed and how long they may be cached. The
 * first two groups write a small site to a temporary directory, start their servers in beforeAll
 * and close them afterwards. The last group needs no server: it checks the hashes computed for
 * inline scripts.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen, type Loopback } from '../../src/test/httpServer';
import { createPageServer, type PageConfig } from './page';

describe('createPageServer', () => {
  const root = mkdtempSync(join(tmpdir(), 'velto-page-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<html><head></head><body>start</body></html>');
  writeFileSync(join(root, 'assets', 'app-1.js'), 'run()');
  // The tests send nothing to these addresses; the values only have to turn up in the page.
  const config: PageConfig = {
    apiBase: 'http://127.0.0.1:1',
    siteUrl: 'http://127.0.0.1:1/',
    backendUrl: 'http://127.0.0.1:2',
    backendAnonKey: 'anon',
  };
  // Filled in beforeAll, after the test table below has been built, so its rows carry a server's
  // name instead of its origin.
  const servers: Record<'plain' | 'configured', { origin: string; server: Loopback }> = {} as never;
  beforeAll(async () => {
    for (const [name, serve] of [
      ['plain', createPageServer(root)],
      ['configured', createPageServer(root, () => config)],
    ] as const) {
      const server = await listen((req, res) => serve(new URL(req.url!, 'http://x').pathname, res));
      servers[name] = { origin: server.origin, server };
    }
  });
  afterAll(() => Promise.all(Object.values(servers).map(({ server }) => server.close())));

  // Paths with no file behind them get the start page with status 200. The %2e%2e row is folded by
  // URL parsing before serve sees it, so it arrives as /etc/passwd, which does not exist under the
  // root.
  it.each([
    ['plain', '/', 'text/html', /start<\/body>/, false],
    ['plain', '/search/deep', 'text/html', /start<\/body>/, false],
    ['plain', '/assets/app-1.js', 'text/javascript', /^run\(\)$/, false],
    ['plain', '/%2e%2e/etc/passwd', 'text/html', /start<\/body>/, false],
    [
      'configured',
      '/',
      'text/html',
      /<script id="velto-config"[^>]*>.*"backendAnonKey":"anon"/,
      true,
    ],
    ['configured', '/assets/app-1.js', 'text/javascript', /^run\(\)$/, true],
  ])('%s page at %s', async (name, path, type, body, secured) => {
    const answer = await fetch(`${servers[name as 'plain'].origin}${path}`, {
      headers: { 'accept-encoding': 'identity' },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(await answer.text()).toMatch(body);
    // The policy comes with the config, and then on scripts as well as on the page.
    expect(answer.headers.has('content-security-policy')).toBe(secured);
  });
});

describe('compressed answers', () => {
  const root = mkdtempSync(join(tmpdir(), 'velto-page-'));
  mkdirSync(join(root, 'assets'));
  // Repetition lets the text shrink well below a quarter. The Cyrillic makes bytes and characters
  // differ (12 characters but 17 bytes per paragraph), so a length counted in characters would cut
  // the body short.
  const html = `<html><head></head><body>${'<p>старт</p>'.repeat(300)}</body></html>`;
  writeFileSync(join(root, 'index.html'), html);
  const script = 'export const words = ["снег", "ветер"];\n'.repeat(400);
  writeFileSync(join(root, 'assets', 'big-2.js'), script);
  // Equal bytes would compress extremely well, so an unencoded answer shows that the file type
  // decided, not the gain.
  const font = Buffer.alloc(4_000, 7);
  writeFileSync(join(root, 'assets', 'font-3.woff2'), font);
  let server: Loopback;
  beforeAll(async () => {
    const serve = createPageServer(root);
    server = await listen((req, res) =>
      serve(new URL(req.url!, 'http://x').pathname, res, req.headers['accept-encoding']),
    );
  });
  afterAll(() => server.close());

  // Raw bytes as sent: fetch would undo the encoding.
  const get = (path: string, accept?: string) =>
    new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
      (resolve, reject) => {
        const url = new URL(path, server.origin);
        // Without accept no such header is sent at all, which the undefined row relies on.
        request(url, { headers: accept ? { 'accept-encoding': accept } : {} }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (part: Buffer) => parts.push(part));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
        })
          .on('error', reject)
          .end();
      },
    );
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };

  // Brotli wins when both are accepted, even if gzip is listed first, and q=0 rules it out.
  it.each([
    { path: '/assets/big-2.js', accept: 'gzip, deflate, br', encoding: 'br', body: script },
    { path: '/assets/big-2.js', accept: 'gzip', encoding: 'gzip', body: script },
    { path: '/assets/big-2.js', accept: 'br;q=0, gzip', encoding: 'gzip', body: script },
    { path: '/assets/big-2.js', accept: undefined, encoding: 'none', body: script },
    { path: '/', accept: 'gzip, br', encoding: 'br', body: html },
    { path: '/search/deep', accept: 'gzip', encoding: 'gzip', body: html },
    // Fonts and pictures are compressed already.
    { path: '/assets/font-3.woff2', accept: 'gzip, br', encoding: 'none', body: font },
  ])('$path for "$accept" goes out as $encoding', async ({ path, accept, encoding, body }) => {
    const answer = await get(path, accept);
    expect(answer.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(decode[encoding as 'br'](answer.body).toString()).toBe(body.toString());
    // For the start page, 5,139 bytes must go out as at most 1,284.
    if (encoding !== 'none') expect(answer.body.length).toBeLessThan(Buffer.byteLength(body) / 4);
    // Expected on unencoded answers too, since a shared cache must not hand one client's variant
    // to another.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
  });

  // A year without revalidation (365 × 86,400 seconds) means changed content under assets needs a
  // new file name. The start page is rechecked each time, so it can point to the new names.
  it.each([
    ['/assets/big-2.js', 'public, max-age=31536000, immutable'],
    ['/assets/font-3.woff2', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
  ])('%s is cached as %s', async (path, cache) => {
    expect((await get(path, 'gzip')).headers['cache-control']).toBe(cache);
  });
});

describe('inlineScriptHashes', () => {
  it('hashes the inline scripts only, not the config element or loaded scripts', async () => {
    const { createHash } = await import('node:crypto');
    const { inlineScriptHashes } = await import('./page');
    // The line breaks at both ends matter: a browser hashes the exact text between the tags, so a
    // trimmed body would give a hash that does not match.
    const body = '\n  (function () { window.x = 1; })();\n';
    const html = `<head><script type="module" src="/assets/index-a.js"></script></head><body><script id="velto-config" type="application/json">{}</script><script>${body}</script></body>`;
    expect(inlineScriptHashes(html)).toEqual([
      `sha256-${createHash('sha256').update(body).digest('base64')}`,
    ]);
  });
});
