/*
 * Opens the site with the query of a finished browser sign-in and checks that the page passes it
 * on unchanged in a velto: link.
 */
import { expect, test } from '../support/services';

test('the browser hand-off page tells the user and moves to the application link', async ({
  page,
  services,
}) => {
  // A velto: address never commits as a page, so the navigation is caught as a request, with the
  // listener in place before the page opens.
  const cdp = await page.context().newCDPSession(page);
  const asked: string[] = [];
  cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => asked.push(event.url));
  await cdp.send('Page.enable');
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(`${services.web.origin}/?desktop=1&code=abc&state=s1`, { waitUntil: 'commit' });
  await expect(page.getByText('Возвращаемся в Velto…')).toBeVisible();
  await expect(page.getByText('Эту вкладку можно закрыть.')).toBeVisible();
  await expect.poll(() => asked).toContain('velto://auth?desktop=1&code=abc&state=s1');
  expect(await page.evaluate(() => window.__veltoHandoff)).toBe(true);
  // The page's own start-up stayed out, and the policy ran the inline script without complaint.
  expect(await page.locator('#root').count()).toBe(0);
  expect(errors.filter((e) => /Content Security Policy/.test(e))).toEqual([]);
});
