// The playback engine's public face. Loading this module sets up the media elements and the
// playback tick for the life of the page.
import { clockStore } from '../core/store';
import { engine, loadIntoStandby } from './engine';
import { setVolume, toggleMute } from './fades';
import { failureRun } from './failures';
import { next, seek, startTrack, stopPlayback, toggle } from './player';
import { installPlayback } from './setup';
import { playbackTick } from './tick';

export * from './types';
export * from './engine';
export {
  loadGeneration,
  raiseLoadGeneration,
  streamGeneration,
  raiseStreamGeneration,
} from './generations';
export {
  applyVolume,
  cancelCrossfade,
  checkCrossfade,
  crossfadeSeconds,
  fadeMaster,
  setVolume,
  startCrossfade,
  toggleMute,
  fade,
} from './fades';
export { countFailure, failureRun, registerFailurePolicy, resetFailureRun } from './failures';
export {
  hooks,
  registerPlaybackHooks,
  registerAudioGraph,
  type PlaybackHooks,
  type AudioGraphPort,
} from './hooks';
export * from './player';
export {
  checkStalls,
  endedEarly,
  isSilentPlaceholder,
  recovery,
  resumeCutStream,
  silentWavUrl,
  startKeepAlive,
  stopKeepAlive,
  unlockAudioElements,
  UNLOCK_WAV_URL,
} from './recovery';
export { publishPlayback, setPlaybackStatus, appPlaceLabel } from './status';
export { noteLength, playbackTick } from './tick';
export { mediaArtwork } from './artwork';
export { installPlayback } from './setup';

installPlayback();

/** The engine-driving part of the player, with a few read-outs for inspection from outside. */
export const player = {
  startTrack,
  stopPlayback,
  toggle,
  next,
  seek,
  setVolume,
  toggleMute,
  loadIntoStandby,
  clockStore,
  sourceKey: () => engine.sourceKey,
  failureRun,
  tick: playbackTick,
};
