// The dot word in Chromium, from the same plain script the desktop's small windows load: the
// time of one frame across the build-up, the flood and the rest, and of `create`, per size and
// pixel ratio, with the memory its canvases hold. A frame is timed twice: the script's own
// drawing calls, and with the canvas made to finish rasterising (read back), which a browser
// with a GPU does off the main thread. Aim: a frame under 4 ms.
import { execFileSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { DOTWORD_SCRIPT } from '../scripts/dotword-script';
import { quantile } from './figures';

const AIM_MS = 4;
const SIZES = [
  [1280, 720],
  [2560, 1440],
] as const;
const RATIOS = [1, 2] as const;
// Times across the ring's spread, the letters, the rest with a wink and the flood.
const FRAMES: [number, number][] = [
  [0.1, 0],
  [0.45, 0],
  [0.7, 0],
  [1.0, 0],
  [1.16, 0],
  [2, 0],
  [2, 0.5],
  [2, 1],
];

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

type Sample = { create: number[]; script: number[]; frame: number[]; bytes: number };

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>dot word</title><body style="margin:0"></body>');
  await page.addScriptTag({ path: DOTWORD_SCRIPT });
  let missed = false;
  for (const [w, h] of SIZES) {
    for (const dpr of RATIOS) {
      const sample = await page.evaluate(
        ({ w, h, dpr, frames }) => {
          const create: number[] = [];
          const script: number[] = [];
          const frame: number[] = [];
          let bytes = 0;
          for (let round = 0; round < 5; round++) {
            const canvas = document.createElement('canvas');
            document.body.append(canvas);
            const began = performance.now();
            const word = window.DotWord!.create(canvas, { w, h, dpr });
            create.push(performance.now() - began);
            for (let pass = 0; pass < 4; pass++) {
              for (const [t, flood] of frames) {
                let at = performance.now();
                word.seek(t, flood);
                script.push(performance.now() - at);
                at = performance.now();
                word.seek(t, flood);
                // Reading one pixel makes the canvas finish the frame's drawing.
                canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
                frame.push(performance.now() - at);
              }
            }
            // The visible canvas and its three still layers, plus the one-pixel-a-cell mask.
            const pitch = Math.max(5.5, Math.sqrt((w * h) / 9000));
            bytes =
              4 * canvas.width * canvas.height * 4 +
              Math.ceil(w / pitch) * Math.ceil(h / pitch) * 4;
            word.destroy();
            canvas.remove();
          }
          return { create, script, frame, bytes };
        },
        { w, h, dpr, frames: FRAMES },
      );
      const s = sample as Sample;
      const median = quantile(s.frame, 0.5);
      const p95 = quantile(s.frame, 0.95);
      console.log(
        `dot word ${w}×${h} dpr ${dpr}: script per frame median ${quantile(s.script, 0.5).toFixed(2)} ms, ` +
          `p95 ${quantile(s.script, 0.95).toFixed(2)} ms; with raster median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms; ` +
          `create median ${quantile(s.create, 0.5).toFixed(1)} ms; canvases ${(s.bytes / 2 ** 20).toFixed(1)} MiB; aim frame under ${AIM_MS} ms`,
      );
      if (median >= AIM_MS) {
        missed = true;
        console.log(
          `aim missed: ${w}×${h} dpr ${dpr} frame with raster median ${median.toFixed(2)} ms (software raster here)`,
        );
      }
    }
  }
  if (!missed) console.log('every dot-word frame is within its aim');
} finally {
  await browser.close();
}
