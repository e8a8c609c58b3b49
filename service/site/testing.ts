// Test support for the site's routes: the web stand-in on fixtures, and the source routes alone.
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { listen } from '../../src/test/httpServer';
import { Router } from '../http/router';
import { Upstream } from '../upstream';
import { startWeb, type WebOptions, type WebStandIn } from './server';
import { registerSourceRoutes, type SourceSettings } from './sources';

export const FIXTURES = join(import.meta.dirname, '..', 'upstream', 'fixtures');

export { listen };

/** The web stand-in for the file's tests, answering outside services from the fixtures. */
export function fixtureWeb(options: Partial<WebOptions> = {}): { readonly web: WebStandIn } {
  const holder = {} as { web: WebStandIn };
  beforeAll(async () => {
    holder.web = await startWeb({
      backendOrigin: 'http://127.0.0.1:9',
      backendAnonKey: '',
      distDir: '/nonexistent',
      upstream: { mode: 'fixtures' },
      ...options,
    });
  });
  afterAll(() => holder.web.close());
  return holder;
}

/** The source routes alone on a loopback server, with chosen settings and upstream mode. */
export async function sourcesOnly(
  mode: 'live' | 'fixtures',
  settings: Partial<SourceSettings> = {},
  backend = { origin: 'http://127.0.0.1:9', key: 'anon' },
) {
  const upstream = new Upstream({ mode, fixturesDir: FIXTURES });
  const router = new Router();
  registerSourceRoutes(router, {
    upstream,
    backendOrigin: () => backend.origin,
    backendAnonKey: () => backend.key,
    settings,
  });
  const server = await listen((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const found = router.match(req.method ?? 'GET', url.pathname);
    if (!found) return void res.writeHead(404).end();
    void found.handler({ req, res, url, params: found.params });
  });
  return { ...server, upstream };
}
