import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { pageSecurityHeaders } from './pageHeaders';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/** What the page learns at load from the server that serves it (see src/core/config.ts). */
export interface PageConfig {
  apiBase: string;
  siteUrl: string;
  backendUrl: string;
  backendAnonKey: string;
  /** Further run-time settings of the page (sign-in providers' addresses and names). */
  [setting: string]: string;
}

/** Hashes of the start page's own inline scripts, so its policy runs them and nothing else. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/g)) {
    const attrs = match[1] ?? '';
    if (/\bsrc=|type="application\/json"/.test(attrs)) continue;
    hashes.push(
      `sha256-${createHash('sha256')
        .update(match[2] ?? '')
        .digest('base64')}`,
    );
  }
  return hashes;
}

// Inert JSON, not a script: '<' is escaped so no value can close the element.
function configElement(config: PageConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `<script id="velto-config" type="application/json">${json}</script>`;
}

/** What a test flips on the site at run time. */
export interface SiteSwitches {
  /** Renames the build in the start page; the renamed script loads the same bundle. */
  build: string | null;
  /** Serves an earlier version's caching worker at `/sw.js` instead of the retired one. */
  oldWorker: boolean;
}

const BUILD = /assets\/index-[A-Za-z0-9_-]+\.js/;

// The earlier worker: it kept the shell in a cache and answered from it first.
const OLD_WORKER = `const SHELL = 'velto-shell-v1';
self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil(caches.open(SHELL).then((cache) => cache.addAll(['/'])));
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.method !== 'GET') return;
  event.respondWith(caches.match(event.request).then((hit) => hit || fetch(event.request)));
});
`;

/**
 * Serves the built page: files from `root`, and the start document for every other path.
 * Without `config` the page goes out as built, with no run-time settings and so no security
 * headers made from them: test pages that stand in for no API.
 */
export function createPageServer(
  root: string,
  config?: () => PageConfig,
  site: SiteSwitches = { build: null, oldWorker: false },
) {
  const index = join(root, 'index.html');
  return function servePage(pathname: string, res: ServerResponse): void {
    if (!existsSync(index)) {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Интерфейс ещё не собран: выполните npm run build');
      return;
    }
    if (pathname === '/sw.js' && site.oldWorker) {
      res.writeHead(200, { 'content-type': TYPES['.js']!, 'cache-control': 'no-cache' });
      res.end(OLD_WORKER);
      return;
    }
    const renamed = site.build ? `assets/index-${site.build}.js` : null;
    if (renamed && pathname === `/${renamed}`) {
      const built = BUILD.exec(readFileSync(index, 'utf8'))?.[0];
      if (built && built !== renamed) {
        // Importing the real entry keeps one copy of every module for the lazy chunks.
        res.writeHead(200, { 'content-type': TYPES['.js']!, 'cache-control': 'no-cache' });
        res.end(`import './${built.slice('assets/'.length)}';\n`);
        return;
      }
    }
    let file: string | null = null;
    try {
      const candidate = normalize(join(root, decodeURIComponent(pathname)));
      if (
        candidate.startsWith(root + sep) &&
        existsSync(candidate) &&
        statSync(candidate).isFile()
      ) {
        file = candidate;
      }
    } catch {}
    const settings = config?.();
    const security = settings ? pageSecurityHeaders(settings) : {};
    if (!file || file === index) {
      // Read per request: a rebuild changes the script name the version check looks for.
      const read = readFileSync(index, 'utf8');
      const built = renamed ? read.replace(BUILD, renamed) : read;
      const html = settings ? built.replace('</head>', `${configElement(settings)}</head>`) : built;
      res.writeHead(200, {
        ...(settings ? pageSecurityHeaders(settings, inlineScriptHashes(built)) : {}),
        'content-type': TYPES['.html']!,
        'cache-control': 'no-cache',
      });
      res.end(html);
      return;
    }
    const hashed = pathname.startsWith('/assets/');
    res.writeHead(200, {
      ...security,
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'content-length': statSync(file).size,
    });
    // A file that vanishes mid-read ends this answer, not the server.
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
