import type { IncomingMessage } from 'node:http';
import { statusError } from './reply';

// Past this much unread body a connection is not worth keeping: it is closed instead.
const DRAIN_MAX = 16 * 1024 * 1024;

/** Reads the rest of a body without keeping it, so the connection can carry the next request. */
export function drainBody(req: IncomingMessage): void {
  if (req.readableEnded) return;
  let left = DRAIN_MAX;
  req.removeAllListeners('data');
  req.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) req.destroy();
  });
  req.on('error', () => {});
  req.resume();
}

/**
 * The whole body, or null when it is larger than `limit` bytes. A body too large is drained,
 * never cut off mid-stream: a reset would also fail the next request on a kept-alive connection.
 */
export function readLimited(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      drainBody(req);
      return resolve(null);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      over = true;
      chunks.length = 0;
      drainBody(req);
      resolve(null);
    };
    req.on('data', onData);
    req.once('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.once('error', (error) => {
      if (!over) reject(error);
    });
    req.once('aborted', () => {
      if (!over) reject(Object.assign(new Error('request aborted'), { status: 400 }));
    });
  });
}

/** JSON nests no deeper than this anywhere the services read it; real bodies stay near 6. */
export const JSON_MAX_DEPTH = 64;

/** Whether JSON text nests deeper than `max`, found in one pass before any parse. */
export function jsonTooDeep(text: string, max = JSON_MAX_DEPTH): boolean {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (quoted) {
      if (char === 92) i++;
      else if (char === 34) quoted = false;
    } else if (char === 34) quoted = true;
    else if (char === 91 || char === 123) {
      if (++depth > max) return true;
    } else if (char === 93 || char === 125) depth--;
  }
  return false;
}

/** Reads a request body up to `limit` bytes; past it rejects with what `tooLarge` makes. */
export async function readBody(
  req: IncomingMessage,
  limit = 1024 * 1024,
  tooLarge: () => Error = () => statusError(413, 'body too large'),
): Promise<Buffer> {
  const body = await readLimited(req, limit);
  if (!body) throw tooLarge();
  return body;
}

/** JSON text parsed, refusing a nesting too deep before any parse; `refused` makes the error. */
export function parseJson(
  text: string,
  refused: (reason: 'too deep' | 'bad json') => Error,
): unknown {
  if (jsonTooDeep(text)) throw refused('too deep');
  try {
    return JSON.parse(text);
  } catch {
    throw refused('bad json');
  }
}

/** A JSON body, `{}` when empty; errors carry the status to answer with. */
export async function readJson(req: IncomingMessage, limit?: number): Promise<unknown> {
  const body = await readBody(req, limit);
  if (body.length === 0) return {};
  return parseJson(body.toString('utf8'), (reason) =>
    statusError(400, reason === 'too deep' ? 'json too deep' : 'bad json'),
  );
}
