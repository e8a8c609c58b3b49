// Click to sound and the page at rest while it plays, in the built page on the system Chromium
// against the stand-ins (seed uploads, a signed-in listener, the search view at 1440×900), each
// beside its floor measured in the same run: a bare media element on the same signed address,
// and a bare `<audio controls>` page playing the same file.
import { chromium, type Browser, type Page } from '@playwright/test';
import config from '../playwright.config';
import { startMediaServer } from '../service/media';
import { accountSheet, searchScreen } from '../e2e/support/pages';
import { quantile } from './figures';
import { servicesWithAccount } from './signedUp';

const RUNS = 15;
const QUERY = 'Первый снег';
const ROW = 'Северный ветер';
const CLICK_AIM = 1.5;
const BUSY_AIM = 2;
const BUSY_WINDOW_MS = 3_000;
const LONG_SECONDS = 240;

const p50 = (values: number[]) => quantile(values, 0.5);
const range = (values: number[]) =>
  `p50 ${p50(values).toFixed(0)} ms (p10 ${quantile(values, 0.1).toFixed(0)}, p90 ${quantile(values, 0.9).toFixed(0)})`;
const verdict = (ratio: number, aim: number, what: string) =>
  ratio <= aim
    ? `within the aim of ≤ ${aim}×`
    : `AIM MISSED: ${what} is ${ratio.toFixed(1)}×, aim ≤ ${aim}×`;

/** Init script: the time of the last click and of every `playing` of any media element. */
function watchClicks(): void {
  const marks = { click: 0, playing: [] as number[], src: '' };
  window.__clickMarks = marks;
  document.addEventListener('click', () => (marks.click = performance.now()), { capture: true });
  // The page's elements live outside the document, so each is watched as it gets an address.
  const watched = new WeakSet<HTMLMediaElement>();
  const proto = HTMLMediaElement.prototype;
  const src = Object.getOwnPropertyDescriptor(proto, 'src')!;
  Object.defineProperty(proto, 'src', {
    ...src,
    set(this: HTMLMediaElement, value: string) {
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener('playing', () => {
          marks.playing.push(performance.now());
          marks.src = this.currentSrc;
        });
      }
      src.set!.call(this, value);
    },
  });
}

declare global {
  interface Window {
    __clickMarks?: { click: number; playing: number[]; src: string };
  }
}

/** Clicks the row and answers the ms from the click to the element's `playing`. */
async function clickToPlaying(
  page: Page,
): Promise<{ ms: number; src: string; lookup: number; lookupMs: number }> {
  await page.evaluate(() => {
    window.__clickMarks!.playing = [];
    performance.clearResourceTimings();
  });
  await searchScreen(page).tracks.filter({ hasText: ROW }).first().click();
  await page
    .waitForFunction(() => window.__clickMarks!.playing.length > 0, null, { timeout: 10_000 })
    .catch(async (error) => {
      const state = await page.evaluate(() => window.__velto!.store.get().status);
      console.log(`no playing after the click (status ${state})`);
      throw error;
    });
  return page.evaluate(() => {
    const marks = window.__clickMarks!;
    const ask = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
      (entry) => entry.name.includes('/api/play/'),
    );
    return {
      ms: marks.playing[0]! - marks.click,
      src: marks.src,
      lookup: ask ? ask.startTime - marks.click : -1,
      lookupMs: ask ? ask.responseEnd - ask.startTime : 0,
    };
  });
}

/** A bare element on a blank page: ms from setting the address and playing to `playing`. */
function bareStart(page: Page, url: string): Promise<number> {
  return page.evaluate(
    (url) =>
      new Promise<number>((resolve, reject) => {
        const audio = new Audio();
        const timer = setTimeout(
          () => reject(new Error('bare element: no playing in 10 s')),
          10_000,
        );
        const started = performance.now();
        audio.addEventListener('playing', () => {
          clearTimeout(timer);
          resolve(performance.now() - started);
          audio.pause();
        });
        audio.src = url;
        void audio.play();
      }),
    url,
  );
}

/** Main-thread busy time per second of page time, over a window, from the browser's counters. */
async function busyPerSecond(
  page: Page,
  ms = BUSY_WINDOW_MS,
): Promise<{ busy: number; layouts: number }> {
  // A new track's colours fade in over a second; the page at rest is what follows.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) => !(animation instanceof CSSTransition) || animation.playState !== 'running',
      ),
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const pick = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: pick('TaskDuration'), layouts: pick('LayoutCount'), at: pick('Timestamp') };
  };
  const before = await read();
  const until = await page.evaluate((ms) => performance.now() + ms, ms);
  await page.waitForFunction((until) => performance.now() >= until, until, { polling: 250 });
  const after = await read();
  await cdp.detach();
  const seconds = after.at - before.at;
  return {
    busy: ((after.task - before.task) / seconds) * 1000,
    layouts: (after.layouts - before.layouts) / seconds,
  };
}

async function signedInSearch(browser: Browser, origin: string, email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript(watchClicks);
  await page.goto(origin);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  await accountSheet(page).signIn(email);
  await page.waitForFunction(() => !!window.__velto?.store.get().user);
  await page.evaluate(() =>
    window.__velto!.store.set((state) => ({ settings: { ...state.settings, crossfade: 0 } })),
  );
  await searchScreen(page).box.click();
  await searchScreen(page).input.fill(QUERY);
  await searchScreen(page).tracks.filter({ hasText: ROW }).first().waitFor({ timeout: 10_000 });
  return page;
}

async function main() {
  const email = 'click-bench@velto.test';
  const { web, stop } = await servicesWithAccount(email);
  const media = await startMediaServer();
  const browser = await chromium.launch(config.use!.launchOptions);
  try {
    const first: number[] = [];
    const again: number[] = [];
    const bareFirst: number[] = [];
    const bareAgain: number[] = [];
    const lookups: number[] = [];
    const lookupTimes: number[] = [];
    let busyOwn = { busy: 0, layouts: 0 };
    for (let i = 0; i < RUNS; i++) {
      // Each sample a fresh browser profile: nothing of the track is cached yet.
      const page = await signedInSearch(browser, web.origin, email);
      const cold = await clickToPlaying(page);
      first.push(cold.ms);
      lookups.push(cold.lookup);
      lookupTimes.push(cold.lookupMs);
      if (i === 0) busyOwn = await busyPerSecond(page);
      await page.evaluate(() => window.__velto!.player!.stopPlayback());
      again.push((await clickToPlaying(page)).ms);
      await page.context().close();

      // The floor: a bare element on the same signed address, cold, then once more.
      const bare = await browser.newContext();
      const blank = await bare.newPage();
      await blank.goto(`${web.origin}/favicon.ico`).catch(() => {});
      bareFirst.push(await bareStart(blank, cold.src));
      bareAgain.push(await bareStart(blank, cold.src));
      await bare.close();
    }

    // At rest: a 4-minute file on the search view, and a bare `<audio controls>` page playing it.
    const long = media.url('long', { seconds: LONG_SECONDS });
    const page = await signedInSearch(browser, web.origin, email);
    await page.evaluate(
      ({ url, seconds }) => {
        const track = {
          id: 'bench-long',
          title: 'Долгая запись',
          artist: 'Скамейка',
          duration: seconds,
          source: 'parser',
          _parserUrl: url,
        };
        void window.__velto!.player!.playTrack(track as never, [track as never], 0);
      },
      { url: long, seconds: LONG_SECONDS },
    );
    await page.waitForFunction(() => window.__velto!.store.get().status === 'playing');
    await page.waitForFunction(() => window.__velto!.player!.clockStore.get().time > 1);
    const busyLong = await busyPerSecond(page);
    await page.context().close();
    const bareContext = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const bare = await bareContext.newPage();
    await bare.goto(`${web.origin}/favicon.ico`).catch(() => {});
    await bare.evaluate((url) => {
      document.body.innerHTML = '';
      const audio = document.createElement('audio');
      audio.controls = true;
      audio.src = url;
      document.body.append(audio);
      void audio.play();
    }, long);
    await bare.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) > 1);
    const busyBare = await busyPerSecond(bare);
    await bareContext.close();

    // A first start may take the one address lookup its source needs on top of the aim.
    const rows = [
      ['click on a search row → playing, first start', first, bareFirst, p50(lookupTimes)],
      ['the same, a track played before', again, bareAgain, 0],
    ] as const;
    for (const [name, own, floor, lookup] of rows) {
      const ratio = p50(own) / p50(floor);
      const allowed = CLICK_AIM * p50(floor) + lookup;
      const within = p50(own) <= allowed;
      const aim = lookup
        ? `aim ≤ ${CLICK_AIM}× + the lookup's ${lookup.toFixed(0)} ms = ${allowed.toFixed(0)} ms`
        : `aim ≤ ${CLICK_AIM}× = ${allowed.toFixed(0)} ms`;
      console.log(
        `${name}: ${range(own)}; bare <audio> on the same signed address: ${range(floor)}; ` +
          `${ratio.toFixed(1)}× — ${within ? `within the ${aim}` : `AIM MISSED: ${p50(own).toFixed(0)} ms against the ${aim}`}`,
      );
    }
    console.log(
      `  (of the first start: the address lookup left ${range(lookups)} after the click; ` +
        `${RUNS} cold samples each)`,
    );
    for (const [name, own] of [
      ['seed upload, search view', busyOwn],
      [`${LONG_SECONDS / 60}-minute file, search view`, busyLong],
    ] as const) {
      const ratio = own.busy / busyBare.busy;
      console.log(
        `main-thread time while playing, ${name}: ${own.busy.toFixed(0)} ms/s, ` +
          `${own.layouts.toFixed(1)} layouts/s; bare <audio controls> page: ${busyBare.busy.toFixed(0)} ms/s; ` +
          `${ratio.toFixed(1)}× — ${verdict(ratio, BUSY_AIM, 'main-thread time while playing')}`,
      );
    }
  } finally {
    await browser.close();
    await media.close();
    await stop();
  }
}

await main();
