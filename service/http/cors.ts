import type { IncomingMessage, ServerResponse } from 'node:http';

/** What a server lets pages on other origins do. */
export interface CorsPolicy {
  methods: string;
  /** Request headers allowed when a preflight names none. */
  headers: string;
  expose: string;
  maxAge?: string;
}

/** Lets the calling origin read an answer. */
export function corsAnswerHeaders(
  req: IncomingMessage,
  policy: CorsPolicy,
): Record<string, string> {
  const origin = req.headers.origin;
  return {
    'access-control-allow-origin': typeof origin === 'string' && origin ? origin : '*',
    vary: 'Origin',
    'access-control-expose-headers': policy.expose,
  };
}

/** The preflight's grant: methods, request headers and how long to keep it. */
export function corsPreflightHeaders(
  req: IncomingMessage,
  policy: CorsPolicy,
): Record<string, string> {
  const asked = req.headers['access-control-request-headers'];
  return {
    'access-control-allow-methods': policy.methods,
    'access-control-allow-headers': typeof asked === 'string' ? asked : policy.headers,
    ...(policy.maxAge ? { 'access-control-max-age': policy.maxAge } : {}),
  };
}

/** The page may be served from another origin (desktop copy, dev server). */
export const PAGE_CORS: CorsPolicy = {
  methods: 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  headers: 'authorization, content-type',
  expose: 'content-range, accept-ranges, content-length',
  maxAge: '600',
};

/** Sets the page's cross-origin headers; answers a preflight itself and says so. */
export function allowCors(req: IncomingMessage, res: ServerResponse): boolean {
  for (const [name, value] of Object.entries(corsAnswerHeaders(req, PAGE_CORS)))
    res.setHeader(name, value);
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, corsPreflightHeaders(req, PAGE_CORS));
  res.end();
  return true;
}
