// The stream's first picks from what it kept or knows, and the blend of a candidate's scores.
import { isBlockedTrack } from '../../core/library';
import { store, type AppState } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { excludedIds, readBan } from './ban';
import { markSeen, readSeen, seenPenalty } from './seen';
import { isRecord, readStored, writeStored } from './storage';
import {
  banPenalty,
  explicitListens,
  mainArtistKey,
  rankedLeftoversKey,
  tasteProfile,
  tasteTracks,
} from './taste';

/**
 * Storage may hold anything: a value that is not an array reads as empty, and entries without an
 * id are dropped.
 */
export function readLeftovers(key: string): TrackRecord[] {
  const raw = readStored(key);
  return Array.isArray(raw) ? raw.filter((t): t is TrackRecord => isRecord(t) && !!t.id) : [];
}

/**
 * Tries the kept leftovers first: up to three tracks by different artists, which are then removed
 * from storage and marked as seen. Only when none qualifies does it rank liked and recent tracks
 * within taste, and that path writes nothing.
 */
export function quickStartPicks(state: AppState = store.get(), now = Date.now()): TrackRecord[] {
  const ban = readBan(state);
  const excluded = excludedIds(ban);
  const listens = explicitListens(state);
  const profile = tasteProfile(state, now, ban, listens);
  const seen = readSeen();
  const recent = new Set(state.recent.slice(0, 30).map((t) => t.id));
  const liked = new Set(state.likes.map((t) => t.id));
  // An infinite seenPenalty acts as a veto here, while a finite one only lowers the value below.
  const acceptable = (t: TrackRecord) =>
    !!t.id &&
    !excluded.has(String(t.id)) &&
    !profile.neg.ids.has(String(t.id)) &&
    !recent.has(t.id) &&
    !liked.has(t.id) &&
    !isBlockedTrack(t, state.aiBan) &&
    Number.isFinite(seenPenalty(t, now, seen));
  const value = (t: TrackRecord) =>
    2 * profile.aff(t) - banPenalty(t, ban) - seenPenalty(t, now, seen);

  const key = rankedLeftoversKey(state);
  const leftovers = readLeftovers(key).filter(acceptable);
  const ranked = leftovers
    .map((t) => ({ t, v: value(t) }))
    .sort((a, b) => b.v - a.v)
    .map(({ t }) => t);
  const taken: TrackRecord[] = [];
  const artistsTaken = new Set<string>();
  for (const t of ranked) {
    if (taken.length >= 3) break;
    const artist = mainArtistKey(t);
    if (artistsTaken.has(artist)) continue;
    artistsTaken.add(artist);
    taken.push(t);
  }
  if (taken.length) {
    const takenIds = new Set(taken.map((t) => t.id));
    // Writes back the filtered list, so leftovers that failed acceptable disappear from storage
    // along with the ones taken.
    writeStored(
      key,
      leftovers.filter((t) => !takenIds.has(t.id)),
    );
    markSeen(taken, now);
    return taken;
  }
  const tasteIds = new Set(tasteTracks(state, ban, listens).map((t) => t.id));
  const firstSeen = new Set<unknown>();
  const candidates: TrackRecord[] = [];
  // The source here is exactly the likes and recent plays that acceptable refuses, so this path
  // runs its own shorter set of checks. Likes come first, and a track in both lists is considered
  // once.
  for (const t of [...state.likes, ...state.recent]) {
    if (!t?.id || firstSeen.has(t.id)) continue;
    firstSeen.add(t.id);
    if (!tasteIds.has(t.id) || excluded.has(String(t.id)) || isBlockedTrack(t, state.aiBan))
      continue;
    if (profile.neg.ids.has(String(t.id))) continue;
    candidates.push(t);
  }
  return candidates
    .map((t) => ({ t, v: value(t) }))
    .sort((a, b) => b.v - a.v)
    .slice(0, 3)
    .map(({ t }) => t);
}

// ---- blend

const SCORE_WEIGHTS = { acoustic: 0.3, listeners: 0.25, session: 0.2, mood: 0.15, discovery: 0.1 };

/**
 * Weighted mean over the components that are known, each clamped to 0..1. A missing one is left
 * out, not counted as 0: acoustic 1 and session 0 alone give 0.3 / 0.5 = 0.6. With none known the
 * answer is a neutral 0.5.
 */
export function livraScore(
  components: Partial<Record<keyof typeof SCORE_WEIGHTS, number>>,
): number {
  let sum = 0;
  let weights = 0;
  for (const [name, weight] of Object.entries(SCORE_WEIGHTS)) {
    const value = components[name as keyof typeof SCORE_WEIGHTS];
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    sum += weight * Math.min(1, Math.max(0, value));
    weights += weight;
  }
  return weights ? sum / weights : 0.5;
}

export interface AcousticFeatures {
  rms: number;
  bassRatio: number;
  brightness: number;
}

/**
 * Similarity to the closest entry of the list, not to its average. Each of the three differences
 * is capped at 1, so the result stays within 0..1: an rms 0.15 apart with the rest equal gives d =
 * 0.5 and about 0.83. Null means nothing to compare, which is different from a poor match of 0.
 */
export function acousticMatch(
  features: AcousticFeatures | null | undefined,
  list: AcousticFeatures[] | null | undefined,
): number | null {
  if (!features || !list || !list.length) return null;
  let best = -Infinity;
  for (const other of list) {
    const d =
      Math.min(1, Math.abs(features.rms - other.rms) / 0.3) +
      Math.min(1, Math.abs(features.bassRatio - other.bassRatio)) +
      Math.min(1, Math.abs(features.brightness - other.brightness) / 0.35);
    best = Math.max(best, 1 - d / 3);
  }
  return best;
}
