/*
 * Feeds badly shaped library rows through applyLibrary and reads the result from the store.
 * Entries that can be repaired arrive in normal form, the others are left out, and one bad part
 * does not cost the row its good parts. The store is reset after each test because it is shared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { initialState } from '../store/state';
import { store } from '../store/store';
import { applyLibrary } from './library';

const good = { id: '1', title: 'Песня', artist: 'А' };

// A row as another build or a hand-edited table might hold it.
const malformed = {
  likes: [{ id: '2', title: { ru: 'Объект' }, artist: 'Б' }, good, 'x'],
  recent: [{ id: '3', title: 'Недавний', artist: ['В', 'Г'], duration: '3:15' }],
  playlists: [
    { id: 'p', name: { n: 1 }, created: 2, tracks: [{ id: '', title: 'без id' }, good] },
    { name: 'без id' },
  ],
  nowPlaying: {
    track: { id: '4', title: 'С другого устройства', artist: ['Д', 'Е'] },
    time: 30,
    at: Date.now(),
    playing: false,
    deviceName: 'на сайте',
  },
  device: 'other-tab',
};

afterEach(() => store.set(initialState()));

describe('a remote library row with malformed tracks', () => {
  // The sign-in read and another device's write both arrive here.
  it('is checked track by track before it is merged', () => {
    // The clone keeps the shared fixture unchanged, whatever the merge does to its input.
    applyLibrary(structuredClone(malformed) as never);
    const s = store.get();
    // The object title and the bare string are dropped, leaving one like of three.
    expect(s.likes).toEqual([good]);
    // A list of artists is joined with a comma, and the text duration '3:15' becomes 0.
    expect(s.recent).toEqual([{ id: '3', title: 'Недавний', artist: 'В, Г', duration: 0 }]);
    // A playlist without an id is dropped, while one with an unusable name stays under an empty
    // name.
    expect(s.playlists).toEqual([{ id: 'p', name: '', created: 2, tracks: [good] }]);
    expect(s.track).toEqual({ id: '4', title: 'С другого устройства', artist: 'Д, Е' });
    expect(s.queue).toEqual([s.track]);
    expect(s.remoteFrom).toBe('на сайте');
  });

  it('gives up a now-playing record whose track is unusable, keeping the rest', () => {
    applyLibrary({
      likes: [good],
      nowPlaying: { track: { id: '5', title: ['x'] }, time: 1, at: 0 },
    } as never);
    expect(store.get().likes).toEqual([good]);
    // A title given as a list rules the track out, so nothing is offered for resuming.
    expect(store.get().track).toBeNull();
  });
});
