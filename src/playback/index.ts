// The playback engine's face for screens: the controller and the element ids the stage mounts.
export { player } from './player/playerFace';
export { BACKDROP_ELEMENT, MAIN_ELEMENT, STANDBY_ELEMENT } from './engine/ids';
export { moodLabel } from './wave/modes';
// The sound dialog reads the effective settings and turns its orbit preview with the graph's clock.
export { orbitAngle } from './sound/orbit';
export { soundSettings, type SoundSettings } from './sound/settings';
// The personal stream's recommender and its event log, for the stream's screens.
export { wave, logLivraEvents } from './wave/face';
export type { LivraRecommendation } from './wave/feedback';
export { playlistListenCounts } from './listens/later';
// The seek bar's waveform, learned while tracks play.
export { waveformBins } from './analysis/analysis';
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
export { getLyrics } from './lyrics/later';
export { LyricsUnavailable } from './lyrics/unavailable';
export { parseLrc, type LyricLine, type LyricWord, type LyricsRecord } from './lyrics/lrc';
