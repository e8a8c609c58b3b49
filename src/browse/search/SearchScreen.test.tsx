import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

const catalog = {
  searchCatalog: vi.fn(async (): Promise<unknown> => ({ tracks: [], albums: [], artists: [] })),
  searchJamendo: vi.fn(async () => []),
};
vi.mock('../../playback/catalog', async (original) => ({
  ...(await original<typeof import('../../playback/catalog')>()),
  ...catalog,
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
const sources = {
  searchOwnCatalog: vi.fn(async (): Promise<unknown[]> => []),
  searchExternal: vi.fn(async (): Promise<unknown[]> => []),
};
vi.mock('./sources', () => sources);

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

describe('SearchResults when the main catalogue fails', () => {
  const upload = {
    id: 'v:1',
    source: 'velto',
    title: 'Первый снег',
    artist: 'Северный ветер',
    artistId: null,
    album: '',
    albumId: null,
    artwork: '',
    duration: 8,
  };
  const down = () => Promise.reject(new Error('Каталоги сейчас не отвечают, попробуйте ещё раз'));

  it('shows what the other sources found, with a quiet line and a retry of the catalogue', async () => {
    catalog.searchCatalog.mockImplementationOnce(down);
    sources.searchOwnCatalog.mockResolvedValueOnce([upload]);
    render(<SearchResults q="Первый снег" country="ru" />);
    expect(await screen.findByText('Первый снег')).toBeInTheDocument();
    const note = await screen.findByRole('status');
    expect(note).toHaveTextContent('Часть каталогов не ответила');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('Ничего не нашлось')).toBeNull();

    catalog.searchCatalog.mockResolvedValueOnce({ tracks: [], albums: [], artists: [] });
    act(() => note.querySelector('button')!.click());
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    expect(catalog.searchCatalog).toHaveBeenLastCalledWith('Первый снег', 'ru');
    expect(screen.getByText('Первый снег')).toBeInTheDocument();
  });

  it('shows the error box when no source has anything', async () => {
    catalog.searchCatalog.mockImplementationOnce(down);
    streams.searchSoundcloud.mockResolvedValueOnce([]);
    render(<SearchResults q="Пусто везде" country="ru" />);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Не получилось загрузить');
    expect(screen.queryByText('Ничего не нашлось')).toBeNull();
  });
});
