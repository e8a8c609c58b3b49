import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { listen } from '../../service/http/listen';
import { Router } from '../../service/http/router';
import { createPageServer } from '../../service/site/page';

export interface PageServer {
  origin: string;
  /** The feature-flag answer; null answers 500. */
  flags: unknown;
  requests: string[];
  close(): Promise<void>;
}

/** Serves the built page from dist/ and the feature flags, on a free loopback port; no other API. */
export async function startPageServer(root = join(process.cwd(), 'dist')): Promise<PageServer> {
  if (!existsSync(join(root, 'index.html'))) throw new Error('build the page first (vite build)');
  const state: PageServer = {
    origin: '',
    flags: {},
    requests: [],
    close: async () => {},
  };
  const servePage = createPageServer(root);
  const router = new Router()
    .on('*', '/api/mp3/config', ({ res }) => {
      if (state.flags === null) return void res.writeHead(500).end('{}');
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify(state.flags));
    })
    // No own API runs beside this page: its calls fail as a missing route does.
    .onPrefix('*', '/api/', ({ res }) => {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"error":"not_found"}');
    });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    state.requests.push(decodeURIComponent(url.pathname));
    const found = router.match(req.method ?? 'GET', url.pathname);
    if (found) return void found.handler({ req, res, url, params: found.params });
    servePage(url.pathname, res, req.headers['accept-encoding']);
  });
  const { address, close } = await listen(server);
  state.origin = `http://127.0.0.1:${address.port}`;
  state.close = close;
  return state;
}
