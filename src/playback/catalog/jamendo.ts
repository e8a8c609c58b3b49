/*
 * Searches Jamendo through the own API and maps the rows to track records. An empty list can mean
 * no hits, a switched-off catalogue or a time-out.
 */
import { apiBase } from '../../core/config';
import type { TrackRecord } from '../../core/types';
import { timeoutSignal } from '../../core/timeout';
import { DIRECT_TIMEOUT_MS, query } from './http';
import { trackFromJamendo, type JamendoItem } from './records';

const isTimeout = (error: unknown) => (error as { name?: string } | null)?.name === 'TimeoutError';

/**
 * The free-music catalogue through the own API. Failures propagate for the caller to
 * handle; a time-out only means no answer.
 */
export async function searchJamendo(q: string): Promise<TrackRecord[]> {
  try {
    const answer = await fetch(`${apiBase}/api/jamendo/search?${query({ q })}`, {
      signal: timeoutSignal(DIRECT_TIMEOUT_MS),
    });
    // The status is attached so that callers can tell HTTP failures apart.
    if (!answer.ok)
      throw Object.assign(new Error(`HTTP ${answer.status}`), { status: answer.status });
    const data = (await answer.json()) as { enabled?: boolean; tracks?: unknown } | null;
    if (!data?.enabled || !Array.isArray(data.tracks)) return [];
    return (data.tracks as JamendoItem[]).map(trackFromJamendo);
  } catch (error) {
    // The catch also sees the HTTP error thrown above, which is not a time-out and is passed on.
    if (isTimeout(error)) return [];
    throw error;
  }
}
