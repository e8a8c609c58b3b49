export { startTrack, stopPlayback, SOURCE_SILENT_TEXT } from './start';
export {
  next,
  onTrackEnded,
  playIndex,
  prev,
  seek,
  stopAtQueueEnd,
  toggle,
  CONTINUATION_FAILED_TEXT,
  QUEUE_ENDED_TEXT,
} from './transport';
export {
  addToQueue,
  cycleRepeat,
  jumpTo,
  onRemotePlay,
  playFiles,
  playNext,
  playTrack,
  queueOriginLabel,
  removeFromQueue,
  toggleShuffle,
  trackFromFile,
  CREDIT_VIEWS,
  LOCAL_ARTIST,
} from './controller';
export {
  credit,
  grantCredit,
  notifyUserActions,
  rewardCompletionFor,
  userActions,
  type AlbumRun,
  type CompletionReport,
  type UserAction,
} from './credit';
