import { describe, expect, it } from 'vitest';
import { createStore } from '../store/createStore';
import { initialState } from '../store/state';
import type { AccountUser } from '../types';
import { aTrack } from '../../test/tracks';
import { createLibrarySync, type RowData } from './engine';
import { startJournal } from './journal';

const user: AccountUser = { id: 'u1', email: 'u1@velto.test', name: 'u1', avatar: '' };

describe('the library journal started before the sync code arrives', () => {
  it('keeps what changed meanwhile, and the sync made later writes through it', async () => {
    const store = createStore(initialState());
    let now = 1_000;
    const journal = startJournal(store, () => now);
    // The stored library loads with meta of the wrong shape: repaired once, on load.
    store.set({
      loaded: true,
      likes: [aTrack('kept').build()],
      librarySync: { owner: null, aside: {}, meta: { liked: 'broken' } },
    } as never);
    expect(store.get().librarySync.meta.liked).toEqual({});
    now = 2_000;
    store.set({ likes: [aTrack('new').build(), ...store.get().likes] });
    store.set({ likes: store.get().likes.filter((t) => t.id !== 'kept') });
    const early = store.get().librarySync.meta;
    expect(early.liked).toEqual({ new: 2_000 });
    expect(early.gone.likes).toEqual({ kept: 2_000 });

    // The sync code arrives; a remote row that still has the removed like cannot bring it back.
    const written: RowData[] = [];
    const sync = createLibrarySync({
      store,
      tabId: 't',
      now: () => now,
      setTimer: (run) => setTimeout(run, 0),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      read: async () => ({
        data: {
          likes: [aTrack('kept').build()],
          sync: { liked: { kept: 500 } },
        } as unknown as RowData,
        version: 'v1',
        failed: false,
      }),
      write: async (_user, data) => {
        written.push(data);
        return 'v2';
      },
      journal,
    });
    sync.adopt(user.id);
    expect(await sync.load(user, new AbortController().signal)).toBe(true);
    expect(store.get().likes.map((t) => t.id)).toEqual(['new']);
    // The merge's own write is not taken for an edit: no new time for the like it kept.
    expect(store.get().librarySync.meta.liked).toEqual({ new: 2_000 });
    sync.dispose();
    // Disposing the sync ends the journal it was given too.
    now = 3_000;
    store.set({ likes: [] });
    expect(store.get().librarySync.meta.gone.likes.new).toBeUndefined();
  });
});
