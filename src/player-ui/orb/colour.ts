// Colours of the orb and the dotted seek bar, and the page accent both of them follow.
import type { Rgb } from './geometry';

export const DOT: Rgb = [238, 233, 226];
export const WARM: Rgb = [255, 238, 212];
export const DEFAULT_ACCENT_TEXT = '#f8814f';
export const DEFAULT_ACCENT: Rgb = [248, 129, 79];

export const clamp01 = (t: number) => Math.min(1, Math.max(0, t));
export const easeOutCubic = (t: number) => 1 - (1 - clamp01(t)) ** 3;

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export const rgba = (c: Rgb, alpha: number) =>
  `rgba(${Math.round(c[0])},${Math.round(c[1])},${Math.round(c[2])},${alpha})`;

/** The text of the page's `--accent` variable as it stands now. */
export function accentText(): string {
  return getComputedStyle(document.documentElement).getPropertyValue('--accent').trim();
}

let scratch: CanvasRenderingContext2D | null | undefined;

/**
 * Any CSS colour as red, green and blue: painted on a 1 × 1 canvas over black and read back, so
 * named colours, mixes and variables all resolve as the browser sees them.
 */
export function resolveColour(text: string): Rgb {
  if (scratch === undefined) {
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    try {
      scratch = canvas.getContext('2d', { willReadFrequently: true });
    } catch {
      scratch = null;
    }
  }
  if (!scratch) return DEFAULT_ACCENT;
  scratch.fillStyle = '#000';
  scratch.fillRect(0, 0, 1, 1);
  scratch.fillStyle = text || DEFAULT_ACCENT_TEXT;
  scratch.fillRect(0, 0, 1, 1);
  const [r, g, b] = scratch.getImageData(0, 0, 1, 1).data;
  return [r!, g!, b!];
}

/** The accent as red, green and blue, with the text it came from. */
export function readAccent(): { text: string; rgb: Rgb } {
  const text = accentText();
  return { text, rgb: resolveColour(text) };
}
