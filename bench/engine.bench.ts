// Start latency of the audio engine in the built page on the system Chromium: from the start
// command to `playing`, cold and from the prefetched standby, and the cost of one playback tick
// with the player bar's clock subscribers.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import config from '../playwright.config';
import { startPageServer } from '../e2e/support/pageServer';
import { startMediaServer } from '../service/media';
import { quantile } from './figures';
import { timeStart } from './startTrack';

const RUNS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Init script: every address a media element has buffered enough of to play through. */
function recordMediaReady(): void {
  const ready: string[] = [];
  window.__mediaReady = ready;
  const proto = HTMLMediaElement.prototype;
  const src = Object.getOwnPropertyDescriptor(proto, 'src')!;
  Object.defineProperty(proto, 'src', {
    ...src,
    set(this: HTMLMediaElement, value: string) {
      src.set!.call(this, value);
      this.addEventListener('canplaythrough', () => ready.push(value), { once: true });
    },
  });
}

async function main() {
  if (!existsSync(join(process.cwd(), 'dist', 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  }
  const site = await startPageServer();
  const media = await startMediaServer();
  const browser = await chromium.launch(config.use!.launchOptions);
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript(recordMediaReady);
    await page.goto(site.origin);
    await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
    await page.evaluate(() =>
      window.__velto!.store.set((state) => ({ settings: { ...state.settings, crossfade: 0 } })),
    );
    const stop = () => page.evaluate(() => window.__velto!.player!.stopPlayback());

    // A first start warms the page's code paths and the decoder.
    await timeStart(page, media.url('warm'), 'warm');
    await stop();

    const cold: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      cold.push(await timeStart(page, media.url(`cold${i}`), `cold${i}`));
      await stop();
    }

    const warm: number[] = [];
    let extraRequests = 0;
    for (let i = 0; i < RUNS; i++) {
      const url = media.url(`standby${i}`);
      await page.evaluate((address) => window.__velto!.player!.loadIntoStandby(address), url);
      // The prefetch has finished, as it would have while the current track plays.
      await page.waitForFunction((address) => window.__mediaReady?.includes(address), url);
      const asked = media.requests(`standby${i}`).length;
      warm.push(await timeStart(page, url, `standby${i}`));
      extraRequests += media.requests(`standby${i}`).length - asked;
      await stop();
    }

    // One tick while a track plays, with subscribers shaped like the player bar's: position,
    // length, remaining time, progress fraction, the play button, and the capsule's time.
    await timeStart(page, media.url('tick', { seconds: 60 }), 'tick');
    const tick = await page.evaluate(() => {
      const player = window.__velto!.player!;
      const clock = player.clockStore;
      const format = (seconds: number) => {
        const s = Math.max(0, Math.floor(seconds));
        return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
      };
      const selectors: ((c: ReturnType<typeof clock.get>) => unknown)[] = [
        (c) => format(c.time),
        (c) => format(c.duration),
        (c) => format(c.duration - c.time),
        (c) => (c.duration ? Math.round((c.time / c.duration) * 1000) : 0),
        (c) => c.playing,
        (c) => format(c.time),
      ];
      let seen = 0;
      const last: unknown[] = [];
      const stops = selectors.map((select, i) =>
        clock.subscribe(() => {
          const value = select(clock.get());
          if (value !== last[i]) {
            last[i] = value;
            seen++;
          }
        }),
      );
      // The page's clock is coarse (about 0.1 ms), so ticks are timed in batches of 200.
      const costs: number[] = [];
      for (let batch = 0; batch < 40; batch++) {
        const started = performance.now();
        for (let i = 0; i < 200; i++) player.tick();
        costs.push((performance.now() - started) / 200);
      }
      stops.forEach((unsubscribe) => unsubscribe());
      costs.sort((a, b) => a - b);
      return { median: costs[costs.length >> 1]!, p99: costs[costs.length - 1]!, seen };
    });

    console.log(
      `start → playing, cold (new request each time): median ${median(cold).toFixed(1)} ms, ` +
        `p90 ${quantile(cold, 0.9).toFixed(1)} ms over ${RUNS} starts (aim: p50 < 150 ms)`,
    );
    console.log(
      `start → playing from the prefetched standby: median ${median(warm).toFixed(1)} ms, ` +
        `p90 ${quantile(warm, 0.9).toFixed(1)} ms; new media requests at those starts: ${extraRequests}`,
    );
    console.log(
      `one playback tick with 6 bar clock subscribers: median ${(tick.median * 1000).toFixed(1)} µs, ` +
        `slowest batch ${(tick.p99 * 1000).toFixed(1)} µs per tick (${tick.seen} subscriber changes seen)`,
    );
  } finally {
    await browser.close();
    await media.close();
    await site.close();
  }
}

await main();
