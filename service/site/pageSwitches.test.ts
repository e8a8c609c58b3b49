/*
 * Runs a page server over a temporary built folder and flips its switches between requests,
 * checking that the start page, the renamed script and /sw.js follow. The server holds a reference
 * to the one site object, so a test changes what is served by assigning to its fields. A value
 * stays in force until it is assigned again, so each test first sets the switch it depends on.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen, type Loopback } from '../../src/test/httpServer';
import { createPageServer, type SiteSwitches } from './page';

describe('site switches', () => {
  const root = mkdtempSync(join(tmpdir(), 'velto-page-'));
  mkdirSync(join(root, 'assets'));
  // The script's name has to fit the assets/index-*.js pattern in page.ts, or a set build would
  // find nothing to rename.
  writeFileSync(
    join(root, 'index.html'),
    '<html><head><script type="module" src="/assets/index-Ab1_c.js"></script></head></html>',
  );
  writeFileSync(join(root, 'assets', 'index-Ab1_c.js'), 'run()');
  writeFileSync(join(root, 'sw.js'), '// retired');
  const site: SiteSwitches = { build: null, oldWorker: false };
  let server: Loopback;
  beforeAll(async () => {
    // Passing undefined for the config leaves out the settings element and the security headers.
    const serve = createPageServer(root, undefined, site);
    server = await listen((req, res) => serve(new URL(req.url!, 'http://x').pathname, res));
  });
  afterAll(() => server.close());
  const get = async (path: string) => {
    const answer = await fetch(server.origin + path);
    return {
      status: answer.status,
      cache: answer.headers.get('cache-control'),
      text: await answer.text(),
    };
  };

  it.each([
    [null, '/assets/index-Ab1_c.js'],
    ['next2', '/assets/index-next2.js'],
  ])('build %s: the start page names %s, without caching', async (build, script) => {
    site.build = build;
    const page = await get('/');
    expect(page.text).toContain(`src="${script}"`);
    expect(page.cache).toBe('no-cache');
  });

  it('serves the renamed script as the same bundle', async () => {
    site.build = 'next2';
    // No file named index-next2.js exists in the folder: the answer is a one-line module importing
    // the built script, which stays available under its own name.
    expect((await get('/assets/index-next2.js')).text).toBe("import './index-Ab1_c.js';\n");
    expect((await get('/assets/index-Ab1_c.js')).text).toBe('run()');
  });

  it.each([
    [false, /retired/],
    [true, /caches\.open\(SHELL\)/],
  ])('old worker %s serves the matching /sw.js', async (old, body) => {
    site.oldWorker = old;
    expect((await get('/sw.js')).text).toMatch(body);
  });
});
