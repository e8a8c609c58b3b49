import { showToast } from '../../core/notices';
import { clockStore, store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { audioCommand } from '../engine/audio';
import { engineCommand } from '../engine/commands';
import { forgetCountedTrack, engine } from '../engine/state';
import {
  applyVolume,
  cancelCrossfade,
  crossfadeSeconds,
  endTailFade,
  fade,
  stopRamp,
} from '../fades';
import { raiseLoadGeneration, raiseStreamGeneration } from '../generations';
import { upcalls } from '../upcalls';
import {
  clearStallMarks,
  recovery,
  resetCutCounter,
  startKeepAlive,
  stopKeepAlive,
} from '../recovery';
import { setPlaybackStatus, writeNowPlaying } from '../status';
import { beginCompletion, credit } from './credit';

export const SOURCE_SILENT_TEXT = 'Источник не ответил. Нажмите Play, чтобы повторить';

/**
 * Stops whatever the engines hold, before a start or at a stop. A crossfaded start keeps the
 * current element: the crossfade made the standby current, and it holds the prefetched track.
 */
function stopEngines(crossfading = false): void {
  const keepElement = crossfading && engine.kind === 'audio';
  if (engine.sourceKey && !keepElement) engineCommand({ type: 'stop' });
  if (engine.kind === 'audio' && !keepElement) audioCommand({ type: 'stop' });
  engine.sourceKey = null;
  forgetCountedTrack();
}

/**
 * The common start of a queue entry: resets the engine, the fades and the recovery state,
 * then resolves the source. `resume` is a cut-stream resume of the same play.
 */
export async function startTrack(
  track: TrackRecord,
  start = 0,
  crossfading = false,
  resume = false,
  creditUser: string | null = null,
): Promise<void> {
  upcalls.forgetRoomWait();
  // A cut-stream resume goes on with the same play, and keeps its credit.
  if (!resume) credit.user = creditUser;
  if (!resume) {
    beginCompletion(track, start);
    upcalls.beginPlay(track, start);
  }
  if (!crossfading) cancelCrossfade();
  if (!resume) resetCutCounter(track.id);

  recovery.startLength = Number(track.duration) || 0;
  clearStallMarks();
  startKeepAlive();
  stopEngines(crossfading);
  clockStore.set({
    time: start,
    duration: Number(track.duration) || 0,
    at: performance.now(),
    playing: false,
  });
  setPlaybackStatus('loading');

  endTailFade();
  stopRamp();
  fade.masterFade = crossfading && crossfadeSeconds() > 0 ? 0 : 1;
  applyVolume();

  upcalls.setMediaMetadata(track);
  try {
    void Promise.resolve(upcalls.prefetchStream(track)).catch(() => {});
  } catch {}

  // A known address reaches the element inside this call; the start is recorded after it.
  const resolving = (async () => upcalls.resolve(track, start))();
  if (track.source !== 'local' && !resume) upcalls.recordStart(track);
  try {
    await resolving;
  } catch {
    const now = store.get();
    if (now.track?.id === track.id && now.status === 'loading') {
      stopKeepAlive();
      setPlaybackStatus('paused');
      showToast(SOURCE_SILENT_TEXT, 'error');
    }
  }
}

/** Ends playback and empties the queue. */
export function stopPlayback(): void {
  credit.user = null;
  const { user, track } = store.get();
  if (user && track) writeNowPlaying(false);
  raiseStreamGeneration();
  raiseLoadGeneration();
  cancelCrossfade();
  stopRamp();
  endTailFade();
  fade.masterFade = 1;
  stopKeepAlive();
  stopEngines();
  clockStore.set({ time: 0, duration: 0, at: performance.now(), playing: false });
  store.set({
    track: null,
    queue: [],
    index: -1,
    wave: false,
    flow: false,
    waveLoading: false,
    pendingResume: false,
    resumeAt: 0,
    remoteFrom: null,
    queueFrom: null,
    hasClip: false,
  });
  setPlaybackStatus('idle');
  upcalls.setMediaMetadata(null);
  applyVolume();
}
