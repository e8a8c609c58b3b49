// The interface kit: small components and helpers shared by every screen.
export { Icon, type IconName, type IconProps } from '../icons/Icon';
export { ICON_NAMES } from '../icons/icons';
export { Cover, COVER_RETRY_MS, type CoverProps } from './Cover';
export { SourceBadge, sourceKind, SOURCE_KINDS, type SourceKind } from './SourceBadge';
export { TrackRow, type TrackRowProps } from './TrackRow';
export { AlbumCard, type AlbumCardAlbum, type AlbumCardProps } from './AlbumCard';
export { ArtistCard, type ArtistCardArtist } from './ArtistCard';
export { ArtistLinks, openArtist, type ArtistLinksProps } from './ArtistLinks';
export { ErrorBox, type ErrorBoxProps } from './ErrorBox';
export { Skeleton } from './Skeleton';
export { Switch, type SwitchProps } from './Switch';
export { EqBars } from './EqBars';
export {
  useCachedFetch,
  isEmptyResult,
  type CachedFetch,
  type CachedFetchOptions,
} from './useCachedFetch';
export { openTrackMenu, type TrackMenuRequest, type TrackMenuExtra } from './trackMenu';
export { parseDuration, formatDuration, totalDuration, plural } from './format';
export { provideKitActions, kitActions, type KitActions } from './actions';
export { EASE, spring } from './motion';
