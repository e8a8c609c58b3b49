import type { SoundSettings } from './settings';

const ORBIT_TURN_MS = 12_000;

let orbitStart: number | null = null;

/**
 * The sound's direction now; an orbit turns once in 12 s from the set angle while it moves.
 * The sound dialog's preview asks here too, so both share the orbit's start time.
 */
export function orbitAngle(
  sound: Pick<SoundSettings, 'spatialMode' | 'spatialAngle'>,
  moving: boolean,
): number {
  if (sound.spatialMode !== 'orbit' || !moving) {
    orbitStart = null;
    return sound.spatialAngle;
  }
  const now = performance.now();
  if (orbitStart === null) orbitStart = now;
  return (sound.spatialAngle + ((now - orbitStart) * 360) / ORBIT_TURN_MS) % 360;
}
