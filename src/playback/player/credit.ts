import { apiBase } from '../../core/config';
import { store, type AppState } from '../../core/store';
import { timeoutSignal } from '../../core/timeout';
import type { TrackRecord } from '../../core/types';
import { uuid } from '../../core/random';
import { upcalls } from '../upcalls';
import { userActions, type UserAction } from './userActions';

/** An album played from its first track, in order. */
export interface AlbumRun {
  run: string;
  tracks: string[];
}

/** What the rewards are told about one play. */
export interface CompletionReport {
  user: string;
  play: string;
  track: string;
  artist: string;
  started: string;
  skipped: boolean;
  checkReturn: boolean;
  album?: { run: string; step: number; total: number };
}

export const REWARD_TIMEOUT_MS = 12_000;

/** The controller's state beside the store. */
export const credit = {
  /** Who earns the listening credit of the current play. */
  user: null as string | null,
  albumRun: null as AlbumRun | null,
  record: null as CompletionReport | null,
};

export { userActions, type UserAction } from './userActions';

/** Tells the listeners (the room client) what the user did. */
export function notifyUserActions(event: UserAction): void {
  for (const listener of [...userActions]) {
    try {
      listener(event);
    } catch {}
  }
}

const signedIn = (state: AppState = store.get()) => state.user?.id ?? null;

/** Opens the completion record of a new play; none for opened files or without a user. */
export function beginCompletion(track: TrackRecord, start: number): void {
  const state = store.get();
  const user = signedIn(state);
  if (!user || track.source === 'local') {
    credit.record = null;
    return;
  }
  const run = credit.albumRun;
  const ids = state.queue.map((entry) => entry.id);
  const inRun =
    !!run &&
    run.tracks.length === ids.length &&
    run.tracks.every((id, i) => id === ids[i]) &&
    run.tracks[state.index] === track.id;
  credit.record = {
    user,
    play: uuid(),
    track: String(track.id),
    artist: track.artist,
    started: new Date().toISOString(),
    skipped: start > 2,
    checkReturn: state.likes.some((liked) => liked.id === track.id),
    ...(inRun ? { album: { run: run.run, step: state.index, total: run.tracks.length } } : {}),
  };
}

/** The listening credit of a completed play; the credit user is cleared in every case. */
export function grantCredit(state: AppState = store.get()): void {
  const user = credit.user;
  credit.user = null;
  if (!user || user !== signedIn(state) || !state.track) return;
  if (state.wave === true) upcalls.logStreamCompleted(state.track);
  upcalls.noteListen(state.track);
}

/** A one-shot sender of the current play's completion, or null when it earns none. */
export function rewardCompletionFor(state: AppState = store.get()): (() => void) | null {
  const record = credit.record;
  if (!record || record.user !== signedIn(state) || record.skipped) return null;
  if (!state.track || record.track !== String(state.track.id)) return null;
  return () => {
    if (sent.has(record)) return;
    sent.add(record);
    void sendCompletion(record);
  };
}

// A play is reported once, whichever sender (natural end, crossfade) gets there first.
const sent = new WeakSet<CompletionReport>();

async function sendCompletion(record: CompletionReport): Promise<void> {
  try {
    if (signedIn() !== record.user) return;
    const token = await upcalls.accessToken();
    if (signedIn() !== record.user) return;
    const { user: _user, ...report } = record;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    await fetch(`${apiBase}/api/plus/rewards/completion`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ ...report, skipped: false, sent: true }),
      signal: timeoutSignal(REWARD_TIMEOUT_MS),
    });
  } catch {}
}
