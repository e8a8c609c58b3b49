export { cachedLookup, clearLookups, dropStreamLookups, LOOKUP_LIMIT } from './cache';
export {
  apiveltoLookup,
  cobaltUrl,
  LookupError,
  mp3Lookup,
  ownUploadUrl,
  type StreamFound,
} from './lookups';
export {
  fallBackFromYouTube,
  limitActive,
  skipAfterFailure,
  MANY_FAILED_TEXT,
  SKIP_TEXT,
} from './policy';
export { prefetchStream, schedulePrefetch } from './prefetch';
export { loadJamendo, loadOwnUpload, resolveAndLoad } from './resolve';
export { noteVia, type ViaKind } from './via';
export { cachedYt, lookupYoutube, storeYt, usableYt, MAP_LIMIT } from './youtube';
export { installResolver } from './install';
