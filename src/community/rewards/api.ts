/*
 * Fetches the rewards record of one user, with a bearer header only when there is a token. Network
 * errors, timeouts and refused requests all reject with an Error holding a readable message. A
 * rejection while getting the token is passed on unchanged.
 */
import { getAccessToken } from '../../core/cloud/client';
import { apiBase } from '../../core/config';
import type { RewardKey } from './constants';

export interface RewardsRecord {
  awarded?: Partial<Record<RewardKey, number>>;
  progress?: Partial<Record<RewardKey, number>>;
  secret?: { id: string; name: string; condition?: string }[];
  hidden?: number;
}

const LIMIT_MS = 12_000;

export async function loadRewards(uid: string): Promise<RewardsRecord> {
  const token = await getAccessToken();
  let answer: Response;
  try {
    // Encoding keeps a slash in the id from adding a path segment.
    answer = await fetch(`${apiBase}/api/plus/rewards/${encodeURIComponent(uid)}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      signal: AbortSignal.timeout(LIMIT_MS),
    });
  } catch {
    throw new Error('Не получилось, попробуйте ещё раз');
  }
  // Stays empty when the body is not JSON or not an object. A successful answer then reads as a
  // record without rewards, a failed one gets the general message.
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = await answer.json();
    if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
  } catch {}
  if (!answer.ok) {
    throw new Error(
      typeof body.error === 'string' && body.error
        ? body.error
        : 'Не получилось, попробуйте ещё раз',
    );
  }
  // A cast without checks, which is why readers of the record convert and default each field.
  return body as RewardsRecord;
}
