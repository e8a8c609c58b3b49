/*
 * Opens the track menu by right click or through the store and checks its placement, its actions
 * and how it closes, on a wide window and on a phone. Rows come from a real search where the click
 * itself matters; otherwise a built track is handed straight to the menu. Positions are measured
 * only after the menu has stopped moving. What an action did is then read from the page and from
 * the app's store.
 */
import type { Locator, Page } from '@playwright/test';
import { aTrack } from '../../src/test/tracks';
import { searchScreen } from '../support/pages';
import { waitStill } from '../support/test';
import { appState, expect, openMenu, setState, signedIn, test } from './world';

const menu = (page: Page) => page.locator('.track-menu');
/**
 * Searches inside the menu only, so a control elsewhere with the same name cannot be hit.
 */
const item = (page: Page, name: string) => menu(page).getByRole('menuitem', { name });

/**
 * Returns a locator, not fixed elements: the rows are looked up again at each use, even if the
 * list is redrawn. The wait for the first one allows for a slow search.
 */
async function seedRows(page: Page): Promise<Locator> {
  await searchScreen(page).input.fill('Первый снег');
  const rows = searchScreen(page).tracks;
  await expect(rows.first()).toBeVisible({ timeout: 10_000 });
  return rows;
}

test.describe('the track menu on a wide screen', () => {
  test.use({ viewport: { width: 1200, height: 800 } });

  test('a right click 10 px from the right edge ends 12 px from it', async ({ page, world }) => {
    await signedIn(page, world);
    const rows = await seedRows(page);
    const box = (await rows.first().boundingBox())!;
    // The row ends before the window does: the press is the row's, at that point.
    await rows.first().evaluate(
      (row, y) => {
        // The press is placed at x = 1190 in a window of 1200. It must bubble to reach a handler
        // above the row, and be cancelable so that the browser's own menu can be suppressed.
        const init = { bubbles: true, cancelable: true, button: 2, clientX: 1200 - 10, clientY: y };
        row.dispatchEvent(new MouseEvent('contextmenu', init));
      },
      box.y + box.height / 2,
    );
    // A box measured during the opening movement would give a position the menu does not keep.
    await waitStill(menu(page));
    const placed = (await menu(page).boundingBox())!;
    // Within the pixel the box snaps to.
    expect(Math.abs(placed.x + placed.width - (1200 - 12))).toBeLessThanOrEqual(1);
    // The top edge stays at the pointer's height; only the horizontal place is corrected, to a
    // right edge at 1188.
    expect(Math.abs(placed.y - (box.y + box.height / 2))).toBeLessThanOrEqual(1);
  });

  test('a new playlist is announced for 2.6 s', async ({ page, world }) => {
    await signedIn(page, world);
    const rows = await seedRows(page);
    await rows.first().click({ button: 'right' });
    await item(page, 'Добавить в плейлист').click();
    await expect(menu(page).getByText('В плейлист')).toBeVisible();
    await item(page, 'Новый плейлист').click();
    const toast = page.getByText('Создан «Плейлист 1»');
    await expect(toast).toBeVisible();
    // Time is taken once the message has been seen, so the result may be shorter than 2.6 s, and
    // polling for its end can make it longer. The bounds of 2.0 and 3.6 s leave room for both.
    const shown = Date.now();
    await expect(menu(page)).toHaveCount(0);
    await expect(toast).toHaveCount(0, { timeout: 5_000 });
    const lasted = Date.now() - shown;
    expect(lasted).toBeGreaterThan(2_000);
    expect(lasted).toBeLessThan(3_600);
    // Compares only the name, but the length of the list counts too: exactly one playlist was
    // created.
    expect(await appState<{ name: string }[]>(page, 'playlists')).toMatchObject([
      { name: 'Плейлист 1' },
    ]);
  });

  test('a click outside closes the menu and still switches the tab it hit', async ({
    page,
    world,
  }) => {
    await signedIn(page, world);
    const rows = await seedRows(page);
    await rows.first().click({ button: 'right' });
    await expect(menu(page)).toBeVisible();
    // One click has to do both: if a layer behind the menu swallowed it, the menu would close but
    // the view would stay on the search.
    await page.getByRole('button', { name: 'Чарт' }).first().click();
    await expect(menu(page)).toHaveCount(0);
    expect(await appState<string>(page, 'view.name')).toBe('charts');
  });

  test('"Это нейротрек" on a feat. track asks whom to hide and drops them from the queue', async ({
    page,
    world,
  }) => {
    await signedIn(page, world);
    const playing = aTrack('now').by('Другой').fromCatalogue().build();
    const feat = aTrack('feat').by('Нейро').titled('Песня (feat. Гость)').fromCatalogue().build();
    const guest = aTrack('guest').by('Гость').fromCatalogue().build();
    const other = aTrack('other').by('Третий').fromCatalogue().build();
    // The playing track is at index 0 and has nothing to do with either artist, so it has to
    // survive the removal.
    await setState(page, { flow: true, queue: [playing, feat, guest, other], index: 0 });
    await openMenu(page, { x: 200, y: 200, track: feat });
    await item(page, 'Это нейротрек').click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText('Кого убрать из «Ливрицы»?')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Нейро' })).toBeVisible();
    // Choosing the guest hits two tracks: the one that names them in its title and the one they
    // perform. From now, feat, guest, other there remain now and other.
    await dialog.getByRole('button', { name: 'Гость' }).click();
    await expect(page.getByText('Гость скрыт из «Ливрицы»')).toBeVisible();
    const queue = await appState<{ id: string }[]>(page, 'queue');
    expect(queue.map((t) => t.id)).toEqual(['now', 'other']);
    // The name is stored in lower case, although the button shows it capitalised.
    expect(await appState<string[]>(page, 'aiBan.artists')).toEqual(['гость']);
  });
});

test.describe('the track menu on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('a downward swipe of 71 px closes the sheet, 70 px does not', async ({ page, world }) => {
    await signedIn(page, world);
    const track = aTrack('t').by('Исполнитель').fromCatalogue().build();
    const cdp = await page.context().newCDPSession(page);
    // Measures the sheet on each call and starts 20 px below its top edge: with the top at 400, a
    // swipe of 71 goes from 420 to 491. The single move makes the distance exact to the pixel.
    const swipe = async (by: number) => {
      const sheet = (await menu(page).boundingBox())!;
      const x = sheet.x + sheet.width / 2;
      const y = sheet.y + 20;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + by }],
      });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await openMenu(page, { x: 0, y: 0, track });
    await waitStill(menu(page));
    await expect(menu(page).getByText('Исполнитель')).toBeVisible();
    // The swipe that must not close goes first, because the second one needs the sheet still open.
    // Together, 70 and 71 fix the limit to one pixel.
    await swipe(70);
    // The swipe's end has been handled once a later event went through the page.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    await expect(menu(page)).toBeVisible();
    expect(await appState<unknown>(page, 'menu')).not.toBeNull();
    await swipe(71);
    await expect(menu(page)).toHaveCount(0);
  });
});
