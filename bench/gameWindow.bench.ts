// The game-mode light window's main-thread time per second of playing, in the built page on the
// system Chromium behind a fake game-mode host, beside its floor measured in the same run: a
// blank page playing the same audio through a bare media element.
import { chromium, type Page } from '@playwright/test';
import config from '../playwright.config';
import { startMediaServer } from '../service/media';
import { aTrack } from '../src/test/tracks';
import { accountSheet } from '../e2e/support/pages';
import { fakeGameHost } from '../e2e/support/gameHost';
import { quantile } from './figures';
import { servicesWithAccount } from './signedUp';

const AIM_MS = 5;
const WINDOW_MS = 5_000;
const WINDOWS = 3;

/** Main-thread task and script time per second over a few windows, from the browser's counters. */
interface Figures {
  task: number;
  script: number;
  /** Style and layout together. */
  layout: number;
}

async function perSecond(page: Page): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)!.value;
    return {
      task: value('TaskDuration'),
      script: value('ScriptDuration'),
      layout: value('LayoutDuration') + value('RecalcStyleDuration'),
      at: Date.now(),
    };
  };
  const tasks: number[] = [];
  const scripts: number[] = [];
  const layouts: number[] = [];
  for (let i = 0; i < WINDOWS; i++) {
    const before = await read();
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    const after = await read();
    const seconds = (after.at - before.at) / 1000;
    // The counters are in seconds.
    tasks.push(((after.task - before.task) * 1000) / seconds);
    scripts.push(((after.script - before.script) * 1000) / seconds);
    layouts.push(((after.layout - before.layout) * 1000) / seconds);
  }
  await cdp.detach();
  return {
    task: quantile(tasks, 0.5),
    script: quantile(scripts, 0.5),
    layout: quantile(layouts, 0.5),
  };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const parts = (f: Figures) => `script ${ms(f.script)}, style and layout ${ms(f.layout)}`;

async function main() {
  const { web, stop } = await servicesWithAccount('bench-game@velto.test');
  const media = await startMediaServer();
  const browser = await chromium.launch(config.use!.launchOptions);
  try {
    const context = await browser.newContext({ viewport: { width: 400, height: 210 } });
    // The bundler of this script names functions through a helper the page lacks.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const address = media.url('bench-game', { seconds: 300 });
    const track = aTrack('bench-game')
      .by('Bench')
      .fromCatalogue()
      .lasting(300)
      .playingFrom(address)
      .build();

    const full = await context.newPage();
    await full.addInitScript(fakeGameHost, {});
    await full.goto(web.origin);
    await full.waitForFunction(() => window.__velto?.store.get().loaded === true);
    await accountSheet(full).signIn('bench-game@velto.test');
    await full.waitForFunction(() => !!window.__velto?.store.get().user);
    // For comparison, the full window playing the same track.
    await full.evaluate(
      (t) => window.__velto!.player!.playTrack(t as never, [t as never], 0),
      track,
    );
    await full.waitForFunction(() => window.__velto!.player!.clockStore.get().time > 1, null, {
      timeout: 15_000,
    });
    const whole = await perSecond(full);
    await full.close();

    const light = await context.newPage();
    await light.addInitScript(fakeGameHost, { game: true, state: { queue: [track], index: 0 } });
    await light.goto(web.origin);
    await light.waitForFunction(() => !!window.__velto?.store.get().user);
    await light.getByText('Velto · игровой').waitFor();
    await light.keyboard.press('Space');
    await light.waitForFunction(() => window.__velto!.player!.clockStore.get().time > 1, null, {
      timeout: 15_000,
    });
    const game = await perSecond(light);
    await light.close();

    const bare = await context.newPage();
    // A blank page on the media server's own origin, with nothing in it but the element.
    await bare.route(`${media.origin}/floor`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>floor</title>' }),
    );
    await bare.goto(`${media.origin}/floor`);
    await bare.evaluate(async (src) => {
      const audio = new Audio(src);
      document.body.append(audio);
      await audio.play();
    }, address);
    await bare.waitForFunction(() => document.querySelector('audio')!.currentTime > 1);
    const floor = await perSecond(bare);

    const own = game.task - floor.task;
    console.log(
      `light window while playing: ${ms(game.task)} of main-thread tasks per second ` +
        `(${parts(game)}); floor, a bare audio element: ${ms(floor.task)} ` +
        `(${parts(floor)}); the window's own ${ms(own)}; ` +
        `aim under ${AIM_MS} ms: ${own < AIM_MS ? 'met' : 'MISSED'}`,
    );
    console.log(
      `for comparison, the full window at the same size playing the same track: ${ms(whole.task)} (${parts(whole)})`,
    );
  } finally {
    await browser.close();
    await media.close();
    await stop();
  }
}

await main();
