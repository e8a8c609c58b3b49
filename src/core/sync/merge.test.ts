/*
 * Tests the library sync through pages, each a store with a sync engine journaling its changes,
 * and through the merge functions called directly. A page's clock moves only on tick() and its
 * timers never fire, so a change crosses to another page only when a test hands one page's row()
 * to the other's absorb(). Expected times and winners therefore follow from the order of store
 * changes, ticks and absorbs in each test, and moving a tick changes the result.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from '../store/createStore';
import { loadPatch } from '../store/repair';
import { initialState } from '../store/state';
import type { PlaylistRecord, TrackRecord } from '../types';
import { createLibrarySync, rowLibrary, type RowData } from './engine';
import { mergeById, mergePlaylists } from './library';
import { emptyMeta, mergeLibraries, TOMBSTONE_MS, type LibraryData } from './merge';

const t = (id: string): TrackRecord => ({ id, title: `Трек ${id}`, artist: 'Исполнитель' });
const ids = (list: { id: string }[]) => list.map((x) => x.id);
const DAY = 86_400_000;
const NOW = 1_750_000_000_000;

/** A page's library with a clock of its own; changes go through the store like the screens'. */
function page(stored: Partial<ReturnType<typeof initialState>> = {}) {
  // Captured by the engine's now() and by tick(), so each page has its own clock and two pages can
  // disagree about the time.
  let now = NOW;
  const store = createStore({ ...initialState(), ...stored });
  const engine = createLibrarySync({
    store,
    tabId: 'tab',
    now: () => now,
    // The callback is dropped, so nothing an engine schedules runs later; the read and write stubs
    // only complete its dependencies.
    setTimer: () => null,
    clearTimer: () => {},
    read: async () => ({ data: null, version: null, failed: false }),
    write: async () => 'v',
  });
  // The stored lists are in the store before loaded turns true, so they are the starting state and
  // not a change to be stamped.
  store.set({ loaded: true });
  return {
    store,
    engine,
    tick: (ms = 1_000) => (now += ms),
    // The round trip through JSON gives the receiver its own copy, as a row sent as text would, so
    // two pages never share objects.
    row: (): RowData => JSON.parse(JSON.stringify(engine.snapshot())),
  };
}

/**
 * Carries no meta at all, so its entries have no times and rank below any entry that was stamped.
 */
const legacyRow = (likes: TrackRecord[], playlists: PlaylistRecord[] = []): RowData => ({
  likes,
  playlists,
  recent: [],
  nowPlaying: null,
  device: 'old-page',
});

describe('the local journal', () => {
  it('stamps likes, leaves a tombstone on unlike and lets a later like win over it', () => {
    const a = page();
    a.store.set({ likes: [t('1')] });
    a.tick();
    a.store.set({ likes: [] });
    const { meta } = a.store.get().librarySync;
    // The like was stamped NOW and the unlike came a tick later, so the tombstone is max(NOW +
    // 1000, NOW + 1) = NOW + 1000.
    expect(meta.gone.likes['1']).toBe(NOW + 1_000);
    a.tick();
    a.store.set({ likes: [t('1')] });
    expect(a.store.get().librarySync.meta.liked['1']).toBe(NOW + 2_000);
    // An id must not stay in both maps: the new like is later than the tombstone and deletes it.
    expect(a.store.get().librarySync.meta.gone.likes['1']).toBeUndefined();
  });

  it('takes the lists read at start as they were, not as changes made now', () => {
    const stored = { likes: [t('old')] };
    const a = page(stored);
    expect(a.store.get().librarySync.meta.liked).toEqual({});
  });
});

describe('merging', () => {
  it('drops tombstones after 60 days and keeps younger ones', () => {
    const meta = emptyMeta();
    // The cutoff is NOW minus 60 days: old lies one day before it and is dropped, young is one day
    // old and stays.
    meta.gone.likes = { old: NOW - TOMBSTONE_MS - DAY, young: NOW - DAY };
    const local: LibraryData = { likes: [], playlists: [], recent: [], meta };
    const merged = mergeLibraries(local, rowLibrary({}), NOW);
    expect(merged.meta.gone.likes).toEqual({ young: NOW - DAY });
  });

  it('takes the later edit of each playlist field from either side', () => {
    const a = page();
    const b = page();
    const list = { id: 'p1', name: 'Старт', tracks: [], created: NOW };
    a.store.set({ playlists: [list] });
    // Both pages must start from the same playlist and clock; otherwise the edits below would not
    // be rival edits of one list.
    b.engine.absorb(a.row());
    a.tick(1_000);
    b.tick(2_000);
    // A writes name and cover at NOW + 1000, B writes name at NOW + 2000. B has no time of its own
    // for cover, so that field falls back to the list's creation time, NOW, and A's cover wins
    // while B's name does.
    a.store.set({ playlists: [{ ...list, name: 'Имя с A', cover: 'https://x.test/a.jpg' }] });
    b.store.set({ playlists: [{ ...b.store.get().playlists[0]!, name: 'Имя с B' }] });
    a.engine.absorb(b.row());
    b.engine.absorb(a.row());
    for (const side of [a, b]) {
      expect(side.store.get().playlists[0]).toMatchObject({
        name: 'Имя с B',
        cover: 'https://x.test/a.jpg',
      });
    }
  });
});

describe('rows of the old shape and the new', () => {
  it('an old row merges into a new library: union, and local removals stay removed', () => {
    const a = page();
    a.store.set({ likes: [t('gone'), t('mine')] });
    a.tick();
    a.store.set({ likes: [t('mine')] });
    // The row still lists the removed like, but without a time it loses to the tombstone at NOW +
    // 1000. The untimed entry "theirs" has no tombstone against it, so it is kept and sorts after
    // the stamped "mine".
    const ahead = a.engine.absorb(legacyRow([t('gone'), t('theirs')]));
    expect(ids(a.store.get().likes)).toEqual(['mine', 'theirs']);
    expect(ahead).toBe(true);
  });

  it("a new row merges into a page's stored old library: its removals and renames apply", () => {
    const a = page();
    // Both likes arrive in one batch and are stamped from the oldest up: "gone" gets NOW and
    // "kept" NOW + 1.
    a.store.set({ likes: [t('kept'), t('gone')] });
    a.store.set({ playlists: [{ id: 'p1', name: 'Было', tracks: [t('x'), t('y')], created: 5 }] });
    a.tick();
    a.store.set({ likes: [t('kept')] });
    a.store.set({ playlists: [{ id: 'p1', name: 'Стало', tracks: [t('x')], created: 5 }] });
    const row = a.row();

    // Stored by today's page: the same lists without any times.
    const old = page(
      loadPatch(
        {
          likes: [t('gone'), t('kept'), t('own')],
          playlists: [{ id: 'p1', name: 'Было', tracks: [t('x'), t('y'), t('z')], created: 5 }],
        },
        'https://api.test',
      ),
    );
    old.engine.absorb(row);
    // "gone" falls to the row's tombstone, "kept" takes the row's time, and "own" is untimed and
    // unknown to the row, so it survives at the end.
    expect(ids(old.store.get().likes)).toEqual(['kept', 'own']);
    const [list] = old.store.get().playlists;
    expect(list!.name).toBe('Стало');
    // Entries without a time count as older than every timed one.
    expect(ids(list!.tracks)).toEqual(['z', 'x']);
  });

  it("a row the new code wrote reads as a library under today's rules", () => {
    const a = page();
    a.store.set({ likes: [t('2'), t('1')], recent: [t('r')] });
    a.store.set({ playlists: [{ id: 'p1', name: 'Мой', tracks: [t('1')], created: NOW }] });
    a.store.set({ likes: [t('2')] });
    const row = a.row();
    // Today's page adopts the lists as they stand...
    expect(ids(row.likes!)).toEqual(['2']);
    expect(ids(row.recent!)).toEqual(['r']);
    // Exact equality shows that the times stay in the meta and add no keys to the playlist
    // records.
    expect(row.playlists).toEqual([{ id: 'p1', name: 'Мой', tracks: [t('1')], created: NOW }]);
    // ...merges them at sign-in with its own rules, and its loader keeps them.
    expect(ids(mergeById([t('9')], row.likes))).toEqual(['9', '2']);
    expect(ids(mergePlaylists([], row.playlists))).toEqual(['p1']);
    const patch = loadPatch({ likes: row.likes, playlists: row.playlists, recent: row.recent }, '');
    expect(patch.likes).toEqual(row.likes);
    expect(patch.playlists).toEqual(row.playlists);
  });
});

describe('whose library is shown', () => {
  it('sets it aside at sign-out, gives it back to the same account, never to another', () => {
    const a = page();
    a.engine.adopt('x');
    a.store.set({ likes: [t('x-private')] });
    a.engine.adopt(null);
    expect(a.store.get().likes).toEqual([]);
    a.engine.adopt('y');
    expect(a.store.get().likes).toEqual([]);
    a.store.set({ likes: [t('y-own')] });
    a.engine.adopt('x');
    // Coming back to x restores only what x had; the like made under y in between must not have
    // joined it.
    expect(ids(a.store.get().likes)).toEqual(['x-private']);
    a.engine.adopt('y');
    expect(ids(a.store.get().likes)).toEqual(['y-own']);
  });

  it('lets a library made before any sign-in join the first account', () => {
    const a = page({ likes: [t('before')] });
    a.engine.adopt('x');
    expect(ids(a.store.get().likes)).toEqual(['before']);
    expect(a.store.get().librarySync.owner).toBe('x');
  });
});
