// The playback engine's face for screens: the controller and the element ids the stage mounts.
export { player } from './player/playerFace';
export { MAIN_ELEMENT, STANDBY_ELEMENT } from './engine/youtubeEngine';
export { BACKDROP_ELEMENT } from './backdrop';
export { moodLabel } from './wave/modes';
// The sound dialog reads the effective settings and turns its orbit preview with the graph's clock.
export { orbitAngle, soundSettings, type SoundSettings } from './sound';
// The personal stream's recommender and its event log, for the stream's screens.
export { wave, logLivraEvents, type LivraRecommendation } from './wave';
export { playlistListenCounts } from './listens/counts';
// The seek bar's waveform, learned while tracks play.
export { waveformBins } from './analysis';
// Saving tracks for listening without a network.
export {
  saveTracksOffline,
  saveTrackOffline,
  pauseDownloads,
  resumeDownloads,
  cancelDownloads,
  cancelDownload,
  removeSavedTrack,
  clearSavedTracks,
  offlineTrackUrl,
  offlineStorageSize,
  isSavedTrack,
  type DownloadProgress,
} from './offline/face';
// The lyrics view looks up a track's words here.
export {
  getLyrics,
  parseLrc,
  LyricsUnavailable,
  type LyricLine,
  type LyricWord,
  type LyricsRecord,
} from './lyrics';
