// Everything the engine tests drive or read, beside the screens' face (which installs playback).
export * from '../types';
export * from '../engine';
export {
  loadGeneration,
  raiseLoadGeneration,
  streamGeneration,
  raiseStreamGeneration,
} from '../generations';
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
} from '../fades';
export { countFailure, failureRun, registerFailurePolicy, resetFailureRun } from '../failures';
export {
  upcalls,
  registerPlaybackUpcalls,
  registerAudioGraph,
  type PlaybackUpcalls,
  type AudioGraphPort,
} from '../upcalls';
export * from '../player';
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
} from '../recovery';
export { publishPlayback, setPlaybackStatus, appPlaceLabel } from '../status';
export { noteLength, playbackTick } from '../tick';
export { mediaArtwork } from '../artwork';
export { installPlayback } from '../setup';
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
} from '../engine/youtubeEngine';
export { backdropTarget, BACKDROP_ELEMENT } from '../backdrop';
export { shotFor } from '../shot';
export { moodLabel } from '../wave/modes';
export * from '../resolver';
export { initMedia, installMediaHandlers, setMediaMetadata, setPositionState } from '../session';

export { player } from '../index';
