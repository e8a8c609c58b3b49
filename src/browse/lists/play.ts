import { showToast } from '../../core/notices';
import { random } from '../../core/random';
import type { TrackRecord } from '../../core/types';
import { getAlbum } from '../../playback/catalog';
import { player } from '../../playback';

/** Plays the list from its first entry. */
export function playList(list: readonly TrackRecord[], index = 0): void {
  const track = list[index];
  if (track) player.playTrack(track, [...list], index);
}

/** A copy of the list in uniformly random order; the list itself stays as it is. */
export function shuffledCopy<T>(list: readonly T[]): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

/** Plays a shuffled copy from its first entry, with the copy as the queue. */
export function playShuffled(list: readonly TrackRecord[]): void {
  playList(shuffledCopy(list));
}

/** Loads an album and plays it from its first track. */
export async function playAlbum(album: { id: string }, country: string): Promise<void> {
  try {
    const data = await getAlbum(album.id, country);
    if (data.tracks.length > 0) playList(data.tracks);
  } catch {
    showToast('Не получилось открыть альбом', 'error');
  }
}
