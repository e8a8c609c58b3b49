/*
 * Fetches Yandex songs and albums through the site's proxy and feeds them to the same record
 * builders as iTunes answers. `yandexSongs` lets a failure through, while the other fetching
 * functions turn it into an empty list.
 */
import { fetchJson } from '../../core/api';
import type { TrackRecord } from '../../core/types';
import { DIGITS, query, resultsOf, site } from './http';
import { albumFromItunes, isCollection, isSong, trackFromItunes } from './records';
import type { AlbumRecord, ItunesItem } from './types';

/** Yandex Music tracks through the site's proxy, which answers in iTunes shape. */
/** Yandex songs for a query; fails when the proxy does. */
export async function yandexSongs(q: string, limit = 30): Promise<TrackRecord[]> {
  const data = await fetchJson(`${site()}/api/yandex/search?${query({ q, type: 'track', limit })}`);
  // Entries of other kinds are dropped before mapping, since the builder itself does not check the
  // kind.
  return resultsOf<ItunesItem>(data).filter(isSong).map(trackFromItunes);
}

export async function yandexSearchTracks(q: string, limit = 30): Promise<TrackRecord[]> {
  try {
    // The `await` matters: without it a rejection would escape this `try`. `searchCatalog` uses
    // this form as its last resort, whereas `gather` calls `yandexSongs` directly to count the
    // failure.
    return await yandexSongs(q, limit);
  } catch {
    return [];
  }
}

export function yandexArtistPath(id: string, what: 'tracks' | 'albums'): string | null {
  // An id that fails `DIGITS` gives null, and both artist readers then return an empty list
  // without a request.
  return DIGITS.test(id) ? `${site()}/api/yandex/artist/${encodeURIComponent(id)}/${what}` : null;
}

export async function yandexArtistTracks(id: string, limit = 40): Promise<TrackRecord[]> {
  const path = yandexArtistPath(id, 'tracks');
  if (!path) return [];
  try {
    const data = await fetchJson(`${path}?${query({ limit })}`);
    return resultsOf<ItunesItem>(data).filter(isSong).map(trackFromItunes);
  } catch {
    return [];
  }
}

export async function yandexArtistAlbums(id: string, limit = 60): Promise<AlbumRecord[]> {
  const path = yandexArtistPath(id, 'albums');
  if (!path) return [];
  try {
    const data = await fetchJson(`${path}?${query({ limit })}`);
    return resultsOf<ItunesItem>(data).filter(isCollection).map(albumFromItunes);
  } catch {
    return [];
  }
}
