import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { listen } from '../../src/test/httpServer';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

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
  const server = await listen((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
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
    const file = normalize(join(root, path));
    const inside = file.startsWith(root + sep);
    const target =
      inside && existsSync(file) && statSync(file).isFile() ? file : join(root, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(target)] ?? 'application/octet-stream' });
    createReadStream(target).pipe(res);
  });
  state.origin = server.origin;
  state.close = server.close;
  return state;
}
