// The geometry of the spatial dial: 0° at the top, angles growing clockwise.

/** Within this distance of the centre the pointer's direction is too unsteady to follow. */
export const DEAD_ZONE_PX = 10;
/** The point's distance from the centre, in per cent of the dial. */
const RADIUS_PERCENT = 36;

/** Where the point for an angle stands, in per cent of the dial's width and height. */
export function dialPoint(angle: number): { x: number; y: number } {
  const theta = (angle * Math.PI) / 180;
  return {
    x: 50 + RADIUS_PERCENT * Math.sin(theta),
    y: 50 - RADIUS_PERCENT * Math.cos(theta),
  };
}

/** The whole-degree angle of a pointer offset from the centre; `last` near the centre. */
export function dialAngle(dx: number, dy: number, last: number): number {
  if (Math.hypot(dx, dy) < DEAD_ZONE_PX) return last;
  const degrees = Math.round((Math.atan2(dx, -dy) * 180) / Math.PI);
  return (degrees + 360) % 360;
}
