// Theme: the look settings on the document root, colours from the artwork or a palette, snow.
export {
  THEME_PRESETS,
  DEFAULT_PALETTE,
  WINTER_PALETTE,
  themeColors,
  rgbToHsl,
  hslCss,
  inkFor,
  type ThemeColors,
  type ThemePreset,
} from './colors';
export { artworkPalette, paletteCache, paletteFromPixels } from './palette';
export { AmbientBackground } from './AmbientBackground';
export { SnowLayer } from './SnowLayer';
export { AppearanceTab } from './AppearanceTab';
export { AccentHexInput } from './AccentHexInput';
export { applyLookSettings } from './apply';
