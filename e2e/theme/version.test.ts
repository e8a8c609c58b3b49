import type { Page } from '@playwright/test';
import { appState, expect, test } from '../support/accounts';
import { playOne, signedInListener } from '../support/listener';
import { seedPaletteUploads } from '../support/paletteSeed';

const NOTICE = 'Вышла новая версия Velto: обновится после этого трека';

/**
 * The running build is known by the address of the page's module script, such as one ending in
 * /assets/index-next2.js. With no such script the result is an empty string, so the checks always
 * compare text.
 */
const runningScript = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '',
  );

const mark = (page: Page) => page.evaluate(() => (window.__before = true));
const stillSamePage = (page: Page) => page.evaluate(() => window.__before === true);
const focus = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('focus')));

test('an idle page reloads onto a renamed build at the next focus', async ({ page, world }) => {
  await page.goto(world.origin);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  expect(await runningScript(page)).not.toContain('index-next2.js');
  await mark(page);
  // The rename comes after loading, so the page still runs the earlier script when the focus makes
  // it look.
  world.services.web.site.build = 'next2';
  await focus(page);
  // Evaluating throws while the page is navigating. The catch turns that into an empty string,
  // which does not match, and the poll tries again.
  await expect.poll(() => runningScript(page).catch(() => '')).toContain('/assets/index-next2.js');
  expect(await stillSamePage(page)).toBe(false);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  expect(world.services.web.siteRequests.map((r) => r.path)).toContain('/assets/index-next2.js');
});

test('while a track plays the reload waits for the pause', async ({ page, world }) => {
  // The 10 s watch and the wait after the pause, up to 7.5 s, come on top of signing in and
  // starting the track.
  test.setTimeout(45_000);
  const [, grey] = await seedPaletteUploads(world);
  await signedInListener(page, world, 'version@velto.test');
  await playOne(page, grey!);
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  // The reload waits for the playback clock, so the sound must really be running first.
  await page.waitForFunction(() => {
    const clock = window.__velto!.player!.clockStore.get();
    return clock.playing && clock.time > 0.5;
  });
  await mark(page);
  world.services.web.site.build = 'next3';
  await focus(page);
  await expect(page.getByText(NOTICE)).toBeVisible();
  // Proving no reload happens takes watching for the whole 10 s.
  await page.waitForTimeout(10_000);
  expect(await stillSamePage(page)).toBe(true);
  // Taken before the toggle, so the measured time also holds that call and the gap between polls.
  const pausedAt = Date.now();
  await page.evaluate(() => window.__velto!.player!.toggle());
  await expect
    .poll(() => runningScript(page).catch(() => ''), { timeout: 10_000 })
    .toContain('/assets/index-next3.js');
  const waited = Date.now() - pausedAt;
  // The reload may come neither at once nor late: it has to fall between 3 and 7.5 s after the
  // pause.
  expect(waited).toBeGreaterThanOrEqual(3_000);
  expect(waited).toBeLessThanOrEqual(7_500);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  // The reload must keep the listener's place: the same single track in the queue, at index 0.
  expect(await appState(page, 'index')).toBe(0);
  expect((await appState<{ id: string }[]>(page, 'queue')).map((t) => t.id)).toEqual([grey!.id]);
});

test('the retired worker clears the old shell cache, leaves and reloads the tab', async ({
  page,
  world,
}) => {
  const { site } = world.services.web;
  // While this is set, /sw.js is the old worker. It is cleared before update() below, which
  // fetches the script again and finds a different one.
  site.oldWorker = true;
  await page.goto(world.origin);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  // An earlier visit: the old worker controls the tab and keeps its shell cache.
  await page.evaluate(async () => {
    // A cache under another name stands beside the shell cache to show that the clearing takes
    // only velto-shell-v1.
    await caches.open('other-cache');
    const registration = await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
    // ready promises an active worker, not one that controls this tab. If control has already been
    // taken no event would follow, so that case is checked first.
    await new Promise<void>((resolve) => {
      if (navigator.serviceWorker.controller) return resolve();
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
    });
    await caches.open('velto-shell-v1');
    void registration;
  });
  expect(await page.evaluate(() => caches.keys())).toEqual(
    expect.arrayContaining(['velto-shell-v1', 'other-cache']),
  );
  await mark(page);
  site.oldWorker = false;
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  // An evaluation broken off by the navigation counts as the same page, so only an answer from the
  // new document can end the poll.
  await expect.poll(() => stillSamePage(page).catch(() => true)).toBe(false);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  expect(await page.evaluate(() => caches.keys())).toEqual(['other-cache']);
  expect(
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
  ).toBe(0);
});
