import type { TrackRecord } from '../../core/types';
import { loadAudioSource } from '../engine/audio';
import { countFailure } from '../failures';
import { raiseLoadGeneration } from '../generations';
import { setPlaybackStatus } from '../status';

export const DEFAULT_CLOCK_LENGTH = 180;

/**
 * Plays a track that carries its own direct address (an opened file, a parser result); any
 * other track has no source here. The full resolver takes this place when it is registered.
 */
export async function resolveDirectFile(track: TrackRecord, start: number): Promise<void> {
  raiseLoadGeneration();
  const url = typeof track._parserUrl === 'string' ? track._parserUrl : '';
  if ((track.source === 'parser' || track.source === 'local') && url) {
    loadAudioSource(url, {
      start,
      sourceKey: `parser:${track.id}`,
      duration: Number(track.duration) || DEFAULT_CLOCK_LENGTH,
    });
    return;
  }
  setPlaybackStatus('idle');
  countFailure();
}
