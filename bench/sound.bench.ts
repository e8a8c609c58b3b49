// The sound graph's costs: building the hall's reverb impulse at 48 kHz, and the start latency
// of a processed stream against a plain one, measured in the same run on the system Chromium.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import config from '../playwright.config';
import { startPageServer } from '../e2e/support/pageServer';
import { fakeDesktopBridge } from '../e2e/support/media';
import { startMediaServer } from '../service/media';
import { fillImpulse, impulseFrames } from '../src/playback/sound/impulse';
import { quantile } from './figures';
import { timeStart } from './startTrack';

const RUNS = 15;
const IMPULSE_AIM_MS = 16;
/**
 * Upper limit for the processed median divided by the plain one, compared strictly: medians of 50
 * ms and 60 ms give 1.2, which counts as missed.
 */
const LATENCY_AIM = 1.2;

/**
 * Only words the printed line. A missed aim changes no exit status, so the run still ends as a
 * success.
 */
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

/**
 * Runs in Node with no warm-up, so the first, slower calls are among the 30 times; the median
 * hides them better than a mean would.
 */
function impulseBuild(): number[] {
  const frames = impulseFrames(48_000, 'hall');
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    // The clock starts before the two channel buffers are allocated, so their cost is part of the
    // figure.
    const started = performance.now();
    // A fresh buffer each time, as the graph allocates one per room change.
    fillImpulse([new Float32Array(frames), new Float32Array(frames)], frames);
    times.push(performance.now() - started);
  }
  return times;
}

async function main() {
  // Measured before the build, the servers and the browser start, so none of them competes for the
  // processor.
  const impulse = impulseBuild();
  const impulseMedian = quantile(impulse, 0.5);

  // An existing build is measured as it stands; delete `dist` to have source changes picked up. A
  // failing build throws here, before any server is running.
  if (!existsSync(join(process.cwd(), 'dist', 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  }
  const site = await startPageServer();
  const media = await startMediaServer();
  const browser = await chromium.launch(config.use!.launchOptions);
  try {
    const open = async (processed: boolean) => {
      const page = await browser.newPage();
      // Functions handed to the page travel as source text and may carry calls to esbuild's
      // `__name` helper, which the page lacks; this stub returns the function unchanged.
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await page.addInitScript(fakeDesktopBridge, { settings: { crossfade: 0 } });
      await page.addInitScript(`window.velto.corsMedia = ${processed ? 'true' : 'false'};`);
      await page.goto(site.origin);
      await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
      // The first start warms the code paths and, on the processed page, builds the graph.
      await timeStart(page, media.url(`warm${processed ? 'p' : 'q'}`), 'warm');
      // Leaves the player stopped, so the first measured start doesn't begin over the warm-up
      // track.
      await page.evaluate(() => window.__velto!.player!.stopPlayback());
      return page;
    };
    const plainPage = await open(false);
    const processedPage = await open(true);
    const plain: number[] = [];
    const processed: number[] = [];
    // Taken in turns, so both see the same load on the machine.
    for (let i = 0; i < RUNS; i++) {
      for (const [page, into, kind] of [
        [plainPage, plain, 'plain'],
        [processedPage, processed, 'processed'],
      ] as const) {
        // Each start gets its own name, such as `plain0` or `processed0`, so no measured track
        // repeats an earlier one.
        into.push(await timeStart(page, media.url(`${kind}${i}`), `${kind}${i}`));
        await page.evaluate(() => window.__velto!.player!.stopPlayback());
      }
    }
    // Without a graph both pages would play the same way and the ratio would sit near 1, so the
    // verdict below also requires `routed`.
    const routed = await processedPage.evaluate(
      () => window.__velto!.player!.sound().graph !== null,
    );
    const ratio = quantile(processed, 0.5) / quantile(plain, 0.5);

    console.log(
      `hall impulse at 48 kHz (2 × ${impulseFrames(48_000, 'hall')} frames): median ` +
        `${impulseMedian.toFixed(2)} ms, p90 ${quantile(impulse, 0.9).toFixed(2)} ms ` +
        `(aim < ${IMPULSE_AIM_MS} ms: ${verdict(impulseMedian < IMPULSE_AIM_MS)})`,
    );
    console.log(
      `start → playing, plain (baseline): median ${quantile(plain, 0.5).toFixed(1)} ms, ` +
        `p90 ${quantile(plain, 0.9).toFixed(1)} ms over ${RUNS} starts`,
    );
    console.log(
      `start → playing, processed${routed ? '' : ' (NO GRAPH: not processed)'}: median ` +
        `${quantile(processed, 0.5).toFixed(1)} ms, p90 ${quantile(processed, 0.9).toFixed(1)} ms; ` +
        `${ratio.toFixed(2)}× the plain start (aim < ${LATENCY_AIM}×: ${verdict(routed && ratio < LATENCY_AIM)})`,
    );
  } finally {
    // The browser goes before the two servers its pages load from.
    await browser.close();
    await media.close();
    await site.close();
  }
}

await main();
