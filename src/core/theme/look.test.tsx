/*
 * Covers the parts of the theme that need a DOM, the store or the host bridge: the hex field, the
 * appearance tab, the attributes and variables on a root element, artwork loading, and flake
 * movement. The tab tests click real controls and then read the store, so they check the written
 * keys as well as the text on screen. The store is shared by all the tests and is reset after each
 * one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { store } from '../store';
import { resetStore } from '../../test/store';
import { AccentHexInput } from './AccentHexInput';
import { AppearanceTab } from './AppearanceTab';
import { applyLookSettings } from './apply';
import { paletteCache, artworkPalette } from './palette';
import { DEFAULT_PALETTE } from './colors';
import { makeFlake, stepFlake } from './snow';
import { hostBridge } from '../bridge/install';

// Wrapped in `act` because the reset can update components that are still mounted and subscribed
// to the store.
afterEach(() => act(() => resetStore()));

/**
 * Keeps the value in state, so what the field reports comes back to it as a prop, as it would with
 * a real owner. The output shows the stored value apart from the text being typed.
 */
function HexHarness({ start }: { start: string }) {
  const [value, setValue] = useState(start);
  return (
    <>
      <AccentHexInput value={value} onChange={setValue} />
      <output data-testid="value">{value}</output>
    </>
  );
}

describe('AccentHexInput', () => {
  // Upper case is stored in lower case. An incomplete or empty entry leaves the stored colour
  // alone, and leaving the field brings that colour back.
  it.each([
    ['#ABCDEF', '#abcdef', '#abcdef'],
    ['#abc', '#b99aff', '#b99aff'],
    ['', '#b99aff', '#b99aff'],
  ])('typing %s stores %s and leaving shows %s', async (typed, stored, after) => {
    render(<HexHarness start="#b99aff" />);
    const field = screen.getByRole('textbox', { name: 'Акцент в HEX' });
    await userEvent.clear(field);
    // The empty row relies on the clear above and types nothing.
    if (typed) await userEvent.type(field, typed);
    expect(screen.getByTestId('value')).toHaveTextContent(stored);
    // Of the three rows only the short `#abc` is flagged; an empty field is not marked invalid.
    expect(field).toHaveAttribute('aria-invalid', String(typed === '#abc'));
    fireEvent.blur(field);
    expect(field).toHaveValue(after);
  });

  it('follows a new value from outside', () => {
    // Nothing is typed here, so the new text can only come from the changed prop.
    const { rerender } = render(<AccentHexInput value="#111111" onChange={() => {}} />);
    rerender(<AccentHexInput value="#222222" onChange={() => {}} />);
    expect(screen.getByRole('textbox')).toHaveValue('#222222');
  });
});

describe('AppearanceTab', () => {
  it('marks the chosen theme and writes the keys', async () => {
    render(<AppearanceTab />);
    // Exactly one match, so two themes marked at once would fail as surely as none.
    expect(screen.getAllByText('Выбрана')).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: /Графит/ }));
    expect(store.get().settings.theme).toBe('mono');
    expect(screen.getByRole('button', { name: /Графит/ })).toHaveTextContent('Выбрана');
    await userEvent.click(screen.getByRole('button', { name: /Стекло/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Акцент #a7d58b' }));
    expect(store.get().settings).toMatchObject({ material: 'glass', accentOverride: '#a7d58b' });
  });

  it('shows the accent picker only for the own palette', async () => {
    render(<AppearanceTab />);
    expect(screen.queryByText('Акцентный цвет')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: /Своя палитра/ }));
    expect(screen.getByText('Акцентный цвет')).toBeInTheDocument();
  });

  it('puts the standard look back and keeps the custom accent and lyric keys', async () => {
    // Spread into both the starting settings and the expected ones, which proves that the reset
    // leaves these three keys alone.
    const kept = { customAccent: '#123456', lyricAlign: 'center', lyricFontSize: 30 };
    // Each other key starts away from its standard value, so the button has to write all eight for
    // the check below to pass.
    store.set((s) => ({
      settings: {
        ...s.settings,
        ...kept,
        theme: 'rose',
        glowStrength: 10,
        glowBlur: 140,
        surface: 'black',
        material: 'matte',
        accentOverride: '#ffffff',
        animations: false,
        compact: true,
      },
    }));
    render(<AppearanceTab />);
    await userEvent.click(screen.getByRole('button', { name: 'Вернуть стандартный вид' }));
    expect(store.get().settings).toMatchObject({
      ...kept,
      theme: 'auto',
      glowStrength: 50,
      glowBlur: 90,
      surface: 'default',
      material: 'classic',
      accentOverride: null,
      animations: true,
      compact: false,
    });
  });
});

describe('look settings on the root', () => {
  it.each([
    [
      {},
      { material: 'classic', surface: 'default', motion: 'on', density: 'comfortable' },
      '0.5',
      '90px',
    ],
    [
      {
        material: 'glass',
        surface: 'tinted',
        animations: false,
        compact: true,
        glowStrength: 20,
        glowBlur: 45,
      },
      { material: 'glass', surface: 'tinted', motion: 'off', density: 'compact' },
      '0.2',
      '45px',
    ],
  ])('%j', (settings, attributes, strength, blur) => {
    // A detached element keeps the document's own root unchanged. The empty row runs on the
    // store's starting settings alone.
    const root = document.createElement('div');
    applyLookSettings({ ...store.get().settings, ...settings }, root);
    expect({ ...root.dataset }).toMatchObject(attributes);
    expect(root.style.getPropertyValue('--ambient-strength')).toBe(strength);
    expect(root.style.getPropertyValue('--ambient-blur')).toBe(blur);
  });

  it('removes the lyric size when it is automatic', () => {
    const root = document.createElement('div');
    applyLookSettings({ ...store.get().settings, lyricFontSize: 28 }, root);
    expect(root.style.getPropertyValue('--lyric-size')).toBe('28px');
    // Uses the same root as the call before; on a fresh element the variable would be absent
    // anyway and removal would not be tested.
    applyLookSettings({ ...store.get().settings, lyricFontSize: null }, root);
    expect(root.style.getPropertyValue('--lyric-size')).toBe('');
  });
});

describe('artworkPalette', () => {
  it('gives the default palette without caching a failure', async () => {
    // Each load answers null, which stands for an image that could not be fetched.
    const image = vi.spyOn(hostBridge(), 'image').mockResolvedValue(null);
    const address = 'https://example.com/broken.png';
    expect(await artworkPalette(address)).toEqual(DEFAULT_PALETTE);
    expect(paletteCache.has(address)).toBe(false);
    await artworkPalette(address);
    // One request per call: a remembered failure would leave the count at 1. A null address
    // returns before the bridge is asked, so the count then stays at 2.
    expect(image).toHaveBeenCalledTimes(2);
    expect(await artworkPalette(null)).toEqual(DEFAULT_PALETTE);
    expect(image).toHaveBeenCalledTimes(2);
    image.mockRestore();
  });
});

describe('snow', () => {
  // With drift, step and phase at zero the sway is sin 0 = 0, so x stays where the test puts it;
  // the remaining fields are random and do not affect wrapping.
  const flake = (x: number, y: number) => ({
    ...makeFlake(100, 100),
    x,
    y,
    side: 0,
    step: 0,
    phase: 0,
  });
  it.each([
    // Below the bottom it comes back above the top; beyond one side, before the other.
    [50, 104, 'y', -4],
    [104.5, 50, 'x', -4],
    [-4.5, 50, 'x', 104],
  ] as const)('a flake at %f, %f wraps %s to %f', (x, y, axis, to) => {
    // The limit is strict, so y = 104 is still inside for a height of 100 and a 4 px margin. A
    // fall of 1 takes it to 105 and over; the sideways rows start beyond the edge and need no
    // fall.
    const f = { ...flake(x, y), fall: axis === 'y' ? 1 : 0 };
    stepFlake(f, 100, 100);
    expect(f[axis]).toBe(to);
  });

  it('stays inside its ranges', () => {
    // The values are random, so one flake would prove little; fifty are drawn and each is held to
    // the ranges.
    for (let i = 0; i < 50; i++) {
      const f = makeFlake(100, 100);
      expect(f.r).toBeGreaterThanOrEqual(1);
      expect(f.r).toBeLessThanOrEqual(3.5);
      expect(f.fall).toBeGreaterThanOrEqual(0.3);
      expect(f.fall).toBeLessThanOrEqual(1.2);
      expect(Math.abs(f.side)).toBeLessThanOrEqual(0.25);
      expect(f.alpha).toBeGreaterThanOrEqual(0.35);
      expect(f.alpha).toBeLessThanOrEqual(0.85);
    }
  });
});
