// Draws a track's learned loudness profile behind the seek bar.

export interface WaveColours {
  played: string;
  rest: string;
}

/** Bins hold at least one heard level. */
export const hasLevels = (bins: readonly number[] | null | undefined): bins is number[] =>
  !!bins && bins.some((level) => level > 0);

/** The level the bars scale to: the 90th-percentile heard level, at least 0.16. */
export function referenceLevel(bins: readonly number[]): number {
  const heard = bins.filter((level) => level > 0).sort((a, b) => a - b);
  return Math.max(0.16, heard[Math.floor(heard.length * 0.9)] ?? 0);
}

/** One drawing of the bins on a canvas of w × h page pixels; `played` is a fraction 0..1. */
export function drawWaveform(
  context: CanvasRenderingContext2D,
  bins: readonly number[],
  w: number,
  h: number,
  played: number,
  colours: WaveColours,
): void {
  context.clearRect(0, 0, w, h);
  const N = bins.length;
  if (!N) return;
  const reference = referenceLevel(bins);
  const slot = w / N;
  const width = Math.min(slot * 0.64, 3.5);
  const rounded = typeof context.roundRect === 'function';
  for (let n = 0; n < N; n++) {
    const level = bins[n]!;
    const heard = level > 0;
    const height = heard ? Math.max(2, Math.pow(Math.min(1, level / reference), 0.7) * (h - 1)) : 1;
    const isPlayed = (n + 0.5) / N <= played;
    context.globalAlpha = heard ? (isPlayed ? 1 : 0.65) : 0.26;
    context.fillStyle = isPlayed ? colours.played : colours.rest;
    const x = (n + 0.5) * slot - width / 2;
    const y = (h - height) / 2;
    context.beginPath();
    if (rounded) context.roundRect(x, y, width, height, width / 2);
    else context.rect(x, y, width, height);
    context.fill();
  }
  context.globalAlpha = 1;
}
