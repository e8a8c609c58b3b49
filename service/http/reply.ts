import type { IncomingMessage, ServerResponse } from 'node:http';
import { jsonTooDeep, readLimited } from './body';

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** Refusals carry a Russian `error` text: the page shows it to the user as it is. */
export function sendError(res: ServerResponse, status: number, error: string): void {
  sendJson(res, status, { error });
}

export const NOT_FOUND_TEXT = 'Не найдено';

/** Reads a request body up to `limit` bytes; rejects with a status-carrying error past it. */
export async function readBody(req: IncomingMessage, limit = 1024 * 1024): Promise<Buffer> {
  const body = await readLimited(req, limit);
  if (!body) throw Object.assign(new Error('body too large'), { status: 413 });
  return body;
}

export async function readJson(req: IncomingMessage, limit?: number): Promise<unknown> {
  const body = await readBody(req, limit);
  if (body.length === 0) return {};
  const text = body.toString('utf8');
  if (jsonTooDeep(text)) throw Object.assign(new Error('json too deep'), { status: 400 });
  try {
    return JSON.parse(text);
  } catch {
    throw Object.assign(new Error('bad json'), { status: 400 });
  }
}

/** Cross-origin rules for the page, which may be served from another origin (desktop copy, dev server). */
export function allowCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  res.setHeader('access-control-allow-origin', origin ?? '*');
  res.setHeader('vary', 'Origin');
  res.setHeader('access-control-expose-headers', 'content-range, accept-ranges, content-length');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers':
      req.headers['access-control-request-headers'] ?? 'authorization, content-type',
    'access-control-max-age': '600',
  });
  res.end();
  return true;
}
