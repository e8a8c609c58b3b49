/*
 * Tests the sheet that opens from a listen or share link, with the catalogue lookup and the player
 * mocked and the real store feeding it the link. The cases cover where playback starts, the
 * fallback to the link's own record, and a link that cannot be played.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const lookupTracks = vi.fn();
const playTrack = vi.fn();
// The wrappers read the mocks when called, not when the factory runs, and pass on all arguments so
// that tests can check them by position.
vi.mock('../../playback/catalog', () => ({
  lookupTracks: (...a: unknown[]) => lookupTracks(...a),
}));
vi.mock('../../playback', () => ({ player: { playTrack: (...a: unknown[]) => playTrack(...a) } }));

const { ListenSheet } = await import('./ListenSheet');
const { store } = await import('../../core/store');
const { initialState } = await import('../../core/store/state');

const NOW = 1_800_000_000_000;
const song = { id: '42', title: 'Живая', artist: 'Друг', duration: 200 };

beforeEach(() => {
  // Fakes the date alone, so link ages are exact while the timers behind clicks and waiting keep
  // running.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  store.set(initialState());
});
afterEach(() => {
  vi.useRealTimers();
  lookupTracks.mockReset();
  playTrack.mockReset();
});

describe('ListenSheet', () => {
  // The track lasts 200 s: position 190 leaves 10 s and is kept, 197 leaves 3 s and becomes 0.
  it.each([
    ['10 s before the end of 200 s starts there', 190, 190],
    ['3 s before the end starts over', 197, 0],
  ])('%s', async (_, t, start) => {
    lookupTracks.mockResolvedValue([song]);
    // The link is stamped with the present moment, so no elapsed time adds to the position.
    store.set({ listen: { id: '42', t, at: NOW }, sheet: 'listen' });
    render(<ListenSheet />);
    // Limited to the span because the button carries the same words.
    expect(screen.getByText('Слушать вместе', { selector: 'span' })).toBeInTheDocument();
    expect(
      screen.getByText('Ваш друг слушает это прямо сейчас. Включим с того же места?'),
    ).toBeInTheDocument();
    await userEvent.click(await screen.findByRole('button', { name: /Слушать вместе/ }));
    await waitFor(() => expect(playTrack).toHaveBeenCalled());
    expect(playTrack.mock.calls[0]![0]).toMatchObject({ id: '42' });
    // The fourth argument to the player is the start position in seconds.
    expect(playTrack.mock.calls[0]![3]).toBe(start);
    expect(store.get().sheet).toBeNull();
  });

  it('a shared link without a catalogue answer plays its own record from 0', async () => {
    lookupTracks.mockRejectedValue(new Error('down'));
    const id = 'v:5eed0000-0000-4000-8000-000000000001';
    // The link is ten minutes old, yet playback must start at 0: a shared track is not followed
    // live.
    store.set({
      listen: {
        id,
        shared: true,
        t: 0,
        at: NOW - 600_000,
        title: 'Семя',
        artist: 'Кот',
        artwork: '',
      },
    });
    render(<ListenSheet />);
    expect(screen.getByText('С вами поделились треком')).toBeInTheDocument();
    await userEvent.click(await screen.findByRole('button', { name: /Слушать/ }));
    expect(playTrack.mock.calls[0]![0]).toMatchObject({
      id,
      title: 'Семя',
      lic: '5eed0000-0000-4000-8000-000000000001',
      source: 'velto',
    });
    expect(playTrack.mock.calls[0]![3]).toBe(0);
  });

  it('an unknown id without a title cannot be played', async () => {
    // An empty answer is a success without a track, and this link has no title to build one from.
    lookupTracks.mockResolvedValue([]);
    store.set({ listen: { id: '9', t: 0, at: NOW } });
    render(<ListenSheet />);
    expect(await screen.findByText('Не удалось открыть этот трек.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Слушать вместе/ })).toBeDisabled();
    expect(screen.getByRole('link', { name: 'Открыть в приложении' })).toHaveAttribute(
      'href',
      `velto://listen?listen=9&t=0&at=${NOW}`,
    );
  });
});
