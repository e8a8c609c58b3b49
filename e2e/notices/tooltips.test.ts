/*
 * Hovers over buttons placed at known coordinates and measures where the tooltip appears. Before
 * each test the window is set to 800 by 600 and three buttons are added to the loaded page: one
 * near the top, one in the middle and one at the left edge. The expected numbers follow from their
 * styles, and boxes are read after the tooltip has come to rest.
 */
import { expect, test, waitLoaded, waitStill } from '../support/test';

test.beforeEach(async ({ page, server }) => {
  await page.setViewportSize({ width: 800, height: 600 });
  await page.goto(server.origin);
  await waitLoaded(page);
  await page.evaluate(() => {
    const place = (id: string, title: string, css: string) => {
      const button = document.createElement('button');
      button.id = id;
      button.title = title;
      // Fixed position and size keep the page's layout from shifting the buttons, so the tests can
      // calculate with 40 by 30 px.
      button.style.cssText = `position:fixed;width:40px;height:30px;${css}`;
      document.body.append(button);
    };
    place('top', 'Свернуть', 'top:10px;left:380px');
    place('middle', 'Назад (Alt+←)', 'top:300px;left:380px');
    place('edge', 'Очень длинная подсказка у самого края', 'top:300px;left:0');
  });
});

const bubble = (page: import('@playwright/test').Page) => page.locator('.tip-pop');

test('a tooltip sits 10 px above its element, with the keys as a keycap', async ({ page }) => {
  await page.hover('#middle');
  await expect(bubble(page)).toBeVisible();
  await expect(bubble(page).locator('.tip-label')).toHaveText('Назад');
  await expect(bubble(page).locator('kbd')).toHaveText('Alt+←');
  await waitStill(bubble(page));
  const tip = (await bubble(page).boundingBox())!;
  expect(tip.y + tip.height).toBeCloseTo(300 - 10, 0);
  // The button starts at 380 and is 40 wide, so its centre is at 400.
  expect(tip.x + tip.width / 2).toBeCloseTo(400, 0);
});

test('a tooltip of an element near the top of the window goes below it', async ({ page }) => {
  await page.hover('#top');
  await expect(bubble(page)).toHaveClass(/below/);
  await waitStill(bubble(page));
  const tip = (await bubble(page).boundingBox())!;
  // The button ends at 10 + 30 = 40, and the same gap of 10 px is kept below it.
  expect(tip.y).toBeCloseTo(40 + 10, 0);
});

test('a tooltip at the window edge keeps a 12 px margin', async ({ page }) => {
  await page.hover('#edge');
  await expect(bubble(page)).toBeVisible();
  await waitStill(bubble(page));
  const tip = (await bubble(page).boundingBox())!;
  // Centred on this button, at x = 20, the long text would run out of the window on the left, so
  // it is pushed in.
  expect(tip.x).toBeCloseTo(12, 0);
});

test('the platform title is gone once the layer took it', async ({ page }) => {
  await page.hover('#middle');
  // The pattern matches even an empty value, so this passes only when the attribute is really
  // absent. Otherwise the browser could show its own tooltip as well.
  await expect(page.locator('#middle')).not.toHaveAttribute('title', /.*/);
  await expect(page.locator('#middle')).toHaveAttribute('data-tip', 'Назад (Alt+←)');
});
