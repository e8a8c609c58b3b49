/*
 * Checks the taste profile, the seen store, the quick-start picks and the two scoring helpers
 * against hand-worked numbers. Tests feed likes and bans through the shared store, or put JSON
 * straight into `localStorage`, then read the result through the public functions. Genres go in
 * through `setGenre`, because ids such as `g0-1` are not chart ids and a genre on such a record is
 * ignored. Expected weights are written as formulas, so a changed constant in the profile shows up
 * here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { resetStore } from '../../test/store';
import { aTrack } from '../../test/tracks';
import { dropGenreCache, rankedLeftoversKey, setGenre, tasteArtists, tasteProfile } from './taste';
import { markSeen, readSeen, SEEN_KEY, seenPenalty } from './seen';
import { acousticMatch, livraScore, quickStartPicks } from './quickPicks';

const HOUR = 3_600_000;
const USER = { id: 'u1', email: 'u1@velto.test', name: 'U', avatar: '' };
const liked = (id: string, artist: string, genre?: string): TrackRecord =>
  aTrack(id)
    .by(artist)
    .with(genre ? { genre } : {})
    .build();

beforeEach(() => {
  resetStore();
  // The genre cache lives in a module variable, outside the store, so genres set by one test would
  // still answer in the next.
  dropGenreCache();
  // A user is needed: without one `explicitListens` returns nothing and the leftovers key holds
  // null instead of "u1".
  store.set({ user: USER });
});

describe('tasteProfile', () => {
  // Four dislikes give the divisor 1 + 0.6 * 4 = 3.4. The like count stays 5, since a ban lowers
  // the weight only.
  it('divides the weight of an artist with 5 likes and 4 dislikes by 3.4', () => {
    const likes = Array.from({ length: 5 }, (_, k) => liked(`a${k}`, 'Лампа'));
    store.set({ likes });
    const plain = tasteProfile().artists.get('лампа')!.w;
    store.set({ waveBan: { ids: [], artists: { лампа: 4 } } });
    const banned = tasteProfile().artists.get('лампа')!;
    expect(banned.likes).toBe(5);
    expect(banned.w).toBeCloseTo(plain / 3.4, 9);
    // 3 / (1 + k / 150) for k = 0..4
    expect(plain).toBeCloseTo(
      [0, 1, 2, 3, 4].reduce((s, k) => s + 3 / (1 + k / 150), 0),
      9,
    );
  });

  // Every track has the same genre, so its share is 1 and all the weight is covered. That leaves
  // the minimum of four artists with a genre as the only condition that differs.
  it.each([
    { artists: 3, active: false },
    { artists: 4, active: true },
  ])('with $artists genre-bearing artists is active: $active', ({ artists, active }) => {
    const likes: TrackRecord[] = [];
    for (let i = 0; i < artists; i++) {
      for (let k = 0; k < 2; k++) likes.push(liked(`g${i}-${k}`, `Артист ${i}`));
    }
    store.set({ likes });
    for (const t of likes) setGenre(String(t.id), 'Инди');
    const profile = tasteProfile();
    expect(profile.top.has('Инди')).toBe(true);
    expect(profile.active).toBe(active);
  });

  it('puts repeat listeners in the core and leaves skipped and banned tracks out', () => {
    store.set({
      likes: [liked('1', 'A'), liked('2', 'A'), liked('3', 'B'), liked('4', 'C')],
      waveBan: { ids: ['4'], artists: {}, skips: [] },
    });
    const profile = tasteProfile();
    // A has two likes, which makes a repeat listener; B has one and stays peripheral. The only
    // track of C is banned by id, so no entry for C is ever created.
    expect(profile.core.map((a) => a.key)).toEqual(['a']);
    expect(profile.periph.map((a) => a.key)).toEqual(['b']);
    expect(profile.artists.get('c')).toBeUndefined();
    expect(tasteArtists().map((a) => a.name)).toEqual(['A', 'B']);
    // Track 9 is not liked itself: affinity comes from its artist. The like of B sits at index 2,
    // so its weight is about 2.96, and a quarter of that is about 0.74.
    expect(profile.aff(liked('9', 'B'))).toBeCloseTo(3 / (1 + 2 / 150) / 4, 9);
  });

  it('asks the genre service for artists without any genre, one track each', () => {
    store.set({ likes: [liked('1', 'A'), liked('2', 'A'), liked('cr42', 'B', 'Поп')] });
    // B is left out because a chart id may use the genre on its own record. A has two tracks to
    // ask about, but one per artist is enough.
    expect(tasteProfile().unresolved).toEqual([{ id: '1', token: 'A Трек 1' }]);
  });
});

describe('the seen store', () => {
  it.each([
    { hours: 35, penalty: Infinity },
    { hours: 37, penalty: 2.5 * Math.exp(-37 / 120) },
  ])('gives a track seen $hours h ago the penalty $penalty', ({ hours, penalty }) => {
    const now = 1_800_000_000_000;
    const t = liked('s', 'A');
    // The same `now` is handed to both calls, so the age is exact and the clock plays no part. At
    // 37 hours the expected penalty is about 1.84.
    markSeen([t], now - hours * HOUR);
    if (penalty === Infinity) expect(seenPenalty(t, now)).toBe(Infinity);
    else expect(seenPenalty(t, now)).toBeCloseTo(penalty, 9);
    // Artist A has just been marked through another track, yet this one costs nothing: the penalty
    // belongs to the track.
    expect(seenPenalty(liked('never', 'A'), now)).toBe(0);
  });

  it('shrinks from 901 entries to the newest 700', () => {
    const stored: Record<string, [number, string]> = {};
    for (let i = 0; i < 900; i++) stored[`t${i}`] = [1_000 + i, 'a'];
    localStorage.setItem(SEEN_KEY, JSON.stringify(stored));
    // The new entry makes 901, so the 201 oldest must go: t0 to t200. That is why t201 is the
    // first survivor below.
    markSeen([liked('fresh', 'Б')], 10_000);
    const seen = readSeen();
    expect(seen.size).toBe(700);
    expect(seen.get('fresh')).toEqual([10_000, 'б']);
    expect(seen.has('t200')).toBe(false);
    expect(seen.has('t201')).toBe(true);
  });
});

describe('quickStartPicks', () => {
  it('takes up to 3 leftovers of distinct artists and keeps the rest', () => {
    const leftovers = [
      liked('l1', 'A'),
      liked('l2', 'A'),
      liked('l3', 'B'),
      liked('l4', 'C'),
      liked('l5', 'D'),
      liked('recent', 'E'),
    ];
    store.set({ recent: [liked('recent', 'E')] });
    const key = rankedLeftoversKey();
    // The literal pins the key format: leftovers stored under a different string would no longer
    // be found.
    expect(key).toBe('velto-wave-ranked-v4:["u1","mix","personal",false,null]');
    localStorage.setItem(key, JSON.stringify(leftovers));
    const picks = quickStartPicks();
    expect(picks).toHaveLength(3);
    // l1 and l2 share an artist, so at most one of them may be picked; A to D still offer enough
    // artists for three picks.
    expect(new Set(picks.map((t) => t.artist)).size).toBe(3);
    const left = JSON.parse(localStorage.getItem(key)!) as TrackRecord[];
    // The expectation is built from the actual picks, so it does not depend on which three were
    // chosen. The recently played track is neither picked nor kept.
    expect(left.map((t) => t.id).sort()).toEqual(
      ['l1', 'l2', 'l3', 'l4', 'l5'].filter((id) => !picks.some((p) => p.id === id)).sort(),
    );
    expect(readSeen().size).toBe(3);
  });

  it('falls back to liked tracks, marking nothing seen', () => {
    store.set({ likes: [liked('1', 'A'), liked('2', 'B')] });
    expect(
      quickStartPicks()
        .map((t) => t.id)
        .sort(),
    ).toEqual(['1', '2']);
    expect(readSeen().size).toBe(0);
  });
});

describe('livraScore and acousticMatch', () => {
  // The expected values fit weights of 0.3 for acoustic and 0.25 for listeners, divided by the
  // weight of the components present. Out-of-range values count as 0 or 1, NaN counts as absent,
  // and no components give 0.5.
  it.each([
    [{}, 0.5],
    [{ acoustic: 1 }, 1],
    [{ acoustic: 2, listeners: -1 }, 0.3 / 0.55],
    [{ mood: 0.5, discovery: Number.NaN }, 0.5],
    [{ acoustic: 1, listeners: 1, session: 0, mood: 0, discovery: 0 }, 0.55],
  ])('blends %j into %f', (components, score) => {
    expect(livraScore(components)).toBeCloseTo(score, 9);
  });

  it('matches features against the closest of a list', () => {
    const f = { rms: 0.3, bassRatio: 0.5, brightness: 0.4 };
    expect(acousticMatch(f, [])).toBeNull();
    expect(acousticMatch(null, [f])).toBeNull();
    // The poor first entry does not pull the result down, because the best match counts and not
    // the average.
    expect(acousticMatch(f, [{ rms: 0.6, bassRatio: 1.5, brightness: 0 }, f])).toBe(1);
    // Only `rms` differs, by 0.15, which is expected to cost half of one of three equal features:
    // 1 - 0.5 / 3, about 0.83.
    expect(acousticMatch(f, [{ rms: 0.45, bassRatio: 0.5, brightness: 0.4 }])).toBeCloseTo(
      1 - 0.5 / 3,
      9,
    );
  });
});
