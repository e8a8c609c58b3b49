/** The five colours of the interface: the accent, the text on it, and the three background glows. */
export interface ThemeColors {
  accent: string;
  accentInk: string;
  glowA: string;
  glowB: string;
  glowC: string;
}

/**
 * Has no ink colour: `themeColors` works it out from the accent, so a new preset cannot carry a
 * mismatched one. The accent must be six-digit hex for that to work.
 */
export interface ThemePreset {
  id: string;
  name: string;
  accent: string;
  glowA: string;
  glowB: string;
  glowC: string;
}

/**
 * The order matters: the first entry is what `themeColors` returns for an id it does not find.
 */
export const THEME_PRESETS: readonly ThemePreset[] = [
  {
    id: 'warm',
    name: 'Закат',
    accent: '#f88b65',
    glowA: '#914330',
    glowB: '#613738',
    glowC: '#34242b',
  },
  {
    id: 'cool',
    name: 'Ледник',
    accent: '#71c9ef',
    glowA: '#245c80',
    glowB: '#304673',
    glowC: '#203841',
  },
  {
    id: 'violet',
    name: 'Сумерки',
    accent: '#bc9aff',
    glowA: '#654393',
    glowB: '#46305f',
    glowC: '#2e2541',
  },
  {
    id: 'forest',
    name: 'Хвойный',
    accent: '#91d5af',
    glowA: '#2e6854',
    glowB: '#304d45',
    glowC: '#26392e',
  },
  {
    id: 'rose',
    name: 'Розовый шум',
    accent: '#f2a4c3',
    glowA: '#813b63',
    glowB: '#54314b',
    glowC: '#392633',
  },
  {
    id: 'ocean',
    name: 'Глубина',
    accent: '#72ddd7',
    glowA: '#236a72',
    glowB: '#253e68',
    glowC: '#203b48',
  },
  {
    id: 'mono',
    name: 'Графит',
    accent: '#dedde3',
    glowA: '#292930',
    glowB: '#202027',
    glowC: '#17171d',
  },
];

/**
 * The ink is written out here because `inkFor` cannot measure an `hsl()` accent.
 */
export const DEFAULT_PALETTE: Readonly<ThemeColors> = {
  accent: 'hsl(18 92% 64%)',
  accentInk: 'hsl(18 60% 10%)',
  glowA: 'hsl(18 70% 38%)',
  glowB: 'hsl(352 48% 28%)',
  glowC: 'hsl(24 42% 19%)',
};

export const WINTER_PALETTE: Readonly<ThemeColors> = {
  accent: 'hsl(200 85% 66%)',
  accentInk: 'hsl(210 55% 12%)',
  glowA: 'hsl(200 70% 36%)',
  glowB: 'hsl(220 48% 28%)',
  glowC: 'hsl(190 42% 22%)',
};

export const DEFAULT_CUSTOM_ACCENT = '#b99aff';
export const DARK_INK = '#15131a';
export const LIGHT_INK = '#fffaf5';

/**
 * Exactly six digits in either case; the short form `#abc` does not match.
 */
export const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

/**
 * Undoes the sRGB curve for one 0-255 channel, since luminance weights apply to linear light and
 * not to the stored values.
 */
const linear = (channel: number) => {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

/** The readable text colour on `accent` (# and six hex digits), by its relative luminance. */
export function inkFor(accent: string): string {
  // Anything but six-digit hex is measured as black, so it gets the light ink instead of a NaN
  // luminance.
  const hex = HEX_COLOUR.test(accent) ? accent.slice(1) : '000000';
  const [r, g, b] = [0, 2, 4].map((at) => linear(parseInt(hex.slice(at, at + 2), 16)));
  const luminance = 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  // White has luminance 1 and takes the dark ink; `#15131a` is below 0.01 and takes the light one.
  return luminance > 0.179 ? DARK_INK : LIGHT_INK;
}

/** The colours of a fixed theme; `custom` is built from the user's accent. */
export function themeColors(
  theme: string,
  customAccent: string = DEFAULT_CUSTOM_ACCENT,
): ThemeColors {
  // The accent doubles as the first glow and is not checked here. The default applies only when
  // the argument is undefined, so an empty string would pass through.
  if (theme === 'custom') {
    return {
      accent: customAccent,
      accentInk: inkFor(customAccent),
      glowA: customAccent,
      glowB: '#24202e',
      glowC: DARK_INK,
    };
  }
  // Unknown ids land on the first preset. That includes `auto`, which the standard look stores but
  // no preset has.
  const preset = THEME_PRESETS.find((entry) => entry.id === theme) ?? THEME_PRESETS[0]!;
  const { accent, glowA, glowB, glowC } = preset;
  return { accent, accentInk: inkFor(accent), glowA, glowB, glowC };
}

/** Hue in degrees (0-360), saturation and lightness in 0-1. */
export function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const rn = r / 255;
  const gn = g / 255;
  const bn = b / 255;
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  const d = max - min;
  // Greys leave early: the hue would divide by zero, and so would the saturation for pure black or
  // white.
  if (d === 0) return [0, 0, l];
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  // `%` keeps the sign in JavaScript, so reds leaning to blue come out negative: (255, 0, 128)
  // gives about -30° and becomes 330° below.
  if (max === rn) h = ((gn - bn) / d) % 6;
  else if (max === gn) h = (bn - rn) / d + 2;
  else h = (rn - gn) / d + 4;
  h *= 60;
  if (h < 0) h += 360;
  return [h, s, l];
}

export function hslCss(h: number, s: number, l: number): string {
  return `hsl(${Math.round(h)} ${Math.round(s * 100)}% ${Math.round(l * 100)}%)`;
}
