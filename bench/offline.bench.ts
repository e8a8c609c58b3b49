// Saving for offline listening in the built page on the system Chromium: a 50 MB page download
// over loopback (time, and the renderer's peak memory beside the file's size), against a plain
// fetch of the same file; then `playTrack` → `playing` for a saved track with the network off,
// against the same file played from the network.
import { readFileSync } from 'node:fs';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import config from '../playwright.config';
import { startMediaServer } from '../service/media';
import type { TrackRecord } from '../src/core/types';
import { aTrack } from '../src/test/tracks';
import { quantile } from './figures';
import { accountSheet } from '../e2e/support/pages';
import { timePlay } from './startTrack';
import { servicesWithAccount } from './signedUp';

const RUNS = 15;
/**
 * Decimal megabytes, so sizes and memory rises are printed in the same unit.
 */
const MB = 1e6;

/** The resident memory of every renderer process, in bytes, read from the system. */
async function rendererRss(cdp: CDPSession): Promise<number> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  let total = 0;
  for (const process of info.processInfo.filter((p) => p.type === 'renderer')) {
    try {
      const status = readFileSync(`/proc/${process.id}/status`, 'utf8');
      // The kernel gives VmRSS in units of 1,024 bytes: a value of 2048 becomes 2,097,152 bytes. A
      // status without that entry adds 0, and so does a process that ended between the listing and
      // the read, through the empty catch.
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    } catch {}
  }
  return total;
}

/** Runs `work`, sampling the renderers' memory every 25 ms; answers ms and the peak rise. */
async function measured(cdp: CDPSession, work: () => Promise<void>) {
  const before = await rendererRss(cdp);
  // Starting the peak at the reading before the work means the rise can never be negative.
  let peak = before;
  let sampling = true;
  // The sampler is started but not awaited, so it takes its readings while the work runs. Awaiting
  // it here would never end, because the flag is cleared only after the work.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await rendererRss(cdp));
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  const started = Date.now();
  await work();
  // The time is taken before the sampler is awaited, so its last pause of up to 25 ms is not
  // charged to the work.
  const ms = Date.now() - started;
  sampling = false;
  // A reading still under way is allowed to finish, so it counts towards the peak and no sampler
  // runs on into the next measurement.
  await sampler;
  return { ms, rise: peak - before };
}

/**
 * Goes through the track menu as a listener would: the store opens it for this track, the click
 * starts the save. It returns once no download is in progress and the track's id is in the saved
 * list. The time measured around it therefore includes the menu and the click.
 */
async function save(page: Page, track: TrackRecord): Promise<void> {
  await page.evaluate(
    (t) => window.__velto!.store.set({ menu: { x: 100, y: 100, track: t } }),
    track,
  );
  await page
    .locator('.track-menu')
    .last()
    .getByRole('menuitem', { name: 'Сохранить для офлайна' })
    .click();
  await page.waitForFunction(
    (id) => {
      const s = window.__velto!.store.get();
      return !s.dl && s.saved.some((t) => t.id === id);
    },
    track.id,
    { timeout: 60_000 },
  );
}

const verdict = (ok: boolean) => (ok ? 'aim met' : 'AIM MISSED');

async function main() {
  const { web, stop } = await servicesWithAccount('bench@velto.test');
  const media = await startMediaServer();
  const browser = await chromium.launch(config.use!.launchOptions);
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(web.origin);
    await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
    await accountSheet(page).signIn('bench@velto.test');
    await page.waitForFunction(() => !!window.__velto?.store.get().user);
    // Clears the sheet left from signing in, so it cannot cover the track menu that save clicks.
    await page.evaluate(() => window.__velto!.store.set({ sheet: null }));
    const cdp = await browser.newBrowserCDPSession();

    // 567 s at 44.1 kHz, 16-bit mono: 50 MB.
    const big = media.url('big', { seconds: 567, sampleRate: 44_100 });
    // Fetched here in Node and not in the page, so reading the size adds nothing to the renderer's
    // memory before the floor is measured.
    const size = (await (await fetch(big)).arrayBuffer()).byteLength;
    // The void drops the buffer inside the page; only the fetch is wanted, with no result sent
    // back to Node.
    const floor = await measured(cdp, () =>
      page.evaluate(async (url) => void (await (await fetch(url)).arrayBuffer()), big),
    );
    const track = aTrack('big').by('bench').fromCatalogue().playingFrom(big).build();
    const saving = await measured(cdp, () => save(page, track));
    console.log(`file ${(size / MB).toFixed(1)} MB`);
    console.log(
      `plain fetch: ${floor.ms} ms, renderer peak +${(floor.rise / MB).toFixed(0)} MB (floor)`,
    );
    console.log(
      `page download and store: ${saving.ms} ms, renderer peak +${(saving.rise / MB).toFixed(0)} MB ` +
        `= ${(saving.rise / size).toFixed(2)}× the file; aim under 2000 ms and 2× — ` +
        verdict(saving.ms < 2_000 && saving.rise < 2 * size),
    );

    const small = media.url('small', { seconds: 8 });
    // Both tracks point at the same file and differ in their ids, and only the second is saved.
    // The two series then compare where the audio comes from and not what is played.
    const online = aTrack('net').by('bench').fromCatalogue().playingFrom(small).lasting(8).build();
    const saved = aTrack('kept').by('bench').fromCatalogue().playingFrom(small).lasting(8).build();
    await save(page, saved);
    const network: number[] = [];
    for (let i = 0; i < RUNS; i++) network.push(await timePlay(page, online));
    // The network goes off only after the save and the online runs, which both need it.
    await context.setOffline(true);
    const device: number[] = [];
    for (let i = 0; i < RUNS; i++) device.push(await timePlay(page, saved));
    await context.setOffline(false);
    const p50 = quantile(device, 0.5);
    console.log(`play from the network: p50 ${quantile(network, 0.5).toFixed(0)} ms (floor)`);
    console.log(
      `play a saved track offline: p50 ${p50.toFixed(0)} ms, p90 ${quantile(device, 0.9).toFixed(0)} ms; ` +
        `aim p50 under 200 ms — ${verdict(p50 < 200)}`,
    );
  } finally {
    // The browser closes before the servers it has been loading from.
    await browser.close();
    await media.close();
    await stop();
  }
}

await main();
