export { trackArtists } from './artists';
export { isAiTrack, isBlockedTrack, withoutAi, liftAiBan } from './ai';
export {
  isLiked,
  toggleLike,
  syncLike,
  onLikeChanged,
  createPlaylist,
  addToPlaylist,
  removeFromPlaylist,
  renamePlaylist,
  deletePlaylist,
  pushRecent,
  markDead,
  dropDead,
  banArtist,
  recordPlay,
  RECENT_KEPT,
  DEAD_MS,
} from './operations';
export { findArtwork, backfillArtwork } from './artwork';
