import type { TrackRecord } from '../../core/types';

export const STORY = {
  width: 1080,
  height: 1920,
  pad: 96,
  lyricWidth: 848,
  blockMax: 900,
  accent: '#ff7a45',
} as const;

export interface StoryRow {
  text: string;
  /** Measured width at the layout's size. */
  w: number;
}

export interface StoryLayout {
  accent: string;
  pad: number;
  size: number;
  lh: number;
  gap: number;
  blockH: number;
  rows: StoryRow[][];
}

const FONTS = ['700 80px Unbounded', '600 40px Unbounded', '700 40px Manrope', '600 32px Manrope'];
const SIZE_START = 84;
const SIZE_FLOOR = 44;
const SIZE_LAST = 40;

export const lyricFont = (size: number) => `700 ${size}px Unbounded`;

/** Greedy rows of a text within a width; a word wider than the width stands alone. */
export function wrapWords(ctx: CanvasRenderingContext2D, text: string, width: number): string[] {
  const words = text.split(/\s+/).filter(Boolean);
  const rows: string[] = [];
  let row = '';
  for (const word of words) {
    const next = row ? `${row} ${word}` : word;
    if (!row || ctx.measureText(next).width <= width) row = next;
    else {
      rows.push(row);
      row = word;
    }
  }
  if (row) rows.push(row);
  return rows;
}

const blockHeight = (rows: number, lines: number, size: number) =>
  rows * size * 1.22 + Math.max(0, lines - 1) * size * 0.45;

/** The largest lyric size from 84 down to 44 whose block fits, else 40 with the rows of 44. */
export function fitLyricSize(
  ctx: CanvasRenderingContext2D,
  lines: readonly string[],
): { size: number; wrapped: string[][] } {
  let wrapped: string[][] = [];
  for (let size = SIZE_START; size >= SIZE_FLOOR; size -= 4) {
    ctx.font = lyricFont(size);
    wrapped = lines.map((line) => wrapWords(ctx, line, STORY.lyricWidth));
    const rows = wrapped.reduce((n, r) => n + r.length, 0);
    if (blockHeight(rows, lines.length, size) <= STORY.blockMax) return { size, wrapped };
  }
  return { size: SIZE_LAST, wrapped };
}

async function fontsReady(): Promise<void> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts?.load) return;
  await Promise.all(FONTS.map((font) => fonts.load(font).catch(() => null)));
}

function accentColour(): string {
  if (typeof document === 'undefined') return STORY.accent;
  const value = getComputedStyle(document.documentElement).getPropertyValue('--accent').trim();
  return value || STORY.accent;
}

/** Lays out the lyric block of a card: its size, rows and their widths. */
export async function layoutStoryText(
  ctx: CanvasRenderingContext2D,
  track: TrackRecord,
  lines: readonly string[],
): Promise<StoryLayout> {
  await fontsReady();
  const accent = accentColour();
  const chosen = lines.length > 0 ? lines : [track.title];
  const { size, wrapped } = fitLyricSize(ctx, chosen);
  ctx.font = lyricFont(size);
  const rows = wrapped.map((line) =>
    line.map((text) => ({ text, w: ctx.measureText(text).width })),
  );
  const count = rows.reduce((n, r) => n + r.length, 0);
  return {
    accent,
    pad: STORY.pad,
    size,
    lh: size * 1.22,
    gap: size * 0.45,
    blockH: blockHeight(count, rows.length, size),
    rows,
  };
}

/** Seconds of a story video for a number of lines. */
export function storyLength(lines: number): number {
  return Math.min(16, Math.max(8, 3.2 * Math.max(1, lines) + 2));
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * How much of a row is lit at progress p: the lines light one after another between 6 % and
 * 90 % of the video, and inside a line the characters light in reading order.
 */
export function litFraction(
  p: number,
  line: number,
  lines: number,
  rowChars: readonly number[],
  row: number,
): number {
  const amount = clamp01(((p - 0.06) / 0.84) * lines - line);
  const total = rowChars.reduce((n, c) => n + c, 0);
  const before = rowChars.slice(0, row).reduce((n, c) => n + c, 0);
  return clamp01((amount * total - before) / Math.max(1, rowChars[row] ?? 0));
}
