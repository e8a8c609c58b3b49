// The site's update feed under /download/: the manifests the desktop updater reads and the
// build file they name, with switches for what a real feed can do wrong.
import { createHash, createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { sendError, sendJson, sendText } from '../http/reply';
import type { Router } from '../http/router';
import { sleep } from '../http/switches';

export interface UpdateFeedSwitches {
  /** "newer" offers the next minor version after the running one, "same" the running one. */
  release: 'newer' | 'same';
  /** The manifest's checksum is not the file's. */
  wrongChecksum: boolean;
  /** The manifests answer with this status instead (500, say). */
  manifestStatus: number | null;
  /** A pause between the file's pieces. */
  slowMs: number;
  /** The file's connection drops half-way. */
  broken: boolean;
  /** The build file's size in bytes. */
  size: number;
  notes: string;
  /** An Ed25519 private key (PEM); with it every manifest carries a signature. */
  signingKey: string;
  /** Signs with a key other than the set one. */
  wrongSignature: boolean;
}

export const FEED_DEFAULTS: UpdateFeedSwitches = {
  release: 'newer',
  wrongChecksum: false,
  manifestStatus: null,
  slowMs: 0,
  broken: false,
  size: 256 * 1024,
  notes: [
    'Обновления: теперь приходят сами',
    'Поиск — быстрее находит треки',
    'Исправлен <b>жирный</b> текст в заметках',
    'Плеер: меньше пауз при перемотке',
    'Пятая заметка',
  ].join('\n'),
  signingKey: '',
  wrongSignature: false,
};

const CHUNK = 64 * 1024;

const BASE = Buffer.alloc(CHUNK);
for (let i = 0; i < CHUNK; i++) BASE[i] = (i * 31 + (i >> 7)) & 0xff;

/** The build file's bytes follow from their offset alone, so nothing big is kept in memory. */
function chunkAt(offset: number, length: number): Buffer {
  const out = Buffer.from(BASE.subarray(0, length));
  if (length >= 8) out.writeDoubleLE(offset, 0);
  return out;
}

const sums = new Map<number, string>();
function checksum(size: number): string {
  const known = sums.get(size);
  if (known) return known;
  const hash = createHash('sha512');
  for (let at = 0; at < size; at += CHUNK) hash.update(chunkAt(at, Math.min(CHUNK, size - at)));
  const sum = hash.digest('base64');
  sums.set(size, sum);
  return sum;
}

export function packageVersion(): string {
  try {
    const file = join(import.meta.dirname, '..', '..', 'package.json');
    return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
  } catch {
    return '0.0.0';
  }
}

function nextMinor(version: string): string {
  const [major = '0', minor = '0'] = version.split('.');
  return `${major}.${Number(minor) + 1}.0`;
}

export interface UpdateFeed {
  switches: UpdateFeedSwitches;
  /** Requests for the build file, newest last. */
  fileRequests: number;
  reset(): void;
  manifest(): Record<string, unknown>;
}

export function registerUpdateRoutes(
  router: Router,
  options: { version?: string } = {},
): UpdateFeed {
  const running = options.version ?? packageVersion();
  const feed: UpdateFeed = {
    switches: { ...FEED_DEFAULTS },
    fileRequests: 0,
    reset() {
      feed.switches = { ...FEED_DEFAULTS };
      feed.fileRequests = 0;
    },
    manifest() {
      const s = feed.switches;
      const version = s.release === 'newer' ? nextMinor(running) : running;
      const path = `Velto-${version}.AppImage`;
      const real = checksum(s.size);
      const sha512 = s.wrongChecksum ? createHash('sha512').update('other').digest('base64') : real;
      const manifest: Record<string, unknown> = {
        version,
        path,
        sha512,
        size: s.size,
        releaseNotes: s.notes,
        releaseDate: '2026-12-01T00:00:00.000Z',
      };
      if (s.signingKey) {
        const key: KeyObject = createPrivateKey(s.signingKey);
        const text = `velto-update\n${version}\n${path}\n${sha512}\n${s.size}`;
        const signature = sign(null, Buffer.from(s.wrongSignature ? `${text}!` : text), key);
        manifest.signature = signature.toString('base64');
      }
      return manifest;
    },
  };

  const refused = (res: ServerResponse) => {
    const status = feed.switches.manifestStatus;
    if (!status) return false;
    sendError(res, status, 'Ошибка сервера');
    return true;
  };

  router.on('GET', '/download/latest-linux.json', ({ res }) => {
    if (!refused(res)) sendJson(res, 200, feed.manifest());
  });
  // The Windows updater's form of the same release.
  router.on('GET', '/download/latest.yml', ({ res }) => {
    if (refused(res)) return;
    const m = feed.manifest();
    const exe = String(m.path).replace(/\.AppImage$/, '.exe');
    const yml = [
      `version: ${m.version}`,
      'files:',
      `  - url: ${exe}`,
      `    sha512: ${m.sha512}`,
      `    size: ${m.size}`,
      `path: ${exe}`,
      `sha512: ${m.sha512}`,
      `releaseDate: '${m.releaseDate}'`,
      'releaseNotes: |',
      ...String(m.releaseNotes)
        .split('\n')
        .map((line) => `  ${line}`),
      '',
    ].join('\n');
    sendText(res, 200, yml, { 'content-type': 'text/yaml; charset=utf-8' });
  });
  router.on('GET', '/download/:file', async ({ res, params }) => {
    const m = feed.manifest();
    if (params.file !== m.path) return sendError(res, 404, 'Не найдено');
    feed.fileRequests++;
    const { size, slowMs, broken } = feed.switches;
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(size),
      'cache-control': 'no-store',
    });
    const stop = broken ? Math.floor(size / 2) : size;
    let gone = false;
    res.on('close', () => (gone = true));
    for (let at = 0; at < stop && !gone; at += CHUNK) {
      const length = Math.min(CHUNK, stop - at);
      if (!res.write(chunkAt(at, length)))
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      if (slowMs) await sleep(slowMs);
    }
    if (broken) res.destroy();
    else res.end();
  });
  return feed;
}
