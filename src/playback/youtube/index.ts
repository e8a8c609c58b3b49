export type { YtAnswer, YtLookup } from './types';
export { YoutubeError } from './types';
export { isYtCacheFresh } from './cache';
export {
  parseIsoDuration,
  pickYoutube,
  scoreCandidates,
  youtubeQuery,
  YOUTUBE_PENALTY_WORDS,
  type YtCandidate,
  type YtTrack,
} from '../../common/youtubeScore';
export { searchYoutube } from './search';
export { resolveYoutubeOnServer } from './server';
