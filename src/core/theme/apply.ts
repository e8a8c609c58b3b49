/*
 * Turns settings and theme colours into data attributes and CSS variables on a root element, which
 * is the document's own unless a caller passes another. Missing or malformed numbers get a
 * fallback. An accent override is merged into the colours by a separate pure function, so it has
 * to run before the colours are written.
 */
import type { Settings } from '../store';
import { inkFor, type ThemeColors } from './colors';

const num = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** Writes the look settings onto the document root: attributes for the styles, variables for the values. */
export function applyLookSettings(
  settings: Settings,
  root: HTMLElement = document.documentElement,
): void {
  const { dataset, style } = root;
  dataset.material = String(settings.material ?? 'classic');
  dataset.surface = String(settings.surface ?? 'default');
  // Only an exact `false` switches motion off, so a missing value leaves it on; `compact` is the
  // reverse and needs an exact `true`.
  dataset.motion = settings.animations === false ? 'off' : 'on';
  dataset.density = settings.compact === true ? 'compact' : 'comfortable';
  dataset.lyricAlign = settings.lyricAlign === 'center' ? 'center' : 'left';
  dataset.lyricBlur = settings.lyricBlur === false ? 'off' : 'on';
  // Percent to fraction: 20 becomes 0.2, and a missing value becomes 0.5.
  style.setProperty('--ambient-strength', String(num(settings.glowStrength, 50) / 100));
  style.setProperty('--ambient-blur', `${num(settings.glowBlur, 90)}px`);
  // Without a finite number the variable is removed, so a size written earlier does not linger.
  const size = settings.lyricFontSize;
  if (typeof size === 'number' && Number.isFinite(size))
    style.setProperty('--lyric-size', `${size}px`);
  else style.removeProperty('--lyric-size');
  style.setProperty('--lyric-line-height', String(num(settings.lyricLineHeight, 118) / 100));
}

/** The accent and its ink after the user's override, if any. */
export function withOverride(colours: ThemeColors, override: unknown): ThemeColors {
  // Null or an empty string keeps the theme's accent. Other strings are taken as they are, but
  // `inkFor` measures only six-digit hex and gives the rest the light ink.
  if (typeof override !== 'string' || !override) return colours;
  return { ...colours, accent: override, accentInk: inkFor(override) };
}

export function applyColours(
  colours: ThemeColors,
  root: HTMLElement = document.documentElement,
): void {
  const { style } = root;
  style.setProperty('--gA', colours.glowA);
  style.setProperty('--gB', colours.glowB);
  style.setProperty('--gC', colours.glowC);
  style.setProperty('--accent', colours.accent);
  style.setProperty('--accent-ink', colours.accentInk);
}
