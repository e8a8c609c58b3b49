import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { listen } from '../../service/http/listen';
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
  const server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://x');
    const path = decodeURIComponent(pathname);
    state.requests.push(path);
    if (path === '/api/mp3/config') {
      if (state.flags === null) return res.writeHead(500).end('{}');
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      return res.end(JSON.stringify(state.flags));
    }
    // No own API runs beside this page: its calls fail as a missing route does.
    if (path.startsWith('/api/')) {
      res.writeHead(404, { 'content-type': 'application/json' });
      return res.end('{"error":"not_found"}');
    }
    servePage(pathname, res);
  });
  const { address, close } = await listen(server);
  state.origin = `http://127.0.0.1:${address.port}`;
  state.close = close;
  return state;
}
