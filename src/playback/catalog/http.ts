import { siteUrl } from '../../core/config';
import { timeoutSignal } from '../../core/timeout';

/** The public site's origin, to which every site path is appended. */
export const site = (): string => siteUrl.replace(/\/+$/, '');

/** A query string with every value percent-encoded, in the given order; empty values kept. */
export function query(params: Record<string, string | number | undefined>): string {
  return Object.entries(params)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&');
}

// Direct requests get the same limit as the host's own fetches.
export const DIRECT_TIMEOUT_MS = 12_000;

export interface DirectAnswer {
  ok: boolean;
  status: number;
  data: unknown;
}

/**
 * A JSON GET by the page itself, outside the host bridge. A failure, a time-out or a body
 * that is not JSON answers not ok with status 0, so callers that ignore failures need no catch.
 */
export async function directJson(
  address: string,
  { timeout = DIRECT_TIMEOUT_MS, headers }: { timeout?: number; headers?: HeadersInit } = {},
): Promise<DirectAnswer> {
  try {
    const answer = await fetch(address, { headers, signal: timeoutSignal(timeout) });
    const data: unknown = await answer.json();
    return { ok: answer.ok, status: answer.status, data };
  } catch {
    return { ok: false, status: 0, data: null };
  }
}

export function resultsOf<T = unknown>(data: unknown): T[] {
  const results = (data as { results?: unknown } | null)?.results;
  return Array.isArray(results) ? (results as T[]) : [];
}

/** Ids from links and answers reach paths only in their known form. */
export const DIGITS = /^\d{1,20}$/;
