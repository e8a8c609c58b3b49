// The journal of local library changes: every change of the lists gets its time, every removal
// a tombstone, so that a later merge loses nothing. It must see the stored state load, so the
// page starts it with its entry; the sync that reads it loads only with a signed-in user.
import type { Store } from '../store/createStore';
import type { AppState } from '../store/state';
import type { LibrarySync } from '../types';
import { readMeta, recordChange } from './meta';

export interface LibraryJournal {
  /** Writes the patch without it counting as an edit: the sync's own writes. */
  quietly(patch: Partial<AppState>): void;
  stop(): void;
}

export function startJournal(store: Store<AppState>, now: () => number): LibraryJournal {
  /** Set while the sync itself writes the lists, so the journal does not take it for an edit. */
  let quiet = false;
  const sync = (state: AppState = store.get()): LibrarySync => state.librarySync;

  function quietly(patch: Partial<AppState>): void {
    quiet = true;
    try {
      store.set(patch);
    } finally {
      quiet = false;
    }
  }

  let seen = store.get();
  const stop = store.subscribe(() => {
    const state = store.get();
    const before = seen;
    seen = state;
    if (!state.loaded) return;
    if (!before.loaded) {
      // The stored library as loaded: meta from storage is checked once, here.
      const checked = readMeta(sync(state)?.meta);
      const owner = typeof sync(state)?.owner === 'string' ? sync(state).owner : null;
      const aside =
        sync(state)?.aside && typeof sync(state).aside === 'object' ? sync(state).aside : {};
      seen = { ...state, librarySync: { owner, aside, meta: checked } };
      quietly({ librarySync: seen.librarySync });
      return;
    }
    if (quiet) return;
    if (
      state.likes === before.likes &&
      state.playlists === before.playlists &&
      state.recent === before.recent
    ) {
      return;
    }
    const meta = recordChange(before, state, sync(state).meta, now());
    if (meta === sync(state).meta) return;
    quietly({ librarySync: { ...sync(state), meta } });
    seen = store.get();
  });

  return { quietly, stop };
}
