/*
 * Checks which way the page takes to the backend, direct or over the mirror under the web origin.
 * The tests slow or cut either way with switches, then read the choice the page keeps in local
 * storage.
 */
import { expect, readThroughPage, test } from '../support/services';

const storedRoute = (page: import('@playwright/test').Page) =>
  page.evaluate(() => localStorage.getItem('velto.sbRoute'));

test('a slow backend and a quicker mirror leave the page on the mirror', async ({
  page,
  services,
}) => {
  services.direct.switches.set('front', { delayMs: 3_000 });
  services.web.switches.set('mirror', { delayMs: 1_000 });
  // Registered before the page loads, so that the answer cannot slip by unnoticed.
  const slowAnswer = page.waitForEvent('requestfinished', {
    predicate: (request) => request.url().startsWith(services.direct.origin),
    timeout: 8_000,
  });
  await page.goto(services.web.origin);
  await expect.poll(() => storedRoute(page), { timeout: 6_000 }).toBe('mirror');
  // The slow direct answer arriving later does not change the decision.
  await slowAnswer;
  expect(await storedRoute(page)).toBe('mirror');
});

test('cutting the backend moves the next request to the mirror; the next start probes back', async ({
  page,
  services,
}) => {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/rest/v1/')) seen.push(request.url());
  });
  await page.goto(services.web.origin);
  await expect.poll(() => storedRoute(page), { timeout: 10_000 }).toBe('direct');

  services.direct.switches.set('front', { drop: true });
  expect(await readThroughPage(page)).toBe('ok');
  // One read makes two requests: the direct one that is dropped, then its repeat at the mirror.
  // Cutting the URL at `/rest` leaves just the base of each.
  expect(
    seen.map((url) => new URL(url).origin + new URL(url).pathname.replace(/\/rest.*/, '')),
  ).toEqual([services.direct.origin, `${services.web.origin}/sb`]);
  expect(await storedRoute(page)).toBe('mirror');

  expect(await readThroughPage(page)).toBe('ok');
  expect(new URL(seen.at(-1)!).origin).toBe(services.web.origin);
  // Only one more request, so the direct way was not tried again.
  expect(seen).toHaveLength(3);

  services.direct.switches.set('front', null);
  await page.reload();
  await expect.poll(() => storedRoute(page), { timeout: 10_000 }).toBe('direct');
});
