export { compactKey, splitArtists } from '../../core/text';
export { normalizeTitle, releaseKind, stripReleaseKind } from './titles';
export { largestBareArtwork, resizeArtwork, soundcloudArtwork } from '../../core/artwork';
