/*
 * Runs the batch filler, the leftovers and the final ordering on hand-made scored tracks. The
 * filler draws at random, so the quota case repeats over 20 seeded sources, while the other
 * filling cases assert only counts that hold for any draw. Leftovers and ordering use no chance,
 * so their cases compare exact id lists. Scores, tiers and places are set directly, without the
 * scorer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { seededSource, seedRandom } from '../../core/random';
import { aTrack } from '../../test/tracks';
import { fillBatch, leftovers, orderBatch } from './rank-fill';
import type { Bucket, Scored, Tier } from './rank-score';
import { mainArtistKey } from './taste';

/**
 * A numeric place means a co-artist depth group; such a track gets tier A, the only tier the
 * scorer lets into a depth group.
 */
const s = (
  id: string,
  artist: string,
  score: number,
  place: Scored['place'] = 'A',
  bucket: Bucket = 'similar',
): Scored => ({
  t: aTrack(id).by(artist).build(),
  score,
  bucket,
  hits: 1,
  tier: (typeof place === 'number' ? 'A' : place) as Tier,
  place,
});

// Resets the source after each case, so a seed set by one does not carry over to the next.
afterEach(() => seedRandom());

const counts = (list: Scored[]) => {
  const map = new Map<string, number>();
  for (const x of list) map.set(mainArtistKey(x.t), (map.get(mainArtistKey(x.t)) ?? 0) + 1);
  return map;
};

describe('filling a ranked batch', () => {
  // Nine artists at two tracks each allow 18 tier-A picks, enough for the 13 slots left after the
  // three depth slots, so a full batch of 16 is possible under the artist cap.
  const many = [
    ...Array.from({ length: 30 }, (_, i) => s(`a${i}`, `Артист ${i % 9}`, 2 + (i % 5))),
    ...Array.from({ length: 6 }, (_, i) => s(`d1-${i}`, `Соавтор ${i}`, -2, 1)),
    ...Array.from({ length: 3 }, (_, i) => s(`d2-${i}`, `Дальний ${i}`, -2, 2)),
  ];

  it.each(Array.from({ length: 20 }, (_, seed) => seed))(
    'seed %i: 16 hold ≤ 2 per main artist with 2 and 1 depth slots',
    (seed) => {
      seedRandom(seededSource(seed));
      const taken = fillBatch(many, { n: 16, active: false, explore: false, hasPool: true });
      expect(taken).toHaveLength(16);
      expect(Math.max(...counts(taken).values())).toBeLessThanOrEqual(2);
      expect(taken.filter((x) => x.place === 1)).toHaveLength(2);
      expect(taken.filter((x) => x.place === 2)).toHaveLength(1);
      expect(new Set(taken.map((x) => x.t.id)).size).toBe(16);
    },
  );

  it('takes explore slots from tier E only when explore is on', () => {
    const pool = [
      ...Array.from({ length: 20 }, (_, i) => s(`a${i}`, `А${i}`, 3)),
      ...Array.from({ length: 5 }, (_, i) => s(`e${i}`, `Е${i}`, 3, 'E')),
    ];
    // For n = 10 the explore share is max(1, round(0.1 × 10)) = 1, and the 20 tier-A tracks by
    // different artists fill the other nine.
    const on = fillBatch(pool, { n: 10, active: true, explore: true, hasPool: true });
    expect(on.filter((x) => x.tier === 'E')).toHaveLength(1);
    const off = fillBatch(pool, { n: 10, active: true, explore: false, hasPool: true });
    expect(off.filter((x) => x.tier === 'E')).toHaveLength(0);
  });

  it('fills from U after A runs out, and never passes n', () => {
    const pool = [
      s('a1', 'А1', 1),
      s('a2', 'А2', 1),
      ...Array.from({ length: 9 }, (_, i) => s(`u${i}`, `У${i}`, 0, 'U')),
    ];
    // Without a pool the first quota asks only for the chart bucket, and these tracks are all
    // similar. The general tier-A draw therefore takes both a1 and a2, and tier U supplies the
    // other four.
    const taken = fillBatch(pool, { n: 6, active: false, explore: false, hasPool: false });
    expect(taken).toHaveLength(6);
    expect(taken.filter((x) => x.tier === 'A')).toHaveLength(2);
  });

  it('keeps the best 24 untaken tier-A tracks as leftovers', () => {
    const pool = Array.from({ length: 40 }, (_, i) => s(`a${i}`, `А${i}`, i));
    const taken = [pool[39]!, pool[10]!];
    // The score equals the index, so with a39 taken the best 24 run from a38 down to a15. The U
    // track is left out by its tier despite its score of 100.
    const kept = leftovers([...pool, s('u', 'У', 100, 'U')], taken);
    expect(kept.map((x) => x.t.id)).toEqual(Array.from({ length: 24 }, (_, k) => `a${38 - k}`));
  });

  it('orders tiers A, U, E by score and spreads one artist apart', () => {
    const taken = [
      s('e', 'Е', 9, 'E'),
      s('u', 'У', 8, 'U'),
      s('a1', 'Один', 5),
      s('a2', 'Один', 4),
      s('a3', 'Два', 3),
    ];
    // After a1 the next best, a2, is by the same artist, so a3 moves ahead of it. The E track
    // comes last although its score is the highest.
    expect(orderBatch(taken).map((x) => x.t.id)).toEqual(['a1', 'a3', 'a2', 'u', 'e']);
  });
});
