/*
 * Creates snowflakes as plain records and moves them, with no drawing. A flake is changed in place
 * once per frame, so its speeds are pixels per frame.
 */
import { random } from '../random';

export interface Flake {
  x: number;
  y: number;
  r: number;
  fall: number;
  side: number;
  phase: number;
  step: number;
  alpha: number;
}

export const FLAKES = 60;
/**
 * Margin past each edge, larger than the biggest radius of 3.5, so flakes wrap out of sight.
 */
const EDGE = 4;

const within = (from: number, to: number) => from + random() * (to - from);

export function makeFlake(width: number, height: number): Flake {
  return {
    x: random() * width,
    y: random() * height,
    r: within(1, 3.5),
    fall: within(0.3, 1.2),
    side: within(-0.25, 0.25),
    phase: random() * Math.PI * 2,
    step: within(0.004, 0.014),
    alpha: within(0.35, 0.85),
  };
}

/** One frame of a flake's fall; past an edge it comes back on the other side. */
export function stepFlake(flake: Flake, width: number, height: number): void {
  flake.phase += flake.step;
  flake.y += flake.fall;
  // Steady drift plus a sway of at most 0.4 px either way.
  flake.x += flake.side + 0.4 * Math.sin(flake.phase);
  if (flake.y > height + EDGE) {
    flake.y = -EDGE;
    // A new column, so the flake does not repeat its last path.
    flake.x = random() * width;
  }
  if (flake.x > width + EDGE) flake.x = -EDGE;
  else if (flake.x < -EDGE) flake.x = width + EDGE;
}
