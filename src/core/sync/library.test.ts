/*
 * Checks the two list merges directly, then applyLibrary, which sends a row through the engine
 * into the shared store. Since the engine and the store live as long as the module, the state is
 * reset after each test so that one test's lists do not join the next one's merge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initialState } from '../store/state';
import { store } from '../store/store';
import type { PlaylistRecord, TrackRecord } from '../types';
import { applyLibrary, mergeById, mergePlaylists } from './library';
import { tabId } from './tab';

const t = (id: string, title = `t${id}`): TrackRecord => ({ id, title, artist: 'a' });
const list = (id: string, created: number, tracks: TrackRecord[], name = id): PlaylistRecord => ({
  id,
  name,
  created,
  tracks,
});

afterEach(() => store.set(initialState()));

describe('mergeById', () => {
  // Id 2 is in both lists, and the title shows that the first list's copy is the one kept.
  it('keeps the first list first, each id once, skipping empty entries', () => {
    const merged = mergeById(
      [t('1'), t('2')],
      [t('3'), t('2', 'remote copy'), null as never, t('4')],
    );
    expect(merged.map((x) => x.id)).toEqual(['1', '2', '3', '4']);
    expect(merged[1]!.title).toBe('t2');
  });
});

describe('mergePlaylists', () => {
  // For p1 the local track 1 comes first and the remote list adds only track 2, giving 1, 2. The
  // order follows `created` at 30, 20, 10, with the undefined one counting as 0.
  it('lets local fields win on a shared id, unites tracks, adds both sides, newest first', () => {
    const merged = mergePlaylists(
      [list('p1', 10, [t('1')], 'Локальное имя'), list('p3', 30, [])],
      [
        list('p1', 10, [t('2'), t('1')], 'Удалённое'),
        list('p2', 20, [t('9')]),
        { ...list('p0', 0, []), created: undefined as never },
      ],
    );
    expect(merged.map((p) => p.id)).toEqual(['p3', 'p2', 'p1', 'p0']);
    const p1 = merged.find((p) => p.id === 'p1')!;
    expect(p1.name).toBe('Локальное имя');
    expect(p1.tracks.map((x) => x.id)).toEqual(['1', '2']);
  });
});

describe('applyLibrary', () => {
  it('merges at sign-in: 2 local and 3 remote likes with one shared give 4, local first', () => {
    store.set({ likes: [t('a'), t('b')] });
    applyLibrary({ likes: [t('b'), t('c'), t('d')] });
    expect(store.get().likes.map((x) => x.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  // The 80 distinct ids are cut from the end, so the local entries stay in front.
  it('cuts the merged recent list to 60', () => {
    store.set({ recent: Array.from({ length: 40 }, (_, i) => t(`l${i}`)) });
    applyLibrary({ recent: Array.from({ length: 40 }, (_, i) => t(`r${i}`)) });
    expect(store.get().recent).toHaveLength(60);
    expect(store.get().recent[0]!.id).toBe('l0');
  });

  it("merges another device's row instead of adopting it: nothing this device did is lost", () => {
    // Set apart from the lists on purpose: the journal takes the step to loaded as the stored
    // library arriving, and records edits only from the next change on.
    store.set({ loaded: true });
    store.set({ likes: [t('a')], recent: [t('x')], playlists: [list('p', 1, [t('1')])] });
    // The row has no recent list and an empty playlists list. Both are read as empty, and an entry
    // merely absent from a row is not a removal, so the local ones stay.
    applyLibrary({ likes: [t('z')], playlists: [] });
    expect(store.get().likes.map((x) => x.id)).toEqual(['a', 'z']);
    expect(store.get().recent.map((x) => x.id)).toEqual(['x']);
    expect(store.get().playlists.map((p) => p.id)).toEqual(['p']);
  });

  it("hands the row's now-playing record on with the row's device", () => {
    const onRemotePlay = vi.fn();
    store.set({ status: 'playing', onRemotePlay });
    const record = {
      track: t('n'),
      time: 10,
      at: Date.now(),
      playing: true,
      deviceName: 'на сайте',
      device: '',
    };
    // The record's own empty device is replaced by the row's, which is how the receiver can tell
    // who is playing.
    applyLibrary({ nowPlaying: record, device: 'other-tab' });
    expect(onRemotePlay).toHaveBeenCalledWith({ ...record, device: 'other-tab' });
    // A row carrying this tab's own id must not be reported as remote playback, so the call count
    // stays at one.
    applyLibrary({ nowPlaying: record, device: tabId });
    expect(onRemotePlay).toHaveBeenCalledTimes(1);
  });
});
