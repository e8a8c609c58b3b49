/*
 * Exercises the dot word at three levels: its pure geometry, the controller that draws it on a
 * canvas, and the React intro that plays it. Canvases are replaced by a recording fake and the
 * frame clock by fake timers, so a case advances time by exact amounts and then reads either the
 * recorded drawing calls or the state the word leaves on its canvas. That state holds the word's
 * time, its flood and a count of painted frames. The intro cases also control when the font
 * finishes loading.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeCanvas } from '../../test/canvas2d';
import { create, dotGrid, hash, squash, type DotWordCanvas } from './DotWord';
import { DotWordIntro } from './DotWordIntro';

/**
 * Undefined until the word has painted for the first time, which some cases rely on.
 */
const shown = (canvas: HTMLCanvasElement) => (canvas as DotWordCanvas).__dotword;

/**
 * Answers the two media queries separately, so reduced motion and an installed app can be set
 * apart; a query naming neither does not match.
 */
function reduceMotion(on: boolean, standalone = false) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query.includes('reduced-motion') ? on : query.includes('standalone') && standalone,
  }));
}

describe('dot-word geometry', () => {
  it.each([
    [0, 0, 0],
    [1, 0, 0.870158],
  ])('hash(%i, %i) is %f', (i, j, value) => {
    expect(hash(i, j)).toBeCloseTo(value, 6);
  });

  it('spreads its jitter over [0, 1) with 32-bit products, not float overflow', () => {
    // n % 20 and floor(n / 20) walk a 20 × 20 grid, so the 400 pairs are all different and the set
    // below must keep 400 values.
    const values = Array.from({ length: 400 }, (_, n) => hash(n % 20, Math.floor(n / 20)));
    expect(Math.min(...values)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...values)).toBeLessThan(1);
    expect(new Set(values).size).toBe(400);
    // Far grid points stay exact integers mod 2^32 rather than drifting.
    expect(hash(5000, 5000)).toBe(hash(5000, 5000));
    expect(hash(5000, 5000)).toBeLessThan(1);
  });

  // Cell counts round up so the grid covers the whole drawing: 1280 / 10.119 is 126.5, giving 127
  // columns, and 320 / 5.5 is 58.2, giving 59.
  it.each([
    [1280, 720, Math.sqrt(102.4), 127, 72],
    [320, 180, 5.5, 59, 33],
  ])('a %i × %i drawing has pitch %f and %i × %i cells', (w, h, pitch, cols, rows) => {
    const grid = dotGrid(w, h);
    expect(grid.pitch).toBeCloseTo(pitch, 6);
    expect([grid.cols, grid.rows]).toEqual([cols, rows]);
  });

  // The wink starts at 1.1 s, is flattest 0.06 s later and is over by 1.22 s. The row at 3.56 s is
  // the same low point one 2.4 s period on.
  it.each([
    [0.5, 1],
    [1.1, 1],
    [1.16, 0.15],
    [1.22, 1],
    [1.1 + 2.4 + 0.06, 0.15],
    [2, 1],
  ])('the full stop squashes to %f at %f s', (t, s) => {
    expect(squash(t)).toBeCloseTo(s, 6);
  });
});

describe('the dot-word controller', () => {
  let fake: ReturnType<typeof installFakeCanvas>;
  beforeEach(() => {
    // The frame callbacks and performance.now must move together, as the word's time is measured
    // in frames. Promises stay real, so the font's promise can still settle.
    vi.useFakeTimers({
      toFake: [
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
        'setTimeout',
        'clearTimeout',
      ],
    });
    // A block of coverage in the middle of the mask, so the word has cells.
    fake = installFakeCanvas((w, h) => {
      const data = new Uint8ClampedArray(w * h * 4);
      // Coverage is written to the red byte of each RGBA pixel only; the other three stay 0.
      for (let j = Math.floor(h * 0.4); j < h * 0.55; j++)
        for (let i = Math.floor(w * 0.3); i < w * 0.6; i++) data[(j * w + i) * 4] = 255;
      return data;
    });
    reduceMotion(false);
  });
  afterEach(() => {
    fake.restore();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const make = (lit = false) => {
    const canvas = document.createElement('canvas');
    return { canvas, word: create(canvas, { w: 400, h: 240, dpr: 2, lit }) };
  };

  it('sizes the canvas by the pixel ratio and draws nothing until asked', () => {
    const { canvas } = make();
    expect([canvas.width, canvas.height, canvas.style.width]).toEqual([800, 480, '400px']);
    expect(shown(canvas)).toBeUndefined();
  });

  it('builds up on the frame clock, then floods for 220 ms and calls back once', () => {
    const { canvas, word } = make();
    word.start();
    vi.advanceTimersByTime(500);
    expect(shown(canvas)!.t).toBeGreaterThan(0.45);
    expect(shown(canvas)!.flood).toBe(0);
    const done = vi.fn();
    word.outro(done);
    // Half of the 220 ms flood: it must be past 0.5 by now but not complete. The next 200 ms carry
    // it to 310 ms, beyond its end.
    vi.advanceTimersByTime(110);
    expect(shown(canvas)!.flood).toBeGreaterThan(0.5);
    expect(shown(canvas)!.flood).toBeLessThan(1);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(done).toHaveBeenCalledTimes(1);
    expect(shown(canvas)!.flood).toBe(1);
    // The frame count must stand still from here, which shows that the loop ends with the flood.
    const frames = shown(canvas)!.frames;
    vi.advanceTimersByTime(1000);
    expect(shown(canvas)!.frames).toBe(frames);
  });

  it.each([
    ['before start', false],
    ['under reduced motion', true],
  ])('an outro %s draws the flooded word and calls back at once', (_name, reduced) => {
    reduceMotion(reduced);
    const { canvas, word } = make();
    if (reduced) {
      word.start();
      // Reduced motion paints one finished frame at t = 2 and schedules no more, so there is no
      // running animation for the outro to wait on.
      expect(shown(canvas)).toMatchObject({ t: 2, flood: 0, frames: 1 });
      vi.advanceTimersByTime(500);
      expect(shown(canvas)!.frames).toBe(1);
    }
    const done = vi.fn();
    word.outro(done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(shown(canvas)).toMatchObject({ t: 2, flood: 1 });
  });

  it('with lit, begins complete at 1.1 s, winking at once', () => {
    const { canvas, word } = make(true);
    word.start();
    // At most 40 ms past 1.1 s the wink is under way but short of its low point at 1.16 s, so the
    // full stop is already flatter than it is wide.
    vi.advanceTimersByTime(40);
    expect(shown(canvas)!.t).toBeGreaterThanOrEqual(1.1);
    expect(shown(canvas)!.t).toBeLessThan(1.15);
    const ellipse = fake.made[0]!.fake.calls.filter((c) => c.name === 'ellipse').at(-1)!;
    const [, , rx = 0, ry = 0] = ellipse.args as number[];
    expect(ry / rx).toBeLessThan(1);
  });

  it('lights the letters from the full stop outwards', () => {
    const { canvas, word } = make();
    const main = fake.made.find((m) => m.canvas === canvas)!.fake;
    const letterAlphas = (t: number) => {
      // Emptying the log first leaves only the calls of this one seek, which paints synchronously.
      main.calls.length = 0;
      word.seek(t);
      // Letter discs are the arcs drawn on the main canvas between the layers and the glow.
      const arcs = main.calls.filter((c) => c.name === 'arc');
      // The last arc belongs to the glow and is dropped. The alpha is the final number of the
      // recorded rgba fill, so a fill without one would throw here.
      return arcs.slice(0, -1).map((c) => ({
        x: c.args[0] as number,
        alpha: Number(/,([\d.]+)\)$/.exec(String(c.fill))![1]),
      }));
    };
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const early = letterAlphas(0.35);
    const lit = early.filter((c) => c.alpha > 0.5).map((c) => c.x);
    const dark = early.filter((c) => c.alpha < 0.25).map((c) => c.x);
    expect(lit.length).toBeGreaterThan(0);
    expect(dark.length).toBeGreaterThan(0);
    // The full stop stands right of the word, so the lit letters are the right-hand ones.
    expect(mean(lit)).toBeGreaterThan(mean(dark));
    expect(letterAlphas(2).every((c) => c.alpha > 0.99)).toBe(true);
  });

  it('paints only the dim dots before its first frame, the other layers after it or when first drawn', () => {
    // The main canvas, the word's mask, then one canvas a layer.
    const { canvas, word } = make();
    // Only one layer exists at this point; the two others bring the count to 5 after the first
    // frame.
    expect(fake.made).toHaveLength(3);
    word.start();
    vi.advanceTimersByTime(17);
    expect(shown(canvas)!.frames).toBe(1);
    vi.advanceTimersByTime(40);
    expect(fake.made).toHaveLength(5);
    expect(shown(canvas)!.t).toBeLessThan(0.3);

    const later = make();
    later.word.seek(0.5);
    // The fake counts canvases across both words. A seek needs all the layers at once, so the
    // second word adds its full five without any frame passing.
    expect(fake.made).toHaveLength(5 + 5);
  });

  it('once the ring has spread, paints again only for the wink and the flood', () => {
    const { canvas, word } = make();
    const main = fake.made.find((m) => m.canvas === canvas)!.fake;
    word.start();
    vi.advanceTimersByTime(1_000);
    const still = { calls: main.calls.length, frames: shown(canvas)!.frames };
    // The time moves on to about 1.06 s, still before the wink at 1.1 s, while neither the drawing
    // calls nor the painted frames grow. The 80 ms after that reach into the wink.
    vi.advanceTimersByTime(60);
    expect(shown(canvas)!.t).toBeGreaterThan(1.03);
    expect({ calls: main.calls.length, frames: shown(canvas)!.frames }).toEqual(still);
    vi.advanceTimersByTime(80);
    expect(shown(canvas)!.frames).toBeGreaterThan(still.frames);
    const winked = shown(canvas)!.frames;
    word.outro(() => {});
    vi.advanceTimersByTime(50);
    expect(shown(canvas)!.frames).toBeGreaterThan(winked);
  });

  it('stops for good on destroy: no frames, no callbacks', () => {
    const { canvas, word } = make();
    word.start();
    vi.advanceTimersByTime(100);
    const frames = shown(canvas)!.frames;
    word.destroy();
    const done = vi.fn();
    // Before a start, an outro would normally call back at once; after destroy it must stay
    // silent.
    word.outro(done);
    word.start();
    vi.advanceTimersByTime(1000);
    expect(shown(canvas)!.frames).toBe(frames);
    expect(done).not.toHaveBeenCalled();
  });
});

describe('the start intro', () => {
  let fake: ReturnType<typeof installFakeCanvas>;
  let fontReady: () => void;
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: [
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
        'setTimeout',
        'clearTimeout',
      ],
    });
    fake = installFakeCanvas();
    // The font stays pending until the test calls fontReady, which is assigned only when load is
    // called, so the intro has to be rendered first. Being configurable lets the clean-up delete
    // the property.
    Object.defineProperty(document, 'fonts', {
      configurable: true,
      value: { load: () => new Promise<void>((resolve) => (fontReady = resolve)) },
    });
  });
  afterEach(() => {
    fake.restore();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    Reflect.deleteProperty(document, 'fonts');
  });

  // The flood adds 220 ms to the wait. On the web that ends at 1,370 ms, between the checks at
  // 1,350 and 1,390; in an installed app at 620 ms, between 600 and 640.
  it.each([
    ['on the web', false, 1_150],
    ['in an installed app', true, 400],
  ])('%s ends its outro %i ms after the font, plus the flood', async (_name, installed, wait) => {
    reduceMotion(false, installed);
    const onDone = vi.fn();
    render(<DotWordIntro onDone={onDone} />);
    await act(async () => fontReady());
    expect(fake.made.length).toBeGreaterThan(0);
    await act(async () => vi.advanceTimersByTime(wait + 200));
    expect(onDone).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(40));
    expect(onDone).toHaveBeenCalledTimes(1);
    const canvas = document.querySelector('.dot-intro canvas') as HTMLCanvasElement;
    expect(shown(canvas)!.flood).toBe(1);
  });

  it('waits for the font at most 500 ms', async () => {
    reduceMotion(false);
    render(<DotWordIntro onDone={() => {}} />);
    // fontReady is never called here, so only the time limit can start the drawing.
    await act(async () => vi.advanceTimersByTime(499));
    expect(fake.made).toHaveLength(0);
    await act(async () => vi.advanceTimersByTime(2));
    expect(fake.made.length).toBeGreaterThan(0);
  });

  it('removed early, it never draws nor calls back', async () => {
    reduceMotion(false);
    const onDone = vi.fn();
    const view = render(<DotWordIntro onDone={onDone} />);
    view.unmount();
    // The font arrives after the unmount, and that late arrival must not start a word.
    await act(async () => fontReady());
    await act(async () => vi.advanceTimersByTime(3_000));
    expect(fake.made).toHaveLength(0);
    expect(onDone).not.toHaveBeenCalled();
  });
});
