/*
 * Sends a track's link and title to the share sheet or the clipboard and reports a copy by toast.
 * Sharing needs both a coarse pointer and navigator.share.
 */
import { showToast } from '../../core/notices';
import { trackShareLink } from '../../core/share/track';
import type { TrackRecord } from '../../core/types';

/** Shares a track's link: the system sheet on touch devices, else the clipboard. Never throws. */
export async function shareTrack(track: TrackRecord): Promise<void> {
  const url = await trackShareLink(track);
  const title = track.artist ? `${track.title} — ${track.artist}` : track.title;
  const touch = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  if (touch && typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, url });
      return;
    } catch (error) {
      // A cancel ends here; another failure falls through to the clipboard, so the link can still
      // be had.
      if ((error as { name?: string })?.name === 'AbortError') return;
    }
  }
  try {
    await navigator.clipboard.writeText(url);
    showToast('Ссылка на трек скопирована');
  } catch {
    showToast('Не получилось скопировать', 'error');
  }
}
