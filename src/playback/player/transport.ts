import { requireAccount } from '../../core/auth/gate';
import { showToast } from '../../core/notices';
import { clockStore, currentTime, store } from '../../core/store';
import { currentElement } from '../engine/elements';
import { engineCommand } from '../engine/commands';
import { engine, forgetCountedTrack } from '../engine/state';
import { cancelCrossfade, fade, fadeMaster, resetMasterFade } from '../fades';
import { loadGeneration } from '../generations';
import { upcalls } from '../upcalls';
import { FAILED_AT_END_TEXT, loadFailed, SKIP_TEXT } from '../failures';
import { resumePending, stopKeepAlive } from '../recovery';
import { publishPlayback, setPlaybackStatus } from '../status';
import { credit, grantCredit, notifyUserActions, rewardCompletionFor } from './credit';
import { startTrack } from './start';

export const CONTINUATION_FAILED_TEXT =
  'Не удалось включить следующий трек. Нажмите «Дальше», чтобы повторить';
export const SEEK_PUBLISH_MS = 800;
export const SKIP_RECORD_S = 15;
export const CREDIT_SHARE = 0.7;
export const CREDIT_MIN_S = 20;
export const RESTART_AFTER_S = 3;

let endedGeneration = -1;

const signedInId = () => store.get().user?.id ?? null;

/** Plays an existing queue entry; a manual choice earns the listening credit. */
export function playIndex(index: number, crossfading = false, manual = false): void {
  const entry = store.get().queue[index];
  if (!entry) return;
  store.set({
    index,
    track: entry,
    videoMode: 'audio',
    hasClip: false,
    pendingResume: false,
    remoteFrom: null,
  });
  void startTrack(entry, 0, crossfading, false, manual ? signedInId() : null);
  upcalls.topUpQueue();
}

/** The next entry; an automatic call after a crossfade start or a tail fade starts silent. */
export async function next(automatic = false): Promise<void> {
  if (!automatic) credit.albumRun = null;
  const state = store.get();
  const { queue, index, repeat, track } = state;
  if (!queue.length) return;
  if (upcalls.followsRoomWave()) {
    if (automatic) {
      if (track) upcalls.holdForRoomWave(track);
      stopKeepAlive();
      setPlaybackStatus('loading');
      return;
    }
    if (index >= queue.length - 1) return;
  }
  upcalls.forgetRoomWait();
  if (!automatic) upcalls.cancelWaveLoading();
  const crossfading = automatic && fade.fadeInNext;
  fade.fadeInNext = false;
  if (!automatic && track) {
    const position = currentTime();
    if ((state.wave === true || state.flow) && position < SKIP_RECORD_S) upcalls.noteSkip(track);
    const length = clockStore.get().duration || Number(track.duration) || 0;
    if (credit.user && length > CREDIT_MIN_S && position / length >= CREDIT_SHARE) {
      grantCredit(state);
    }
  }
  if (!crossfading) cancelCrossfade();
  if (index + 1 < queue.length) playIndex(index + 1, crossfading);
  else if (repeat === 'all') playIndex(0, crossfading);
  else if (automatic || index === queue.length - 1) await upcalls.continueQueue(automatic);
}

/** Back to the previous entry, or the start of this one after its first seconds. */
export function prev(): void {
  credit.albumRun = null;
  const { track, index } = store.get();
  if (track) upcalls.cancelWaveLoading();
  if (currentTime() > RESTART_AFTER_S || index <= 0) {
    if (track && engine.sourceKey) {
      credit.user = signedInId();
      seek(0);
    }
    return;
  }
  playIndex(index - 1, false, true);
}

/** The natural end of the current track, handled once per load. */
export function onTrackEnded(): void {
  if (endedGeneration === loadGeneration()) return;
  endedGeneration = loadGeneration();
  const state = store.get();
  upcalls.playCompleted();
  rewardCompletionFor(state)?.();
  grantCredit(state);
  if (state.repeat === 'one') {
    endedGeneration = -1;
    if (engine.kind === 'audio') {
      const element = currentElement();
      element.currentTime = 0;
      forgetCountedTrack();
      element.play().catch(() => {});
    } else upcalls.restartYoutube();
    return;
  }
  next(true).catch(() => {
    console.warn('queue continuation failed');
    stopKeepAlive();
    setPlaybackStatus('paused');
    showToast(CONTINUATION_FAILED_TEXT, 'error');
  });
}

/**
 * The loaded source can't be played on: its load failed or was given up, its element reported
 * an error, or a resume of it is still waiting.
 */
function sourceBroken(): boolean {
  if (loadFailed() || resumePending()) return true;
  return engine.kind === 'audio' && currentElement().error !== null;
}

/** Play or pause; a restored track without a loaded source starts from its saved position. */
export function toggle(): void {
  const state = store.get();
  if (!state.track || !requireAccount('play', state.track)) return;
  upcalls.cancelWaveLoading();
  cancelCrossfade();
  if (engine.sourceKey && !state.pendingResume && sourceBroken()) {
    // "play" to a failed element is refused without a word: the track starts again instead.
    void startTrack(state.track, currentTime());
    notifyUserActions({ playing: true });
    return;
  }
  if (!engine.sourceKey || state.pendingResume) {
    const at = state.resumeAt || 0;
    store.set({ resumeAt: 0, remoteFrom: null, pendingResume: false });
    void startTrack(state.track, at);
    notifyUserActions({ playing: true });
    return;
  }
  if (state.status === 'playing' || state.status === 'buffering') {
    engineCommand({ type: 'pause' });
    notifyUserActions({ playing: false });
  } else {
    engineCommand({ type: 'play' });
    notifyUserActions({ playing: true });
  }
}

export const SKIP_AHEAD_S = 2;

export function seek(seconds: number): void {
  if (!engine.sourceKey) return;
  cancelCrossfade();
  const clock = clockStore.get();
  const target = Math.min(Math.max(0, seconds), (clock.duration || 1e9) - 0.5);
  if (target > currentTime(clock) + SKIP_AHEAD_S) {
    credit.user = null;
    upcalls.markSkippedAhead();
    credit.albumRun = null;
    if (credit.record) credit.record = { ...credit.record, skipped: true };
  }
  if (fade.tailFade) {
    fade.tailFade = false;
    fadeMaster(1, 0.2);
  }
  engineCommand({ type: 'seek', t: target });
  clockStore.set({ time: target, at: performance.now() });
  notifyUserActions({ seek: target });
  setTimeout(publishPlayback, SEEK_PUBLISH_MS);
}

export const QUEUE_ENDED_TEXT = 'Очередь закончилась';
/** A skip notice this recent belongs to the skip that reached the end. */
const SKIP_NOTICE_MS = 1_000;

/**
 * The end of a queue that is not continued, reached by itself or by «Дальше» at the last
 * entry: it stops there, at full level again.
 */
export async function stopAtQueueEnd(automatic: boolean): Promise<void> {
  if (!automatic && engine.sourceKey) engineCommand({ type: 'pause' });
  stopKeepAlive();
  resetMasterFade(1);
  setPlaybackStatus('paused');
  // A failed last track has just said it skips on; one notice then tells both.
  const toast = store.get().toast;
  const skipped = automatic && toast?.text === SKIP_TEXT && Date.now() - toast.id < SKIP_NOTICE_MS;
  if (skipped) showToast(FAILED_AT_END_TEXT, 'error');
  else showToast(QUEUE_ENDED_TEXT);
}
