// The artwork address at the size a cover is drawn at.

const ITUNES_SIZE = /\/\d+x\d+bb\.jpg$/;
const BARE_SIZE = /\/\d+x\d+$/;
const SOUNDCLOUD_SIZE =
  /-(?:large|badge|small|tiny|mini|crop|original|t\d+x\d+)\.(jpe?g|png|webp)(?=$|[?#])/;
const SOUNDCLOUD_HOST = /(^|\.)sndcdn\.com$/;
const BARE_SIZE_CAP = 1000;

function onSoundCloud(address: string): boolean {
  try {
    return SOUNDCLOUD_HOST.test(new URL(address).hostname.toLowerCase());
  } catch {
    return false;
  }
}

/** The address asking for `size` pixels where its form allows it; others stay as they are. */
export function coverAddress(address: string, size: number): string {
  if (ITUNES_SIZE.test(address)) return address.replace(ITUNES_SIZE, `/${size}x${size}bb.jpg`);
  if (BARE_SIZE.test(address)) {
    const side = Math.min(size, BARE_SIZE_CAP);
    return address.replace(BARE_SIZE, `/${side}x${side}`);
  }
  if (onSoundCloud(address) && SOUNDCLOUD_SIZE.test(address)) {
    const word = size <= 150 ? 't300x300' : 't500x500';
    return address.replace(SOUNDCLOUD_SIZE, `-${word}.$1`);
  }
  return address;
}

/** A plain-HTTP image cannot load into a page served over HTTPS. */
export function usableImage(address: string | null | undefined, pageProtocol: string): boolean {
  if (!address) return false;
  return !(pageProtocol === 'https:' && /^http:/i.test(address));
}
