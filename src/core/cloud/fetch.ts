import { nativeHost } from '../platform';
import { cloudRoute, onProject, routeCloudUrl, setCloudRoute } from './route';
import { timeoutSignal } from '../timeout';

const NATIVE_AUTH_LIMIT_MS = 12_000;

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

async function requestInit(request: Request): Promise<RequestInit> {
  const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
  return {
    method: request.method,
    headers: request.headers,
    body: hasBody ? await request.arrayBuffer() : undefined,
    credentials: request.credentials,
    cache: request.cache,
    redirect: request.redirect,
    referrerPolicy: request.referrerPolicy,
    integrity: request.integrity,
    keepalive: request.keepalive,
    signal: request.signal,
  };
}

function isAuthRequest(address: string): boolean {
  const url = onProject(address);
  return !!url && url.pathname.startsWith('/auth/v1/');
}

/**
 * The backend client's fetch: follows the route, and when a direct request fails on the
 * network, switches to the mirror and sends it once more there.
 */
export async function cloudFetch(
  input: RequestInfo | URL,
  init: RequestInit = {},
): Promise<Response> {
  const original = input instanceof Request ? input : null;
  const callerSignal = init.signal ?? original?.signal ?? undefined;
  const address = addressOf(input);

  let limit: AbortSignal | null = null;
  let signal = callerSignal ?? undefined;
  if (nativeHost && isAuthRequest(address)) {
    limit = timeoutSignal(NATIVE_AUTH_LIMIT_MS);
    signal = callerSignal ? AbortSignal.any([callerSignal, limit]) : limit;
  }

  // A request's body can be read once: take it before the first attempt so the attempt
  // through the mirror can send it again.
  const base: RequestInit = original ? await requestInit(original) : {};
  const send = (target: string) =>
    fetch(target, { ...base, ...init, ...(signal ? { signal } : {}) });

  const viaMirror = cloudRoute === 'mirror';
  const first = routeCloudUrl(address);
  if (viaMirror || !onProject(address)) return send(first);

  try {
    return await send(first);
  } catch (error) {
    if (callerSignal?.aborted) throw error;
    setCloudRoute('mirror');
    if (limit?.aborted) throw error;
    return send(routeCloudUrl(address));
  }
}
