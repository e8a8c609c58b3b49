/*
 * Checks the page's security headers by their text and by what the browser does with them. One
 * test signs in, searches and plays under the policy and expects no violation report; the other
 * starts a small server on another origin and looks at where its iframe ends up. An address that
 * may be framed goes through the same steps as the refused ones, so a frame that never loads
 * anything would be noticed.
 */
import type { Frame, Page } from '@playwright/test';
import { appState, expect, test, waitSignedIn } from '../support/accounts';
import { listen } from '../../src/test/httpServer';
import { accountSheet, searchScreen, trackRows } from '../support/pages';

// Every report of the page's security policy, kept from before the first script runs.
function recordViolations(): void {
  // Window and the listener share this one array, so a later read through window sees every report
  // made so far.
  const seen: string[] = [];
  window.__violations = seen;
  document.addEventListener('securitypolicyviolation', (event) =>
    seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
  );
}

const violations = (page: Page) => page.evaluate(() => window.__violations!);

// Another origin's page that frames the given address.
function framingSite(target: string) {
  return listen((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><iframe id="framed" src="${target}" width="800" height="600"></iframe>`,
    );
  });
}

// A frame that has finished its first navigation: the page, or the browser's error page.
async function settledFrame(page: Page): Promise<Frame> {
  // The list includes the main frame, so two entries mean that the iframe is attached, and index 1
  // is the iframe.
  await expect.poll(() => page.frames().length).toBe(2);
  const frame = page.frames()[1]!;
  // A new iframe starts at about:blank, which can count as loaded by itself. Waiting for the
  // address to change first ties the load state below to the real navigation.
  await expect.poll(() => frame.url()).not.toBe('about:blank');
  await frame.waitForLoadState('load');
  return frame;
}

test('with its security policy on, the page starts, signs in with Google and plays', async ({
  page,
  world,
}) => {
  await page.addInitScript(recordViolations);
  const response = await page.goto(`${world.origin}/?gis=1`);
  const headers = response!.headers();
  expect(headers['content-security-policy']).toContain(`frame-ancestors 'self' ${world.origin}`);
  expect(headers['content-security-policy']).toContain(
    `script-src 'self' ${world.identity.origin}`,
  );
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');

  await accountSheet(page).open();
  await page.locator('.fake-gsi-button').click();
  await waitSignedIn(page, world.identity.email);

  await searchScreen(page).input.fill('Первый снег');
  const row = trackRows(page, 'Северный ветер').first();
  await expect(row).toBeVisible({ timeout: 10_000 });
  await row.click();
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  // Read at the very end, so that reports from sign-in, search and playback are all included.
  expect(await violations(page)).toEqual([]);
});

test('another origin cannot frame the page', async ({ page, world }) => {
  for (const [target, framed] of [
    [`${world.origin}/`, false],
    [`${world.origin}/?gis=1`, false],
    // The same origin's API answers carry no page policy: they frame, so the check can tell.
    [`${world.origin}/api/health`, true],
  ] as const) {
    const outside = await framingSite(target);
    try {
      await page.goto(outside.origin);
      const frame = await settledFrame(page);
      // A refused frame settles on an address other than the target. The target stands on both
      // sides only so that a failed comparison names the address it was for.
      expect([target, frame.url() === target]).toEqual([target, framed]);
    } finally {
      await outside.close();
    }
  }
});
