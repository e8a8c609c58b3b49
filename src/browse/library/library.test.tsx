/*
 * Tests the library block and pages, together with the playlist covers and the directory filter
 * they sit beside. Playback and the sharing calls are replaced by mocks, while the store is the
 * real one, reset before each test, so a test sets state, renders, and reads the result from the
 * screen or the store. The mocks have to exist before the modules under test load, which is why
 * those come in through awaited imports.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlaylistRecord } from '../../core/types';
import { aTrack } from '../../test/tracks';
import { resetStore } from '../../test/store';

vi.mock('../../playback', () => ({
  player: { playTrack: vi.fn() },
  playlistListenCounts: async () => ({}),
}));
/**
 * The defaults describe a playlist that is already shared; a test that needs an unshared one
 * overrides the lookup for a single call.
 */
const share = {
  playlistShareCode: vi.fn(async (): Promise<{ code: string } | null> => ({ code: 'abcdefghij' })),
  sharePlaylist: vi.fn(async () => 'https://site.test/p/abcdefghij'),
  unsharePlaylist: vi.fn(async () => {}),
  uploadPlaylistCover: vi.fn(async () => 'https://site.test/c.png'),
  playlistShareUrl: (code: string) => `https://site.test/p/${code}`,
};
// Vitest hoists this call above the other statements, but the factory runs when the module is
// first imported. The imports below come after share has its value, so the factory can read it;
// static imports of those modules would run too early.
vi.mock('../../core/share/playlists', () => share);

const { listenTime, topArtists, FavoriteArtists } = await import('./FavoriteArtists');
const { PlaylistPage, REPUBLISH_MS } = await import('./PlaylistPage');
const { coverArtworks, PlaylistCover } = await import('../lists');
const { filterDirectory, editorialEntry, sharedEntry } = await import('../playlists/directory');
const { store } = await import('../../core/store');

const user = { id: 'u1', email: 'a@b.c', name: 'Аня', avatar: '' };
/**
 * One track and a fixed name; the rename tests rely on the name "Мой".
 */
const list = (id = 'p1'): PlaylistRecord => ({
  id,
  name: 'Мой',
  tracks: [aTrack('t1').titled('Один').build()],
  created: 1,
});

beforeEach(() => {
  resetStore();
  // Clears the recorded calls, which the publish test counts, and leaves the default answers in
  // place.
  vi.clearAllMocks();
});
// Restores the real clock even when a test with fake timers fails halfway.
afterEach(() => vi.useRealTimers());

describe('listenTime', () => {
  // The pairs sit on both sides of each unit change: 59 and 60 s, then 3,599 and 3,600 s. 29.9
  // shows that fractions are cut, not rounded.
  it.each([
    [29.9, '29 с'],
    [59, '59 с'],
    [60, '1 мин'],
    [3_599, '59 мин'],
    [3_600, '1 ч'],
    [3_660, '1 ч 1 мин'],
  ])('%s s reads %s', (seconds, text) => {
    expect(listenTime(seconds)).toBe(text);
  });
});

const entry = (name: string, seconds: number) => ({ name, seconds, track: { artist: name } });

describe('FavoriteArtists', () => {
  it('keeps artists from 30 s, longest first, ten at most', () => {
    // Twelve valid entries: "low" falls under 30 s, and a0 to a10 hold 100 to 110 s. Sorting puts
    // a10 first, and the limit of ten drops a0.
    const listening = Object.fromEntries(
      [entry('low', 29.9), ...Array.from({ length: 11 }, (_, i) => entry(`a${i}`, 100 + i))].map(
        (e) => [e.name, e],
      ),
    );
    // The broken entry has a number for a name and no seconds, so it must be skipped without
    // throwing.
    const top = topArtists({ ...listening, broken: { name: 5 } });
    expect(top.map((e) => e.name)).toEqual([
      'a10',
      'a9',
      'a8',
      'a7',
      'a6',
      'a5',
      'a4',
      'a3',
      'a2',
      'a1',
    ]);
  });

  it('shows three of four with a toggle, and the empty note without any', async () => {
    const u = userEvent.setup();
    // A bridge whose requests come back unsuccessful, so the cards can render without a real photo
    // lookup.
    window.velto = {
      isWeb: true,
      json: async () => ({ ok: false, status: 0, error: 'x' }),
    } as never;
    // Times fall from 4,000 to 3,700 s, so all four pass the 30 s limit and keep this order.
    store.set({
      artistListening: Object.fromEntries(
        ['Анна', 'Борис', 'Вера', 'Гоша'].map((n, i) => [n, entry(n, 4_000 - i * 100)]),
      ),
    });
    const { unmount } = render(<FavoriteArtists />);
    // Counts cards by the "#1" style rank in their accessible names; the toggle has no such mark
    // and is not counted.
    expect(screen.getAllByRole('button', { name: /#\d/ })).toHaveLength(3);
    await u.click(screen.getByRole('button', { name: 'Показать топ-4' }));
    expect(screen.getAllByRole('button', { name: /#\d/ })).toHaveLength(4);
    expect(screen.getByRole('button', { name: 'Свернуть' })).toBeInTheDocument();
    // Removes the expanded block, so the second render stands alone on the screen.
    unmount();
    store.set({ artistListening: {} });
    render(<FavoriteArtists />);
    expect(
      screen.getByText('Слушай музыку — здесь появятся твои топ-артисты и время с ними.'),
    ).toBeInTheDocument();
  });
});

describe('PlaylistCover', () => {
  const art = (n: number) => `https://is1.mzstatic.com/a${n}/100x100bb.jpg`;
  const withArt = (arts: number[]) =>
    arts.map((n, i) => aTrack(`t${i}`).withArtwork(art(n)).build());

  // What counts is distinct artworks, not tracks: ten tracks with three pictures get no mosaic,
  // five tracks with four do.
  it.each([
    { name: '10 tracks with 3 artworks', arts: [1, 1, 2, 3, 2, 1, 3, 3, 2, 1], mosaic: false },
    { name: '5 tracks with 4 artworks', arts: [1, 2, 2, 3, 4], mosaic: true },
  ])('$name', ({ arts, mosaic }) => {
    const { container } = render(<PlaylistCover tracks={withArt(arts)} />);
    const images = [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    if (mosaic) {
      expect(screen.getByTestId('cover-mosaic')).toBeInTheDocument();
      expect(images).toHaveLength(4);
      // Decoded first because the address may be carried escaped inside another URL; each mosaic
      // tile must ask for 200x200 instead of the stored 100x100.
      expect(images.every((src) => decodeURIComponent(src!).includes('/200x200bb.jpg'))).toBe(true);
    } else {
      expect(screen.queryByTestId('cover-mosaic')).toBeNull();
      expect(coverArtworks(withArt(arts))[0]).toBe(art(1));
    }
  });
});

describe('directory filter', () => {
  // The third entry has no name and must show as "Плейлист"; the fourth has no owner, which the
  // "СЛУШАТЕЛЬ" case relies on.
  const entries = [
    editorialEntry({
      id: 'e1',
      title: 'Зима',
      description: null,
      kind: 'editorial',
      cover_url: null,
      art: null,
    }),
    editorialEntry({
      id: 'e2',
      title: 'Рок',
      description: null,
      kind: 'genre',
      cover_url: null,
      art: null,
    }),
    sharedEntry({ code: 'abcdefghij', owner_name: 'Редиска', data: { tracks: [] } }),
    sharedEntry({ code: 'bbcdefghij', owner_name: null, data: { name: 'Дорога', tracks: [] } }),
  ];
  // "ред" occurs in neither "Зима" nor "Рок", so those match on other text of the entry, while the
  // third matches its owner "Редиска". The editorial kind also takes in the genre entry, and the
  // upper-case query shows that case is ignored.
  it.each([
    { kind: 'all', text: 'ред', names: ['Зима', 'Рок', 'Плейлист'] },
    { kind: 'editorial', text: 'ред', names: ['Зима', 'Рок'] },
    { kind: 'shared', text: '', names: ['Плейлист', 'Дорога'] },
    { kind: 'shared', text: 'СЛУШАТЕЛЬ', names: ['Дорога'] },
    { kind: 'all', text: 'нет такого', names: [] },
  ] as const)('$kind / "$text"', ({ kind, text, names }) => {
    expect(filterDirectory(entries, kind, text).map((e) => e.name)).toEqual(names);
  });
});

describe('PlaylistPage', () => {
  it('publishes a shared playlist once, 2 s after its last change, and not on opening', async () => {
    vi.useFakeTimers();
    store.set({ user, playlists: [list()] });
    render(<PlaylistPage id="p1" />);
    // Lets the share code lookup settle; until then there is no link and the close button is
    // missing.
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Закрыть доступ' })).toBeInTheDocument();
    // Waits twice the delay with no edit, which proves that opening alone does not publish.
    act(() => vi.advanceTimersByTime(REPUBLISH_MS * 2));
    expect(share.sharePlaylist).not.toHaveBeenCalled();
    // Each rename is followed by 1,999 ms, so the second arrives before the first timer fires and
    // restarts it. One more millisecond then publishes once, with the name "Три".
    for (const name of ['Два', 'Три']) {
      act(() => store.set((s) => ({ playlists: s.playlists.map((p) => ({ ...p, name })) })));
      act(() => vi.advanceTimersByTime(REPUBLISH_MS - 1));
    }
    expect(share.sharePlaylist).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(share.sharePlaylist).toHaveBeenCalledTimes(1);
    expect(share.sharePlaylist).toHaveBeenCalledWith(expect.objectContaining({ name: 'Три' }));
  });

  it('says so when the clipboard refuses the link', async () => {
    // No existing code for this one lookup, so the click has to publish before it copies.
    share.playlistShareCode.mockResolvedValueOnce(null);
    store.set({ user, playlists: [list()] });
    const writeText = vi.fn(async () => {
      throw new DOMException('denied', 'NotAllowedError');
    });
    // Defined as a property because the clipboard may not be plainly assignable; configurable lets
    // it be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<PlaylistPage id="p1" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Поделиться ссылкой' }));
    await waitFor(() => expect(store.get().toast?.text).toBe('Не получилось скопировать ссылку'));
    expect(store.get().toast?.tone).toBe('error');
    // The address matches what sharePlaylist returned, so publishing worked and only the copy
    // failed.
    expect(writeText).toHaveBeenCalledWith('https://site.test/p/abcdefghij');
  });

  it.each([
    { name: 'blur keeps the trimmed text', act: 'blur', text: '  Новое  ', result: 'Новое' },
    { name: 'Enter leaves the field', act: 'Enter', text: 'Новое', result: 'Новое' },
    { name: 'Escape keeps the old name', act: 'Escape', text: 'Новое', result: 'Мой' },
    { name: 'blanks keep the old name', act: 'blur', text: '   ', result: 'Мой' },
  ])('rename: $name', async ({ act: how, text, result }) => {
    store.set({ playlists: [list()] });
    render(<PlaylistPage id="p1" />);
    // A pattern is used because the heading's accessible name can also include its edit button.
    fireEvent.doubleClick(screen.getByRole('heading', { name: /Мой/ }));
    const field = screen.getByRole('textbox', { name: 'Название плейлиста' });
    expect(field).toHaveFocus();
    fireEvent.change(field, { target: { value: text } });
    // Enter is sent as a key alone; the component itself must turn it into a blur that saves.
    if (how === 'blur') fireEvent.blur(field);
    else fireEvent.keyDown(field, { key: how });
    expect(store.get().playlists[0]!.name).toBe(result);
    // Saving and cancelling must both close the field.
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('shows a deleted playlist as gone', () => {
    render(<PlaylistPage id="gone" />);
    expect(screen.getByText('Плейлист удалён')).toBeInTheDocument();
  });
});
