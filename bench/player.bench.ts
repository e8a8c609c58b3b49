// Time from `playTrack` to `playing` in the built page on the system Chromium, through the
// whole resolver against the stand-ins: a seed own upload, and a catalogue track whose sources
// answer after scripted delays (the total should follow the fastest source, not their sum).
import { chromium, type Page } from '@playwright/test';
import config from '../playwright.config';
import { SEED_ARTISTS } from '../service/seed/catalogue';
import { aTrack } from '../src/test/tracks';
import { quantile } from './figures';
import { accountSheet } from '../e2e/support/pages';
import { timePlay } from './startTrack';
import { servicesWithAccount } from './signedUp';

const RUNS = 15;

/** Waits until the started track is heard, so the next start does not cut one still starting. */
const sounding = (page: Page) =>
  page.waitForFunction(() => window.__velto!.player!.clockStore.get().time > 0.25);

async function main() {
  const { web, session, stop } = await servicesWithAccount('bench@velto.test');
  const browser = await chromium.launch(config.use!.launchOptions);
  try {
    const page = await browser.newPage();
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(web.origin);
    await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
    await accountSheet(page).signIn('bench@velto.test');
    await page.waitForFunction(() => !!window.__velto?.store.get().user);
    await page.evaluate(() =>
      window.__velto!.store.set((state) => ({ settings: { ...state.settings, crossfade: 0 } })),
    );

    const seed = SEED_ARTISTS[0]!;
    const own = seed.tracks.map((track) =>
      aTrack(`v:${track.id}`)
        .withSource('velto')
        .with({ lic: track.id })
        .titled(track.title)
        .by(seed.name)
        .lasting(track.seconds)
        .build(),
    );
    // The first start of each seed track asks the own API for its address; later starts share
    // the page's cached answer for five minutes, as they would in use.
    const coldTimes: number[] = [];
    for (const track of own) {
      coldTimes.push(await timePlay(page, track));
      await sounding(page);
    }
    const seedTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      seedTimes.push(await timePlay(page, own[i % own.length]!));
      await sounding(page);
    }

    // The own stream service answers with a playable address after 300 ms; the parser after
    // 900 ms with nothing; the YouTube lookup after 1,200 ms with nothing.
    const signed = (await fetch(`${web.origin}/api/play/${seed.tracks[0]!.id}`, {
      headers: { authorization: `Bearer ${session.access_token}` },
    }).then((r) => r.json())) as { url: string };
    const path = signed.url.slice(web.origin.length);
    web.upstream.useFixtures('apivelto', [
      { match: { path: '/api/apivelto/play' }, json: { track: { streamUrl: path, duration: 8 } } },
    ]);
    web.upstream.switches.set('apivelto', { delayMs: 300 });
    web.upstream.switches.set('mp3', { delayMs: 900 });
    web.upstream.switches.set('youtube', { delayMs: 1_200 });
    await page.evaluate(() => window.__velto!.store.set({ parserEnabled: true }));
    const raceTimes: number[] = [];
    for (let i = 0; i < 5; i++) {
      raceTimes.push(
        await timePlay(
          page,
          aTrack(`race${i}`)
            .titled(`Гонка ${i}`)
            .by('Скамейка')
            .lasting(8)
            .withSource('chart')
            .build(),
        ),
      );
      await sounding(page);
    }
    const p = (values: number[], q: number) => quantile(values, q).toFixed(0);
    console.log(
      `seed own upload, first start with its address lookup: ${coldTimes.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
    console.log(
      `seed own upload, playTrack → playing: p50 ${p(seedTimes, 0.5)} ms, p90 ${p(seedTimes, 0.9)} ms (aim: p50 < 250 ms)`,
    );
    console.log(
      `catalogue race (own service 300 ms, parser 900 ms, YouTube 1,200 ms): p50 ${p(raceTimes, 0.5)} ms (sum of delays 2,400 ms)`,
    );
  } finally {
    await browser.close();
    await stop();
  }
}

await main();
