import { fetchJson } from '../../core/api';
import { itunesUrl } from '../../core/config';
import type { TrackRecord } from '../../core/types';
import { query, resultsOf, site } from './http';
import { isSong, trackFromItunes } from './records';
import type { ItunesAnswer, ItunesItem } from './types';

async function proxyThenPublic(kind: 'search' | 'lookup', queryString: string) {
  try {
    return await fetchJson<ItunesAnswer>(`${site()}/api/itunes/${kind}?${queryString}`);
  } catch {
    return await fetchJson<ItunesAnswer>(`${itunesUrl}/${kind}?${queryString}`);
  }
}

/** The iTunes Search API through the site's proxy, else asked directly. */
export function itunesSearch(queryString: string): Promise<ItunesAnswer> {
  return proxyThenPublic('search', queryString);
}

/** The iTunes Lookup API through the site's proxy, else asked directly. */
export function itunesLookup(queryString: string): Promise<ItunesAnswer> {
  return proxyThenPublic('lookup', queryString);
}

/** Catalogue tracks for the given ids, in their order; only catalogue (digit) ids are asked for. */
export async function lookupTracks(ids: string[], country: string): Promise<TrackRecord[]> {
  const wanted = ids.filter((id) => /^\d+$/.test(id));
  if (wanted.length === 0) return [];
  const answer = await itunesLookup(query({ id: [...new Set(wanted)].join(','), country }));
  const songs = new Map<string, ItunesItem>();
  for (const item of resultsOf<ItunesItem>(answer)) {
    if (isSong(item)) songs.set(String(item.trackId), item);
  }
  return wanted.flatMap((id) => {
    const song = songs.get(id);
    return song ? [trackFromItunes(song)] : [];
  });
}
