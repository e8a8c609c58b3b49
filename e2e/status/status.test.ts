/*
 * Opens the service status sheet and checks the text of its rows while the answers behind them are
 * changed. The first test overrides server probes one after another and refreshes after each, the
 * second swaps the YouTube key in the store, and the third drives the page clock to see the checks
 * rerun by themselves. Rows are found by their data-key, so the wording can change from state to
 * state without losing the row.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/accounts';
import { waitLoaded } from '../support/test';

const openStatus = async (page: Page) => {
  await waitLoaded(page);
  // The settings tab is opened by writing the view to the store, which exists only once the page
  // has loaded.
  await page.evaluate(() =>
    window.__velto!.store.set({ view: { name: 'settings', params: { tab: 'about' } } }),
  );
  await page.getByRole('button', { name: 'Открыть состояние сервисов' }).click();
  await expect(page.locator('.status-sheet')).toBeVisible();
};
const row = (page: Page, key: string) => page.locator(`.status-row[data-key="${key}"]`);
/**
 * The counter is made by the route handler of the clock test on its first hit, so before that the
 * answer is 0.
 */
const runs = (page: Page) =>
  page.evaluate(() => (window as unknown as { __runs?: number }).__runs ?? 0);

test('all up, then a failing server, a hung one, the parser off and a spent quota', async ({
  page,
  world,
}) => {
  test.setTimeout(60_000);
  await page.goto(world.origin);
  await openStatus(page);
  await expect(page.getByText('Все сервисы работают')).toBeVisible({ timeout: 10_000 });
  for (const label of ['YouTube', 'Сервер Velto', 'Тексты песен', 'API (запасной источник)'])
    await expect(page.locator('.status-row b').getByText(label, { exact: true })).toBeVisible();
  await expect(row(page, 'lyrics')).toContainText('проверяется только в приложении');

  const again = () => page.getByRole('button', { name: 'Обновить' }).click();
  // An override has to be in place before the refresh, since the checks started by the click are
  // the ones that meet it.
  world.services.web.probes.set('/api/health', { status: 504 });
  await again();
  await expect(page.getByRole('heading', { name: 'Часть сервисов недоступна' })).toBeVisible();
  await expect(row(page, 'server')).toContainText('не отвечает');

  world.services.web.probes.set('/api/health', { hang: true });
  // The time is taken before the click, so the limit below covers the click, the wait and the
  // redraw. The server never answers here, so the text can appear only if the page gives up by
  // itself.
  const started = Date.now();
  await again();
  await expect(row(page, 'server')).toContainText('не ответил вовремя', { timeout: 8_000 });
  expect(Date.now() - started).toBeLessThan(8_000);
  // The hung answer is withdrawn before the next case, which would otherwise run with two faults
  // at once.
  world.services.web.probes.set('/api/health', null);

  world.services.web.probes.set('/api/mp3/search', { status: 503 });
  await again();
  await expect(row(page, 'api')).toContainText('парсер сейчас не запущен');
});

test('a YouTube key over its quota', async ({ page, world }) => {
  // The YouTube Data API answers from the recorded fixtures.
  await page.route('**/videos?part=id**', async (route) => {
    const answer = await world.services.web.upstream.fetch('youtube', route.request().url());
    // For the page this is a cross-origin request, so without the allow-origin header the browser
    // would keep the answer from it.
    await route.fulfill({
      status: answer.status,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: answer.body,
    });
  });
  await page.goto(world.origin);
  await waitLoaded(page);
  // The key is stored before the sheet opens, so that the sheet's first checks already use it.
  await page.evaluate(() =>
    window.__velto!.store.set((s) => ({ settings: { ...s.settings, ytKey: 'spent-key' } })),
  );
  await openStatus(page);
  await expect(row(page, 'yt')).toContainText('дневной лимит YouTube почти исчерпан');
  await page.evaluate(() =>
    window.__velto!.store.set((s) => ({ settings: { ...s.settings, ytKey: 'good-key' } })),
  );
  await page.getByRole('button', { name: 'Обновить' }).click();
  await expect(row(page, 'yt')).toContainText('YouTube отвечает');
});

test('on the page clock: a rerun after 30 s', async ({ page, world }) => {
  // Installed before the page loads, so that timers the page sets are on the controlled clock and
  // runFor can fire them.
  await page.clock.install();
  await page.goto(world.origin);
  await waitLoaded(page);
  await page.route('**/api/mp3/search?q=test', async (route) => {
    // One request of this kind stands for one run of the checks. It is counted before it is let
    // through, so a finished run is already in the number.
    await page.evaluate(() => {
      const w = window as unknown as { __runs?: number };
      w.__runs = (w.__runs ?? 0) + 1;
    });
    await route.continue();
  });
  await openStatus(page);
  // The enabled button marks the end of the first run; a count read earlier could miss that run
  // and spoil the comparison.
  await expect(page.getByRole('button', { name: 'Обновить' })).toBeEnabled();
  const first = await runs(page);
  await page.clock.runFor(30_000);
  await expect.poll(() => runs(page)).toBe(first + 1);
  await expect(page.getByRole('button', { name: 'Обновить' })).toBeEnabled();
});
