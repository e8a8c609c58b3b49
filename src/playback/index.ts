// The playback engine's public face. Loading this module sets up the media elements and the
// playback tick for the life of the page.
import { clockStore } from '../core/store';
import { engine, loadIntoStandby } from './engine';
import { setVolume, toggleMute } from './fades';
import { failureRun } from './failures';
import {
  addToQueue,
  cycleRepeat,
  jumpTo,
  next,
  playFiles,
  playNext,
  playTrack,
  prev,
  removeFromQueue,
  seek,
  startTrack,
  stopPlayback,
  toggle,
  toggleShuffle,
  userActions,
} from './player';
import { upcalls } from './upcalls';
import { limitActive } from './resolver';
import { initMedia } from './session';
import { installPlayback } from './setup';
import type { TrackRecord } from './types';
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
  upcalls,
  registerPlaybackUpcalls,
  registerAudioGraph,
  type PlaybackUpcalls,
  type AudioGraphPort,
} from './upcalls';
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
export {
  loadYouTubePlayer,
  loadYoutube,
  onYoutubeError,
  prepareStandbyPlayer,
  restoreFirstPlayer,
  MAIN_ELEMENT,
  STANDBY_ELEMENT,
  NO_CLIP_TEXT,
  CLIP_FAILED_TEXT,
  type VideoMode,
} from './engine/youtubeEngine';
export { backdropTarget, BACKDROP_ELEMENT } from './backdrop';
export { shotFor } from './shot';
export { moodLabel } from './wave/modes';
export * from './resolver';
export { initMedia, installMediaHandlers, setMediaMetadata, setPositionState } from './session';

installPlayback();

/** The one controller of playback, with a few read-outs for inspection from outside. */
export const player = {
  playTrack,
  toggle,
  next,
  prev,
  seek,
  jumpTo,
  playNext,
  addToQueue,
  removeFromQueue,
  cycleRepeat,
  toggleShuffle,
  stopPlayback,
  playFiles,
  userActions,
  setVolume,
  toggleMute,
  startWave: () => upcalls.startWave(),
  resumeRoomWave: () => upcalls.resumeRoomWave(),
  setVideoMode: (mode: 'audio' | 'clip') => upcalls.setVideoMode(mode),
  startBackdrop: () => upcalls.startBackdrop(),
  stopBackdrop: (destroy = false) => upcalls.stopBackdrop(destroy),
  shotFor: (track: TrackRecord) => upcalls.shotFor(track),
  refreshEq: () => upcalls.refreshEq(),
  initMedia,
  limitActive,
  startTrack,
  loadIntoStandby,
  clockStore,
  sourceKey: () => engine.sourceKey,
  failureRun,
  tick: playbackTick,
};
