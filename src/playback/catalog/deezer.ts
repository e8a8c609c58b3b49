/*
 * Asks the site for the Deezer artist matching a name and brings the answer into a fixed shape, so
 * callers get lists and strings whatever the server left out.
 */
import { fetchJson } from '../../core/api';
import type { TrackRecord } from '../../core/types';
import { query, site } from './http';
import { asChartTrack } from './records';
import type { DeezerMatch } from './types';

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The site's Deezer match for an artist name, or null when it has none or fails. */
export async function deezerMatch(name: string, linked = false): Promise<DeezerMatch | null> {
  try {
    const data = await fetchJson<Partial<DeezerMatch> | null>(
      `${site()}/api/deezer/match?${query({ q: name })}${linked ? '&linked=1' : ''}`,
    );
    // An answer without an id counts as no match.
    if (!data || typeof data !== 'object' || !data.id) return null;
    // The spread comes first so that the normalised fields below replace the raw ones.
    return {
      ...data,
      id: String(data.id),
      name: typeof data.name === 'string' ? data.name : '',
      albums: list(data.albums),
      tracks: list<TrackRecord>(data.tracks).map(asChartTrack),
    };
  } catch {
    return null;
  }
}
