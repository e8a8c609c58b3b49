// Runs in the benchmark's page: the palette's own reading of a cover, and the same reading
// without the bucketing as the floor it is measured against.
import { paletteFromPixels } from '../../src/core/theme/palette';

const SIDE = 24;

async function pixels(address: string): Promise<Uint8ClampedArray> {
  const image = new Image();
  image.src = address;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = SIDE;
  canvas.height = SIDE;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(image, 0, 0, SIDE, SIDE);
  return context.getImageData(0, 0, SIDE, SIDE).data;
}

async function time(covers: string[], bucket: boolean): Promise<number[]> {
  const costs: number[] = [];
  for (const cover of covers) {
    const start = performance.now();
    const data = await pixels(cover);
    if (bucket) paletteFromPixels(data);
    costs.push(performance.now() - start);
  }
  return costs;
}

Object.assign(window, { __paletteBench: time });
