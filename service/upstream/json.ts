import type { ServerResponse } from 'node:http';
import { sendError } from '../http/reply';
import { UpstreamError, type Upstream, type UpstreamRequest } from '.';

/** An outside answer that parsed as JSON, or why there is none (with the status to send). */
export type JsonResult =
  { ok: true; status: number; data: unknown } | { ok: false; status: number; error: string };

export const UPSTREAM_TIMEOUT_MS = 12_000;

/** One JSON request to an outside service; never throws. */
export async function upstreamJson(
  upstream: Upstream,
  route: string,
  address: string,
  init: UpstreamRequest = {},
): Promise<JsonResult> {
  let answer;
  try {
    answer = await upstream.fetch(route, address, {
      timeoutMs: UPSTREAM_TIMEOUT_MS,
      ...init,
      headers: { accept: 'application/json', ...(init.headers ?? {}) },
    });
  } catch (error) {
    return error instanceof UpstreamError && error.kind === 'timeout'
      ? { ok: false, status: 504, error: 'Источник не ответил вовремя' }
      : { ok: false, status: 502, error: 'Источник не отвечает' };
  }
  try {
    return { ok: true, status: answer.status, data: JSON.parse(answer.body.toString('utf8')) };
  } catch {
    return { ok: false, status: 502, error: 'Источник ответил непонятно' };
  }
}

export function sendFailure(res: ServerResponse, result: { status: number; error: string }): void {
  sendError(res, result.status, result.error);
}

/** A query value; null when it is missing or longer than `max`. */
export function param(url: URL, name: string, max = 300): string | null {
  const value = url.searchParams.get(name);
  if (value === null || value.length > max) return null;
  return value;
}

/** A count from the query, clamped into [1, max]; the fallback when absent or not a number. */
export function limitParam(url: URL, fallback: number, max: number): number {
  const value = Number(url.searchParams.get('limit'));
  if (!Number.isInteger(value) || value < 1) return fallback;
  return Math.min(value, max);
}
