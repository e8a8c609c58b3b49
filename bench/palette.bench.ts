// Palette extraction per cover in Chromium: decode, draw at 24 × 24, read and bucket, beside
// the same decode, draw and read without the bucketing. Aim: under 5 ms per cover.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { gradientPng } from '../service/seed/catalogue';
import { quantile } from './figures';

const AIM_MS = 5;
const COVERS = 60;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const outDir = mkdtempSync(join(tmpdir(), 'velto-palette-bench-'));
try {
  await build({
    logLevel: 'error',
    configFile: false,
    build: {
      outDir,
      emptyOutDir: true,
      lib: {
        entry: join(import.meta.dirname, 'theme', 'paletteProbe.ts'),
        formats: ['iife'],
        name: 'paletteProbe',
        // A fixed name without a hash, because the bundle is read back by this name below.
        fileName: () => 'probe.js',
      },
    },
  });
  const probe = readFileSync(join(outDir, 'probe.js'), 'utf8');
  // Covers at the size the catalogues send their small artwork, each of other colours.
  const covers = Array.from({ length: COVERS }, (_, i) => {
    // The odd factors keep the 60 top colours apart from each other. For i = 1 the top is 37, 91,
    // 53 and the bottom 218, 53, 91; for i = 7 the red is 259, which wraps to 3.
    const top: [number, number, number] = [(i * 37) % 256, (i * 91) % 256, (i * 53) % 256];
    const bottom: [number, number, number] = [255 - top[0], top[2], top[1]];
    // Data URLs carry the image inside the page, so no network time enters the measurement.
    return `data:image/png;base64,${gradientPng([top, bottom], 300).toString('base64')}`;
  });

  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>palette</title>');
    // The bundle has to be in the page before the first run, which calls the function it puts on
    // window.
    await page.addScriptTag({ content: probe });
    type Run = (covers: string[], bucket: boolean) => Promise<number[]>;
    // Both modes take the same covers through the same probe, and only the flag differs, so the
    // gap between their medians is the cost of the bucketing.
    const run = (bucket: boolean) =>
      page.evaluate(
        ({ covers, bucket }) =>
          (window as unknown as { __paletteBench: Run }).__paletteBench(covers, bucket),
        { covers, bucket },
      );
    // The result is thrown away: this first pass takes the one-time costs, such as compiling the
    // script, which would otherwise fall on the floor run.
    await run(true);
    const floor = await run(false);
    const full = await run(true);
    const median = quantile(full, 0.5);
    console.log(
      `palette per cover: median ${median.toFixed(2)} ms, p95 ${quantile(full, 0.95).toFixed(2)} ms ` +
        `(floor without bucketing: median ${quantile(floor, 0.5).toFixed(2)} ms); aim under ${AIM_MS} ms`,
    );
    // Judged on the median, and a median of exactly 5 ms counts as missed.
    if (median >= AIM_MS) console.log(`aim missed: ${median.toFixed(2)} ms per cover`);
  } finally {
    await browser.close();
  }
} finally {
  // Runs after a failed build or launch too, so the temporary bundle does not stay behind.
  rmSync(outDir, { recursive: true, force: true });
}
