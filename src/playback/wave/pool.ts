// The stream server's pool for a set of seed tracks, and the choice of those seeds.
import { apiBase } from '../../core/config';
import type { TrackRecord } from '../../core/types';
import { directJson, query } from '../catalog/http';
import { sampleTracks, weightedPick } from './pick';
import { isRecord } from './storage';
import { seedToken, type TasteProfile } from './taste';

export interface WavePool {
  tracks: TrackRecord[];
  seedGenre: ({ genre: string } | Record<string, never>)[];
}

const POOL_MS = 20 * 60_000;
const POOLS_KEPT = 20;
const pools = new Map<string, { at: number; pool: WavePool }>();
export const forgetPools = () => pools.clear();

/**
 * The cache key keeps the order of the seeds, so the same seeds reordered are fetched again. A
 * failed request throws before anything is stored, and a cached pool is handed out as the same
 * object, so changing it would change later answers too.
 */
export async function fetchWavePool(seeds: TrackRecord[]): Promise<WavePool> {
  const tokens = seeds.map(seedToken).filter(Boolean);
  if (!tokens.length) return { tracks: [], seedGenre: [] };
  const key = tokens.join('|');
  const kept = pools.get(key);
  if (kept && Date.now() - kept.at < POOL_MS) return kept.pool;
  const answer = await directJson(
    `${apiBase}/api/wave/pool?${query({ seeds: key, n: tokens.length })}`,
    {
      timeout: 15_000,
    },
  );
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  const data = isRecord(answer.data) ? answer.data : {};
  const pool: WavePool = {
    tracks: Array.isArray(data.tracks) ? (data.tracks as TrackRecord[]) : [],
    seedGenre: Array.isArray(data.seedGenre) ? (data.seedGenre as WavePool['seedGenre']) : [],
  };
  // Deleting first moves a refetched key to the end of the Map's insertion order, so the eviction
  // below drops the pool fetched longest ago.
  pools.delete(key);
  pools.set(key, { at: Date.now(), pool });
  while (pools.size > POOLS_KEPT) pools.delete(pools.keys().next().value!);
  return pool;
}

/**
 * With n = 6 and both groups well filled, round(5.1) gives 5 core seeds and 1 peripheral. If core
 * has only 2 artists, the periphery may supply 4.
 */
export function pickSeedTracks(
  profile: TasteProfile,
  n = 6,
): { core: TrackRecord[]; periph: TrackRecord[] } {
  const coreCount = Math.min(
    profile.core.length,
    profile.periph.length ? Math.max(1, Math.round(n * 0.85)) : n,
  );
  const periphCount = Math.min(profile.periph.length, n - coreCount);
  const taken = new Set<unknown>();
  const walk = (order: typeof profile.core, count: number) => {
    const out: TrackRecord[] = [];
    for (const artist of order) {
      if (out.length >= count) break;
      const from = artist.liked.length ? artist.liked : artist.tracks;
      const track = sampleTracks(from, 1)[0];
      // There is no second draw for this artist, so the result can hold fewer than count tracks.
      if (!track || taken.has(track.id)) continue;
      taken.add(track.id);
      out.push(track);
    }
    return out;
  };
  // The 0.8 power narrows the gap between artists: weights 1 and 32 become 1 and 16. All the
  // artists are ordered, not just coreCount, so walk can move past those without a usable track.
  const coreOrder = weightedPick(
    profile.core.map((a) => ({ a, w: Math.pow(a.w, 0.8) })),
    profile.core.length,
  ).map((p) => p.a);
  // The added 1 keeps a zero-weight artist in the draw; a weight of 9 becomes 4.
  const periphOrder = weightedPick(
    profile.periph.map((a) => ({ a, w: 1 + Math.sqrt(a.w) })),
    profile.periph.length,
  ).map((p) => p.a);
  return { core: walk(coreOrder, coreCount), periph: walk(periphOrder, periphCount) };
}
