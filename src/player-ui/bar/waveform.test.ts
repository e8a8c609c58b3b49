/*
 * Checks the scaling level and the bar geometry of the waveform without a real canvas. A hand-made
 * context turns path and fill calls into a list of rectangles, which the drawing test compares
 * with sizes worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { drawWaveform, referenceLevel } from './waveform';

/** A canvas context that records the rectangles drawn and their colour and opacity. */
function recorder() {
  const bars: { x: number; y: number; w: number; h: number; fill: string; alpha: number }[] = [];
  // The rectangle of the current path; it joins bars when fill runs.
  let pending: { x: number; y: number; w: number; h: number } | null = null;
  const context = {
    fillStyle: '',
    globalAlpha: 1,
    clearRect() {},
    beginPath() {},
    roundRect(x: number, y: number, w: number, h: number) {
      pending = { x, y, w, h };
    },
    rect(x: number, y: number, w: number, h: number) {
      pending = { x, y, w, h };
    },
    fill() {
      // Colour and opacity are copied at fill time because drawWaveform changes them for the next
      // bar.
      bars.push({ ...pending!, fill: context.fillStyle, alpha: context.globalAlpha });
    },
  };
  return { bars, context: context as unknown as CanvasRenderingContext2D };
}

describe('drawWaveform', () => {
  it.each([
    ['no heard levels', [0, 0], 0.16],
    ['quiet levels', [0.05, 0.1, 0], 0.16],
    ['ten levels', [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1], 1],
    ['twenty levels', Array.from({ length: 20 }, (_, i) => (i + 1) / 20), 0.95],
  ])('scales to the 90th percentile: %s', (_name, bins, reference) => {
    expect(referenceLevel(bins)).toBeCloseTo(reference, 6);
  });

  it('draws heard bins to the played point in the accent and unheard ones as 1 px stubs', () => {
    const { bars, context } = recorder();
    // The heard levels sort to 0.25, 0.5, 0.5 and index floor(3 × 0.9) = 2 gives reference 0.5.
    // Bin centres lie at 0.125, 0.375, 0.625 and 0.875, so two count as played at 0.5.
    const bins = [0.5, 0.5, 0, 0.25];
    drawWaveform(context, bins, 40, 21, 0.5, { played: 'A', rest: 'M' });
    expect(bars.map((b) => [b.fill, b.alpha, Math.round(b.h * 100) / 100])).toEqual([
      ['A', 1, 20],
      ['A', 1, 20],
      ['M', 0.26, 1],
      ['M', 0.65, Math.round(Math.pow(0.5, 0.7) * 20 * 100) / 100],
    ]);
    // Bars 3.5 px wide at most, centred in their slots and vertically.
    expect(bars[0]).toMatchObject({ x: 5 - 1.75, w: 3.5, y: 0.5 });
    expect(bars[2]).toMatchObject({ y: 10 });
  });
});
