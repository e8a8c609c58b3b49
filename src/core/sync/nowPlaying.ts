/*
 * Decides what a playback record from another device means for this page, based on the status in
 * the store. While this page plays or buffers, the store is left alone and a fresh playing record
 * goes to onRemotePlay; otherwise the record's track becomes a one-track queue with a resume
 * point.
 */
import { store } from '../store/store';
import type { NowPlayingRecord } from '../types';
import { tabId } from './tab';

const FRESH_MS = 15_000;
const TOLERANCE_S = 5;

/** Another device's playback becomes a pause here, or an offer to continue. */
export function applyRemoteNowPlaying(record: NowPlayingRecord | null | undefined): void {
  if (!record || !record.track || record.device === tabId) return;
  const age = Date.now() - record.at;
  const fresh = age < FRESH_MS;
  const state = store.get();
  if (state.status === 'playing' || state.status === 'buffering') {
    if (record.playing && fresh) state.onRemotePlay?.(record);
    return;
  }
  // The age is in milliseconds and the time in seconds: 30 s reported 20,000 ms ago gives 50. A
  // paused record does not move.
  const position = Math.max(0, record.playing ? record.time + age / 1000 : record.time);
  const same = state.track?.id === record.track.id;
  // Small differences on the same track keep the present queue and index, which the write below
  // would replace.
  if (same && Math.abs((state.resumeAt ?? 0) - position) <= TOLERANCE_S) return;
  store.set({
    track: record.track,
    queue: [record.track],
    index: 0,
    resumeAt: position,
    pendingResume: true,
    remoteFrom: record.deviceName,
  });
}
