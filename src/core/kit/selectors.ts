import type { AppState } from '../store';
import type { TrackRecord } from '../types';
import { parseDuration } from './format';

// Rows ask "is this one liked?" on every store change; one id set per list identity keeps
// that constant-time for long lists.
const idSets = new WeakMap<readonly TrackRecord[], Set<string>>();

export function idSet(list: readonly TrackRecord[]): Set<string> {
  let ids = idSets.get(list);
  if (!ids) {
    ids = new Set(list.map((track) => track.id));
    idSets.set(list, ids);
  }
  return ids;
}

export const isLikedIn = (state: AppState, id: string): boolean => idSet(state.likes).has(id);
export const isSavedIn = (state: AppState, id: string): boolean => idSet(state.saved).has(id);

interface DownloadQueue {
  ids?: unknown;
  cur?: unknown;
  pct?: unknown;
  paused?: unknown;
}

/** null when not queued; the progress 0..1 while it downloads; −1 while it waits or is paused. */
export function downloadState(state: AppState, id: string): number | null {
  const dl = state.dl as DownloadQueue | null | undefined;
  if (!dl || !Array.isArray(dl.ids) || !dl.ids.includes(id)) return null;
  if (dl.cur === id && !dl.paused) return typeof dl.pct === 'number' ? dl.pct : 0;
  return -1;
}

/** The track's length in seconds: its own, else the one measured while it played, else 0. */
export function trackLength(state: AppState, track: TrackRecord): number {
  return parseDuration(track.duration) || parseDuration(state.lens[track.id]) || 0;
}
