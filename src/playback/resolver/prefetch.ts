import { store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { loadIntoStandby } from '../engine/audio';
import { apiveltoLookup, cobaltUrl, mp3Lookup, ownUploadUrl } from './lookups';
import { lookupYoutube } from './youtube';

export const PREFETCH_DELAY_MS = 1_000;

/**
 * Warms the lookups of a track and buffers its stream on the standby element, so its start
 * shares the requests and swaps the element in without a new one.
 */
export async function prefetchStream(track: TrackRecord | null | undefined): Promise<void> {
  if (!track) return;
  const state = store.get();
  if (state.saved.some((saved) => saved.id === track.id)) return;
  if (track.source === 'jamendo') return loadIntoStandby(track.stream ?? '');
  if (track.source === 'parser' || track.source === 'local') {
    return loadIntoStandby(typeof track._parserUrl === 'string' ? track._parserUrl : '');
  }
  if (track.source === 'velto') {
    return loadIntoStandby((await ownUploadUrl(String(track.lic ?? ''))) ?? '');
  }
  if (state.apiveltoEnabled !== false) {
    const found = await apiveltoLookup(track).catch(() => null);
    if (found) return loadIntoStandby(found.url);
  }
  if (state.parserEnabled === true) {
    const found = await mp3Lookup(track).catch(() => null);
    if (found) return loadIntoStandby(found.url);
  }
  if (state.youtubeEnabled !== false) {
    try {
      const lookup = await lookupYoutube(track);
      if (lookup.audio[0]) await cobaltUrl(lookup.audio[0]);
    } catch {}
  }
}

let planned: ReturnType<typeof setTimeout> | null = null;

/** Once a track plays, the entry after it is prefetched a second later. */
export function schedulePrefetch(): void {
  if (planned) clearTimeout(planned);
  planned = setTimeout(() => {
    planned = null;
    const { queue, index } = store.get();
    prefetchStream(queue[index + 1]).catch(() => {});
  }, PREFETCH_DELAY_MS);
}
