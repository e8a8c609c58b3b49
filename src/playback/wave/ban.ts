// The stream's ban lists as stored in `waveBan`; fields of the wrong type read as empty.
import type { AppState } from '../../core/store';
import { countMap } from './storage';

export const BAN_KEPT = 500;

export interface Ban {
  ids: string[];
  artists: Record<string, number>;
  skips: string[];
  skipArtists: Record<string, number>;
}

const idList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];

export function readBan(state: Pick<AppState, 'waveBan'>): Ban {
  const raw = (state.waveBan ?? {}) as unknown as Record<string, unknown>;
  return {
    ids: idList(raw.ids),
    artists: countMap(raw.artists),
    skips: idList(raw.skips),
    skipArtists: countMap(raw.skipArtists),
  };
}

/** The id moved to the end of the list, the oldest beyond the limit dropped. */
export function moveToEnd(list: string[], id: string): string[] {
  const next = list.filter((entry) => entry !== id);
  next.push(id);
  return next.length > BAN_KEPT ? next.slice(next.length - BAN_KEPT) : next;
}

export function excludedIds(ban: Ban): Set<string> {
  return new Set([...ban.ids, ...ban.skips]);
}
