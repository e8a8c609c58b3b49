import { appState, expect, test, waitLoaded } from '../support/test';
import { searchScreen } from '../support/pages';

test('a view that fails shows a Russian error inside the frame, and its way back works', async ({
  page,
  server,
}, testInfo) => {
  // The search screen's chunk is lost, as after a deploy or a dropped connection.
  await page.route(/\/assets\/SearchScreen-[^/]*\.js$/, (route) => route.abort('failed'));
  await page.goto(server.origin);
  await waitLoaded(page);

  await searchScreen(page).box.fill('снег');
  const failure = page.locator('main.main [role="alert"]');
  await expect(failure).toContainText('Не удалось открыть раздел');
  // The frame stays: the title bar answers while the main area shows the error.
  await expect(page.locator('.titlebar')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('view-failure.png') });

  await failure.getByRole('button', { name: 'Назад' }).click();
  await expect.poll(() => appState(page, 'view.name')).toBe('home');
  await expect(failure).toHaveCount(0);

  // A reload fetches the screen again: with the chunk back, search opens.
  await page.unroute(/\/assets\/SearchScreen-[^/]*\.js$/);
  await searchScreen(page).box.fill('снег');
  await expect(failure).toBeVisible();
  await page.evaluate(() => (window.__before = true));
  await failure.getByRole('button', { name: 'Перезагрузить' }).click();
  await page.waitForFunction(() => !window.__before);
  await waitLoaded(page);
  await searchScreen(page).box.fill('снег');
  await expect.poll(() => appState(page, 'view.name')).toBe('search');
  await expect(failure).toHaveCount(0);
  await expect(page.locator('.titlebar')).toBeVisible();
});
