// The sound settings as the dialog shows them: a stored value outside its range is clamped
// and anything that is not a number reads as the default.
import type { AppState, Settings } from '../../core/store';

export const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;
export const ROOMS = ['room', 'hall', 'plate'] as const;
export const SPATIAL_MODES = ['off', 'fixed', 'orbit'] as const;

export type ReverbRoom = (typeof ROOMS)[number];
export type SpatialMode = (typeof SPATIAL_MODES)[number];

export interface ShownSound {
  playbackSpeed: number;
  preservePitch: boolean;
  reverbRoom: ReverbRoom;
  reverb: number;
  spatialMode: SpatialMode;
  spatialAngle: number;
  spatialDepth: number;
  waveform: boolean;
}

/** The keys the dialog writes, merged into the settings at once. */
export type SoundPatch = Partial<ShownSound>;

const oneOf = <T extends string | number>(list: readonly T[], value: unknown, fallback: T): T =>
  list.includes(value as T) ? (value as T) : fallback;

const ranged = (value: unknown, low: number, high: number, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value)
    ? Math.min(high, Math.max(low, Math.round(value)))
    : fallback;

export function shownSound(settings: Settings): ShownSound {
  return {
    playbackSpeed: oneOf(SPEEDS, settings.playbackSpeed, 1),
    preservePitch: settings.preservePitch !== false,
    reverbRoom: oneOf(ROOMS, settings.reverbRoom, 'room'),
    reverb: ranged(settings.reverb, 0, 60, 0),
    spatialMode: oneOf(SPATIAL_MODES, settings.spatialMode, 'off'),
    spatialAngle: ranged(settings.spatialAngle, 0, 359, 0),
    spatialDepth: ranged(settings.spatialDepth, 0, 100, 75),
    waveform: settings.waveform === true,
  };
}

/** What "Сбросить эффекты" writes; the room and the waveform switch stay as they are. */
export const RESET_EFFECTS: SoundPatch = {
  playbackSpeed: 1,
  reverb: 0,
  preservePitch: true,
  spatialMode: 'off',
  spatialAngle: 0,
  spatialDepth: 75,
};

export interface SoundAccess {
  /** A listen-together room: speed and effects follow the room. */
  room: boolean;
  /** The loaded source cannot go through the audio graph. */
  unprocessable: boolean;
  noTrack: boolean;
  youtube: boolean;
}

export function soundAccess(state: {
  loaded: boolean;
  engine: AppState['engine'];
  soundProcessing: AppState['soundProcessing'];
  room: boolean;
}): SoundAccess {
  const { loaded } = state;
  const youtube = loaded && state.engine === 'yt';
  return {
    room: state.room,
    unprocessable:
      youtube || (loaded && state.engine === 'audio' && state.soundProcessing === false),
    noTrack: !loaded,
    youtube,
  };
}
