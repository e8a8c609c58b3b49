import { act, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../playback/catalog', async (original) => ({
  ...(await original<typeof import('../../playback/catalog')>()),
  searchCatalog: vi.fn(async () => ({ tracks: [], albums: [], artists: [] })),
  searchJamendo: vi.fn(async () => []),
}));
const streams = {
  searchApivelto: vi.fn(async () => []),
  searchMp3: vi.fn(async () => []),
  searchSoundcloud: vi.fn(async () => [
    {
      title: 'Только здесь',
      artist: 'SC',
      url: 'https://sc.test/a.mp3',
      duration: 1,
      artwork: null,
      source: 'soundcloud',
    },
  ]),
  searchVk: vi.fn(async () => []),
};
vi.mock('../../playback/streams', () => streams);
vi.mock('./sources', () => ({
  searchOwnCatalog: vi.fn(async () => []),
  searchExternal: vi.fn(async () => []),
}));

const { SearchResults, useDebounced } = await import('./SearchScreen');
const { store } = await import('../../core/store');

afterEach(() => vi.useRealTimers());

describe('useDebounced', () => {
  it('settles 280 ms after the last change, and at once for an empty value', () => {
    vi.useFakeTimers();
    const { result, rerender } = renderHook(({ v }) => useDebounced(v, 280), {
      initialProps: { v: 'a' },
    });
    expect(result.current).toBe('a');
    rerender({ v: 'ab' });
    act(() => vi.advanceTimersByTime(200));
    rerender({ v: 'abc' });
    act(() => vi.advanceTimersByTime(279));
    expect(result.current).toBe('a');
    act(() => vi.advanceTimersByTime(1));
    expect(result.current).toBe('abc');
    rerender({ v: '' });
    act(() => vi.advanceTimersByTime(0));
    expect(result.current).toBe('');
  });
});

describe('SearchResults', () => {
  it('says nothing was found when only SoundCloud answered', async () => {
    render(<SearchResults q="Редкость" country="ru" />);
    expect(await screen.findByText('Ничего не нашлось')).toBeInTheDocument();
  });

  it('asks the parser only when it is switched on exactly', async () => {
    act(() => store.set({ parserEnabled: 'true' as never }));
    render(<SearchResults q="другое" country="ru" />);
    await screen.findByText('Ничего не нашлось');
    expect(streams.searchMp3).not.toHaveBeenCalled();
  });
});
