import { directJson, query, resultsOf, site } from './http';
import { itunesLookup, itunesSearch } from './itunes';
import { catalogTracks, deezerLinked, exactArtist, mergeCatalog, type CatalogParts } from './merge';
import { deezerMatch } from './deezer';
import { yandexSearchTracks } from './yandex';
import type { CatalogResult, ItunesItem } from './types';

const items = (answer: unknown) => resultsOf<ItunesItem>(answer);
const none = (): ItunesItem[] => [];

async function gather(q: string, country: string): Promise<CatalogResult> {
  const base = query({ term: q, country, media: 'music' });
  const artistsAsked = itunesSearch(`${base}&entity=musicArtist&limit=8`).then(items, none);
  // The exact artist's songs need only the artist search, not the other two.
  const exactAsked = artistsAsked.then((artists) => {
    const exact = exactArtist(artists, q);
    if (!exact) return [];
    return itunesLookup(
      query({ id: String(exact.artistId), entity: 'song', limit: 30, country }),
    ).then(items, none);
  });
  const [songs, albums, artists, exactSongs, yandexTracks, yandexArtists] = await Promise.all([
    itunesSearch(`${base}&entity=song&limit=50`).then(items, none),
    itunesSearch(`${base}&entity=album&limit=16`).then(items, none),
    artistsAsked,
    exactAsked,
    yandexSearchTracks(q, 20),
    directJson(`${site()}/api/yandex/search?${query({ q, type: 'artist', limit: 5 })}`).then(
      (answer) => (answer.ok ? items(answer.data) : null),
    ),
  ]);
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

/** Songs, albums and artists for a search; never fails. */
export async function searchCatalog(q: string, country: string): Promise<CatalogResult> {
  try {
    return await gather(q, country);
  } catch {
    return { tracks: await yandexSearchTracks(q, 30), albums: [], artists: [] };
  }
}
