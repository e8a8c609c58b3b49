/*
 * Checks the store's read helpers: the extrapolated playback position, the choice between the two
 * keys, and when a component redraws. The tests share the module's single stores, so the main one
 * is put back to its initial values after each test, while the position cases set the clock they
 * need themselves.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initialState, type AppState } from './state';
import { clockStore, currentTime, store, useStore, youtubeKey } from './store';

afterEach(() => {
  vi.restoreAllMocks();
  act(() => store.set(initialState()));
});

describe('currentTime', () => {
  it.each([
    ['paused', { time: 12, duration: 200, at: 1_000, playing: false }, 12],
    ['playing', { time: 12, duration: 200, at: 1_000, playing: true }, 14.5],
    ['playing at double rate', { time: 12, duration: 200, at: 1_000, playing: true, rate: 2 }, 17],
  ])('%s', (_case, clock, expected) => {
    // This is 2500 ms after at, so the playing clock reads 12 + 2.5 = 14.5, and at rate 2 it reads
    // 12 + 5 = 17.
    vi.spyOn(performance, 'now').mockReturnValue(3_500);
    clockStore.set(clock);
    expect(currentTime()).toBeCloseTo(expected);
  });
});

describe('youtubeKey', () => {
  const state = (ytKey: string, builtinKey?: string): AppState => ({
    ...initialState(),
    settings: { ...initialState().settings, ytKey },
    ...(builtinKey === undefined ? {} : { builtinKey }),
  });
  it.each([
    ['own key first', state('own', '__VELTO_KEY__'), 'own'],
    ['host key without an own one', state('', '__VELTO_KEY__'), '__VELTO_KEY__'],
    ['nothing at all', state(''), ''],
  ])('%s', (_case, s, expected) => {
    expect(youtubeKey(s)).toBe(expected);
  });
});

describe('useStore', () => {
  it('redraws exactly when the selected value changes by identity', () => {
    let draws = 0;
    const selectLikes = (s: AppState) => s.likes;
    function Likes() {
      draws++;
      return <span>{useStore(selectLikes).length}</span>;
    }
    const view = render(<Likes />);
    // Counted from here, since only redraws after mounting matter.
    const start = draws;
    act(() => store.set({ volume: 20, query: 'x' }));
    expect(draws).toBe(start);
    act(() => store.set({ likes: [{ id: '1', title: 't', artist: 'a' }] }));
    expect(draws).toBe(start + 1);
    expect(view.container.textContent).toBe('1');
  });
});
