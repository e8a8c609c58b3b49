// Only playlist screens show listen counts: the code that asks for them loads after the first paint.
import { lazyModule } from '../../core/frame/afterPaint';

const counts = lazyModule(() => import('./counts'), 'playlist listen counts');

/** Listen counts of public playlists by key; keys without a count are missing. */
export const playlistListenCounts = (keys: readonly string[]): Promise<Record<string, number>> =>
  counts.call((m) => m.playlistListenCounts(keys));
