export { startTrack, stopPlayback, SOURCE_SILENT_TEXT } from './start';
export {
  next,
  onTrackEnded,
  playIndex,
  seek,
  stopAtQueueEnd,
  toggle,
  CONTINUATION_FAILED_TEXT,
  QUEUE_ENDED_TEXT,
} from './transport';
export { resolveDirectFile } from './resolve';
