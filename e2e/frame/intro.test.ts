/*
 * Measures the opening word animation from inside the page: when it starts, when it floods, and
 * how it hands over to the app on the web, as an installed app, under reduced motion and in the
 * desktop shell. The timing tests install watchIntro before navigating, since it has to run before
 * the first frame; it copies the canvas's __dotword values into window.__intro, and introEnded
 * waits for the flood and the removal before the numbers are judged. The last test drives DotWord
 * directly on its own canvas and compares pixel brightness.
 */
import type { Page } from '@playwright/test';
import { fakeDesktopBridge } from '../support/media';
import { expect, test, waitLoaded } from '../support/test';

/**
 * Mixes two clocks: at and flooded are performance.now() milliseconds, while t is the word's own
 * time in seconds. The frames list holds the different frame counts seen, in order.
 */
interface IntroTimes {
  first: { at: number; t: number } | null;
  flooded: number | null;
  frames: number[];
}

/** Init script: notes what the intro canvas draws, frame by frame; `standalone` fakes an installed app. */
function watchIntro(standalone: boolean): void {
  if (standalone) {
    // Bound to window because matchMedia throws when it is called without it.
    const real = window.matchMedia.bind(window);
    window.matchMedia = (query: string) =>
      query.includes('display-mode: standalone')
        ? ({
            matches: true,
            media: query,
            // The listener methods do nothing but must exist, so that code subscribing to the
            // query does not fail.
            addEventListener() {},
            removeEventListener() {},
          } as never)
        : real(query);
  }
  const times: IntroTimes = { first: null, flooded: null, frames: [] };
  (window as unknown as { __intro: IntroTimes }).__intro = times;
  const look = () => {
    const canvas = document.querySelector('.dot-intro canvas') as
      (HTMLCanvasElement & { __dotword?: { t: number; flood: number; frames: number } }) | null;
    const drawn = canvas?.__dotword;
    if (drawn) {
      // The ??= assignments keep the first sighting only, so later frames cannot move the start or
      // the flood.
      times.first ??= { at: performance.now(), t: drawn.t };
      if (drawn.flood === 1) times.flooded ??= performance.now();
      // The loop runs on every animation frame, drawn or not, so a count is added only when it
      // differs from the last one. A still word therefore adds a single entry.
      if (times.frames.at(-1) !== drawn.frames) times.frames.push(drawn.frames);
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

const introTimes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __intro: IntroTimes }).__intro);

/** When the word started, from the first frame seen and its own clock. */
const started = (times: IntroTimes) =>
  times.first!.at - (times.first!.t >= 1.1 ? times.first!.t - 1.1 : times.first!.t) * 1000;

async function introEnded(page: Page): Promise<IntroTimes> {
  await expect
    .poll(async () => (await introTimes(page)).flooded, { timeout: 10_000 })
    .not.toBeNull();
  // The flood comes before the removal, and the times are read again after it, so the result
  // includes frames drawn in between.
  await expect(page.locator('.dot-intro')).toHaveCount(0);
  return introTimes(page);
}

test('on the web the intro builds the word and floods about 1.37 s after the font, then lets the page through', async ({
  page,
  server,
}) => {
  await page.addInitScript(watchIntro, false);
  await page.goto(server.origin);
  await expect(page.locator('.dot-intro canvas')).toBeVisible();
  const times = await introEnded(page);
  // The word starts as soon as the font is ready, so its first frame marks that moment.
  expect(times.first!.t).toBeLessThan(0.05);
  // The first sighting may come slightly after the start, so started subtracts the word's own
  // clock: t of 0.02 seen at 500 ms puts the start at 480 ms.
  const after = times.flooded! - started(times);
  expect(after).toBeGreaterThan(1_200);
  expect(after).toBeLessThan(1_550);
  expect(times.frames.length).toBeGreaterThan(20);
  await waitLoaded(page);
  // Playwright clicks only when the target itself would receive the press, so an overlay left on
  // top would make this fail.
  await page.locator('.tab', { hasText: 'Чарт' }).click();
  await expect
    .poll(() => page.evaluate(() => window.__velto!.store.get().view.name))
    .toBe('charts');
});

test('the intro draws and floods on time while the app’s code is held back, and leaves only once the app’s root took it over', async ({
  page,
  server,
}) => {
  await page.addInitScript(watchIntro, false);
  // What the app's root shows the moment it enters the document.
  await page.addInitScript(() => {
    // The observer disconnects at the first sight of the app, so it records one picture of that
    // moment. It watches the document because the root does not exist yet when an init script
    // runs.
    const seen = new MutationObserver(() => {
      if (!document.querySelector('#root .app')) return;
      seen.disconnect();
      const canvas = document.querySelector('#root .dot-intro canvas') as
        (HTMLCanvasElement & { __early?: true; __dotword?: { t: number } }) | null;
      (window as unknown as { __root: unknown }).__root = {
        at: performance.now(),
        early: canvas?.__early === true,
        t: canvas?.__dotword?.t ?? 0,
        intros: document.querySelectorAll('.dot-intro').length,
      };
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  // The promise executor runs at once, so release is set before anything can call it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const asked: string[] = [];
  await page.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
    asked.push(route.request().url());
    await held;
    await route.continue();
  });
  // Waiting for the load event would hang, because the held script keeps it from firing.
  await page.goto(server.origin, { waitUntil: 'commit' });
  const drawn = () =>
    page.evaluate(() => {
      const canvas = document.querySelector('.dot-intro canvas') as
        (HTMLCanvasElement & { __dotword?: { t: number; flood: number; frames: number } }) | null;
      return canvas?.__dotword ?? null;
    });
  // It floods on its own time, and the flooded word stays over the empty root.
  await expect.poll(async () => (await drawn())?.flood ?? 0, { timeout: 10_000 }).toBe(1);
  const before = (await drawn())!;
  expect(before.frames).toBeGreaterThan(10);
  const flooded = (await introTimes(page)).flooded!;
  await expect(page.locator('.dot-intro')).toHaveCount(1);
  expect(asked.length).toBeGreaterThan(0);
  // The app has rendered nothing yet, so the flood seen above owes nothing to its code.
  expect(await page.locator('#root').evaluate((root) => root.childElementCount)).toBe(0);
  // The mark lives on the element object itself. If the app replaced the canvas with a new one,
  // the mark would be gone and early would read false.
  await page.evaluate(() => {
    (
      document.querySelector('.dot-intro canvas') as HTMLCanvasElement & { __early?: true }
    ).__early = true;
  });

  release();
  const times = await introEnded(page);
  const root = await page.evaluate(
    () =>
      (window as unknown as { __root: { at: number; early: boolean; t: number; intros: number } })
        .__root,
  );
  expect(times.flooded).toBe(flooded);
  expect(root.at).toBeGreaterThan(flooded);
  // The root took over the same canvas, still shown: one backdrop, one word.
  expect(root).toMatchObject({ early: true, intros: 1 });
  // The word's clock has gone on from where it was, so the takeover did not start the word anew.
  expect(root.t).toBeGreaterThanOrEqual(before.t);
  expect(times.first!.t).toBeLessThan(0.05);
  await waitLoaded(page);
  await page.locator('.tab', { hasText: 'Чарт' }).click();
  await expect
    .poll(() => page.evaluate(() => window.__velto!.store.get().view.name))
    .toBe('charts');
});

test('an installed app starts with the complete word and ends after about 0.62 s', async ({
  page,
  server,
}) => {
  await page.addInitScript(watchIntro, true);
  await page.goto(server.origin);
  const times = await introEnded(page);
  expect(times.first!.t).toBeGreaterThanOrEqual(1.1);
  expect(times.first!.t).toBeLessThan(1.15);
  // With a first t of 1.1 or more, started takes 1.1 off before going back in time: t of 1.12 seen
  // at 500 ms gives a start of 480 ms, not a moment before the page.
  const after = times.flooded! - started(times);
  expect(after).toBeGreaterThan(450);
  expect(after).toBeLessThan(780);
});

test('under reduced motion the intro shows the still word, then floods at once', async ({
  browser,
  server,
}) => {
  // The test makes its own context to set the motion preference, and so must close it itself.
  const context = await browser.newContext({ reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.addInitScript(watchIntro, false);
  await page.goto(server.origin);
  await expect.poll(async () => (await introTimes(page)).first).not.toBeNull();
  const times = await introEnded(page);
  expect(times.first!.t).toBe(2);
  // One still frame, then the flooded one.
  expect(times.frames).toEqual([1, 2]);
  await context.close();
});

test('the desktop app opens without the intro', async ({ page, server }) => {
  await page.addInitScript(fakeDesktopBridge, {});
  await page.goto(server.origin);
  await waitLoaded(page);
  await expect(page.locator('.titlebar')).toBeVisible();
  await expect(page.locator('.dot-intro')).toHaveCount(0);
});

test('seeking early lights the letters by the full stop before the first letter', async ({
  page,
  server,
}) => {
  await page.goto(server.origin);
  await waitLoaded(page);
  const brightness = await page.evaluate(async () => {
    // A canvas does not redraw when a font arrives later, so the font is loaded before the word is
    // created.
    await document.fonts.load('600 1em Unbounded');
    const canvas = document.createElement('canvas');
    document.body.append(canvas);
    // With dpr 1 a canvas pixel equals a CSS pixel, so the geometry below can go straight into
    // getImageData.
    const word = window.DotWord!.create(canvas, { w: 800, h: 450, dpr: 1 });
    const geometry = () =>
      (
        canvas as HTMLCanvasElement & {
          __dotword: { pitch: number; x0: number; m: number; py: number };
        }
      ).__dotword;
    const ctx = canvas.getContext('2d')!;
    // Mean brightness of a vertical strip of the word, as a share of the word's width.
    const strip = (from: number, to: number) => {
      const { pitch, x0, m, py } = geometry();
      // Both x0 and m count in steps of pitch, hence the multiplication to get pixels.
      const left = Math.round((x0 + m * from) * pitch);
      const width = Math.max(1, Math.round(m * (to - from) * pitch));
      // The smaller of 195 and 135 is 135, so the strip starts 40.5 px above py and its 40 rows
      // end just about there.
      const top = Math.round(py - 0.3 * Math.min((0.78 * 800) / 3.2, 0.3 * 450));
      const { data } = ctx.getImageData(left, top, width, 40);
      let sum = 0;
      // Pixels are four bytes each; the three colours are averaged and alpha is left out.
      for (let i = 0; i < data.length; i += 4) sum += (data[i]! + data[i + 1]! + data[i + 2]!) / 3;
      return sum / (data.length / 4);
    };
    word.seek(0.35);
    const early = { first: strip(0, 0.15), last: strip(0.85, 1) };
    word.seek(2);
    const done = { first: strip(0, 0.15), last: strip(0.85, 1) };
    word.destroy();
    canvas.remove();
    return { early, done };
  });
  expect(brightness.early.last).toBeGreaterThan(brightness.early.first * 1.5);
  // The first letter's own strip must brighten later, which shows that it was unlit at 0.35 and
  // not just a darker shape.
  expect(brightness.done.first).toBeGreaterThan(brightness.early.first * 1.5);
});
