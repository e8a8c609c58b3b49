import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen, type Loopback } from '../../src/test/httpServer';
import { createPageServer, type PageConfig } from './page';

describe('createPageServer', () => {
  const root = mkdtempSync(join(tmpdir(), 'velto-page-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<html><head></head><body>start</body></html>');
  writeFileSync(join(root, 'assets', 'app-1.js'), 'run()');
  const config: PageConfig = {
    apiBase: 'http://127.0.0.1:1',
    siteUrl: 'http://127.0.0.1:1/',
    backendUrl: 'http://127.0.0.1:2',
    backendAnonKey: 'anon',
  };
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
    const answer = await fetch(`${servers[name as 'plain'].origin}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(await answer.text()).toMatch(body);
    expect(answer.headers.has('content-security-policy')).toBe(secured);
  });
});

describe('inlineScriptHashes', () => {
  it('hashes the inline scripts only, not the config element or loaded scripts', async () => {
    const { createHash } = await import('node:crypto');
    const { inlineScriptHashes } = await import('./page');
    const body = '\n  (function () { window.x = 1; })();\n';
    const html = `<head><script type="module" src="/assets/index-a.js"></script></head><body><script id="velto-config" type="application/json">{}</script><script>${body}</script></body>`;
    expect(inlineScriptHashes(html)).toEqual([
      `sha256-${createHash('sha256').update(body).digest('base64')}`,
    ]);
  });
});
