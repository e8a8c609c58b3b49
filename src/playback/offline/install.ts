// The engine's side of saved tracks, set up as it loads.
import { provideKitActions } from '../../core/kit/actions';
import { registerPlaybackUpcalls } from '../upcalls';
import { cancelDownload, offlineTrackUrl } from './face';

/** Puts the saved-track store in place: the resolver's saved copies and the rows' ring. */
export function installOffline(): void {
  registerPlaybackUpcalls({ offlineTrackUrl: (track) => offlineTrackUrl(track.id) });
  provideKitActions({ cancelDownload });
}
