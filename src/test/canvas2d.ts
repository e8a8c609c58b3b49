import { vi } from 'vitest';

export interface Drawn {
  name: string;
  args: unknown[];
  /** `globalAlpha` and `fillStyle` when the call was made. */
  alpha: number;
  fill: unknown;
}

export interface FakeContext2D {
  calls: Drawn[];
  context: CanvasRenderingContext2D;
}

/**
 * A 2-D context that records what is drawn, since jsdom has none. `pixels` answers
 * `getImageData` (red, green, blue, alpha per pixel); a missing answer reads as black.
 */
export function fakeContext2D(
  pixels?: (width: number, height: number) => Uint8ClampedArray,
): FakeContext2D {
  const calls: Drawn[] = [];
  const state: Record<string | symbol, unknown> = { globalAlpha: 1, fillStyle: '#000' };
  const context = new Proxy(state, {
    get(target, key) {
      if (key in target) return target[key];
      if (key === 'measureText') return (text: string) => ({ width: text.length * 6 });
      if (key === 'getImageData')
        return (_x: number, _y: number, w: number, h: number) => ({
          width: w,
          height: h,
          data: pixels?.(w, h) ?? new Uint8ClampedArray(w * h * 4),
        });
      if (key === 'createRadialGradient' || key === 'createLinearGradient')
        return (...args: unknown[]) => {
          const stops: unknown[] = [];
          calls.push({ name: String(key), args, alpha: 1, fill: stops });
          return { addColorStop: (...stop: unknown[]) => stops.push(stop) };
        };
      return (...args: unknown[]) => {
        calls.push({
          name: String(key),
          args,
          alpha: target.globalAlpha as number,
          fill: target.fillStyle,
        });
      };
    },
    set(target, key, value) {
      target[key] = value;
      return true;
    },
    has: (target, key) => key in target || key === 'letterSpacing',
  }) as unknown as CanvasRenderingContext2D;
  return { calls, context };
}

/** Gives every canvas made while installed its own recording context; returns them in order. */
export function installFakeCanvas(pixels?: Parameters<typeof fakeContext2D>[0]) {
  const made: { canvas: HTMLCanvasElement; fake: FakeContext2D }[] = [];
  const spy = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    const known = made.find((m) => m.canvas === this);
    if (known) return known.fake.context;
    const fake = fakeContext2D(pixels);
    made.push({ canvas: this, fake });
    return fake.context;
  } as unknown as HTMLCanvasElement['getContext']);
  return { made, restore: () => spy.mockRestore() };
}
