/*
 * Renders the flow dialog in jsdom and checks its place, its choices and the ways to close it.
 * Clicks go through the real settings code into the shared store, where the results are read back,
 * while the function that fetches a batch of tracks is a mock. The store and the mocks are cleared
 * before each test, because they outlive a single render.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore } from '../../test/store';
import { store } from '../../core/store';
import type { TrackRecord } from '../../core/types';

/**
 * vi.mock is hoisted above ordinary constants, so the mock is created with vi.hoisted to exist in
 * time for the factory.
 */
const batch = vi.hoisted(() => vi.fn(async () => [] as TrackRecord[]));
vi.mock('../../playback', async () => {
  // The real lists of moods and modes are kept, so the buttons carry the labels the tests look
  // for.
  const modes = await import('../../playback/wave/modes');
  return { wave: { waveBatch: batch, WAVE_MOODS: modes.WAVE_MOODS, WAVE_MODES: modes.WAVE_MODES } };
});

const { FlowDialog, NEED_TRACK_TEXT } = await import('./FlowDialog');

// jsdom has no modal dialogs; these open and close the element as a browser would.
beforeAll(() => {
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    this.removeAttribute('open');
    // The component listens for the close event, which the bare removal of the attribute would not
    // send.
    this.dispatchEvent(new Event('close'));
  };
});

const TRACK = { id: 't1', title: 'Песня', artist: 'Артист' } as TrackRecord;
const trigger = { left: 500, top: 100, width: 120, height: 36 };

describe('the flow dialog', () => {
  const onClose = vi.fn();
  beforeEach(() => {
    resetStore();
    batch.mockClear();
    onClose.mockClear();
  });
  // Some tests replace getBoundingClientRect on the prototype of all elements, and this puts the
  // real one back.
  afterEach(() => vi.restoreAllMocks());

  const open = () => render(<FlowDialog trigger={trigger} onClose={onClose} />);
  const dialog = () => screen.getByRole('dialog', { hidden: true });

  it('stands at the top margin above a trigger 100 px from the top, once measured', async () => {
    // A box 300 px high placed 12 px above a trigger at 100 would start at −212, so the top margin
    // of 12 px applies.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      height: 300,
    } as DOMRect);
    open();
    expect(dialog().style.top).toBe('12px');
    expect(dialog().style.maxHeight).toBe('160px');
    // The dialog asked for its frame during the render, so its callback runs before this one and
    // the second placement is done by the time the wait ends.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(dialog().style.top).toBe('12px');
  });

  it.each([
    ['track', null, [], NEED_TRACK_TEXT, 'mix'],
    ['artist', null, [], NEED_TRACK_TEXT, 'mix'],
    ['track', TRACK, [], null, 'track'],
    ['artist', null, [TRACK], null, 'artist'],
    ['fresh', null, [], null, 'fresh'],
  ] as const)(
    'the character %s with track %o and history %o',
    async (mode, track, recent, toast, stored) => {
      store.set({ track, recent: [...recent] });
      open();
      const label = { track: 'По треку', artist: 'По артисту', fresh: 'Новое' }[mode];
      await userEvent.click(within(dialog()).getByRole('button', { name: label, hidden: true }));
      expect(store.get().toast?.text ?? null).toBe(toast);
      expect(store.get().settings.waveMode ?? 'mix').toBe(stored);
      // In the artist case no track is current, so the seed must have come from the history.
      if (stored === 'track' || stored === 'artist')
        expect(store.get().settings.waveSeed).toEqual(TRACK);
      if (stored === 'fresh') expect(store.get().settings.waveSeed).toBeNull();
    },
  );

  it('hides the characters under «focus» and says a choice waits for the next start', async () => {
    open();
    await userEvent.click(
      within(dialog()).getByRole('button', { name: 'Сосредоточиться', hidden: true }),
    );
    expect(dialog()).toHaveAttribute('data-flow', 'focus');
    expect(within(dialog()).queryByText('Характер подборки')).toBeNull();
    expect(within(dialog()).getByText('Выбор сохранится для следующего запуска')).toBeVisible();
    // No stream is running here, so the choice is only stored and no batch is fetched.
    expect(batch).not.toHaveBeenCalled();
  });

  it('closes on its close button, on a window resize, and on a press outside its box', async () => {
    const { unmount } = open();
    await userEvent.click(
      within(dialog()).getByRole('button', { name: 'Закрыть выбор потока', hidden: true }),
    );
    act(() => window.dispatchEvent(new Event('resize')));
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      left: 100,
      right: 500,
      top: 12,
      bottom: 312,
      height: 300,
    } as DOMRect);
    act(() => {
      // With the box at 100 to 500 by 12 to 312, the point (50, 50) lies outside and closes, while
      // (200, 50) lies inside and does not. Together with the button and the resize that makes
      // three calls. The mocked onClose leaves the dialog mounted, so all of them can be tried on
      // one render.
      dialog().dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 50, clientY: 50 }));
      dialog().dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 200, clientY: 50 }));
    });
    // The count is checked before unmounting, because the cleanup closes the dialog as well.
    expect(onClose).toHaveBeenCalledTimes(3);
    unmount();
  });
});
