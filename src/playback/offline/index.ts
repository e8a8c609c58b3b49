// Saving tracks on the device and playing them without a network.
import { provideKitActions } from '../../core/kit/actions';
import { registerPlaybackUpcalls } from '../upcalls';
import { cancelDownload, offlineTrackUrl } from './downloads';
import { migrateOfflineStore } from './store';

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
  resolveDownloadUrl,
  runDownloadQueue,
  type DownloadItem,
  type DownloadProgress,
} from './downloads';
export { offlineStore, migrateOfflineStore } from './store';

/** Puts the saved-track store in place: the resolver's saved copies and the rows' ring. */
export function installOffline(): void {
  registerPlaybackUpcalls({ offlineTrackUrl: (track) => offlineTrackUrl(track.id) });
  provideKitActions({ cancelDownload });
  void migrateOfflineStore();
}
