// The stage's line to the personal stream's feedback.
import { store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { logLivraEvents, wave } from '../../playback';

/** "Не моё": the stream should not play this again. */
export function notThis(track: TrackRecord): void {
  wave.notThis(track);
}

/** Recommendations that were seen in the queue pane. */
export function logShown(tracks: TrackRecord[]): void {
  logLivraEvents(store.get(), 'shown', tracks);
}
