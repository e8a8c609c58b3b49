import { upcalls, type OrbitSettings } from './registry';

export type { OrbitSettings } from './registry';

/** The orbit's direction for the screens; the graph owns the start time they share. */
export const orbitAngle = (settings: OrbitSettings, moving: boolean): number =>
  upcalls.orbitAngle(settings, moving);
