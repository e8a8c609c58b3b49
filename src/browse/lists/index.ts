// Pieces the discovery and library pages share.
export { playList, playShuffled, shuffledCopy, playAlbum } from './play';
export { PlaylistCover, coverArtworks } from './PlaylistCover';
export { PlaylistPlays } from './PlaylistPlays';
export { rise } from './rise';
export { ListenButtons } from './ListenButtons';
