/*
 * Checks two behaviours that appear only in the running app: artist links in search results that
 * lead to the artist's page, and the late filling in of missing artwork for a stored like. Both
 * load the real page and then watch the store as well as the screen.
 */
import { expect, test } from '../support/services';
import { appState, waitLoaded } from '../support/test';
import { searchScreen, trackRows } from '../support/pages';

test('a catalogue track of two artists shows two links, each leading to its own page', async ({
  page,
  services,
}) => {
  await page.goto(services.web.origin);
  await waitLoaded(page);
  await searchScreen(page).input.fill('Лунный кот');
  const row = trackRows(page, 'Дождь').first();
  const links = row.locator('.artist-link');
  // An array makes this check the number and order of the links too, so a single joined link would
  // fail.
  await expect(links).toHaveText(['Лунный Кот', 'Nova Reed'], { timeout: 10_000 });
  await links.first().click();
  await expect
    .poll(() => appState(page, 'view'))
    .toEqual({ name: 'artist', params: { id: '1001' } });
  await expect(page.locator('.toast', { hasText: 'Не нашёл страницу этого артиста' })).toHaveCount(
    0,
  );
});

test('a like without artwork gets one about 3 s after start', async ({ page, services }) => {
  const like = { id: 'itunes:3008', source: 'itunes', title: 'Туман', artist: 'Лунный Кот' };
  await page.addInitScript(
    (state) => {
      // Init scripts run again on each navigation. The session flag limits seeding to the first
      // one, so a reload would not overwrite what the app has saved.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('velto-data', state);
      }
    },
    JSON.stringify({ likes: [like] }),
  );
  await page.goto(services.web.origin);
  // Timed from the state's load, not from the end of the start intro.
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  const loadedAt = Date.now();
  expect(await appState(page, 'likes.0.artwork')).toBeFalsy();
  await expect
    .poll(() => appState<string>(page, 'likes.0.artwork'), { timeout: 10_000 })
    .toMatch(/^https:\/\/avatars\.yandex\.net\/get-music-content\/album8801\//);
  const after = Date.now() - loadedAt;
  // The window around 3 s is uneven: half a second early for timer and clock spread, and three
  // seconds late for the lookup and the polling interval.
  expect(after).toBeGreaterThan(2_500);
  expect(after).toBeLessThan(6_000);
  // It is kept like any other change of the library.
  await expect
    .poll(() =>
      page.evaluate(
        () => JSON.parse(localStorage.getItem('velto-data') ?? '{}').likes?.[0]?.artwork,
      ),
    )
    .toBeTruthy();
});
