/*
 * Exercises the library operations against the shared store, along with the pure helpers for
 * artist names and AI marks and the timed artwork lookup. Each test starts from a fresh signed-in
 * state, calls an operation and reads the result back from the store, so a test only sets the
 * slices it cares about. Several tests compare object identity rather than content, to prove that
 * a refused call wrote nothing. The artwork tests replace both the clock and fetch, so their
 * pauses cost no real time.
 */
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialState } from '../store/state';
import { store } from '../store/store';
import type { TrackRecord } from '../types';
import { isAiTrack, liftAiBan } from './ai';
import { trackArtists } from './artists';
import { backfillArtwork } from './artwork';
import {
  addToPlaylist,
  banArtist,
  createPlaylist,
  DEAD_MS,
  dropDead,
  markDead,
  pushRecent,
  toggleLike,
} from './operations';

/**
 * The title defaults to "t" plus the id, which the artwork test relies on to recognise a lookup by
 * its query. Extra fields are spread last and so win over the defaults.
 */
const t = (
  id: string,
  artist = 'A',
  title = `t${id}`,
  extra: Partial<TrackRecord> = {},
): TrackRecord => ({
  id,
  title,
  artist,
  ...extra,
});
const user = { id: 'u', email: 'a@b.test', name: 'a', avatar: '' };

// The store is one module-level object shared by the tests, so it is refilled before each one. The
// user must be present, or saving operations stop at the account gate.
beforeEach(() => store.set({ ...initialState(), user }));
afterEach(() => {
  // Fake timers and the stubbed fetch would otherwise leak into the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  act(() => store.set({ ...initialState(), user: null }));
});

describe('trackArtists', () => {
  // Guests in the title count with or without brackets, but "Defeat. Me" shows that the marker
  // must not be the tail of a longer word. Names that differ only in case give one entry, here in
  // the title's spelling.
  it.each<[string, string, string[]]>([
    ['A', 'Song', ['A']],
    ['A, B', 'Song', ['A', 'B']],
    ['A', 'Song [feat. B]', ['A', 'B']],
    ['A', 'Song (ft. B & C)', ['A', 'B', 'C']],
    ['A', 'Song feat. B', ['A', 'B']],
    ['artist', 'Song (feat. ARTIST)', ['ARTIST']],
    ['A', 'Defeat. Me', ['A']],
  ])('%s — %s', (artist, title, expected) => {
    expect(trackArtists({ artist, title })).toEqual(expected);
  });
});

describe('isAiTrack', () => {
  // The negative rows matter as much as the positive ones: "ии" inside "Линии", "ai" inside "Thai"
  // and the near miss "Sudio" must not mark a track as AI.
  it.each<[string, Partial<TrackRecord>, boolean]>([
    ['a known AI project', { artist: 'The Velvet Sundown' }, true],
    ['suno in the title', { title: 'Made with Suno' }, true],
    ['an AI cover', { title: 'Song (AI Cover)' }, true],
    ['ai-generated', { album: 'ai-generated hits' }, true],
    ['нейросеть', { title: 'Песня от нейросети' }, true],
    ['нейро кавер', { title: 'Нейро-кавер' }, true],
    ['ИИ кавер at the start', { title: 'ИИ кавер на хит' }, true],
    ['ИИ версия after a space', { title: 'Хит (ИИ-версия)' }, true],
    ['ии inside a Russian word', { title: 'Линии песня' }, false],
    ['ai inside a word', { title: 'Thai song' }, false],
    ['a plain track', { title: 'Sudio Nights' }, false],
  ])('%s → %s', (_case, fields, expected) => {
    expect(isAiTrack({ ...t('1'), ...fields })).toBe(expected);
  });
});

describe('likes', () => {
  it('lifts the ban of a single banned artist, and keeps it for two artists or an unlike', () => {
    // Banned names are kept in lower case, so the like of a track by "A" has to match "a".
    store.set({ aiBan: { artists: ['a', 'b'] } });
    toggleLike(t('1', 'A'));
    expect(store.get().aiBan.artists).toEqual(['b']);
    // With two artists it is unclear which one the like is for, so "b" stays banned.
    toggleLike(t('2', 'B, C'));
    expect(store.get().aiBan.artists).toEqual(['b']);
    // The second toggle of the same id is an unlike: it removes the like and leaves the ban list
    // as it was.
    toggleLike(t('1', 'A'));
    expect(store.get().likes.map((x) => x.id)).toEqual(['2']);
    expect(store.get().toast?.text).toBe('Убрано из любимого');
    expect(liftAiBan(t('3', 'Q'), { artists: [] })).toEqual({ artists: [] });
  });

  it('asks for an account first', () => {
    // Overrides the signed-in user from the setup; the refused like must leave the likes empty and
    // open the account sheet with its reason.
    store.set({ user: null });
    toggleLike(t('1'));
    expect(store.get().likes).toEqual([]);
    expect(store.get()).toMatchObject({ sheet: 'account', authReason: 'save' });
  });
});

describe('playlists', () => {
  it('names a blank playlist and refuses a duplicate track', () => {
    // Spaces alone trim to an empty name, which falls back to the default one.
    const list = createPlaylist('   ')!;
    expect(list.name).toBe('Новый плейлист');
    addToPlaylist(list.id, t('1'));
    expect(store.get().toast?.text).toBe('Добавлено в «Новый плейлист»');
    const before = store.get().playlists;
    addToPlaylist(list.id, t('1'));
    // The same array reference proves that the refused duplicate never replaced the playlists, not
    // merely that they look equal.
    expect(store.get().playlists).toBe(before);
    expect(store.get().toast?.text).toBe('Трек уже в этом плейлисте');
  });
});

describe('recent and dead marks', () => {
  it('keeps the 60 newest recent tracks', () => {
    // Ids 0 to 60 make 61 pushes, one over the limit: 60 ends up first, 1 last, and 0 falls off.
    for (let i = 0; i < 61; i++) pushRecent(t(String(i)));
    expect(store.get().recent).toHaveLength(60);
    expect(store.get().recent[0]!.id).toBe('60');
    expect(store.get().recent.at(-1)!.id).toBe('1');
  });

  it('forgets a 31-day-old mark: it no longer hides the track and goes at the next mark', () => {
    const now = 1_800_000_000_000;
    // The old mark is 30 days plus one more day of age, the fresh one a second old.
    store.set({ dead: { old: now - DEAD_MS - 86_400_000, fresh: now - 1_000 } });
    // Only the fresh mark still hides its track; "x" has no mark at all.
    expect(dropDead([t('old'), t('fresh'), t('x')], now).map((x) => x.id)).toEqual(['old', 'x']);
    // Expired marks are not removed by a timer but while a new one is written, so "old" disappears
    // here.
    markDead('new', now);
    expect(Object.keys(store.get().dead).sort()).toEqual(['fresh', 'new']);
  });
});

describe('banArtist', () => {
  it('answers false for an artist that is not the track’s', () => {
    const before = store.get();
    expect(banArtist(t('1', 'A'), 'Z')).toBe(false);
    // Identity of the whole state shows that a refused ban does not touch the store.
    expect(store.get()).toBe(before);
  });

  it('drops only later queue entries by that artist during a stream', () => {
    // Index 1 is the current entry. Tracks 1 and 2 stay although they are by X, because they are
    // not later than the current one; track 4 goes because one of its two artists matches.
    const queue = [t('1', 'X'), t('2', 'X'), t('3', 'Y'), t('4', 'X, Z'), t('5', 'Y')];
    store.set({ queue, index: 1, wave: { mood: 'personal' } });
    expect(banArtist(queue[1]!, 'x')).toBe(true);
    expect(store.get().queue.map((x) => x.id)).toEqual(['1', '2', '3', '5']);
    expect(store.get().aiBan.artists).toEqual(['x']);
  });
});

describe('backfillArtwork', () => {
  it('looks up at most 200 tracks, two at a time with 400 ms between pairs', async () => {
    vi.useFakeTimers();
    const asked: number[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        asked.push(Date.now());
        return new Response(JSON.stringify({ results: [] }), { status: 200 });
      }),
    );
    // 300 candidates exceed the limit of 200, so 100 of them must never be asked about.
    store.set({ likes: Array.from({ length: 300 }, (_, i) => t(String(i))) });
    const done = backfillArtwork();
    // The clock has to move before the result is awaited, or the pauses would never end. 100 pairs
    // need 99 pauses, 39,600 ms, so 80,000 ms is ample.
    await vi.advanceTimersByTimeAsync(200 * 400);
    await done;
    expect(asked).toHaveLength(200);
  });

  it('takes 3 pairs with two pauses for 5 tracks and fills the found artwork in one change', async () => {
    vi.useFakeTimers();
    const started = Date.now();
    const times: number[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (address: string) => {
        times.push(Date.now() - started);
        const q = decodeURIComponent(new URL(address).searchParams.get('q')!);
        // The query ends with the track title, so only the third track gets a result.
        const found = q.endsWith('t2');
        return new Response(
          JSON.stringify({
            results: found
              ? [
                  {
                    kind: 'song',
                    trackName: 't2',
                    artistName: 'A',
                    artworkUrl600: 'https://x/2.jpg',
                  },
                ]
              : [],
          }),
        );
      }),
    );
    const likes = Array.from({ length: 5 }, (_, i) => t(String(i)));
    // The same track sits in three lists; the assertions below expect the artwork in likes and
    // queue, while the recent entry stays without it.
    store.set({ likes, queue: [likes[2]!], recent: [likes[2]!] });
    let changes = 0;
    // Counts store notifications, so writing each list or each track separately would fail the
    // test.
    const off = store.subscribe(() => changes++);
    const done = backfillArtwork();
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    off();
    // The pairs start at 0, 400 and 800 ms, and the fifth track goes alone in the last one.
    expect(times).toEqual([0, 0, 400, 400, 800]);
    expect(changes).toBe(1);
    expect(store.get().likes[2]!.artwork).toBe('https://x/2.jpg');
    expect(store.get().queue[0]!.artwork).toBe('https://x/2.jpg');
    expect(store.get().recent[0]!.artwork).toBeUndefined();
  });
});
