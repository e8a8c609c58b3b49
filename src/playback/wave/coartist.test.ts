/*
 * Checks how co-artist depth is worked out, from batch quotas through seed choice to the depth
 * given to each pool track. Every test starts from a reset store, empty local storage and a
 * signed-in user, because the taste profile is built from stored likes and listens. A small shared
 * pool of credits forms the artist graph.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { resetStore } from '../../test/store';
import { aTrack } from '../../test/tracks';
import { coArtistTracks, depthQuotas, seedArtists } from './coartist';
import { dropGenreCache, tasteProfile, writeExplicitListens } from './taste';

const USER = { id: 'u1', email: 'u1@velto.test', name: 'U', avatar: '' };
const t = (id: string, artist: string) => aTrack(id).by(artist).build();

beforeEach(() => {
  resetStore();
  localStorage.clear();
  dropGenreCache();
  store.set({ user: USER });
});

describe('depthQuotas', () => {
  it.each([
    [16, [2, 1]],
    [12, [2, 1]],
    [10, [1, 0]],
    [8, [1, 0]],
    [6, [0, 0]],
    [5, [0, 0]],
  ])('%i → %j', (n, quotas) => expect(depthQuotas(n)).toEqual(quotas));
});

describe('coArtistTracks', () => {
  const pool: TrackRecord[] = [
    t('cr1', 'Лампа, Гость'),
    t('cr2', 'Гость, Дальний'),
    t('cr3', 'Гость'),
    t('cr4', 'Дальний'),
    t('cr5', 'Пятый, А, Б, В, Г'),
    t('cr6', 'Г'),
    t('p7', 'Гость'),
    t('cr8', 'Лампа'),
  ];

  // Лампа reaches Гость through cr1 at depth 1, and Гость reaches Дальний through cr2 at depth 2.
  // The five names on cr5 link nothing, p7 has no chart id, and cr1 and cr8 belong to the seed
  // itself.
  it('links seeds by likes to depths 1 and 2, skipping non-chart ids and five-artist tracks', () => {
    store.set({ likes: [t('l1', 'Лампа'), t('l2', 'Пятый')] });
    const map = coArtistTracks(tasteProfile(), store.get().likes, pool, () => true);
    expect(Object.fromEntries(map)).toEqual({ cr3: 1, cr2: 1, cr4: 2 });
  });

  it('takes a listened artist with rep 1.5 or more as a seed, and none below', () => {
    const listen = (count: number) => [{ id: 'x', track: t('x', 'Лампа'), count, at: Date.now() }];
    writeExplicitListens(USER.id, listen(1.6));
    expect(seedArtists(tasteProfile())).toEqual(['лампа']);
    writeExplicitListens(USER.id, listen(1.4));
    expect(seedArtists(tasteProfile())).toEqual([]);
    expect(coArtistTracks(tasteProfile(), [], pool, () => true).size).toBe(0);
  });

  // cr1 is the only link out of Лампа, so refusing it leaves no artist to reach.
  it('leaves out tracks that are not eligible', () => {
    store.set({ likes: [t('l1', 'Лампа')] });
    const map = coArtistTracks(tasteProfile(), [], pool, (track) => track.id !== 'cr1');
    expect(map.size).toBe(0);
  });
});
