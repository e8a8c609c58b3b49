/*
 * Renders the background against a palette loader that answers on command, then reads the CSS
 * variables on the document root. This covers both the order in which palettes arrive and the
 * precedence of preset, winter colours and accent override.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ThemeColors } from './colors';

/**
 * Each request parks its resolver under the artwork address, so a test decides which palette
 * arrives first. A request without artwork is parked under an empty key.
 */
const waiting = new Map<string, (colours: ThemeColors) => void>();
vi.mock('./palette', () => ({
  artworkPalette: (address: string | null) =>
    new Promise<ThemeColors>((resolve) => waiting.set(address ?? '', resolve)),
}));

const { AmbientBackground } = await import('./AmbientBackground');
const { store } = await import('../store');
const { resetStore } = await import('../../test/store');
const { aTrack } = await import('../../test/tracks');

const colours = (accent: string): ThemeColors => ({
  accent,
  accentInk: '#15131a',
  glowA: `${accent}-a`,
  glowB: `${accent}-b`,
  glowC: `${accent}-c`,
});
const accent = () => document.documentElement.style.getPropertyValue('--accent');

afterEach(() => {
  act(() => resetStore());
  waiting.clear();
});

describe('AmbientBackground', () => {
  it('drops a palette that arrives after a newer track', async () => {
    render(<AmbientBackground />);
    act(() => store.set({ track: aTrack('1').withArtwork('first.png').build() }));
    act(() => store.set({ track: aTrack('2').withArtwork('second.png').build() }));
    // The newer track's palette is delivered first; the older one then comes late and must leave
    // the colours as they are.
    await act(async () => waiting.get('second.png')!(colours('#222222')));
    await act(async () => waiting.get('first.png')!(colours('#111111')));
    expect(accent()).toBe('#222222');
    expect(document.documentElement.style.getPropertyValue('--gB')).toBe('#222222-b');
  });

  // A preset beats winter, and winter counts for 'auto'. An override replaces the accent and
  // brings a matching ink: the dark '#15131a' gets light ink, white gets dark ink.
  it.each([
    ['warm', false, null, '#f88b65', '#15131a'],
    ['warm', true, null, '#f88b65', '#15131a'],
    ['auto', true, null, 'hsl(200 85% 66%)', 'hsl(210 55% 12%)'],
    ['mono', false, '#15131a', '#15131a', '#fffaf5'],
    ['auto', true, '#ffffff', '#ffffff', '#15131a'],
  ])(
    'theme %s, winter %s, override %s: accent %s on ink %s',
    (theme, winter, override, shown, ink) => {
      // The settings are in place before the first render. None of these cases waits for an
      // artwork palette, so the colours can be read right after it.
      act(() =>
        store.set((s) => ({
          winterTheme: winter,
          settings: { ...s.settings, theme, accentOverride: override },
        })),
      );
      render(<AmbientBackground />);
      expect(accent()).toBe(shown);
      expect(document.documentElement.style.getPropertyValue('--accent-ink')).toBe(ink);
    },
  );
});
