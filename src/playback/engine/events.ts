import { store } from '../../core/store';
import { clearLoadFailure, resetFailureRun } from '../failures';
import { applyVolume, crossfadeSeconds, fade, fadeMaster, stopRamp } from '../fades';
import { upcalls } from '../upcalls';
import { resumesOf } from '../recovery';
import { setPlaybackStatus } from '../status';
import { ENGINE_STATE, type EngineState } from '../types';
import type { MediaElementLike } from './media';
import { engine } from './state';
import { ytPlayers, type YtPlayerLike } from './youtube';

/** Ends that come this soon after a load are stale reports of what was loaded before. */
export const END_GUARD_MS = 2_000;
export const SESSION_REFRESH_MS = [400, 1_500] as const;

/**
 * An element that really reached the end of its media within the guard still ends: a file
 * shorter than the guard, or a resumed stream that had only a moment left.
 */
function endsWithinGuard(element: MediaElementLike): boolean {
  const length = element.duration;
  if (!Number.isFinite(length) || length <= 0 || element.currentTime < length - 0.25) return false;
  const track = store.get().track;
  return length <= 2.5 || (!!track && resumesOf(track.id) > 0);
}

function onPlaying(): void {
  upcalls.applyRate();
  resetFailureRun();
  clearLoadFailure();
  setPlaybackStatus('playing');
  for (const delay of SESSION_REFRESH_MS) setTimeout(() => upcalls.refreshMediaSession(), delay);
  const seconds = crossfadeSeconds();
  if (seconds > 0) ytPlayers.prepareStandby();
  if (seconds > 0) {
    if (fade.masterFade < 1 && !fade.tailFade) fadeMaster(1, seconds);
  } else if (fade.masterFade !== 1) {
    stopRamp();
    fade.masterFade = 1;
    applyVolume();
  }
  upcalls.schedulePrefetch();
  try {
    ytPlayers.main?.unloadModule?.('captions');
  } catch {}
}

/**
 * The common handler of engine events, in the YouTube player's numbering. Media elements
 * pass themselves as `element`; YouTube players pass themselves as `player`.
 */
export function onEngineState(
  state: EngineState,
  player: YtPlayerLike | null = null,
  element?: MediaElementLike,
): void {
  if (player && player !== ytPlayers.main) return;
  switch (state) {
    case ENGINE_STATE.playing:
      onPlaying();
      return;
    case ENGINE_STATE.paused:
      setPlaybackStatus('paused');
      return;
    case ENGINE_STATE.buffering:
      // A track that has not started yet stays loading.
      if (store.get().status !== 'loading') setPlaybackStatus('buffering');
      return;
    case ENGINE_STATE.ended:
      if (player && !engine.sourceKey) return;
      if (
        performance.now() - engine.loadStartedAt > END_GUARD_MS ||
        (element && endsWithinGuard(element))
      ) {
        upcalls.trackEnded();
      }
      return;
  }
}
