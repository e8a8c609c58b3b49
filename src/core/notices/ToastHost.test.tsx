/*
 * Runs the notice host against the real store and the real hide timer, under a fake clock. Each
 * case starts with a freshly mounted host, raises a notice through `showToast` or a direct store
 * write, moves time with `advance`, then reads the store and the DOM. The two are checked apart
 * because the store empties first, while the bubble stays in the DOM until its exit animation
 * ends.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../store/store';
import { showToast } from './toast';
import { ToastHost } from './ToastHost';

beforeEach(() => {
  // `Date` is faked along with the timers because `showToast` builds notice ids from `Date.now()`.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  render(<ToastHost />);
});

afterEach(() => {
  // The store outlives a test. Clearing the notice also makes the subscription in toast.ts cancel
  // its pending timer, which has to happen before the real timers come back.
  act(() => store.set({ toast: null }));
  vi.useRealTimers();
});

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * The selector keeps an action button's label out of the list. A bubble that is still animating
 * out would be counted.
 */
const shown = () =>
  screen.queryAllByText(/./, { selector: '.toast-text' }).map((n) => n.textContent);

describe('ToastHost', () => {
  it('shows a notice with its tone and hides it after 2.6 s', async () => {
    act(() => showToast('Добавлено в плейлист'));
    expect(shown()).toEqual(['Добавлено в плейлист']);
    expect(document.querySelector('.toast-wrap .toast.info')).not.toBeNull();
    // 2,599 ms is one short of `TOAST_MS`, so the next single millisecond is the one that clears
    // the store.
    await advance(2_599);
    expect(shown()).toEqual(['Добавлено в плейлист']);
    await advance(1);
    expect(store.get().toast).toBeNull();
    // Leaves room for the 0.15 s exit animation before the DOM is checked.
    await advance(200);
    expect(shown()).toEqual([]);
  });

  it('lets a newer notice replace the first and count its own 2.6 s', async () => {
    act(() => showToast('Первый'));
    await advance(1_000);
    act(() => showToast('Второй', 'error'));
    await advance(200);
    expect(shown()).toEqual(['Второй']);
    expect(document.querySelector('.toast.error')).not.toBeNull();
    // The second notice is 200 + 2,399 = 2,599 ms old here. The first one's timer would have run
    // out 1,600 ms after the replacement, so the text survives only if that timer was cancelled.
    await advance(2_399);
    expect(store.get().toast?.text).toBe('Второй');
    await advance(1);
    expect(store.get().toast).toBeNull();
  });

  it('makes a repeated text a new notice', async () => {
    act(() => showToast('Снова'));
    const first = store.get().toast!.id;
    // The fake clock has not moved between the calls, so the larger id comes from the `lastId + 1`
    // branch.
    act(() => showToast('Снова'));
    expect(store.get().toast!.id).toBeGreaterThan(first);
  });

  it('hides a notice written straight into the store', async () => {
    // Bypasses `showToast`, so the hide timer can come only from the store subscription.
    act(() => store.set({ toast: { text: 'Прямо', tone: 'info', id: 1 } }));
    expect(shown()).toEqual(['Прямо']);
    await advance(2_600);
    expect(store.get().toast).toBeNull();
  });

  it('runs an action after clearing the notice', async () => {
    const seen: unknown[] = [];
    // Records what the store holds at the moment the action runs: null shows that clearing came
    // first.
    const run = vi.fn(() => seen.push(store.get().toast));
    act(() => showToast('Трек удалён', 'info', { label: 'Вернуть', run }));
    act(() => screen.getByRole('button', { name: 'Вернуть' }).click());
    expect(run).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([null]);
    await advance(200);
    expect(shown()).toEqual([]);
  });
});
