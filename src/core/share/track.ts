import { siteUrl } from '../config';
import { timeoutSignal } from '../timeout';
import type { TrackRecord } from '../types';

const SHARE_MS = 3_500;
const CATALOGUE_ID = /^\d{1,15}$/;
const OWN_UPLOAD_ID = /^v:[0-9a-f-]{36}$/;
const CODE = /^[A-Za-z0-9]{7}$/;

const made = new Map<string, string>();

/** The link for a track without asking the site: short for catalogue and own ids, long otherwise. */
export function trackFallbackLink(track: Pick<TrackRecord, 'id' | 'title' | 'artist'>): string {
  const id = encodeURIComponent(track.id);
  if (CATALOGUE_ID.test(track.id) || OWN_UPLOAD_ID.test(track.id)) return `${siteUrl}t/${id}`;
  const query = new URLSearchParams({ n: track.title ?? '', a: track.artist ?? '' });
  return `${siteUrl}t/${id}?${query}`;
}

/** The track's link: a short code from the site when it gives one, remembered for the page run. */
export async function trackShareLink(track: TrackRecord): Promise<string> {
  if (CATALOGUE_ID.test(track.id)) return `${siteUrl}t/${track.id}`;
  const known = made.get(track.id);
  if (known) return known;
  try {
    const answer = await fetch(`${siteUrl}api/share/track`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        id: track.id,
        title: track.title ?? '',
        artist: track.artist ?? '',
        artwork: track.artwork ?? '',
      }),
      signal: timeoutSignal(SHARE_MS),
    });
    if (answer.ok) {
      const { code } = (await answer.json()) as { code?: unknown };
      if (typeof code === 'string' && CODE.test(code)) {
        const link = `${siteUrl}t/${code}`;
        made.set(track.id, link);
        return link;
      }
    }
  } catch {}
  return trackFallbackLink(track);
}
