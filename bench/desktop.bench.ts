// The desktop host's costs: start to first paint, the bridge's round trip under a burst of
// playback reports, and the media rule's cost to `canplay`. Each beside its floor.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../desktop/platform/chromium/engine';
import type { HostWindow } from '../desktop/platform/types';
import { startSite, startTestHost } from '../e2e/desktop/host';
import { quantile } from './figures';

const ms = (n: number) => `${n.toFixed(2)} ms`;

const site = await startSite();

// Floor: Chromium alone, launched and showing the same page.
const bare: number[] = [];
let floorTrips: number[] = [];
for (let i = 0; i < 3; i++) {
  // Each launch gets a new profile folder, so no run profits from what an earlier one cached.
  const start = performance.now();
  const ctx = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'velto-bench-')), {
    executablePath: chromiumPath(),
    headless: true,
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto(`${site.front.origin}/`).catch(() => {});
  bare.push(performance.now() - start);
  // The binding is timed in the last round only, after that round's start time is recorded, so
  // this work adds nothing to the launch figures.
  if (i === 2) {
    // Floor of the bridge: the engine's own binding on a plain page, answering at once.
    await page.exposeBinding('__floor', async () => '0.1.0');
    await page.goto('about:blank');
    floorTrips = await page.evaluate(async () => {
      const call = (window as unknown as { __floor: () => Promise<string> }).__floor;
      const times: number[] = [];
      for (let round = 0; round < 40; round++) {
        const t = performance.now();
        await call();
        times.push(performance.now() - t);
      }
      return times;
    });
  }
  await ctx.close();
}

const hosted: number[] = [];
/**
 * The first two hosts quit once timed. The third is kept here, because the bridge and media
 * measurements below need a running window.
 */
let run = null as Awaited<ReturnType<typeof startTestHost>> | null;
for (let i = 0; i < 3; i++) {
  const start = performance.now();
  const current = await startTestHost(site);
  await new Promise<void>((resolve) => {
    // The listener is attached before `isLoading` is asked, so a load that finishes in between is
    // not missed. Whichever of paint, load or the check comes first settles the promise, and later
    // calls to `resolve` do nothing.
    const off = current.win().on((event) => {
      if (event.type === 'paint' || event.type === 'load') {
        off();
        resolve();
      }
    });
    if (!current.win().isLoading()) resolve();
  });
  hosted.push(performance.now() - start);
  if (i < 2) await current.host.quit();
  else run = current;
}
const startMedian = quantile(hosted, 0.5);
console.log(
  `host start to first paint: ${ms(startMedian)} (bare Chromium launch and load ${ms(quantile(bare, 0.5))}); aim under 2000 ms${startMedian > 2_000 ? ' — MISSED' : ''}`,
);

const win: HostWindow = run!.win();
/**
 * The source text runs inside the window, so the clock there leaves out the cost of `evaluate`
 * itself. The reports are not awaited and the clock starts after the last one is sent, so
 * `version` bears any delay they cause on the bridge. A burst of 50 sends 2,000 reports over the
 * 40 rounds, and 0 sends none.
 */
const roundTrips = (burst: number) =>
  win.evaluate<number[]>(`(async () => {
    const times = [];
    for (let round = 0; round < 40; round++) {
      for (let i = 0; i < ${burst}; i++) window.velto.playback({ playing: true, title: 't' + i, artist: 'a', time: i, duration: 200 });
      const start = performance.now();
      await window.velto.version();
      times.push(performance.now() - start);
    }
    return times;
  })()`);
const rest = await roundTrips(0);
const busy = await roundTrips(50);
const p95 = quantile(busy, 0.95);
console.log(
  `bridge round trip p95 with 50 playback reports before each: ${ms(p95)} (at rest ${ms(quantile(rest, 0.95))}, the engine's bare binding ${ms(quantile(floorTrips, 0.95))}); aim under 5 ms${p95 > 5 ? ' — MISSED' : ''}`,
);

/**
 * The random query makes every address new, so no sample is answered from the cache. With
 * `crossOrigin` set, the browser refuses the media unless the answer carries the header that
 * allows it, while a plain element plays without one.
 */
const canplay = (crossOrigin: boolean) =>
  win.evaluate<number>(`(async () => {
    const audio = new Audio();
    ${crossOrigin ? "audio.crossOrigin = 'anonymous';" : ''}
    const start = performance.now();
    audio.src = 'https://foreign.velto.test/media/tone.wav?' + Math.random();
    await new Promise((resolve, reject) => { audio.oncanplay = resolve; audio.onerror = () => reject(new Error('media failed')); });
    return performance.now() - start;
  })()`);
const withRule: number[] = [];
for (let i = 0; i < 10; i++) withRule.push(await canplay(true));
const engine = run!.host.state.engine!;
// Emptying the rules has to wait until the samples above are done. From here on the plain element
// is used, since it needs no cross-origin permission to load.
await engine.setRules({});
const withoutRule: number[] = [];
for (let i = 0; i < 10; i++) withoutRule.push(await canplay(false));
console.log(
  `media to canplay with the cross-origin rule: ${ms(quantile(withRule, 0.5))} (plain element, no interception ${ms(quantile(withoutRule, 0.5))})`,
);

// The host goes first because its window was started on this site.
await run!.host.quit();
await site.close();
// Ends the process at once, even if a timer or socket is still open.
process.exit(0);
