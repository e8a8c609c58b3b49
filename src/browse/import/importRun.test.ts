/*
 * Drives startImport end to end with the catalogue matcher replaced by a mock, while the real
 * store, list parser and runImport do the rest. Each test calls startImport once, then reads
 * importRun for the state shown to the user and store for what was written. Both stores live at
 * module level, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const match = vi.fn();
// The arrow looks up match when it is called, not when the mock factory runs, so tests can give
// match a new implementation at any time.
vi.mock('./match', () => ({ matchImportEntry: (...a: unknown[]) => match(...a) }));

const { importRun, resetImport, startImport } = await import('./importRun');
const { store } = await import('../../core/store');
const { initialState } = await import('../../core/store/state');

const signIn = () => store.set({ user: { id: 'u', email: 'u@velto.test' } as never });

beforeEach(() => {
  store.set(initialState());
  resetImport();
  // A bridge with isWeb and no soundcloudList is what makes the SoundCloud test below end in the
  // desktop-only message.
  window.velto = { isWeb: true } as never;
});
afterEach(() => {
  match.mockReset();
  window.velto = undefined;
});

describe('startImport', () => {
  it('signed out: the account sheet, and nothing starts', async () => {
    await startImport('Кино — Группа крови', 'likes');
    expect(store.get()).toMatchObject({ sheet: 'account', authReason: 'save' });
    expect(match).not.toHaveBeenCalled();
    expect(importRun.get().run).toEqual({ state: 'none' });
  });

  it('a text without tracks', async () => {
    signIn();
    await startImport('   ', 'likes');
    expect(importRun.get().run).toEqual({ state: 'error', text: 'Не нашёл треков в тексте' });
  });

  it('a service failure shows its Russian text', async () => {
    signIn();
    await startImport('https://soundcloud.com/a/sets/b', 'likes');
    expect(importRun.get().run).toEqual({
      state: 'error',
      text: 'Перенос SoundCloud доступен в приложении Velto для Windows',
    });
  });

  it('finishes and writes its result without any sheet on screen', async () => {
    signIn();
    // Returning null for one title makes that entry a miss, so three lines give found 2 and total
    // 3.
    match.mockImplementation(async (entry: { title: string }) =>
      entry.title === 'Нигде' ? null : { id: entry.title, title: entry.title, artist: 'A' },
    );
    await startImport('A — Раз\nB — Нигде\nC — Два', 'playlist');
    expect(importRun.get().run).toMatchObject({
      state: 'finished',
      target: 'playlist',
      found: 2,
      total: 3,
      title: 'Перенесённое',
      missed: [{ artist: 'B', title: 'Нигде' }],
    });
    expect(store.get().playlists[0]).toMatchObject({ name: 'Перенесённое' });
    // The order of the source text must survive matching, which runs in parallel.
    expect(store.get().playlists[0]!.tracks.map((t) => t.id)).toEqual(['Раз', 'Два']);
  });
});
