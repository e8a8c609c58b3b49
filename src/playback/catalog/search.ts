import { directJson, query, resultsOf, site } from './http';
import { itunesLookup, itunesSearch } from './itunes';
import { catalogTracks, deezerLinked, exactArtist, mergeCatalog, type CatalogParts } from './merge';
import { deezerMatch } from './deezer';
import { yandexSearchTracks, yandexSongs } from './yandex';
import type { CatalogResult, ItunesItem } from './types';

const items = (answer: unknown) => resultsOf<ItunesItem>(answer);

/** Every catalogue failed: the search must say so rather than show an empty success. */
export class CatalogUnavailable extends Error {
  constructor() {
    super('Каталоги сейчас не отвечают, попробуйте ещё раз');
  }
}

async function gather(q: string, country: string): Promise<CatalogResult> {
  let failures = 0;
  const none = (): ItunesItem[] => {
    failures++;
    return [];
  };
  const base = query({ term: q, country, media: 'music' });
  const artistsAsked = itunesSearch(`${base}&entity=musicArtist&limit=8`).then(items, none);
  // The exact artist's songs need only the artist search, not the other two.
  const exactAsked = artistsAsked.then((artists) => {
    const exact = exactArtist(artists, q);
    if (!exact) return [];
    return itunesLookup(
      query({ id: String(exact.artistId), entity: 'song', limit: 30, country }),
    ).then(items, (): ItunesItem[] => []);
  });
  const [songs, albums, artists, exactSongs, yandexTracks, yandexArtists] = await Promise.all([
    itunesSearch(`${base}&entity=song&limit=50`).then(items, none),
    itunesSearch(`${base}&entity=album&limit=16`).then(items, none),
    artistsAsked,
    exactAsked,
    yandexSongs(q, 20).catch(() => {
      failures++;
      return [];
    }),
    directJson(`${site()}/api/yandex/search?${query({ q, type: 'artist', limit: 5 })}`).then(
      (answer) => (answer.ok ? items(answer.data) : null),
    ),
  ]);
  // The three catalogue searches and the Yandex songs: when none answered, nothing was searched.
  if (failures >= 4) throw new CatalogUnavailable();
  const parts: CatalogParts = {
    songs,
    albums,
    artists,
    exactSongs,
    yandexTracks,
    yandexArtists,
    deezer: null,
  };
  // Whether the match is linked depends on what the catalogue found, so it is asked last.
  const linked = deezerLinked(parts, catalogTracks(parts).length, q);
  return mergeCatalog({ ...parts, deezer: await deezerMatch(q, linked) });
}

/** Songs, albums and artists for a search; fails only when every catalogue failed. */
export async function searchCatalog(q: string, country: string): Promise<CatalogResult> {
  try {
    return await gather(q, country);
  } catch (error) {
    if (error instanceof CatalogUnavailable) throw error;
    return { tracks: await yandexSearchTracks(q, 30), albums: [], artists: [] };
  }
}
