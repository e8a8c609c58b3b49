// Only the lyrics view looks lyrics up, so their sources' code loads after the first paint.
import { lazyModule } from '../../core/frame/afterPaint';
import type { TrackRecord } from '../../core/types';
import type { LyricsRecord } from './lrc';

const sources = lazyModule(() => import('./getLyrics'), 'lyrics lookup');

/** The lyrics of `track`, or null when it has none. */
export const getLyrics = (track: TrackRecord): Promise<LyricsRecord | null> =>
  sources.call((m) => m.getLyrics(track));
