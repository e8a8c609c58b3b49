/*
 * Holds the recommender script back on the network to check that a stream start pressed too early
 * is kept and carried out once the script arrives.
 */
import { expect } from '../support/guard';
import { appState } from '../support/test';
import { catalogueFixtures, liked, openSignedIn, test } from '../support/wave';

test('a stream start pressed before the recommender arrived waits for it, then plays', async ({
  page,
  services,
}) => {
  test.setTimeout(60_000);
  let release: () => void = () => {};
  // A promise runs its callback at once, so release is already the real resolver when the route
  // starts waiting.
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  // Registered before the page opens, so no request for the script slips past.
  await page.route(/\/assets\/recommender-[^/]*\.js$/, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  catalogueFixtures(services);
  await openSignedIn(page, services, 'wave.later@velto.test', [liked(1), liked(2)]);
  await page.evaluate(() => window.__velto!.store.set({ view: { name: 'home', params: {} } }));
  await page.getByRole('button', { name: 'Включить Ливрицу' }).click();
  // From here the request is known to be held, so the next two checks run while the script is
  // really absent.
  await expect.poll(() => asked).toBe(true);
  expect(await appState(page, 'status')).not.toBe('playing');
  expect(await appState(page, 'wave')).not.toBe(true);
  release();
  await expect.poll(() => appState(page, 'status'), { timeout: 15_000 }).toBe('playing');
  expect(await appState(page, 'wave')).toBe(true);
});
