import { store, type Settings } from '../../core/store';

export type ReverbRoom = 'room' | 'hall' | 'plate';
export type SpatialMode = 'off' | 'fixed' | 'orbit';

/** The sound settings in force, read from the user's settings each time. */
export interface SoundSettings {
  rate: number;
  preservePitch: boolean;
  /** 0 to 0.6. */
  reverb: number;
  room: ReverbRoom;
  spatialMode: SpatialMode;
  /** 0 to 1. */
  spatialDepth: number;
  /** Degrees, 0 in front, growing clockwise. */
  spatialAngle: number;
}

const ROOMS: readonly ReverbRoom[] = ['room', 'hall', 'plate'];
const MODES: readonly SpatialMode[] = ['off', 'fixed', 'orbit'];

// A stored value out of range is clamped and a non-number is the default, so no listener
// ever hands a media element or an audio parameter a value it throws on.
function numberIn(raw: unknown, low: number, high: number, fallback: number): number {
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return fallback;
  return Math.min(high, Math.max(low, raw));
}

function oneOf<T extends string>(raw: unknown, values: readonly T[], fallback: T): T {
  return values.includes(raw as T) ? (raw as T) : fallback;
}

export function soundSettings(settings: Settings = store.get().settings): SoundSettings {
  return {
    rate: numberIn(settings.playbackSpeed, 0.5, 2, 1),
    preservePitch: settings.preservePitch !== false,
    reverb: numberIn(settings.reverb, 0, 60, 0) / 100,
    room: oneOf(settings.reverbRoom, ROOMS, 'room'),
    spatialMode: oneOf(settings.spatialMode, MODES, 'off'),
    spatialDepth: numberIn(settings.spatialDepth, 0, 100, 75) / 100,
    spatialAngle: numberIn(settings.spatialAngle, 0, 359, 0),
  };
}

/** Whether an effect needs the stream to pass through the graph. */
export const needsGraph = (sound: SoundSettings): boolean =>
  sound.reverb > 0 || sound.spatialMode !== 'off';

export interface EqSetting {
  on: boolean;
  preset: string;
  bands: number[];
  pre: number;
}

/** The stored equaliser; it has no control yet, so it is always off. */
export function eqSetting(settings: Settings = store.get().settings): EqSetting {
  const raw = (settings.eq ?? {}) as Record<string, unknown>;
  const bands = Array.isArray(raw.bands) ? raw.bands : [];
  return {
    on: false,
    preset: typeof raw.preset === 'string' ? raw.preset : 'flat',
    bands:
      bands.length === 10 &&
      bands.every((band) => typeof band === 'number' && Number.isFinite(band))
        ? (bands as number[])
        : Array<number>(10).fill(0),
    pre: typeof raw.pre === 'number' && Number.isFinite(raw.pre) ? raw.pre : 0,
  };
}
