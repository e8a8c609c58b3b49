// The synced lyrics view's cost per animation frame with 80 lines, and the time a 500-entry
// queue pane takes to follow an index change, in Chromium, each beside its floor measured in
// the same run: frames of the same page with the view closed, an index change with no pane.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { startPageServer } from '../e2e/support/pageServer';
import { quantile } from './figures';

const FRAME_AIM_MS = 1;
const INDEX_AIM_MS = 16;
const WINDOW_MS = 5_000;
const CHANGES = 40;

/**
 * CHROMIUM_PATH wins when it is set and not empty. Otherwise the which command finds the browser,
 * and the newline it prints has to be trimmed before the path can be launched. If which finds
 * nothing, execFileSync throws and the bench ends there.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * One line every half second, stamped as minutes and seconds with two decimals: i = 3 gives 1.5 s
 * and [00:01.50], and the last, i = 79, gives [00:39.50]. Padding the seconds to five characters
 * keeps the leading zero below ten.
 */
const lrc = Array.from(
  { length: 80 },
  (_, i) =>
    `[${String(Math.floor((i * 0.5) / 60)).padStart(2, '0')}:${((i * 0.5) % 60).toFixed(2).padStart(5, '0')}]Line ${i} with a few more words to fill`,
).join('\n');

/** Script time per frame over a few seconds of the clock running, from the browser's counters. */
async function frameCost(page: Page, open: boolean): Promise<{ perFrame: number; frames: number }> {
  await page.evaluate(
    async ({ open, lrc }) => {
      const velto = window.__velto!;
      const track = {
        id: 'bench-lyrics',
        title: 'Bench',
        artist: 'Bench',
        source: 'velto' as const,
        lrc,
      };
      velto.store.set({ track, queue: [track], index: 0, stage: open, stageTab: 'lyrics' });
      if (open) {
        // The tab is looked up afresh on each try because it can be absent or still disabled just
        // after the store change. The 200 tries of 20 ms span about four seconds.
        for (let i = 0; i < 200; i++) {
          const tab = [...document.querySelectorAll<HTMLButtonElement>('.stage-tab')].find(
            (b) => b.textContent === 'Текст' && !b.disabled,
          );
          if (tab) {
            tab.click();
            break;
          }
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // Keeps the work of opening the view ahead of the first counter reading, so that it is not
        // spread over the measured frames.
        await new Promise((resolve) => setTimeout(resolve, 1_000));
      }
      // The clock runs through the lines: about two line changes a second.
      velto.player!.clockStore.set({ time: 0, duration: 60, at: performance.now(), playing: true });
    },
    { open, lrc },
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // ScriptDuration is a running total in seconds, so only the difference between two readings says
  // anything about the window.
  const script = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')!
      .value;
  const before = await script();
  const frames = await page.evaluate(
    (ms) =>
      new Promise<number>((resolve) => {
        let count = 0;
        const end = performance.now() + ms;
        // Each call books the next until the window is over, and the last frame is counted too.
        // This callback's own script time falls into both the open and the closed run, so it
        // largely cancels when the floor is subtracted.
        const count1 = () => {
          count++;
          if (performance.now() < end) requestAnimationFrame(count1);
          else resolve(count);
        };
        requestAnimationFrame(count1);
      }),
    WINDOW_MS,
  );
  const after = await script();
  await cdp.detach();
  // Closes the view again so that the next measurement starts from the same state.
  await page.evaluate(() => window.__velto!.store.set({ stage: false }));
  // Turns seconds into milliseconds per frame: 0.06 s of script over 300 frames is 0.2 ms.
  return { perFrame: ((after - before) * 1000) / frames, frames };
}

/**
 * Answers one time per change, in milliseconds. The closed run goes through the same store writes
 * and timer waits, so its times show what the method itself costs.
 */
async function indexChanges(page: Page, open: boolean): Promise<number[]> {
  return page.evaluate(
    async ({ open, changes }) => {
      const velto = window.__velto!;
      const queue = Array.from({ length: 500 }, (_, i) => ({
        id: `bench-q${i}`,
        title: `Трек ${i}`,
        artist: 'Исполнитель',
        duration: 180,
      }));
      velto.store.set({ queue, index: 250, track: queue[250], stage: open, stageTab: 'queue' });
      // Leaves time for the 500 entries to be shown, so the first change is not charged for
      // building the pane.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      const times: number[] = [];
      for (let i = 0; i < changes; i++) {
        const start = performance.now();
        // Alternates between 251 and 252, so each write differs from the value before it, the
        // first from the starting 250. Writing the same index twice could leave nothing to render.
        velto.store.set({ index: 250 + ((i % 2) + 1) });
        // React renders a store change before the next task; the task sees the committed pane.
        await new Promise((resolve) => setTimeout(resolve, 0));
        times.push(performance.now() - start);
        // This wait for a frame comes after the time is stored, so it separates the changes
        // without being counted in them.
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      velto.store.set({ stage: false });
      return times;
    },
    { open, changes: CHANGES },
  );
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
const verdict = (value: number, aim: number) => (value <= aim ? 'met' : 'MISSED');

const outDir = mkdtempSync(join(tmpdir(), 'velto-lyrics-bench-'));
try {
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await startPageServer(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // tsx names the functions it passes into the page; the page has no helper for that.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(server.origin);
    await page.waitForFunction(() => window.__velto?.store.get().loaded === true);

    const floor = await frameCost(page, false);
    const synced = await frameCost(page, true);
    // The page's own script runs in both measurements, so the difference is what the open view
    // adds: 0.5 ms against a floor of 0.2 ms leaves 0.3 ms.
    const cost = synced.perFrame - floor.perFrame;
    console.log(
      `synced view, 80 lines: ${ms(synced.perFrame)} of script per frame over ${synced.frames} frames ` +
        `(floor, view closed: ${ms(floor.perFrame)}); the view's own ${ms(cost)}; ` +
        `aim under ${FRAME_AIM_MS} ms: ${verdict(cost, FRAME_AIM_MS)}`,
    );

    const bare = await indexChanges(page, false);
    const pane = await indexChanges(page, true);
    // The median is only reported; the verdict below goes by the slowest of the 40 changes.
    const paneMedian = quantile(pane, 0.5);
    console.log(
      `queue pane, 500 entries: index change median ${ms(paneMedian)}, worst ${ms(Math.max(...pane))} ` +
        `(floor, no pane: median ${ms(quantile(bare, 0.5))}); aim under ${INDEX_AIM_MS} ms: ${verdict(Math.max(...pane), INDEX_AIM_MS)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
