/*
 * Asks the cloud for play counts batch by batch and merges the rows into one record; a batch that
 * errors, throws or answers with no array is skipped, so callers get a partial record instead of a
 * rejection.
 */
import { cloud } from '../../core/cloud/client';

const BATCH = 100;

/** Listen counts of public playlists by key; keys without a count are missing. */
export async function playlistListenCounts(
  keys: readonly string[],
): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  if (!cloud || keys.length === 0) return counts;
  // 250 keys go out as slices of 100, 100 and 50, one after another.
  for (let at = 0; at < keys.length; at += BATCH) {
    try {
      const { data, error } = await cloud.rpc('playlist_listen_counts', {
        p_keys: keys.slice(at, at + BATCH),
      });
      if (error || !Array.isArray(data)) continue;
      for (const row of data as { playlist_key?: unknown; plays?: unknown }[]) {
        const plays = Number(row.plays);
        if (typeof row.playlist_key === 'string' && Number.isFinite(plays)) {
          counts[row.playlist_key] = plays;
        }
      }
    } catch {}
  }
  return counts;
}
