import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/accounts';
import { playOne, signedInListener } from '../support/listener';
import { seedTracks } from '../support/lyrics';
import { expectLoadedAfterPaint, holdScript } from '../support/paint';

// Only the drawings of the rest of the set carry these names; the first view draws none of them.
const LATER_MARK = 'velto-yandex-music';
const LATER_CHUNK = /\/assets\/laterIcons-[^/]*\.js$/;

/** Holds the rest of the icon set back until `release` is called. */
const holdLaterIcons = (page: Page) => holdScript(page, LATER_CHUNK);

/** The visible icons under `root`, each with its box and whether it is drawn yet. */
const iconsIn = (root: Locator) =>
  root.locator('svg.icon').evaluateAll((svgs) =>
    svgs
      .map((svg) => {
        const box = svg.getBoundingClientRect();
        return {
          where: `${svg.closest('[class]:not(svg)')?.className ?? ''}`,
          drawn: svg.childElementCount > 0,
          box: [box.x, box.y, box.width, box.height].map(Math.round),
        };
      })
      .filter((icon) => icon.box[2]! > 0 && icon.box[3]! > 0),
  );

test('home paints without the rest of the icon set, which arrives once it has painted', async ({
  page,
  world,
}) => {
  await expectLoadedAfterPaint(page, world.origin, [['rest of the icon set', LATER_MARK]]);
});

test('the first view draws every icon it shows without the rest of the set, signed out and in', async ({
  page,
  world,
}) => {
  const hold = await holdLaterIcons(page);
  await page.goto(world.origin);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  const app = page.locator('.app');
  await expect(app.locator('.titlebar svg.icon').first()).toBeVisible();
  expect((await iconsIn(app)).filter((icon) => !icon.drawn)).toEqual([]);

  const [track] = await seedTracks(world);
  await signedInListener(page, world, 'icons-first@velto.test');
  await page.evaluate(() => window.__velto!.store.set({ sheet: null }));
  await playOne(page, track!);
  await expect.poll(() => page.evaluate(() => window.__velto!.store.get().status)).toBe('playing');
  await expect(page.getByRole('region', { name: 'Ливрица' })).toBeVisible();
  expect((await iconsIn(app)).filter((icon) => !icon.drawn)).toEqual([]);
  // Away from home the player bar takes the stream panel's place.
  await page.evaluate(() => window.__velto!.store.set({ view: { name: 'library', params: {} } }));
  const bar = page.locator('.capsule');
  await expect(bar.locator('svg.icon').first()).toBeVisible();
  for (const part of [bar, page.locator('.titlebar')]) {
    expect((await iconsIn(part)).filter((icon) => !icon.drawn)).toEqual([]);
  }
  hold.release();
});

/** Waits until no icon under `root` moves between two reads, and answers their boxes. */
async function settled(root: Locator) {
  let last = '';
  let icons: Awaited<ReturnType<typeof iconsIn>> = [];
  await expect
    .poll(async () => {
      icons = await iconsIn(root);
      const now = JSON.stringify(icons.map((icon) => icon.box));
      const same = now === last;
      last = now;
      return same && icons.length > 0;
    })
    .toBe(true);
  return icons;
}

test('an icon shown before its drawing arrived holds its place and fills in', async ({
  page,
  world,
}) => {
  const hold = await holdLaterIcons(page);
  await page.goto(world.origin);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  const [track] = await seedTracks(world);
  await page.evaluate(
    (track) => window.__velto!.store.set({ menu: { track, x: 120, y: 120 } as never }),
    track!,
  );
  const menu = page.getByRole('menu');
  await expect(menu.getByText('Добавить в очередь')).toBeVisible();
  await expect.poll(hold.asked).toBe(true);
  const before = await settled(menu);
  expect(before.filter((icon) => !icon.drawn).length).toBeGreaterThan(0);
  hold.release();
  await expect.poll(async () => (await iconsIn(menu)).every((icon) => icon.drawn)).toBe(true);
  // Same boxes in the same places: filling in moved nothing.
  expect((await iconsIn(menu)).map((icon) => icon.box)).toEqual(before.map((icon) => icon.box));
});
