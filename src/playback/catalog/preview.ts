/*
 * Searches iTunes for a track by artist and title and picks the closest song that has a preview
 * address. A blank query, a failed request or no usable song gives an empty string, so callers
 * need no error handling.
 */
import { query, resultsOf } from './http';
import { itunesSearch } from './itunes';
import type { ItunesItem } from './types';

const key = (text: string | undefined) => (text ?? '').toLowerCase().replace(/[^0-9a-zа-яё]/g, '');

/** The address of a 30-second catalogue preview of a track, or empty. */
export async function findPreviewUrl(
  track: { title?: string; artist?: string },
  country = 'US',
): Promise<string> {
  const term = `${track.artist ?? ''} ${track.title ?? ''}`.trim();
  if (!term) return '';
  try {
    const answer = await itunesSearch(
      `${query({ term, country, media: 'music' })}&entity=song&limit=10`,
    );
    const songs = resultsOf<ItunesItem>(answer).filter(
      (item) => item.kind === 'song' && typeof item.previewUrl === 'string' && item.previewUrl,
    );
    if (songs.length === 0) return '';
    const title = key(track.title);
    const artist = key(track.artist);
    const near = (other: string) => other.includes(title) || title.includes(other);
    // The passes run from strictest to loosest, ending at the first result. The artist test is
    // `includes`, so "Anna" also accepts "Anna & Boris", whose key is `annaboris`.
    const pick =
      songs.find((s) => key(s.trackName) === title && key(s.artistName).includes(artist)) ??
      songs.find((s) => near(key(s.trackName)) && key(s.artistName).includes(artist)) ??
      songs.find((s) => near(key(s.trackName))) ??
      songs[0]!;
    return pick.previewUrl ?? '';
  } catch {
    return '';
  }
}
