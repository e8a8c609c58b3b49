/*
 * Offers two ways to fetch JSON: apiCall goes to the own API with fetch and the access token,
 * fetchJson to a full address through the host bridge. Both reject with ApiError when the answer
 * is not ok, so callers can read the status and data in one way.
 */
import { hostBridge } from './bridge/install';
import type { JsonOptions } from './bridge/types';
import { getAccessToken } from './cloud/client';
import { apiBase } from './config';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

/** A JSON call to the own API with the user's access token; refusals carry the server's text. */
export async function apiCall<T = unknown>(path: string, options: RequestInit = {}): Promise<T> {
  const token = await getAccessToken();
  const headers = new Headers();
  if (options.body !== undefined && options.body !== null && !(options.body instanceof FormData)) {
    headers.set('Content-Type', 'application/json');
  }
  if (token) headers.set('Authorization', `Bearer ${token}`);
  // Caller headers go in last and names ignore case, so a caller's content-type replaces the JSON
  // default instead of being added to it.
  new Headers(options.headers).forEach((value, name) => headers.set(name, value));

  const answer = await fetch(`${apiBase}${path}`, { ...options, headers });
  // Stays an empty object when the text is not JSON or parses to a bare value such as 5 or null.
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await answer.text());
    if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
  } catch {}
  if (!answer.ok) {
    const message = typeof body.error === 'string' && body.error ? body.error : 'Ошибка сервера';
    throw new ApiError(message, answer.status, body);
  }
  return body as T;
}

/** A JSON request through the host bridge; fails with "HTTP <status>" or the bridge's error. */
export async function fetchJson<T = unknown>(address: string, options?: JsonOptions): Promise<T> {
  const answer = await hostBridge().json<T>(address, options);
  if (answer.ok) return answer.data as T;
  throw new ApiError(answer.error || `HTTP ${answer.status}`, answer.status, answer.data);
}
