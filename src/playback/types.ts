import type { EngineKind, PlayerStatus, TrackRecord } from '../core/types';

export type { EngineKind, PlayerStatus, TrackRecord };
export type { PlaybackReport } from '../core/bridge/types';

/**
 * The key of the loaded stream: `saved:<id>`, `lic:<own id>`, `parser:<id>`, `apivelto:<id>`,
 * `soundcloud:<id>`, `cobalt:<video id>`, a bare free-music track id, or a bare video id on
 * the YouTube engine.
 */
export type SourceKey = string;

export type AudioCommand =
  | { type: 'load'; url?: string; id?: string; start?: number }
  | { type: 'play' }
  | { type: 'pause' }
  | { type: 'stop' }
  | { type: 'seek'; t: number }
  | { type: 'volume'; v: number; muted: boolean };

/** Engine states in the YouTube player's numbering, which the media elements reuse. */
export const ENGINE_STATE = { ended: 0, playing: 1, paused: 2, buffering: 3 } as const;
export type EngineState = (typeof ENGINE_STATE)[keyof typeof ENGINE_STATE];
