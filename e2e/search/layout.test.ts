/*
 * Measures the search results in the browser at a desktop and a phone size. One query gives no
 * best match and checks the width of the track rows; the other gives one and checks that tiles are
 * equal. Screenshots and measured sizes are kept with the test.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/accounts';
import { keepShot, search } from '../support/search';
import { searchScreen } from '../support/pages';

const SIZES = [
  { name: 'desktop', width: 1440, height: 900 },
  { name: 'phone', width: 390, height: 844 },
];

const widthOf = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().width));

// The viewport is set per `describe` group, so each size gets a group with both tests.
for (const size of SIZES) {
  test.describe(`search results at ${size.width}×${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('the track list takes the whole width when there is no best match', async ({
      page,
      world,
    }, info) => {
      await search(page, world.origin, 'Первый снег');
      const rows = searchScreen(page).tracks;
      await expect(rows.filter({ hasText: 'Северный ветер' })).toBeVisible({ timeout: 10_000 });
      // Checked after a row is visible, because before the results arrive there is no best match
      // either.
      await expect(searchScreen(page).best).toHaveCount(0);
      const [results] = await widthOf(page, '.search-results');
      const widths = await widthOf(page, '.search-tracks .track-row');
      info.annotations.push({
        type: 'widths',
        description: `results ${results}px, rows ${widths.join(', ')}px`,
      });
      // Allows 2 px for borders and rounding: in results 900 px wide, a row must be wider than
      // 898.
      for (const width of widths) expect(width).toBeGreaterThan(results! - 2);
      // No title is cut short where the row has room for it.
      const cut = await page
        .locator('.search-tracks .track-title')
        .evaluateAll((nodes) =>
          nodes.filter((n) => n.scrollWidth > n.clientWidth).map((n) => n.textContent),
        );
      // Comparing the titles themselves, and not their number, makes a failure name the ones that
      // were cut.
      expect(cut).toEqual([]);
      await keepShot(page, info, `tracks-${size.name}`);
    });

    test('album and artist tiles of one row have one size', async ({ page, world }, info) => {
      await search(page, world.origin, 'Лунный кот');
      await expect(searchScreen(page).best).toBeVisible({ timeout: 10_000 });
      const albums = searchScreen(page).albums;
      const artists = searchScreen(page).artists;
      // Waits for a second tile of each kind, as a single one would always equal itself. Artists
      // need only be attached, not in view.
      await expect(albums.nth(1)).toBeVisible();
      await expect(artists.nth(1)).toBeAttached();
      for (const [kind, selector] of [
        ['albums', '.search-row .album-card'],
        ['artists', '.search-row .artist-card'],
      ] as const) {
        const boxes = await page
          .locator(selector)
          .evaluateAll((nodes) =>
            nodes.map((n) => [n.getBoundingClientRect().width, n.getBoundingClientRect().height]),
          );
        info.annotations.push({ type: kind, description: JSON.stringify(boxes) });
        // Rounding lets 179.9 and 180.2 count as equal. A set of size one also fails when no tile
        // was found.
        expect(new Set(boxes.map(([w]) => Math.round(w!))).size).toBe(1);
        expect(new Set(boxes.map(([, h]) => Math.round(h!))).size).toBe(1);
      }
      // With a best match beside it, the list still has more than the card's width.
      const [list] = await widthOf(page, '.search-tracks');
      const [best] = await widthOf(page, '.search-best');
      // Holds for the 1440 px size only; at 390 px the comparison is skipped.
      if (size.width > 760) expect(list!).toBeGreaterThan(best!);
      await keepShot(page, info, `cards-${size.name}`);
    });
  });
}
