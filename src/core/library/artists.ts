import { splitArtists } from '../../common/text';
import type { TrackRecord } from '../types';

// A "feat." or "ft." in a title, inside brackets, parentheses or after a space, up to the
// closing bracket or the end.
const FEATURING = /(?:[([]|\s)(?:feat\.?|ft\.?)\s+([^)\]]+)/giu;

/** Every performer of a track: the artist text, then guests named in the title, each once. */
export function trackArtists(
  track: Pick<TrackRecord, 'artist' | 'title'> | null | undefined,
): string[] {
  if (!track) return [];
  const names = splitArtists(track.artist);
  for (const match of (track.title ?? '').matchAll(FEATURING))
    names.push(...splitArtists(match[1]));
  // A name keeps the place of its first mention and the spelling of its last: setting an
  // existing key keeps its place in the map.
  const spelling = new Map<string, string>();
  for (const name of names) spelling.set(name.toLowerCase(), name);
  return [...spelling.values()];
}
