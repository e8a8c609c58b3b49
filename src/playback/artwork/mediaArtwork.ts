import { resizeArtwork } from '../../core/artwork';

/** The 1000-pixel form of an artwork address, for the system's now-playing surfaces. */
export function mediaArtwork(address: string | null | undefined): string {
  return resizeArtwork(address, 1000);
}
