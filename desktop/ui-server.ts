/*
 * Serves the interface over HTTP on 127.0.0.1. `listenOnFreePort` finds a port and reports the
 * resulting origin, and `uiHandler` sorts the requests: with a site configured, API paths are
 * streamed to it and the rest is answered from the folder. A path the folder does not have gets
 * `index.html`, so the page's own routes work after a reload.
 */
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { Platform } from './platform/types';

export const BASE_PORT = 47719;
const PORTS = 20;
const FORWARD_HEAD_LIMIT = 30_000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};
/**
 * Request headers copied to the site; others, cookies among them, stay behind. The names are lower
 * case because Node reports them that way.
 */
const FORWARDED = [
  'authorization',
  'apikey',
  'x-client-info',
  'prefer',
  'content-type',
  'range',
  'accept',
];
const PASSED_BACK = ['content-type', 'content-range', 'accept-ranges'];

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export function startServer(port: number, handler: Handler): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer(handler);
    // A taken port arrives as an `error` event, not as a throw, so the promise needs this listener
    // to reject. It comes off once the server listens.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

export async function listenOnFreePort(
  handler: Handler,
  base = BASE_PORT,
): Promise<{ server: Server; origin: string }> {
  // Tries `base` to `base + 19`, which is 47719 to 47738 by default.
  for (let i = 0; i < PORTS; i++) {
    try {
      const server = await startServer(base + i, handler);
      // Read back because a base of 0 lets the system choose, and `base + i` is then not the real
      // port.
      const { port } = server.address() as AddressInfo;
      return { server, origin: `http://127.0.0.1:${port}` };
    } catch {}
  }
  throw new Error('No free port for Velto');
}

/** Where a request path lands in the folder; null when it climbs out or cannot be decoded. */
export function staticPath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const target = normalize(join(root, decoded));
  // With root `/r/ui`, `/../outside.txt` becomes `/r/outside.txt` and is refused. The separator
  // matters: `/r/ui-private/x` starts with `/r/ui` but not with `/r/ui/`.
  if (target !== root && !target.startsWith(root + sep)) return null;
  return target;
}

function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): void {
  const pathname = (req.url ?? '/').split('?')[0] ?? '/';
  try {
    // `staticPath` gives null both for a broken escape and for a path that climbs out, so decoding
    // is tried here first to tell 400 from 403.
    decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  // Resolved first so that a file's real path can be compared with it below, even when the root
  // itself is reached through a link. A missing root throws, and `uiHandler` answers 404.
  const realRoot = realpathSync(root);
  let path = staticPath(realRoot, pathname);
  if (!path) {
    res.writeHead(403).end();
    return;
  }
  try {
    // A folder gets the index page. A path that does not exist makes `statSync` throw and reaches
    // the same page through the catch.
    if (pathname === '/' || !statSync(path).isFile()) path = join(realRoot, 'index.html');
    // A link inside the folder must not lead out of it either.
    const real = realpathSync(path);
    if (real !== realRoot && !real.startsWith(realRoot + sep)) {
      res.writeHead(403).end();
      return;
    }
  } catch {
    path = join(realRoot, 'index.html');
  }
  const stream = createReadStream(path);
  // The head waits for `open`, so a file that cannot be opened can still get a 404.
  stream.once('open', () => {
    res.writeHead(200, {
      'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    stream.pipe(res);
  });
  stream.once('error', () => {
    if (!res.headersSent) res.writeHead(404).end();
    else res.destroy();
  });
}

/** The site path a forwarded request goes to, or null for a request the folder answers. */
export function forwardTarget(url: string): string | null {
  if (url.startsWith('/__velto_api/')) return `/api/${url.slice('/__velto_api/'.length)}`;
  if (url.startsWith('/api/') || url.startsWith('/sb/')) return url;
  return null;
}

async function forward(
  platform: Platform,
  site: string,
  origin: string,
  target: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
      'access-control-allow-headers': 'Authorization, Content-Type, Range',
    });
    res.end();
    return;
  }
  const headers: Record<string, string> = {};
  for (const name of FORWARDED) {
    const value = req.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  // A client that goes away ends the site's request; a long stream is never cut by a timer.
  const abort = new AbortController();
  res.on('close', () => abort.abort());
  const method = req.method ?? 'GET';
  try {
    const answer = await platform.http(`${site}${target}`, {
      method,
      headers,
      ...(method === 'GET' || method === 'HEAD' ? {} : { body: req }),
      headTimeout: FORWARD_HEAD_LIMIT,
      signal: abort.signal,
    });
    const back: Record<string, string | string[]> = {
      'access-control-allow-origin': '*',
      'cache-control': 'no-store',
    };
    for (const name of PASSED_BACK) {
      const value = answer.headers[name];
      if (value !== undefined) back[name] = value;
    }
    res.writeHead(answer.status, back);
    // Node may hold the head back until the first body write; flushing lets an event stream open
    // before its first event.
    res.flushHeaders();
    // `pipe` does not pass errors on, and an `error` event without a listener would bring the
    // process down.
    answer.body.on('error', () => res.destroy());
    answer.body.pipe(res);
  } catch {
    // Once the head is out the status is fixed, so the connection is dropped and a cut body does
    // not look whole.
    if (!res.headersSent) res.writeHead(502).end();
    else res.destroy();
  }
}

export interface UiServerOptions {
  root: string;
  platform: Platform;
  /** The site's https origin, in local-copy mode only. */
  forwardTo: string | null;
  /** This server's own origin, known once it listens. */
  origin: () => string;
}

export function uiHandler(options: UiServerOptions): Handler {
  return (req, res) => {
    const target = options.forwardTo ? forwardTarget(req.url ?? '/') : null;
    if (target && options.forwardTo) {
      void forward(options.platform, options.forwardTo, options.origin(), target, req, res);
      return;
    }
    try {
      serveStatic(options.root, req, res);
    } catch {
      if (!res.headersSent) res.writeHead(404).end();
    }
  };
}
