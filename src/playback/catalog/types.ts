import type { TrackRecord } from '../../core/types';

export type { TrackId, TrackRecord, TrackSource } from '../../core/types';

export type AlbumKind = 'Альбом' | 'Сингл' | 'EP';

export interface AlbumRecord {
  id: string;
  /** Without a trailing "- Single" or "- EP". */
  title: string;
  artist: string;
  artistId: string | null;
  /** 600-pixel artwork address, or empty. */
  artwork: string;
  year: string;
  /** Track count; 0 when the catalogue gives none. */
  count: number;
  type: AlbumKind | string;
  [field: string]: unknown;
}

/** An artist in search results. */
export interface ArtistEntry {
  id: string;
  name: string;
  genre: string;
  artwork: string;
}

export interface CatalogResult {
  tracks: TrackRecord[];
  albums: AlbumRecord[];
  artists: ArtistEntry[];
}

export interface AlbumData extends AlbumRecord {
  copyright: string;
  genre: string;
  tracks: TrackRecord[];
}

export interface ArtistData {
  id: string;
  name: string;
  genre: string;
  artwork: string;
  albums: AlbumRecord[];
  tracks: TrackRecord[];
}

/**
 * One entry of an iTunes-shaped answer: a song, a collection or an artist. The site's Yandex
 * proxy answers in the same shape.
 */
export interface ItunesItem {
  wrapperType?: string;
  kind?: string;
  collectionType?: string;
  trackId?: number | string;
  trackName?: string;
  artistName?: string;
  artistId?: number | string | null;
  collectionId?: number | string | null;
  collectionName?: string;
  artworkUrl600?: string;
  artworkUrl100?: string;
  trackTimeMillis?: number;
  trackExplicitness?: string;
  releaseDate?: string;
  primaryGenreName?: string;
  previewUrl?: string;
  trackNumber?: number;
  discNumber?: number;
  trackCount?: number;
  copyright?: string;
  /** Yandex artist results name their genre so. */
  genre?: string;
}

export interface ItunesAnswer {
  resultCount?: number;
  results?: ItunesItem[];
}

/** The Deezer proxy's artist match; fields beyond these pass through unchanged. */
export interface DeezerMatch {
  id: string;
  name: string;
  picture?: string;
  albums: AlbumRecord[];
  tracks: TrackRecord[];
  [field: string]: unknown;
}
