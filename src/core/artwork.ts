// Artwork addresses at the size they are drawn at; both the kit and the catalogue use these.
import { soundcloudImageHost } from './config';

// Apple's sized artwork ends in e.g. "/100x100bb.jpg"; Yandex's in a bare "/600x600".
const SIZED_BB = /\/\d+x\d+bb\.jpg(?=$|[?#])/;
const SIZED_BARE = /\/\d+x\d+(?=$|[?#])/;
// Bare sizes are served up to this side; a larger ask gets no image at all.
const BARE_SIDE_MAX = 1000;
const SOUNDCLOUD_SIZE =
  /-(?:large|badge|small|tiny|mini|crop|original|t\d+x\d+)\.(jpg|jpeg|png|webp)(?=$|[?#])/i;

/** An artwork address at n by n pixels where its form allows it; others stay as they are. */
export function resizeArtwork(address: string | null | undefined, n = 600): string {
  if (!address) return '';
  if (SIZED_BB.test(address)) return address.replace(SIZED_BB, `/${n}x${n}bb.jpg`);
  if (SIZED_BARE.test(address)) {
    const side = Math.min(n, BARE_SIDE_MAX);
    return address.replace(SIZED_BARE, `/${side}x${side}`);
  }
  return soundcloudArtwork(address, n);
}

/** An address whose last segment is a bare size, at the largest bare size; others unchanged. */
export function largestBareArtwork(address: string): string {
  return address.replace(SIZED_BARE, `/${BARE_SIDE_MAX}x${BARE_SIDE_MAX}`);
}

/** SoundCloud images come in two useful sizes: 300 for small places, 500 otherwise. */
export function soundcloudArtwork(address: string | null | undefined, n = 500): string {
  if (!address) return '';
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return address;
  }
  if (!soundcloudImageHost.test(host)) return address;
  const size = n <= 150 ? 't300x300' : 't500x500';
  return address.replace(SOUNDCLOUD_SIZE, (_all, ext: string) => `-${size}.${ext}`);
}
