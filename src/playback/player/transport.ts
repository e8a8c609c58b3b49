import { showToast } from '../../core/notices';
import { clockStore, store } from '../../core/store';
import { currentElement } from '../engine/elements';
import { engineCommand } from '../engine/commands';
import { engine, forgetCountedTrack } from '../engine/state';
import { cancelCrossfade, fade, fadeMaster, resetMasterFade } from '../fades';
import { loadGeneration } from '../generations';
import { hooks } from '../hooks';
import { stopKeepAlive } from '../recovery';
import { publishPlayback, setPlaybackStatus } from '../status';
import { startTrack } from './start';

export const CONTINUATION_FAILED_TEXT =
  'Не удалось включить следующий трек. Нажмите «Дальше», чтобы повторить';
export const SEEK_PUBLISH_MS = 800;

let endedGeneration = -1;

/** Plays an existing queue entry. */
export function playIndex(index: number, crossfading = false): void {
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
  void startTrack(entry, 0, crossfading);
  hooks.topUpQueue();
}

/** The next entry; an automatic call after a crossfade start or a tail fade starts silent. */
export async function next(automatic = false): Promise<void> {
  const { queue, index, repeat } = store.get();
  if (!queue.length) return;
  const crossfading = automatic && fade.fadeInNext;
  fade.fadeInNext = false;
  if (!crossfading) cancelCrossfade();
  if (index + 1 < queue.length) playIndex(index + 1, crossfading);
  else if (repeat === 'all') playIndex(0, crossfading);
  else if (automatic || index === queue.length - 1) await hooks.continueQueue(automatic);
}

/** The natural end of the current track, handled once per load. */
export function onTrackEnded(): void {
  if (endedGeneration === loadGeneration()) return;
  endedGeneration = loadGeneration();
  hooks.playCompleted();
  if (store.get().repeat === 'one') {
    endedGeneration = -1;
    if (engine.kind === 'audio') {
      const element = currentElement();
      element.currentTime = 0;
      forgetCountedTrack();
      element.play().catch(() => {});
    } else hooks.restartYoutube();
    return;
  }
  next(true).catch(() => {
    console.warn('queue continuation failed');
    stopKeepAlive();
    setPlaybackStatus('paused');
    showToast(CONTINUATION_FAILED_TEXT, 'error');
  });
}

/** Play or pause; a restored track without a loaded source starts from its saved position. */
export function toggle(): void {
  const state = store.get();
  if (!state.track) return;
  cancelCrossfade();
  if (!engine.sourceKey || state.pendingResume) {
    const at = state.resumeAt || 0;
    store.set({ resumeAt: 0, remoteFrom: null, pendingResume: false });
    void startTrack(state.track, at);
    return;
  }
  if (state.status === 'playing' || state.status === 'buffering') engineCommand({ type: 'pause' });
  else engineCommand({ type: 'play' });
}

export function seek(seconds: number): void {
  if (!engine.sourceKey) return;
  cancelCrossfade();
  const clock = clockStore.get();
  const target = Math.min(Math.max(0, seconds), (clock.duration || 1e9) - 0.5);
  if (fade.tailFade) {
    fade.tailFade = false;
    fadeMaster(1, 0.2);
  }
  engineCommand({ type: 'seek', t: target });
  clockStore.set({ time: target, at: performance.now() });
  setTimeout(publishPlayback, SEEK_PUBLISH_MS);
}

export const QUEUE_ENDED_TEXT = 'Очередь закончилась';

/** The end of a queue that is not continued: it stops there, at full level again. */
export async function stopAtQueueEnd(automatic: boolean): Promise<void> {
  if (!automatic) return;
  stopKeepAlive();
  resetMasterFade(1);
  setPlaybackStatus('paused');
  showToast(QUEUE_ENDED_TEXT);
}
