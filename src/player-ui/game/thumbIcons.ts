import { hostBridge } from '../../core/bridge/install';
import type { ThumbIcons } from '../../core/bridge/types';

const SIZE = 32;
const BOX = 24;

type Shape = (ctx: CanvasRenderingContext2D) => void;

function bar(ctx: CanvasRenderingContext2D, x0: number, x1: number, y0: number, y1: number) {
  ctx.fillRect(x0, y0, x1 - x0, y1 - y0);
}

// A round join on a thin outline takes the sharpness off the triangle's corners.
function triangle(ctx: CanvasRenderingContext2D, points: readonly [number, number][]) {
  ctx.beginPath();
  ctx.moveTo(...points[0]!);
  for (const point of points.slice(1)) ctx.lineTo(...point);
  ctx.closePath();
  ctx.lineJoin = 'round';
  ctx.lineWidth = 1;
  ctx.fill();
  ctx.stroke();
}

const SHAPES: Record<keyof ThumbIcons, Shape> = {
  prev: (ctx) => {
    bar(ctx, 4.6, 6.4, 5.5, 18.5);
    triangle(ctx, [
      [19, 5.5],
      [19, 18.5],
      [9.4, 12],
    ]);
  },
  next: (ctx) => {
    triangle(ctx, [
      [5, 5.5],
      [5, 18.5],
      [14.6, 12],
    ]);
    bar(ctx, 17.6, 19.4, 5.5, 18.5);
  },
  play: (ctx) =>
    triangle(ctx, [
      [8, 4.8],
      [8, 19.2],
      [19.7, 12],
    ]),
  pause: (ctx) => {
    bar(ctx, 6.5, 10.5, 5, 19);
    bar(ctx, 13.5, 17.5, 5, 19);
  },
};

const ORDER = ['prev', 'next', 'play', 'pause'] as const;

/** Paints the taskbar button icons: white shapes on a clear 32 × 32 ground, as PNG addresses. */
export function paintThumbIcons(): ThumbIcons | null {
  const icons: Partial<ThumbIcons> = {};
  for (const name of ORDER) {
    const canvas = document.createElement('canvas');
    canvas.width = SIZE;
    canvas.height = SIZE;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.scale(SIZE / BOX, SIZE / BOX);
    ctx.fillStyle = '#ffffff';
    ctx.strokeStyle = '#ffffff';
    SHAPES[name](ctx);
    icons[name] = canvas.toDataURL('image/png');
  }
  return icons as ThumbIcons;
}

/** Hands the icons to the host, which owns the taskbar buttons; the web's bridge ignores them. */
export function sendThumbIcons(): void {
  const icons = paintThumbIcons();
  if (!icons) {
    console.warn('no canvas for the taskbar icons');
    return;
  }
  hostBridge().thumbIcons(icons);
}
