import { storyDomain } from '../../core/config';
import type { TrackRecord } from '../../core/types';
import {
  layoutStoryText,
  litFraction,
  lyricFont,
  STORY,
  wrapWords,
  type StoryLayout,
} from './layout';
import { roundRectPath } from './roundRect';

const W = STORY.width;
const H = STORY.height;
const GROUND = '#0d0c10';
const INK = '#eee9e2';
const DIM = 'rgba(238,233,226,0.3)';
const FILTER = 'saturate(1.5) brightness(0.6)';
const BLUR_PX = 70;
const COVER_SIDE = 1.25 * H;
// The pre-blurred cover is kept at this fraction of its drawn size: blurred that much, the
// lost detail does not show, and scaling it is far cheaper than filtering every frame.
const BLURRED_SCALE = 0.25;

/** Loads an image from an address; null for an empty address or a failure. */
export function loadImage(address: string | null | undefined): Promise<HTMLImageElement | null> {
  if (!address) return Promise.resolve(null);
  return new Promise((resolve) => {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => resolve(image);
    image.onerror = () => resolve(null);
    image.src = address;
  });
}

/** The centred square of an image, as source coordinates. */
function squareOf(image: CanvasImageSource & { width: number; height: number }) {
  const w = (image as HTMLImageElement).naturalWidth || image.width;
  const h = (image as HTMLImageElement).naturalHeight || image.height;
  const side = Math.min(w, h);
  return { sx: (w - side) / 2, sy: (h - side) / 2, side };
}

const blurredCovers = new WeakMap<object, HTMLCanvasElement>();

/** The cover blurred and coloured once, small, for the frames of a video to scale. */
function blurredCover(image: HTMLImageElement | HTMLCanvasElement): HTMLCanvasElement | null {
  const known = blurredCovers.get(image);
  if (known) return known;
  const side = Math.round(COVER_SIDE * BLURRED_SCALE);
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const { sx, sy, side: source } = squareOf(image);
  ctx.filter = `blur(${BLUR_PX * BLURRED_SCALE}px) ${FILTER}`;
  ctx.drawImage(image, sx, sy, source, source, 0, 0, side, side);
  blurredCovers.set(image, canvas);
  return canvas;
}

function paintBackground(
  ctx: CanvasRenderingContext2D,
  image: HTMLImageElement | HTMLCanvasElement | null,
  layout: StoryLayout,
  p: number | undefined,
) {
  if (!image) {
    const glow = ctx.createRadialGradient(W * 0.2, H * 0.15, 0, W * 0.2, H * 0.15, H);
    glow.addColorStop(0, layout.accent);
    glow.addColorStop(1, GROUND);
    ctx.fillStyle = glow;
    ctx.fillRect(0, 0, W, H);
    return;
  }
  const side = (1.25 + 0.12 * (p ?? 0)) * H;
  const x = (W - side) / 2;
  const y = (H - side) / 2;
  const blurred = p === undefined ? null : blurredCover(image);
  if (blurred) {
    // Blurred already: the cheapest scaling looks the same.
    ctx.save();
    ctx.imageSmoothingQuality = 'low';
    ctx.drawImage(blurred, x, y, side, side);
    ctx.restore();
    return;
  }
  const { sx, sy, side: source } = squareOf(image);
  ctx.save();
  ctx.filter = `blur(${BLUR_PX}px) ${FILTER}`;
  ctx.drawImage(image, sx, sy, source, source, x, y, side, side);
  ctx.restore();
}

function paintShade(ctx: CanvasRenderingContext2D) {
  const shade = ctx.createLinearGradient(0, 0, 0, H);
  shade.addColorStop(0, 'rgba(13,12,16,0.45)');
  shade.addColorStop(0.5, 'rgba(13,12,16,0.25)');
  shade.addColorStop(1, 'rgba(13,12,16,0.8)');
  ctx.fillStyle = shade;
  ctx.fillRect(0, 0, W, H);
}

function paintCover(ctx: CanvasRenderingContext2D, image: HTMLImageElement | HTMLCanvasElement) {
  const [x, y, side, radius] = [STORY.pad, 170, 200, 28];
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.5)';
  ctx.shadowBlur = 40;
  ctx.shadowOffsetY = 16;
  ctx.fillStyle = GROUND;
  roundRectPath(ctx, x, y, side, side, radius);
  ctx.fill();
  ctx.restore();
  ctx.save();
  roundRectPath(ctx, x, y, side, side, radius);
  ctx.clip();
  const { sx, sy, side: source } = squareOf(image);
  ctx.drawImage(image, sx, sy, source, source, x, y, side, side);
  ctx.restore();
}

function paintHeading(ctx: CanvasRenderingContext2D, track: TrackRecord, withCover: boolean) {
  const x = withCover ? 332 : STORY.pad;
  const width = W - STORY.pad - x;
  ctx.fillStyle = INK;
  ctx.font = '700 44px Manrope';
  const title = wrapWords(ctx, track.title, width).slice(0, 2);
  title.forEach((row, i) => ctx.fillText(row, x, 240 + 54 * i));
  ctx.font = '600 34px Manrope';
  ctx.fillStyle = 'rgba(238,233,226,0.7)';
  const artist = wrapWords(ctx, track.artist, width)[0];
  if (artist) ctx.fillText(artist, x, 240 + 54 * title.length + 6);
}

interface PlacedRow {
  text: string;
  w: number;
  x: number;
  y: number;
  line: number;
  row: number;
  chars: number[];
}

/** Where every lyric row stands, and the accent bar beside them. */
function placeRows(layout: StoryLayout): PlacedRow[] {
  const { size, lh, gap, blockH, rows } = layout;
  const placed: PlacedRow[] = [];
  let y = 960 - blockH / 2 + 40 + 0.9 * size;
  rows.forEach((line, n) => {
    const chars = line.map((row) => row.text.length);
    line.forEach((row, r) => {
      placed.push({ text: row.text, w: row.w, x: 136, y, line: n, row: r, chars });
      y += lh;
    });
    if (n < rows.length - 1) y += gap;
  });
  return placed;
}

function paintBar(ctx: CanvasRenderingContext2D, layout: StoryLayout) {
  const top = 960 - layout.blockH / 2 + 40;
  ctx.fillStyle = layout.accent;
  roundRectPath(ctx, STORY.pad, top, 10, layout.blockH - 0.15 * layout.size, 5);
  ctx.fill();
}

function paintBright(ctx: CanvasRenderingContext2D, row: PlacedRow) {
  ctx.fillStyle = INK;
  ctx.shadowColor = 'rgba(0,0,0,0.35)';
  ctx.shadowBlur = 30;
  ctx.fillText(row.text, row.x, row.y);
}

/** The part of a row that is lit, as a clip rectangle. */
function clipLit(ctx: CanvasRenderingContext2D, row: PlacedRow, size: number, lit: number) {
  ctx.beginPath();
  ctx.rect(row.x - 10, row.y - 1.1 * size, (row.w + 20) * lit, 1.5 * size);
  ctx.clip();
}

const litOf = (row: PlacedRow, lines: number, p: number | undefined) =>
  p === undefined ? 1 : litFraction(p, row.line, lines, row.chars, row.row);

function paintLyrics(ctx: CanvasRenderingContext2D, layout: StoryLayout, p: number | undefined) {
  paintBar(ctx, layout);
  ctx.font = lyricFont(layout.size);
  for (const row of placeRows(layout)) {
    ctx.fillStyle = DIM;
    ctx.fillText(row.text, row.x, row.y);
    const lit = litOf(row, layout.rows.length, p);
    if (lit <= 0) continue;
    ctx.save();
    clipLit(ctx, row, layout.size, lit);
    paintBright(ctx, row);
    ctx.restore();
  }
}

function paintBrand(ctx: CanvasRenderingContext2D, accent: string) {
  ctx.font = '700 52px Unbounded';
  ctx.fillStyle = INK;
  ctx.fillText('Velto', STORY.pad, 1770);
  const word = ctx.measureText('Velto').width;
  ctx.fillStyle = accent;
  ctx.beginPath();
  ctx.arc(STORY.pad + word + 14, 1762, 9, 0, Math.PI * 2);
  ctx.fill();
  ctx.font = '600 30px Manrope';
  ctx.fillStyle = 'rgba(238,233,226,0.6)';
  ctx.fillText(storyDomain, STORY.pad, 1820);
}

function paintProgress(ctx: CanvasRenderingContext2D, accent: string, p: number) {
  ctx.fillStyle = 'rgba(238,233,226,0.15)';
  roundRectPath(ctx, STORY.pad, 1860, 888, 6, 3);
  ctx.fill();
  ctx.fillStyle = accent;
  roundRectPath(ctx, STORY.pad, 1860, Math.max(6, 888 * p), 6, 3);
  ctx.fill();
}

interface FrameLayers {
  track: TrackRecord;
  image: HTMLImageElement | HTMLCanvasElement | null;
  /** Everything over the background that stays the same from frame to frame. */
  still: HTMLCanvasElement;
  /** The lyric rows fully lit, with their shadows, for each frame to clip. */
  bright: HTMLCanvasElement;
  rows: PlacedRow[];
}

const frameLayers = new WeakMap<StoryLayout, FrameLayers>();

function layer(): [HTMLCanvasElement, CanvasRenderingContext2D] | null {
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d');
  return ctx ? [canvas, ctx] : null;
}

/** A video's unchanging parts, painted once: shadows and text are slow to paint every frame. */
function layersFor(
  track: TrackRecord,
  image: HTMLImageElement | HTMLCanvasElement | null,
  layout: StoryLayout,
): FrameLayers | null {
  const known = frameLayers.get(layout);
  if (known && known.track === track && known.image === image) return known;
  const still = layer();
  const bright = layer();
  if (!still || !bright) return null;
  const [stillCanvas, s] = still;
  const [brightCanvas, b] = bright;
  const rows = placeRows(layout);
  // The shade over the background composites the same from inside this layer.
  paintShade(s);
  if (image) paintCover(s, image);
  paintHeading(s, track, !!image);
  paintBar(s, layout);
  s.font = lyricFont(layout.size);
  b.font = lyricFont(layout.size);
  for (const row of rows) {
    s.fillStyle = DIM;
    s.fillText(row.text, row.x, row.y);
    paintBright(b, row);
  }
  paintBrand(s, layout.accent);
  const made = { track, image, still: stillCanvas, bright: brightCanvas, rows };
  frameLayers.set(layout, made);
  return made;
}

/** Paints one frame of a card: p from 0 to 1 for a video frame, none for the still picture. */
export function paintStoryFrame(
  ctx: CanvasRenderingContext2D,
  track: TrackRecord,
  image: HTMLImageElement | HTMLCanvasElement | null,
  layout: StoryLayout,
  p?: number,
): void {
  ctx.fillStyle = GROUND;
  ctx.fillRect(0, 0, W, H);
  paintBackground(ctx, image, layout, p);
  const layers = p === undefined ? null : layersFor(track, image, layout);
  if (layers && p !== undefined) {
    ctx.drawImage(layers.still, 0, 0);
    for (const row of layers.rows) {
      const lit = litOf(row, layout.rows.length, p);
      if (lit <= 0) continue;
      ctx.save();
      clipLit(ctx, row, layout.size, lit);
      ctx.drawImage(layers.bright, 0, 0);
      ctx.restore();
    }
    paintProgress(ctx, layout.accent, p);
    return;
  }
  paintShade(ctx);
  if (image) paintCover(ctx, image);
  paintHeading(ctx, track, !!image);
  paintLyrics(ctx, layout, p);
  paintBrand(ctx, layout.accent);
  if (p !== undefined) paintProgress(ctx, layout.accent, p);
}

/** Sets the canvas to the card's size and paints the still picture. */
export async function renderStoryImage(
  canvas: HTMLCanvasElement,
  track: TrackRecord,
  lines: readonly string[],
  image: HTMLImageElement | null,
  current: () => boolean = () => true,
): Promise<void> {
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2-D context');
  const layout = await layoutStoryText(ctx, track, lines);
  // A later draw of the same canvas may have finished first (its fonts were there already).
  if (!current()) return;
  paintStoryFrame(ctx, track, image, layout);
}
