import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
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

// Text goes out compressed; fonts and pictures already are.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.map', '.json', '.svg', '.webmanifest']);
// Below this a compressed answer saves less than its headers cost.
const COMPRESS_FROM = 1_024;
// Built files are a few dozen; this bounds the kept copies all the same.
const KEPT_ENCODED = 400;

export type Encoding = 'br' | 'gzip';

/** The encoding to send for a request's accept-encoding: brotli over gzip, none when refused. */
export function pickEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null;
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    if (name) weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

// Brotli's top qualities take seconds on the entry chunk; 6 keeps the first answer quick and
// comes within a few per cent of them.
function encode(body: Buffer, encoding: Encoding, quick: boolean): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: quick ? 5 : 6,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipSync(body, { level: quick ? 6 : 9 });
}

// Built files never change under one path, size and time, so each is compressed once per
// process, whichever page server asks.
const encoded = new Map<string, Buffer>();
function encodedFile(file: string, size: number, mtime: number, encoding: Encoding): Buffer {
  const key = `${encoding}:${file}:${size}:${mtime}`;
  let body = encoded.get(key);
  if (!body) {
    body = encode(readFileSync(file), encoding, false);
    if (encoded.size >= KEPT_ENCODED) encoded.delete(encoded.keys().next().value!);
    encoded.set(key, body);
  }
  return body;
}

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
  return function servePage(pathname: string, res: ServerResponse, accept?: string): void {
    const encoding = pickEncoding(accept);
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
      const body = Buffer.from(html);
      const packed = encoding && body.length >= COMPRESS_FROM ? encoding : null;
      const sent = packed ? encode(body, packed, true) : body;
      res.writeHead(200, {
        ...(settings ? pageSecurityHeaders(settings, inlineScriptHashes(built)) : {}),
        'content-type': TYPES['.html']!,
        'cache-control': 'no-cache',
        vary: 'accept-encoding',
        ...(packed ? { 'content-encoding': packed } : {}),
        'content-length': sent.length,
      });
      res.end(sent);
      return;
    }
    const hashed = pathname.startsWith('/assets/');
    const info = statSync(file);
    const type = extname(file);
    const headers = {
      ...security,
      'content-type': TYPES[type] ?? 'application/octet-stream',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      vary: 'accept-encoding',
    };
    if (encoding && COMPRESSIBLE.has(type) && info.size >= COMPRESS_FROM) {
      let body: Buffer;
      try {
        body = encodedFile(file, info.size, info.mtimeMs, encoding);
      } catch {
        res.destroy();
        return;
      }
      res.writeHead(200, {
        ...headers,
        'content-encoding': encoding,
        'content-length': body.length,
      });
      res.end(body);
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': info.size });
    // A file that vanishes mid-read ends this answer, not the server.
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
