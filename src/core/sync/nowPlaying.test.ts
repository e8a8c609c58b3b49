/*
 * Checks what a playback record from another tab does to the shared store. A page that is playing
 * or buffering keeps its track and is at most told through its callback, while a page at rest
 * takes over the track with a resume point. The clock is frozen so that record ages are exact, and
 * the store goes back to its initial state after each test because the tests share one instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialState } from '../store/state';
import { store } from '../store/store';
import type { NowPlayingRecord, PlayerStatus } from '../types';
import { applyRemoteNowPlaying } from './nowPlaying';
import { tabId } from './tab';

const NOW = 1_800_000_000_000;
const song = { id: '42', title: 'Песня', artist: 'Артист' };
/**
 * The defaults describe a track playing in another tab, reported 2 s ago at second 30; a case
 * overrides just the fields it is about.
 */
const record = (fields: Partial<NowPlayingRecord> = {}): NowPlayingRecord => ({
  track: song,
  time: 30,
  at: NOW - 2_000,
  playing: true,
  deviceName: 'в приложении',
  device: 'tab-b',
  ...fields,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  store.set(initialState());
});

describe('applyRemoteNowPlaying', () => {
  // The last column tells whether the callback runs. An age of 20 s is past the 15 s freshness
  // limit, so that record stays silent.
  it.each<[string, PlayerStatus, Partial<NowPlayingRecord>, boolean]>([
    ['a fresh playing record pauses this playing device', 'playing', {}, true],
    ['also while buffering', 'buffering', {}, true],
    ['a 20 s old record does nothing while playing', 'playing', { at: NOW - 20_000 }, false],
    ['a paused record does nothing while playing', 'playing', { playing: false }, false],
  ])('%s', (_case, status, fields, pauses) => {
    const onRemotePlay = vi.fn();
    store.set({ status, onRemotePlay, track: { id: 'mine', title: 'x', artist: 'y' } });
    applyRemoteNowPlaying(record(fields));
    expect(onRemotePlay).toHaveBeenCalledTimes(pauses ? 1 : 0);
    expect(store.get().track?.id).toBe('mine');
  });

  it('offers to continue on a paused device, also from a stale record, at the moved position', () => {
    store.set({ status: 'paused' });
    applyRemoteNowPlaying(record({ at: NOW - 20_000 }));
    const s = store.get();
    expect(s.queue).toEqual([song]);
    expect(s.index).toBe(0);
    expect(s.track).toEqual(song);
    // The record says 30 s, was playing and is 20 s old, so the position has moved on to 30 + 20 =
    // 50.
    expect(s.resumeAt).toBeCloseTo(50);
    expect(s.pendingResume).toBe(true);
    expect(s.remoteFrom).toBe('в приложении');
  });

  it.each([
    ['3 s off keeps the resume point', 33, false],
    ['6 s off moves it', 36, true],
  ])('on the same track, %s', (_case, resumeAt, moves) => {
    // Starting at index 1 of two entries makes a write visible, since an accepted record resets
    // the index to 0. With a tolerance of 5 s, 33 against 30 is kept and 36 is replaced.
    store.set({ status: 'paused', track: song, resumeAt, queue: [song, song], index: 1 });
    applyRemoteNowPlaying(record({ playing: false, time: 30 }));
    expect(store.get().resumeAt).toBe(moves ? 30 : resumeAt);
    expect(store.get().index).toBe(moves ? 0 : 1);
  });

  it.each<[string, NowPlayingRecord | null]>([
    ['an empty record', null],
    ['a record without a track', { ...record(), track: undefined as never }],
    ["this page's own record", record({ device: tabId })],
  ])('ignores %s', (_case, value) => {
    store.set({ status: 'idle' });
    const before = store.get();
    applyRemoteNowPlaying(value);
    // Identity is compared, not content: an ignored record must not cause even an equal state to
    // be set.
    expect(store.get()).toBe(before);
  });

  it('never places the resume point before the start', () => {
    store.set({ status: 'idle' });
    applyRemoteNowPlaying(record({ playing: false, time: -4 }));
    expect(store.get().resumeAt).toBe(0);
  });
});
