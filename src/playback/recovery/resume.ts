import { clockStore, store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { allElements, currentElement } from '../engine/elements';
import { emptyElement, hasSource, sourceOf, type MediaElementLike } from '../engine/media';
import { engine } from '../engine/state';
import { countFailure } from '../failures';
import { loadGeneration } from '../generations';
import { upcalls } from '../upcalls';
import { setPlaybackStatus } from '../status';
import { isSilentPlaceholder, silentWavUrl, UNLOCK_WAV_URL } from './silence';
import { recovery, resumesOf } from './state';

export { recovery, resumesOf } from './state';
export { isSilentPlaceholder, silentWav, silentWavUrl, UNLOCK_WAV_URL } from './silence';

export const MAX_RESUMES = 2;
export const REWIND_SECONDS = 0.5;
export const LOAD_STALL_MS = 8_000;
export const BUFFER_STALL_MS = 12_000;
export const KEEP_ALIVE_MS = 30_000;

export type CutReason = 'ended early' | 'error' | 'stalled' | 'initial load stalled';

/**
 * How long a cut that shows at once waits before its resume: the first about a second, the
 * second two more, so a short outage of the stream's server is ridden out. The watchdogs have
 * waited already and resume at once.
 */
export const RESUME_DELAYS_MS = [1_000, 2_000] as const;
const WAITS_BEFORE_RESUME: readonly CutReason[] = ['ended early', 'error'];

let pendingResume: { timer: ReturnType<typeof setTimeout>; generation: number } | null = null;

/** A resume of the current load is waiting for its moment. */
export const resumePending = (): boolean =>
  pendingResume !== null && pendingResume.generation === loadGeneration();

/** A new start (not a resume) gives the track its two resumes again. */
export function resetCutCounter(trackId: string): void {
  recovery.cut = { id: trackId, count: 0 };
}

export function clearStallMarks(): void {
  recovery.loadStallSince = 0;
  recovery.bufferStallSince = 0;
}

/** The element stopped well before the stream's real length. */
export function endedEarly(element: MediaElementLike): boolean {
  const track = store.get().track;
  const known = track ? recovery.knownLengths.get(track.id) : undefined;
  const length = known || recovery.startLength || 0;
  if (length >= 40) return element.currentTime < length - 8;
  return element.currentTime < 20 && (!track || resumesOf(track.id) === 0);
}

/**
 * Where the element's stream is. A failed element reads 0, so the clock, which keeps the last
 * good position, speaks for it.
 */
export function positionOf(element: MediaElementLike): number {
  return element.error ? clockStore.get().time : element.currentTime || 0;
}

const isSaved = (track: TrackRecord) => store.get().saved.some((entry) => entry.id === track.id);

/** Restarts the current track just before the cut with fresh addresses; false when it may not. */
export function resumeCutStream(element: MediaElementLike, reason: CutReason): boolean {
  const track = store.get().track;
  if (!track || track.source === 'velto' || isSaved(track)) return false;
  if (recovery.cut.id !== track.id) resetCutCounter(track.id);
  if (recovery.cut.count >= MAX_RESUMES) return false;
  recovery.cut = { id: track.id, count: recovery.cut.count + 1 };
  const position = Math.max(0, positionOf(element) - REWIND_SECONDS);
  console.warn('stream cut, resuming', reason, Math.floor(position));
  upcalls.dropLookups(track.id);
  setPlaybackStatus('loading');
  if (pendingResume) clearTimeout(pendingResume.timer);
  pendingResume = null;
  if (!WAITS_BEFORE_RESUME.includes(reason)) {
    void upcalls.resumeTrack(track, position);
    return true;
  }
  const generation = loadGeneration();
  const timer = setTimeout(
    () => {
      if (pendingResume?.timer === timer) pendingResume = null;
      // A newer start, a stop or another track came first.
      if (loadGeneration() !== generation || store.get().track?.id !== track.id) return;
      void upcalls.resumeTrack(track, position);
    },
    RESUME_DELAYS_MS[recovery.cut.count - 1] ?? RESUME_DELAYS_MS[RESUME_DELAYS_MS.length - 1],
  );
  pendingResume = { timer, generation };
  return true;
}

// Stream addresses may carry signed query parameters; the log keeps only where it pointed.
function loggedAddress(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '';
  }
}

/** The two watchdogs, run by every playback tick on the audio engine. */
export function checkStalls(element: MediaElementLike, status: string): void {
  if (!hasSource(element) || isSilentPlaceholder(element)) return;
  // An ended element waits for what comes next; that wait is not a stalled load.
  if (element.ended) return;
  const now = performance.now();
  if (status === 'playing') {
    clearStallMarks();
    return;
  }
  const played = element.played.length > 0;
  if (status === 'buffering' && played) {
    if (!recovery.bufferStallSince) recovery.bufferStallSince = now;
    if (now - recovery.bufferStallSince > BUFFER_STALL_MS) {
      recovery.bufferStallSince = 0;
      resumeCutStream(element, 'stalled');
    }
    return;
  }
  if (status === 'loading' || status === 'buffering') {
    if (!recovery.loadStallSince) recovery.loadStallSince = now;
    if (now - recovery.loadStallSince > LOAD_STALL_MS) {
      recovery.loadStallSince = 0;
      console.warn('audio stalled', loggedAddress(element.src || sourceOf(element)));
      if (!resumeCutStream(element, 'initial load stalled')) {
        upcalls.engineCommand({ type: 'stop' });
        setPlaybackStatus('idle');
        countFailure();
      }
    }
  }
}

/** iOS: loops silence on the current element while a track resolves, so the session stays alive. */
export function startKeepAlive(): void {
  if (!engine.isIos || engine.kind !== 'audio' || recovery.keepAlive) return;
  recovery.keepAlive = true;
  const element = currentElement();
  element.loop = true;
  element.src = silentWavUrl();
  element.play().catch(() => {});
  recovery.keepAliveTimer = setTimeout(() => {
    recovery.keepAliveTimer = null;
    if (recovery.keepAlive && store.get().status === 'loading') stopKeepAlive();
  }, KEEP_ALIVE_MS);
}

/** Ends the keep-alive flag and timer; the element itself is left to the caller. */
export function endKeepAliveState(): void {
  recovery.keepAlive = false;
  if (recovery.keepAliveTimer !== null) clearTimeout(recovery.keepAliveTimer);
  recovery.keepAliveTimer = null;
}

export function stopKeepAlive(): void {
  if (!recovery.keepAlive) return;
  endKeepAliveState();
  const element = currentElement();
  element.loop = false;
  if (isSilentPlaceholder(element)) emptyElement(element);
}

let unlocked = false;

/** iOS: the first touch plays and stops silence on every empty element, so later plays are allowed. */
export function unlockAudioElements(): void {
  if (!engine.isIos || unlocked) return;
  unlocked = true;
  for (const element of allElements()) {
    if (hasSource(element)) continue;
    element.src = UNLOCK_WAV_URL;
    element.play().then(
      () => {
        if (sourceOf(element) === UNLOCK_WAV_URL) emptyElement(element);
      },
      () => {},
    );
  }
}
