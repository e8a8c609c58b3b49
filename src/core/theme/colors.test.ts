/*
 * Checks the pure colour code: ink choice, preset lookup, RGB to HSL conversion, and the palette
 * built from raw pixels. No canvas or network is involved, because the pixel arrays are made here
 * and passed straight to the palette function. The expected strings are rounded HSL values, so a
 * change to a bucket limit, a cap or a lightness constant shows up as a different string.
 */
import { describe, expect, it } from 'vitest';
import {
  DARK_INK,
  LIGHT_INK,
  hslCss,
  inkFor,
  rgbToHsl,
  themeColors,
  THEME_PRESETS,
} from './colors';
import { bucketKey, paletteFromPixels, smallArtwork } from './palette';

/**
 * A flat RGBA list of `count` equal opaque pixels; 576 of them match the 24 × 24 canvas that real
 * artwork is read from.
 */
const pixels = (count: number, rgb: [number, number, number]) =>
  Array.from({ length: count }, () => [...rgb, 255]).flat();

describe('theme inks', () => {
  it.each([
    ['mono', undefined, DARK_INK],
    ['violet', undefined, DARK_INK],
    ['custom', '#15131a', LIGHT_INK],
    ['cool', undefined, DARK_INK],
  ])('%s %s gives %s', (theme, accent, ink) => {
    expect(themeColors(theme, accent).accentInk).toBe(ink);
  });

  it('falls back to the first preset for an unknown id', () => {
    // The fallback goes by position, so moving `warm` from the head of the list fails this test.
    const warm = THEME_PRESETS[0]!;
    expect(themeColors('nope')).toMatchObject({ accent: warm.accent, glowA: warm.glowA });
    expect(warm.id).toBe('warm');
  });

  it('builds custom from the user accent', () => {
    expect(themeColors('custom', '#123456')).toMatchObject({
      accent: '#123456',
      glowA: '#123456',
      glowB: '#24202e',
      glowC: '#15131a',
    });
  });

  it.each([
    ['#ffffff', DARK_INK],
    ['#000000', LIGHT_INK],
  ])('override %s reads with %s', (hex, ink) => {
    expect(inkFor(hex)).toBe(ink);
  });
});

describe('colour maths', () => {
  it.each([
    [255, 0, 0, 'hsl(0 100% 50%)'],
    [0, 0, 255, 'hsl(240 100% 50%)'],
    [128, 128, 128, 'hsl(0 0% 50%)'],
    [220, 90, 40, 'hsl(17 72% 51%)'],
  ])('rgb(%i, %i, %i) is %s', (r, g, b, text) => {
    expect(hslCss(...rgbToHsl(r, g, b))).toBe(text);
  });
});

describe('artwork bucketing', () => {
  it('gives the lead hue with turned glows for a solid colour', () => {
    // The colour is about hue 16.7, saturation 0.72. The accent's 0.72 + 0.25 is capped at 0.95,
    // and glow A's 0.87 at 0.75. With no other hue present, glows B and C turn the lead by 40° and
    // 300°, giving 57 and 317.
    expect(paletteFromPixels(pixels(576, [220, 90, 40]))).toEqual({
      accent: 'hsl(17 95% 66%)',
      accentInk: 'hsl(17 60% 10%)',
      glowA: 'hsl(17 75% 36%)',
      glowB: 'hsl(57 70% 30%)',
      glowC: 'hsl(317 60% 24%)',
    });
  });

  it.each([
    ['grey', pixels(576, [128, 128, 128])],
    ['a lead of 7 px', [...pixels(7, [220, 90, 40]), ...pixels(569, [128, 128, 128])]],
  ])('%s gives the muted palette', (_name, data) => {
    const colours = paletteFromPixels(data);
    expect(colours.accent).toBe('hsl(36 20% 82%)');
    expect(colours.glowB).toBe('hsl(250 8% 20%)');
  });

  it('takes the muted glow from the largest bucket lightness', () => {
    // Grey at 50% lightness: 0.12 + 0.2 × 0.5 = 0.22.
    expect(paletteFromPixels(pixels(576, [128, 128, 128])).glowA).toBe('hsl(30 8% 22%)');
  });

  it('ranks a second colour as the second glow', () => {
    // Both colours have the same saturation, so the pixel count alone decides the order, 400
    // against 176.
    const data = [...pixels(400, [220, 90, 40]), ...pixels(176, [40, 90, 220])];
    const colours = paletteFromPixels(data);
    expect(colours.glowA).toBe('hsl(17 75% 36%)');
    expect(colours.glowB).toBe('hsl(223 70% 30%)');
  });

  // 347 / 24 rounds to 14, while 349 / 24 rounds to 15 and wraps to 0. Saturation under 0.12
  // ignores the hue: lightness 0.9 × 4 = 3.6 rounds to n4.
  it.each([
    [347, 0.5, 0.5, 'h14'],
    [349, 0.5, 0.5, 'h0'],
    [10, 0.5, 0.5, 'h0'],
    [100, 0.11, 0.5, 'n2'],
    [100, 0.05, 0.9, 'n4'],
  ])('hue %i, saturation %f, lightness %f goes to %s', (h, s, l, key) => {
    expect(bucketKey(h, s, l)).toBe(key);
  });
});

describe('small artwork', () => {
  it.each([
    [
      'https://is1-ssl.mzstatic.com/image/a/1000x1000bb.jpg',
      'https://is1-ssl.mzstatic.com/image/a/60x60bb.jpg',
    ],
    ['https://example.com/cover.png', 'https://example.com/cover.png'],
  ])('%s → %s', (address, small) => {
    expect(smallArtwork(address)).toBe(small);
  });
});
