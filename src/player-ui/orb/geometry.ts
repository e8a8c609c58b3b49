// The orb's grid: which cells exist, where each dot sits and how far it is from the centre.

export type Rgb = readonly [number, number, number];

export interface OrbDot {
  x: number;
  y: number;
  nx: number;
  ny: number;
  edge: number;
  diagonal: number;
  /** A fixed per-cell number in [0, 1), so the field breathes unevenly but the same every run. */
  n: number;
  /** Manhattan distance from the centre: the rings and the reveal travel in this measure. */
  dm: number;
  icon: boolean;
  ph: number;
}

export interface OrbGeometry {
  S: number;
  N: number;
  p: number;
  cx: number;
  cy: number;
  dots: OrbDot[];
  maxDm: number;
}

export const PAD = 28;
const N_MIN = 17;
const N_MAX = 49;
const TRIANGLE: readonly (readonly [number, number])[] = [
  [-3.2, -4.9],
  [-3.2, 4.9],
  [5.1, 0],
];

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A stable hash of a cell in 32-bit wrapping arithmetic, as a number in [0, 1). */
export function dotHash(x: number, y: number): number {
  let h = (Math.imul(x, 374761393) + Math.imul(y, 668265263)) | 0;
  h = Math.imul(h, 1274126177);
  h ^= h >>> 13;
  h = Math.imul(h, 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/** Dots per row for a side of S page pixels: odd, so one column runs through the centre. */
export function dotsPerRow(S: number, android = false): number {
  let n = Math.round(S / (android ? 12 : 10));
  if (n % 2 === 0) n += 1;
  return clamp(n, N_MIN, N_MAX);
}

export function inPlayTriangle(u: number, v: number): boolean {
  let sum = 0;
  for (let i = 0; i < 3; i++) {
    const [ax, ay] = TRIANGLE[i]!;
    const [bx, by] = TRIANGLE[(i + 1) % 3]!;
    const cross = (bx - ax) * (v - ay) - (by - ay) * (u - ax);
    sum += cross >= 0 ? 1 : -1;
  }
  return sum === 3 || sum === -3;
}

export function layoutOrb(S: number, android = false): OrbGeometry {
  const N = dotsPerRow(S, android);
  const p = S / N;
  const cx = S / 2;
  const cy = S / 2;
  const R = 0.24 * S;
  const straight = S / 2 - R;
  const dots: OrbDot[] = [];
  let maxDm = 1;
  for (let r = 0; r < N; r++) {
    for (let c = 0; c < N; c++) {
      const x = (c + 0.5) * p;
      const y = (r + 0.5) * p;
      const ax = Math.max(Math.abs(x - cx) - straight, 0);
      const ay = Math.max(Math.abs(y - cy) - straight, 0);
      if (Math.hypot(ax, ay) > R - 0.35 * p) continue;
      const nx = (x - cx) / (S / 2);
      const ny = (y - cy) / (S / 2);
      const u = (x - cx) / p - 0.47;
      const v = (y - cy) / p;
      const icon = inPlayTriangle(u, v);
      const dm = Math.abs(x - cx) + Math.abs(y - cy);
      if (dm > maxDm) maxDm = dm;
      dots.push({
        x,
        y,
        nx,
        ny,
        edge: clamp((Math.hypot(nx, ny) - 0.35) / 0.85, 0, 1),
        diagonal: (x + y) / (2 * S),
        n: dotHash(c, r),
        dm,
        icon,
        ph: icon ? clamp((u + 3.2) / 8.3, 0, 1) : 0,
      });
    }
  }
  return { S, N, p, cx, cy, dots, maxDm };
}
