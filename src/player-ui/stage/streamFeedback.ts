// The screens' line to the personal stream's feedback.
import { showToast } from '../../core/notices';
import { store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { logLivraEvents, player, wave } from '../../playback';

export const DISLIKED_TEXT = 'Не моё, понял: такое больше не ставлю';

/** "Не моё": the stream should not play this again; the next one plays at once. */
export function dislike(track: TrackRecord): void {
  wave.notThis(track);
  void player.next();
  showToast(DISLIKED_TEXT);
}

/** Recommendations that were seen in the queue pane. */
export function logShown(tracks: TrackRecord[]): void {
  logLivraEvents(store.get(), 'shown', tracks);
}
