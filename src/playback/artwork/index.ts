export { mediaArtwork } from './mediaArtwork';
