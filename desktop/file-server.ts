/*
 * Answers HTTP requests for local audio files, whole or in part, so that a player can seek. The
 * path comes from the token map and not from the URL, so a file must be registered before it can
 * be fetched. `byteRange` turns the header into inclusive offsets, from which `serveLocal` derives
 * the status, the length and the part of the file to stream.
 */
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { AUDIO_EXT } from './local-files';

/** Start and end (inclusive) of the first range of a `Range` header, or null for the whole file. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'bad' | null {
  const m = /^bytes=(\d*)-(\d*)/.exec(header ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // A suffix range counts from the end: `bytes=-500` of 2,000 bytes gives 1500 to 1999, and a
    // suffix longer than the file starts at 0.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start > end ? 'bad' : { start, end };
}

/** Serves registered files by token at `/f/<token>/<name>`, with single byte ranges. */
export function serveLocal(files: Map<string, string>) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (req.method === 'OPTIONS') {
      // A hosted page asks before reaching a loopback address.
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Headers': 'range',
        'Access-Control-Allow-Private-Network': 'true',
      });
      res.end();
      return;
    }
    const token = /^\/f\/([0-9a-f]{24})\//.exec(req.url ?? '')?.[1];
    const path = token ? files.get(token) : undefined;
    // -1 marks a failed stat, which keeps an empty file (size 0, answered with 200) apart from a
    // missing one (404).
    let size = -1;
    if (path) {
      try {
        size = statSync(path).size;
      } catch {}
    }
    if (!path || size < 0) {
      res.writeHead(404, cors);
      res.end();
      return;
    }
    const headers: Record<string, string | number> = {
      ...cors,
      'Content-Type': AUDIO_EXT[extname(path).toLowerCase()] ?? 'audio/mpeg',
      'Accept-Ranges': 'bytes',
    };
    const range = byteRange(req.headers.range, size);
    if (range === 'bad') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    headers['Content-Length'] = Math.max(0, end - start + 1);
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range ? 206 : 200, headers);
    // An empty file has `end` -1, which `createReadStream` rejects as out of range, so it ends
    // here.
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    const stream = createReadStream(path, { start, end });
    stream.on('error', () => res.destroy());
    // `pipe` does not close its source when the response goes away; without this an aborted
    // request would leave the file open.
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  };
}
