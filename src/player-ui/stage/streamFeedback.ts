// The stage's line to the personal stream's feedback; inert until the stream is wired in.
import type { TrackRecord } from '../../core/types';

/** "Не моё": the stream should not play this again. */
export function notThis(_track: TrackRecord): void {}

/** Recommendations that were seen in the queue pane. */
export function logShown(_tracks: TrackRecord[]): void {}
