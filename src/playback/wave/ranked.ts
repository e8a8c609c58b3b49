// The ranked and focus batches are built elsewhere; until then they answer as on failure.
import type { TrackRecord } from '../../core/types';

export async function rankWaveBatch(_n: number): Promise<TrackRecord[]> {
  throw new Error('ranked batch unavailable');
}

export function fitsFocus(_track: TrackRecord): boolean {
  return false;
}
