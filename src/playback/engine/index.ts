export {
  audioCommand,
  canProcess,
  loadAudioSource,
  loadIntoStandby,
  wantsProcessing,
  AUTOPLAY_REFUSED_TEXT,
  type SourceLoad,
} from './audio';
export { engineCommand } from './commands';
export { onEngineState, END_GUARD_MS } from './events';
export {
  audioElements,
  allElements,
  currentElement,
  type MediaPair,
  type PairKind,
} from './elements';
export { browserMediaElement, type MediaElementLike, type MediaFactory } from './media';
export { engine, detectIos, forgetCountedTrack } from './state';
export {
  ytPlayers,
  readyMainPlayer,
  stopMainYoutube,
  youtubeEngine,
  type YtPlayerLike,
} from './youtube';
