/*
 * Loads the data of one album page. The id's form picks the source: dz goes to the site's Deezer
 * route, digits to an iTunes lookup that gives the album and its songs in one list. Either number
 * must pass DIGITS before a request is made, and a bad id or absent album throws an error with
 * status 404.
 */
import { fetchJson } from '../../core/api';
import type { TrackRecord } from '../../core/types';
import { DIGITS, query, resultsOf, site } from './http';
import { itunesLookup } from './itunes';
import { albumFromItunes, asChartTrack, isCollection, isSong, trackFromItunes } from './records';
import type { AlbumData, ItunesItem } from './types';

const notFound = () => Object.assign(new Error('not found'), { status: 404 });

/** An album of the catalogue (digits) or of Deezer (`dz…`), with its tracks. */
export async function getAlbum(id: string, country: string): Promise<AlbumData> {
  if (id.startsWith('dz')) {
    const n = id.slice(2);
    if (!DIGITS.test(n)) throw notFound();
    const data = await fetchJson<AlbumData>(`${site()}/api/deezer/album/${encodeURIComponent(n)}`);
    const tracks = Array.isArray(data?.tracks) ? (data.tracks as TrackRecord[]) : [];
    return { ...data, copyright: '', genre: '', tracks: tracks.map(asChartTrack) };
  }
  if (!DIGITS.test(id)) throw notFound();
  const results = resultsOf<ItunesItem>(await itunesLookup(query({ id, entity: 'song', country })));
  // The answer mixes the album record with its songs; an id with no collection record ends as not
  // found.
  const collection = results.find(isCollection);
  if (!collection) throw notFound();
  return {
    ...albumFromItunes(collection),
    copyright: collection.copyright ?? '',
    genre: collection.primaryGenreName ?? '',
    tracks: results.filter(isSong).map((song) => {
      const track = trackFromItunes(song);
      if (typeof song.trackNumber === 'number') track.no = song.trackNumber;
      if (typeof song.discNumber === 'number') track.disc = song.discNumber;
      return track;
    }),
  };
}
