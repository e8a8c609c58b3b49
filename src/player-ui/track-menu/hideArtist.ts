/*
 * Hides one credited artist of a track and, when the stream is playing that same track, moves on
 * to the next. A lone artist is banned without asking; a dialog opens only when there are several
 * to choose from.
 */
import { banArtist, trackArtists } from '../../core/library';
import { confirmDialog, showToast } from '../../core/notices';
import { store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { player } from '../../playback';

export const HIDE_TITLE = 'Кого убрать из «Ливрицы»?';
export const HIDE_TEXT =
  'Треки с участием выбранного артиста исчезнут из микса. Чтобы вернуть его, добавьте в «Любимое» трек, где он указан единственным основным артистом.';

/** Hides an artist made by a neural network from the personal stream. */
export async function hideNeuroArtist(track: TrackRecord): Promise<void> {
  const candidates = trackArtists(track);
  if (candidates.length === 0) return;
  const artist =
    candidates.length === 1
      ? candidates[0]!
      : await confirmDialog({ title: HIDE_TITLE, text: HIDE_TEXT, choices: candidates });
  // A falsy choice or a ban that returns false ends here, with no skip and no toast.
  if (!artist || !banArtist(track, artist)) return;
  const state = store.get();
  if ((state.wave || state.flow) && state.track?.id === track.id) void player.next();
  showToast(`${artist} скрыт из «Ливрицы»`);
}
