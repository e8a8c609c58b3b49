// What the stream asks the network about genres: the own service for unknown tracks, the
// catalogue for the listener's taste.
import { apiBase } from '../../core/config';
import { store, type AppState } from '../../core/store';
import { directJson, query } from '../catalog/http';
import { lookupTracks } from '../catalog/itunes';
import { isRecord } from './storage';
import { saveGenres, setGenre, tasteTracks } from './taste';

export const GENRES_TIMEOUT_MS = 6_000;

export async function fetchWaveGenres(unresolved: { id: string; token: string }[]): Promise<void> {
  const items = unresolved.slice(0, 16);
  if (!items.length) return;
  const answer = await directJson(
    `${apiBase}/api/wave/genres?${query({ items: items.map((item) => item.token).join('|') })}`,
    { timeout: GENRES_TIMEOUT_MS },
  );
  if (!answer.ok || !isRecord(answer.data) || !isRecord(answer.data.genres)) return;
  const found = answer.data.genres;
  let any = false;
  for (const item of items) {
    // A token the answer lacks is left unset, unlike one answered with a non-string, which is
    // stored as an empty genre. The own-property check keeps a token such as constructor from
    // matching an inherited member.
    if (!Object.prototype.hasOwnProperty.call(found, item.token)) continue;
    const genre = found[item.token];
    setGenre(item.id, typeof genre === 'string' ? genre : '');
    any = true;
  }
  if (any) saveGenres();
}

/**
 * Holds one answer, for the ordered ids of the last taste asked about; another order or another
 * track asks again.
 */
let genresMemo: { ids: string; answer: Set<string> | null } | null = null;

export async function tasteGenres(
  country: string,
  state: AppState = store.get(),
  taste = tasteTracks(state),
): Promise<Set<string> | null> {
  const tracks = taste.slice(0, 60);
  const ids = tracks.map((t) => t.id).join(',');
  if (genresMemo && genresMemo.ids === ids) return genresMemo.answer;
  const counted: string[] = tracks.filter((t) => t.genre).map((t) => t.genre as string);
  const missing = tracks
    .filter((t) => !t.genre)
    .map((t) => String(t.id))
    .slice(0, 150);
  // A failed lookup still leaves the genres the tracks carry themselves, and the shares are then
  // worked out from those alone.
  try {
    for (const found of await lookupTracks(missing, country))
      if (found.genre) counted.push(found.genre);
  } catch {}
  const counts = new Map<string, number>();
  for (const genre of counted) counts.set(genre, (counts.get(genre) ?? 0) + 1);
  // A genre needs a tenth of the counted tracks: with 25 counted the bar is 2.5, so three tracks
  // pass and two do not. Nothing counted gives an empty set and so null.
  const set = new Set([...counts].filter(([, n]) => n >= counted.length * 0.1).map(([g]) => g));
  const answer = set.size ? set : null;
  genresMemo = { ids, answer };
  return answer;
}
