export type {
  AlbumData,
  AlbumKind,
  AlbumRecord,
  ArtistData,
  ArtistEntry,
  CatalogResult,
  DeezerMatch,
  ItunesAnswer,
  ItunesItem,
  TrackId,
  TrackRecord,
  TrackSource,
} from './types';
export {
  compactKey,
  normalizeTitle,
  releaseKind,
  resizeArtwork,
  soundcloudArtwork,
  splitArtists,
  stripReleaseKind,
} from './text';
export {
  albumFromItunes,
  asChartTrack,
  trackFromItunes,
  trackFromJamendo,
  trackFromLicRow,
  LIC_TRACK_COLUMNS,
  type JamendoItem,
  type LicTrackRow,
} from './records';
export { itunesLookup, itunesSearch, lookupTracks } from './itunes';
export { yandexArtistAlbums, yandexArtistTracks, yandexSearchTracks } from './yandex';
export { deezerMatch } from './deezer';
export { searchJamendo } from './jamendo';
export { searchCatalog } from './search';
export { mergeCatalog, type CatalogParts } from './merge';
export { getAlbum } from './album';
export { getArtist, resolveArtistId } from './artist';
export { findPreviewUrl } from './preview';
export {
  fetchChartFeed,
  getCharts,
  fetchTopChart,
  fetchHotChart,
  parseChartPageItems,
  chartJson,
  type ChartAlbum,
  type CountryCharts,
  type HotPeriod,
} from './charts';
export { latestOwnTracks } from './latest';
