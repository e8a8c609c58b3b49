import type { Page } from '@playwright/test';
import { expect, test, type AccountWorld } from '../support/accounts';
import { signedInListener } from '../support/listener';
import { searchScreen } from '../support/pages';
import { waitStill } from '../support/test';

test.use({ viewport: { width: 1440, height: 900 } });

/** Layouts and style passes the page runs over `ms` of its own time. */
async function workOver(page: Page, ms: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const pick = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { layouts: pick('LayoutCount'), styles: pick('RecalcStyleCount') };
  };
  const before = await read();
  const until = await page.evaluate((ms) => performance.now() + ms, ms);
  await page.waitForFunction((until) => performance.now() >= until, until, { polling: 100 });
  const after = await read();
  await cdp.detach();
  return { layouts: after.layouts - before.layouts, styles: after.styles - before.styles };
}

/** Waits until the result rows have stopped changing (covers settle after the answer). */
function quietList(page: Page) {
  return page.locator('.search-tracks').evaluate(
    (list) =>
      new Promise<void>((resolve) => {
        let timer = setTimeout(done, 500);
        const watch = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(done, 500);
        });
        function done() {
          watch.disconnect();
          resolve();
        }
        watch.observe(list, { subtree: true, childList: true, attributes: true });
      }),
  );
}

/** The seed's short track playing from the search view, the page left alone and settled. */
async function playSeedTrack(page: Page, world: AccountWorld, email: string) {
  await signedInListener(page, world, email);
  await searchScreen(page).box.click();
  await searchScreen(page).input.fill('Первый снег');
  const row = searchScreen(page).tracks.filter({ hasText: 'Северный ветер' });
  await row.click({ timeout: 10_000 });
  await expect.poll(() => page.evaluate(() => window.__velto!.store.get().status)).toBe('playing');
  await expect(page.locator('.eq-bars.on')).toBeVisible();
  // Off the row, so no hover or tooltip is drawn meanwhile.
  await page.mouse.move(2, 450);
  await waitStill(page.locator('.capsule'));
  await quietList(page);
}

test('a playing track with the bar and a dancing equaliser in view causes almost no layout', async ({
  page,
  world,
}) => {
  await playSeedTrack(page, world, 'rest@velto.test');

  const work = await workOver(page, 3_000);
  expect(await page.evaluate(() => window.__velto!.store.get().status)).toBe('playing');
  // The time label changes once a second (before: about 55 layouts a second).
  expect(work.layouts).toBeLessThanOrEqual(8);
});

test('an 8-second track moves the bar in its steps without a style pass every frame', async ({
  page,
  world,
}) => {
  await playSeedTrack(page, world, 'rest-steps@velto.test');
  // The bar shows tenths of a per cent: on this track a new one every 8 ms, every frame.
  const shown = () =>
    page.locator('.capsule .progress-fill').evaluate((fill) => {
      const scale = new DOMMatrix(getComputedStyle(fill).transform).a;
      const clock = window.__velto!.player!.clockStore.get();
      const at = clock.time + ((performance.now() - clock.at) / 1000) * (clock.rate ?? 1);
      return { scale, played: at / clock.duration };
    });
  const first = await shown();

  const work = await workOver(page, 3_000);
  expect(await page.evaluate(() => window.__velto!.store.get().status)).toBe('playing');
  // A few remain (the time label once a second, covers coming in); a pass every frame came to
  // about 240, one forced by each clock tick to about 30.
  expect(work.styles).toBeLessThanOrEqual(20);
  // The equaliser still dances, and stills when animations are switched off.
  const dancing = () =>
    page
      .locator('.eq-bars.on i')
      .evaluateAll((bars) =>
        bars.map((bar) => bar.getAnimations().filter((a) => a.playState === 'running').length),
      );
  expect(await dancing()).toEqual([1, 1, 1]);
  const animations = (on: boolean) =>
    page.evaluate(
      (on) =>
        window.__velto!.store.set((state) => ({ settings: { ...state.settings, animations: on } })),
      on,
    );
  await animations(false);
  await expect.poll(dancing).toEqual([0, 0, 0]);
  await animations(true);
  await expect.poll(dancing).toEqual([1, 1, 1]);

  const last = await shown();
  expect(last.scale).toBeGreaterThan(first.scale + 0.2);
  // Within a frame's worth of steps of where playback is.
  expect(Math.abs(last.scale - last.played)).toBeLessThan(0.005);
});

test('the site sends its page, scripts and styles compressed, built files cached for good, fonts as files', async ({
  page,
  world,
}) => {
  const answers: import('@playwright/test').Response[] = [];
  page.on('response', (answer) => answers.push(answer));
  await page.goto(world.origin);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  const sent = [];
  for (const answer of answers) {
    const url = new URL(answer.url());
    if (url.origin !== world.origin || url.pathname.startsWith('/api/')) continue;
    const headers = await answer.allHeaders();
    sent.push({
      path: url.pathname,
      encoding: headers['content-encoding'] ?? 'none',
      cache: headers['cache-control'] ?? '',
      size: (await answer.body()).length,
    });
  }
  // Fonts come as their own files on use, never inside the render-blocking styles.
  const styles = answers.filter((answer) => new URL(answer.url()).pathname.endsWith('.css'));
  expect(styles.length).toBeGreaterThan(0);
  for (const style of styles)
    expect(await style.text()).not.toMatch(/url\(\s*["']?data:(font\/|application\/(x-)?font)/);
  const text = sent.filter(({ path }) => path === '/' || /\.(js|css)$/.test(path));
  expect(text.map(({ path }) => path)).toContain('/');
  expect(text.filter(({ path }) => path.endsWith('.js')).length).toBeGreaterThan(0);
  for (const answer of text) {
    expect(answer, answer.path).toMatchObject({
      // A file of a few hundred bytes gains nothing from it.
      encoding: answer.size < 1_024 ? 'none' : expect.stringMatching(/^(br|gzip)$/),
      cache: answer.path.startsWith('/assets/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    });
  }
});
