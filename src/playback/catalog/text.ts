export { compactKey, splitArtists } from '../../common/text';
export { normalizeTitle, releaseKind, stripReleaseKind } from '../../common/titles';
export { largestBareArtwork, resizeArtwork, soundcloudArtwork } from '../../core/artwork';
