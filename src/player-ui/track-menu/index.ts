export { TrackMenu } from './TrackMenu';
export { menuItems, placeMenu, type MenuEntry, type MenuFacts } from './items';
export { hideNeuroArtist } from './hideArtist';
