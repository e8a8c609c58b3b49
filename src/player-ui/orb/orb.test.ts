/*
 * Checks the dot orb on two levels. The grid functions are called directly and compared with fixed
 * numbers, while the engine runs on a real canvas element whose 2-D context is replaced by a
 * recorder. Each engine test starts with a fresh 300 px host and a fake clock, moves time forward
 * by hand, and reads the result from the canvas's probe, the recorded calls and a count of reveal
 * callbacks. Fake timers and the context must be in place before the orb is created, because it
 * may draw or schedule at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore } from '../../test/store';
import { store } from '../../core/store';
import { dotHash, dotsPerRow, inPlayTriangle, layoutOrb } from './geometry';
import { createDotOrb, type DotOrb, type OrbCanvas } from './dotOrb';

describe('the grid', () => {
  it.each([
    [0, 0, 0],
    [1, 0, 0.8701578961],
    [0, 1, 0.9116681512],
    [3, 7, 0.5442154303],
    [48, 48, 0.8253699692],
  ])('dotHash(%i, %i) is a fixed number', (x, y, want) => {
    expect(dotHash(x, y)).toBeCloseTo(want, 9);
  });

  // The hash value can reach 2^32 and its multiplier is above 2^30, so a plain number product can
  // pass 2^53 and lose its low bits. BigInt keeps them all, and the remainder by 2^32 does what
  // the 32-bit wrap does. The values stay non-negative, so >> here matches >>> in dotHash.
  it('agrees with exact integer arithmetic on every cell, where float products lose bits', () => {
    const M = 2n ** 32n;
    const exact = (x: number, y: number) => {
      let h = ((BigInt(x) * 374761393n + BigInt(y) * 668265263n) * 1274126177n) % M;
      h ^= h >> 13n;
      h = (h * 1274126177n) % M;
      h ^= h >> 16n;
      return Number(h) / 4294967296;
    };
    // 49 is the largest number of dots per row, so these 2401 pairs cover every cell a grid can
    // have. For example k = 50 gives x = 1, y = 1.
    for (let k = 0; k < 49 * 49; k++) {
      const [x, y] = [k % 49, Math.floor(k / 49)];
      expect(dotHash(x, y)).toBe(exact(x, y));
    }
  });

  // The cases cover each step of the rule. 300 / 10 = 30 is even and becomes 31; 300 / 12 = 25 is
  // already odd; 100 gives 10, then 11, and is raised to 17; 700 gives 71 and is cut to 49.
  it.each([
    [300, false, 31],
    [300, true, 25],
    [100, false, 17],
    [700, false, 49],
    [420, false, 43],
    [1_200, false, 49],
  ])('a %i px host (android %s) has %i dots per row', (side, android, n) => {
    expect(dotsPerRow(side, android)).toBe(n);
  });

  it('cuts the rounded corners and keeps the middle', () => {
    const g = layoutOrb(300);
    const p = g.p;
    // Finds a cell by its centre, since dots carry no column or row and cut cells leave gaps in
    // the array.
    const at = (c: number, r: number) =>
      g.dots.some(
        (d) => Math.abs(d.x - (c + 0.5) * p) < 1e-6 && Math.abs(d.y - (r + 0.5) * p) < 1e-6,
      );
    expect(at(0, 0)).toBe(false);
    expect(at(30, 30)).toBe(false);
    // With p about 9.68 the middle cell of the left column lies 67.2 px past the straight part,
    // inside the limit of 72 - 0.35p = 68.6. The corner cell has that excess on both axes, about
    // 95 px, and is cut.
    expect(at(0, 15)).toBe(true);
    expect(at(15, 15)).toBe(true);
    expect(g.dots.length).toBeLessThan(31 * 31);
    expect(g.maxDm).toBeCloseTo(Math.max(...g.dots.map((d) => d.dm)));
  });

  // Coordinates are in cells. The left side stands at u = -3.2, so -3.3 is just outside, and 5 is
  // just inside the tip at 5.1. At u = 4 the slanted side is only about 0.65 from the axis, so v =
  // 2 misses.
  it.each([
    [0, 0, true],
    [-3, 4.5, true],
    [5, 0, true],
    [-3.3, 0, false],
    [4, 2, false],
    [0, 5, false],
  ])('(%f, %f) inside the play triangle: %s', (u, v, inside) => {
    expect(inPlayTriangle(u, v)).toBe(inside);
  });

  it('lights a triangle of icon dots whose phase runs from its left side', () => {
    const icons = layoutOrb(420).dots.filter((d) => d.icon);
    // The triangle is 8.3 cells wide and 9.8 high, an area of about 41 cells, so the count must
    // fall near that. The bounds leave room for how the cell centres land on its sides.
    expect(icons.length).toBeGreaterThan(30);
    expect(icons.length).toBeLessThan(60);
    const left = Math.min(...icons.map((d) => d.x));
    // Exact equality works because every dot of a column gets its x from the same expression.
    const leftmost = icons.filter((d) => d.x === left);
    const rightmost = icons.reduce((a, b) => (b.x > a.x ? b : a));
    expect(Math.max(...leftmost.map((d) => d.ph))).toBeLessThan(rightmost.ph);
  });
});

/** A 2-D context that records what is drawn; jsdom has none. */
function recordingContext() {
  const calls: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // Stores the name with its argument count, as in clearRect:4, but drawImage and clip by name
      // alone. Tests compare these strings exactly, so changing the format would turn their counts
      // to zero.
      calls.push(name + (name === 'drawImage' || name === 'clip' ? '' : `:${args.length}`));
    };
  const glows: number[] = [];
  const ctx = {
    calls,
    glows,
    globalAlpha: 1,
    fillStyle: '' as unknown,
    arcs: 0,
    arcArgs: [] as number[][],
    arc(...args: number[]) {
      this.arcs++;
      (this.arcArgs as number[][]).push(args);
    },
    createRadialGradient: () => ({ addColorStop() {} }),
    // Returns one opaque pixel, whatever area is asked for.
    getImageData: () => ({ data: [248, 129, 79, 255] }),
  } as Record<string, unknown> & {
    calls: string[];
    arcs: number;
    arcArgs: number[][];
    glows: number[];
  };
  for (const name of [
    'setTransform',
    'clearRect',
    'fillRect',
    'beginPath',
    'fill',
    'moveTo',
    'save',
    'restore',
    'clip',
    'drawImage',
  ]) {
    ctx[name] = record(name);
  }
  // Wraps the recorder installed by the loop above, so it must come after it. A fill style that is
  // an object is a gradient, and the opacity at that moment is kept as a glow; plain colour fills
  // are only recorded.
  const fillRect = ctx.fillRect as (...args: unknown[]) => void;
  ctx.fillRect = (...args: unknown[]) => {
    if (typeof ctx.fillStyle === 'object') glows.push(ctx.globalAlpha as number);
    fillRect(...args);
  };
  return ctx;
}

describe('the engine', () => {
  let ctx: ReturnType<typeof recordingContext>;
  let host: HTMLElement;
  let orb: DotOrb | null;
  let reveals: number;
  const canvas = () => host.querySelector('canvas') as OrbCanvas | null;
  const probe = () => canvas()!.dotOrbProbe!();
  const clears = () => ctx.calls.filter((c) => c === 'clearRect:4').length;

  beforeEach(() => {
    resetStore();
    // The clock is faked before the orb exists, so its first frame and timers already belong to
    // the test.
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
      ],
    });
    ctx = recordingContext();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    host = document.createElement('div');
    // jsdom does no layout and would report a zero size, with which the orb draws nothing.
    host.getBoundingClientRect = () => ({ width: 300, height: 300 }) as DOMRect;
    document.body.appendChild(host);
    reveals = 0;
    orb = createDotOrb(host, () => reveals++);
  });

  afterEach(() => {
    // Some tests have already destroyed their orb by now, so destroy must bear a second call.
    orb?.destroy();
    host.remove();
    delete document.documentElement.dataset.motion;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The fake clock runs animation frames every 16 ms, so a frame is drawn on the first tick
  // at or past the pace.
  const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

  it('paces frames at 50 ms at rest and 33 ms while the ring runs', () => {
    vi.advanceTimersByTime(1_000);
    const rest = gaps(probe().times);
    expect(rest.length).toBeGreaterThan(12);
    // On a 16 ms clock only 64 ms fits between 50 and 66, and only 48 ms between 33 and 49. One
    // second thus holds about 15 frames at rest and 20 while igniting.
    expect(rest.every((g) => g >= 50 && g < 50 + 16)).toBe(true);
    orb!.set('igniting', '');
    // Taking only later times leaves out the gap that spans the change of pace.
    const before = probe().times.length;
    vi.advanceTimersByTime(1_000);
    expect(probe().phase).toBe('ignite');
    const ignite = gaps(probe().times.slice(before));
    expect(ignite.length).toBeGreaterThan(18);
    expect(ignite.every((g) => g >= 33 && g < 33 + 16)).toBe(true);
  });

  it('reveals half a second into the ring once the photo is ready, then covers and clears', () => {
    orb!.set('igniting', '');
    orb!.set('livra', '');
    vi.advanceTimersByTime(450);
    expect(probe().phase).toBe('ignite');
    vi.advanceTimersByTime(150);
    expect(probe().phase).toBe('reveal');
    // Six clip paths at most per reveal frame, however many dots there are.
    const clipsBefore = ctx.calls.filter((c) => c === 'clip').length;
    vi.advanceTimersByTime(50);
    const perFrame = ctx.calls.filter((c) => c === 'clip').length - clipsBefore;
    expect(perFrame).toBeGreaterThan(0);
    expect(perFrame).toBeLessThanOrEqual(6);
    vi.advanceTimersByTime(800);
    expect(probe().phase).toBe('reveal');
    expect(reveals).toBe(0);
    vi.advanceTimersByTime(200);
    expect(probe().phase).toBe('cover');
    expect(reveals).toBe(1);
    // The loop has ended; the refresh 300 ms later clears the whole canvas once.
    const frames = probe().frames;
    const cleared = clears();
    vi.advanceTimersByTime(400);
    expect(probe().frames).toBe(frames);
    expect(clears()).toBe(cleared + 1);
  });

  it('returns to rest when the stream stops during the reveal, fading in from 0.1', () => {
    orb!.set('igniting', '');
    orb!.set('livra', '');
    vi.advanceTimersByTime(700);
    expect(probe().phase).toBe('reveal');
    orb!.set('rest');
    expect(probe().phase).toBe('rest');
    // Emptied in place, because the recorder keeps pushing to this same array.
    ctx.glows.length = 0;
    vi.advanceTimersByTime(60);
    // The glow is drawn at the frame's own opacity: 0.1 plus 4 × the first step (0.1 at most).
    expect(ctx.glows.length).toBe(1);
    expect(ctx.glows[0]).toBeGreaterThan(0.1);
    expect(ctx.glows[0]).toBeLessThanOrEqual(0.5 + 1e-9);
    vi.advanceTimersByTime(1_000);
    expect(ctx.glows.at(-1)).toBe(1);
  });

  it('stays still without motion: one frame, and a start jumps to the cover with no reveal', () => {
    orb!.destroy();
    // Set before the new orb is created, so that it starts without motion; afterEach removes it
    // again for the next test.
    document.documentElement.dataset.motion = 'off';
    orb = createDotOrb(host, () => reveals++);
    expect(probe().frames).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(probe().frames).toBe(1);
    // Another reason to redraw (here the game-mode event) draws the very same still frame.
    const still = JSON.stringify(ctx.arcArgs);
    ctx.arcArgs.length = 0;
    window.dispatchEvent(new Event('velto-game'));
    expect(probe().frames).toBe(2);
    expect(JSON.stringify(ctx.arcArgs)).toBe(still);
    orb.set('igniting', '');
    expect(probe()).toMatchObject({ phase: 'ignite', frames: 3 });
    orb.set('livra', '');
    expect(probe().phase).toBe('cover');
    expect(reveals).toBe(1);
    vi.advanceTimersByTime(2_000);
    expect(ctx.calls).not.toContain('clip');
  });

  it('stops while the stage is open and starts again when it closes', () => {
    vi.advanceTimersByTime(200);
    store.set({ stage: true });
    const frames = probe().frames;
    vi.advanceTimersByTime(1_000);
    expect(probe().frames).toBe(frames);
    store.set({ stage: false });
    vi.advanceTimersByTime(1_000);
    // At one frame per 64 ms, 16 frames span 960 ms, so the first must come within 40 ms of the
    // stage closing.
    expect(probe().frames).toBeGreaterThan(frames + 15);
  });

  it('waits for a size before it draws', () => {
    orb!.destroy();
    // Only the width is zero, so a height alone must not be enough to start drawing.
    host.getBoundingClientRect = () => ({ width: 0, height: 240 }) as DOMRect;
    orb = createDotOrb(host, () => {});
    vi.advanceTimersByTime(500);
    expect(probe().frames).toBe(0);
  });

  it('draws nothing after destroy: no frame, no late photo, no 300 ms refresh', () => {
    const images: HTMLImageElement[] = [];
    const Real = window.Image;
    // A plain function is needed because the mock is called with new, and the object it returns
    // takes the place of this. Real is saved first, since window.Image now leads back to the mock.
    vi.spyOn(window, 'Image').mockImplementation(function () {
      const image = new Real();
      images.push(image);
      return image;
    });
    orb!.set('igniting', 'https://img.test/a.jpg');
    orb!.set('livra');
    vi.advanceTimersByTime(200);
    // Kept before destroy, after which the host can no longer find it.
    const kept = canvas()!;
    orb!.destroy();
    const count = ctx.calls.length;
    // The load event is fired by hand after destroy, playing a photo that arrives too late.
    images[0]!.onload?.(new Event('load'));
    vi.advanceTimersByTime(3_000);
    expect(ctx.calls.length).toBe(count);
    expect(kept.isConnected).toBe(false);
    expect(host.querySelector('canvas')).toBeNull();
  });
});
