/*
 * Derives the interface colours from an artwork image. An address is shortened, fetched through
 * the host bridge, drawn on a tiny canvas and read as pixels, which are grouped by hue or
 * greyness. The strongest group leads the palette, and the next ones tint the glows. Each loading
 * step reports failure as null, which ends in the default palette, and only a palette computed
 * from pixels enters the cache.
 */
import { hostBridge } from '../bridge/install';
import { proxyImage } from '../images';
import { soundcloudArtwork } from '../artwork';
import { DEFAULT_PALETTE, hslCss, rgbToHsl, type ThemeColors } from './colors';

const SIDE = 24;
const NEUTRAL_SAT = 0.12;
const HUE_BUCKETS = 15;
/**
 * Fewest pixels the leading colour needs, out of 24 × 24 = 576; below that the image counts as
 * colourless.
 */
const MIN_LEAD = 8;

/** Artwork address → its colours, for the life of the page; failures are never kept. */
export const paletteCache = new Map<string, ThemeColors>();

/**
 * Running sums over a group's pixels, divided by `count` only once they are all in. The hue is
 * summed as a cosine and a sine because angles cannot be averaged directly.
 */
interface Bucket {
  count: number;
  cos: number;
  sin: number;
  sat: number;
  light: number;
  neutral: boolean;
}

interface Mean {
  count: number;
  hue: number;
  sat: number;
  light: number;
}

/** Neutral pixels by lightness in quarters, others by hue in 24° steps (348° and up join 0°). */
export function bucketKey(h: number, s: number, l: number): string {
  return s < NEUTRAL_SAT ? `n${Math.round(l * 4)}` : `h${Math.round(h / 24) % HUE_BUCKETS}`;
}

/** The palette of an image's pixels (RGBA, four bytes each); pure, so it is tested without a canvas. */
export function paletteFromPixels(data: ArrayLike<number>): ThemeColors {
  const buckets = new Map<string, Bucket>();
  for (let at = 0; at + 3 < data.length; at += 4) {
    const [h, s, l] = rgbToHsl(data[at]!, data[at + 1]!, data[at + 2]!);
    // The same limit as in `bucketKey`, so the flag set by a group's first pixel holds for the
    // whole group.
    const neutral = s < NEUTRAL_SAT;
    const key = bucketKey(h, s, l);
    let bucket = buckets.get(key);
    if (!bucket) {
      bucket = { count: 0, cos: 0, sin: 0, sat: 0, light: 0, neutral };
      buckets.set(key, bucket);
    }
    const rad = (h * Math.PI) / 180;
    bucket.count += 1;
    bucket.cos += Math.cos(rad);
    bucket.sin += Math.sin(rad);
    bucket.sat += s;
    bucket.light += l;
  }
  const means: (Mean & { neutral: boolean })[] = [...buckets.values()].map((b) => {
    // The angle of the summed vectors: 350° and 10° share a group and average to 0°, where a plain
    // mean would give 180°.
    let hue = (Math.atan2(b.sin, b.cos) * 180) / Math.PI;
    if (hue < 0) hue += 360;
    return {
      count: b.count,
      hue,
      sat: b.sat / b.count,
      light: b.light / b.count,
      neutral: b.neutral,
    };
  });
  // Ranked by size weighted with saturation: 100 pixels at 0.9 score 120 and beat 150 pixels at
  // 0.4, which score 105.
  const colourful = means
    .filter((m) => !m.neutral)
    .sort((a, b) => b.count * (0.3 + b.sat) - a.count * (0.3 + a.sat));
  const lead = colourful[0];
  if (!lead || lead.count < MIN_LEAD) {
    const largest = means.reduce<Mean | null>(
      (best, m) => (!best || m.count > best.count ? m : best),
      null,
    );
    // The largest group sets how light the muted glow is: white gives 0.12 + 0.2 = 0.32, and no
    // pixels at all count as 0.22.
    const light = largest ? largest.light : 0.22;
    return {
      accent: hslCss(36, 0.2, 0.82),
      accentInk: hslCss(36, 0.1, 0.1),
      glowA: hslCss(30, 0.08, Math.min(0.32, 0.12 + 0.2 * light)),
      glowB: hslCss(250, 0.08, 0.2),
      glowC: hslCss(30, 0.06, 0.16),
    };
  }
  // Stands in for a missing second or third colour by turning the lead's hue, with its saturation
  // kept.
  const turned = (by: number): Mean => ({ ...lead, hue: (lead.hue + by) % 360 });
  const second = colourful[1] ?? turned(40);
  const third = colourful[2] ?? turned(300);
  // Keeps the accent vivid: a lead at 0.2 is lifted to 0.55, and one at 0.8 stops at 0.95.
  const rich = Math.min(0.95, Math.max(0.55, lead.sat + 0.25));
  return {
    accent: hslCss(lead.hue, rich, 0.66),
    accentInk: hslCss(lead.hue, 0.6, 0.1),
    glowA: hslCss(lead.hue, Math.min(0.75, lead.sat + 0.15), 0.36),
    glowB: hslCss(second.hue, Math.min(0.7, second.sat + 0.1), 0.3),
    glowC: hslCss(third.hue, Math.min(0.6, third.sat + 0.05), 0.24),
  };
}

/** The small form of an artwork address: a few dozen pixels are all the palette reads. */
export function smallArtwork(address: string): string {
  const apple = address.replace(/\/\d+x\d+bb\.jpg$/, '/60x60bb.jpg');
  if (apple !== address) return apple;
  return soundcloudArtwork(address, 100);
}

async function fetchImage(address: string): Promise<string | null> {
  const bridge = hostBridge();
  const proxied = proxyImage(address);
  // A rejected request counts as an empty answer, so the plain address still gets its turn, unless
  // the proxy left it unchanged and a second try would repeat the first.
  const first = await bridge.image(proxied).catch(() => null);
  if (first) return first;
  if (proxied === address) return null;
  return bridge.image(address).catch(() => null);
}

function readPixels(data: string): Promise<Uint8ClampedArray | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => {
      try {
        const canvas = document.createElement('canvas');
        canvas.width = SIDE;
        canvas.height = SIDE;
        const context = canvas.getContext('2d', { willReadFrequently: true });
        if (!context) return resolve(null);
        context.drawImage(image, 0, 0, SIDE, SIDE);
        // Reading throws if the canvas is tainted by a cross-origin image; the catch turns that
        // into null.
        resolve(context.getImageData(0, 0, SIDE, SIDE).data);
      } catch {
        resolve(null);
      }
    };
    image.onerror = () => resolve(null);
    // Set after both handlers, so neither event can be missed.
    image.src = data;
  });
}

/** The colours of an artwork; never fails, and gives the default palette when it cannot read one. */
export async function artworkPalette(address?: string | null): Promise<ThemeColors> {
  if (!address) return DEFAULT_PALETTE;
  // Keyed by the full address, not the shortened one that is fetched.
  const cached = paletteCache.get(address);
  if (cached) return cached;
  try {
    const data = await fetchImage(smallArtwork(address));
    const pixels = data ? await readPixels(data) : null;
    if (!pixels) return DEFAULT_PALETTE;
    const colours = paletteFromPixels(pixels);
    paletteCache.set(address, colours);
    return colours;
  } catch {
    return DEFAULT_PALETTE;
  }
}
