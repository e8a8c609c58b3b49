/*
 * Keeps a registry of named functions and runs one for an HTTP request. The handler looks up the
 * entry, checks the caller's JWT unless the entry opts out, turns the Node request into a web
 * Request, and writes the returned Response back with the CORS headers. Each failure on the way is
 * answered here as JSON, so the steps run from cheapest to dearest: name, token, body, handler.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http/body';
import { HttpError, sendJson } from '../http/reply';
import { bearerToken } from '../http/request';
import type { Claims, Signer } from './jwt';

export interface FunctionContext {
  /** The verified caller, or null when the function takes unauthenticated calls. */
  claims: Claims | null;
}

export interface EdgeFunction {
  /** Whether callers must send a valid JWT; on by default, as on a hosted project. */
  verifyJwt?: boolean;
  handler: (request: Request, context: FunctionContext) => Response | Promise<Response>;
}

/** The `/functions/v1/<name>` registry; later parts of the service register their functions. */
export class FunctionRegistry {
  private readonly entries = new Map<string, EdgeFunction>();

  register(name: string, entry: EdgeFunction): void {
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(name)) throw new Error(`bad function name: ${name}`);
    // Registering a name again replaces the earlier entry.
    this.entries.set(name, entry);
  }

  get(name: string): EdgeFunction | undefined {
    return this.entries.get(name);
  }
}

export async function handleFunction(
  registry: FunctionRegistry,
  signer: Signer,
  bodyLimit: number,
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  origin: string,
  cors: Record<string, string>,
): Promise<void> {
  const entry = registry.get(name);
  if (!entry) {
    sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' }, cors);
    return;
  }
  let claims: Claims | null = null;
  // Leaving verifyJwt undefined still demands a token; with an explicit false, even a token that
  // was sent is ignored and claims stay null.
  if (entry.verifyJwt !== false) {
    const token = bearerToken(req);
    if (!token) {
      sendJson(res, 401, { code: 401, message: 'Missing authorization header' }, cors);
      return;
    }
    try {
      claims = await signer.verify(token);
    } catch {
      sendJson(res, 401, { code: 401, message: 'Invalid JWT' }, cors);
      return;
    }
  }
  const method = req.method ?? 'GET';
  let body: Buffer | undefined;
  try {
    // The Request constructor throws when GET or HEAD comes with a body, so none is read for them.
    body =
      method === 'GET' || method === 'HEAD'
        ? undefined
        : await readBody(req, bodyLimit, () => new HttpError(413, null));
  } catch {
    sendJson(res, 413, { code: 413, message: 'Payload Too Large' }, cors);
    return;
  }
  const headers = new Headers();
  for (const [key, value] of Object.entries(req.headers)) {
    if (typeof value === 'string') headers.set(key, value);
    else if (Array.isArray(value)) headers.set(key, value.join(', '));
  }
  const request = new Request(new URL(req.url ?? '/', origin), {
    method,
    headers,
    body: body && body.length > 0 ? new Uint8Array(body) : undefined,
  });
  let response: Response;
  try {
    response = await entry.handler(request, { claims });
  } catch {
    sendJson(res, 500, { error: 'internal' }, cors);
    return;
  }
  // The CORS headers go in first, so a handler's header with the same spelling replaces them.
  const out: Record<string, string> = { ...cors };
  response.headers.forEach((value, key) => {
    out[key] = value;
  });
  const data = Buffer.from(await response.arrayBuffer());
  // Set last from the real byte count, overriding any length the handler gave.
  out['content-length'] = String(data.length);
  res.writeHead(response.status, out);
  res.end(data);
}
