/*
 * Holds the small pieces a request handler needs around its own work: CORS headers, JSON and text
 * replies, a size-limited body read, and header parsing. JSON replies go through the text reply,
 * which sets the length and ends the response. HttpError carries a status, body and headers for a
 * catcher to send.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readLimited } from '../http/body';

/** An answer that ends a request early, already in the shape of the surface that raised it. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    // A body of { message: 'x' } gives the message x; null, a string or an object without one
    // gives the word error.
    super(typeof body === 'object' && body && 'message' in body ? String(body.message) : 'error');
  }
}

const ALLOWED_HEADERS =
  'authorization, x-client-info, apikey, content-type, prefer, range, range-unit, accept, ' +
  'accept-profile, content-profile, x-supabase-api-version, x-retry-count';

/** Pages on any origin call the backend directly, as they would a hosted project. */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return {
    'access-control-allow-origin': typeof origin === 'string' && origin ? origin : '*',
    vary: 'Origin',
    'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers':
      typeof req.headers['access-control-request-headers'] === 'string'
        ? req.headers['access-control-request-headers']
        : ALLOWED_HEADERS,
    'access-control-expose-headers':
      'content-range, content-profile, range-unit, x-supabase-api-version',
    'access-control-max-age': '600',
  };
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // A string counts as already serialised and goes out unquoted; undefined becomes an empty body,
  // while null becomes the text null.
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  sendText(res, status, text, { 'content-type': 'application/json; charset=utf-8', ...headers });
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  // Writing headers twice throws in Node, so a late second reply is dropped.
  if (res.headersSent) return;
  // Counts bytes, not characters: one é is two bytes in UTF-8.
  const length = Buffer.byteLength(text);
  res.writeHead(status, { ...headers, 'content-length': String(length) });
  res.end(status === 204 || status === 304 ? undefined : text);
}

/** Reads the whole body, refusing more than `limit` bytes before buffering them. */
export async function readBody(
  req: IncomingMessage,
  limit: number,
  tooLarge: () => HttpError,
): Promise<Buffer> {
  const body = await readLimited(req, limit);
  // An empty Buffer is still truthy, so a request without a body passes.
  if (!body) throw tooLarge();
  return body;
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme matches in any case: "bearer abc" gives abc, while "Bearer a b" gives null.
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1]! : null;
}

export function headerValue(req: IncomingMessage, name: string): string | undefined {
  // Node stores header names in lower case, so the name must be passed that way.
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}
