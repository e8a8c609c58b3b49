// The stream panel's orb in Chromium: frame draw time per phase (rest, ignite, reveal) at the
// panel's sizes 420 and 700 px and device pixel ratios 1 and 2, beside a blank frame of the same
// canvas. Aim at 420 px, dpr 2: rest under 16 ms, ignite and reveal under 33 ms.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { gradientPng } from '../service/seed/catalogue';
import { quantile } from './figures';
import type { OrbSamples } from './orb/orbProbe';

const SIDES = [420, 700];
const RATIOS = [1, 2];
const CYCLES = 4;
const AIMS = { rest: 16, ignite: 33, reveal: 33 } as const;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const outDir = mkdtempSync(join(tmpdir(), 'velto-orb-bench-'));
try {
  await build({
    logLevel: 'error',
    configFile: false,
    // React, which the store's hooks import, reads the mode from here.
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir,
      emptyOutDir: true,
      lib: {
        entry: join(import.meta.dirname, 'orb', 'orbProbe.ts'),
        formats: ['iife'],
        name: 'orbProbe',
        fileName: () => 'probe.js',
      },
    },
  });
  const probe = readFileSync(join(outDir, 'probe.js'), 'utf8');
  // A cover at the size the panel asks for, from the page's own origin so it can be drawn.
  const photo = `data:image/png;base64,${gradientPng(
    [
      [240, 120, 60],
      [40, 60, 160],
    ],
    1000,
  ).toString('base64')}`;

  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const missed: string[] = [];
  try {
    for (const dpr of RATIOS) {
      const context = await browser.newContext({
        deviceScaleFactor: dpr,
        viewport: { width: 800, height: 800 },
      });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
      await page.setContent(
        '<!doctype html><title>orb</title><body style="margin:0;background:#0e0d12">',
      );
      await page.addScriptTag({ content: probe });
      for (const side of SIDES) {
        const samples = await page.evaluate(
          ({ side, photo, cycles }) =>
            (
              window as unknown as {
                __orbBench: (s: number, p: string, c: number) => Promise<OrbSamples>;
              }
            ).__orbBench(side, photo, cycles),
          { side, photo, cycles: CYCLES },
        );
        const floor = quantile(samples.floor, 0.5);
        const parts = (['rest', 'ignite', 'reveal'] as const).map((phase) => {
          const list = samples[phase];
          const median = quantile(list, 0.5);
          const p95 = quantile(list, 0.95);
          if (side === 420 && dpr === 2 && median >= AIMS[phase]) {
            missed.push(`${phase} ${median.toFixed(1)} ms against ${AIMS[phase]} ms`);
          }
          return `${phase} median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (${list.length} frames)`;
        });
        console.log(
          `orb ${side} px, dpr ${dpr}: ${parts.join('; ')}; blank frame floor ${floor.toFixed(2)} ms`,
        );
      }
      await context.close();
    }
  } finally {
    await browser.close();
  }
  console.log('aim at 420 px, dpr 2: rest under 16 ms, ignite and reveal under 33 ms (medians)');
  if (missed.length) console.log(`aim missed: ${missed.join('; ')}`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
