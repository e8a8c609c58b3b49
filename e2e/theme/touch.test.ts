/*
 * Checks on an emulated touch phone which taps make it vibrate. A recorder takes the place of
 * navigator.vibrate before the page loads, and each test compares the whole recorded list, so an
 * unexpected vibration fails just as a missing one does.
 */
import type { Page } from '@playwright/test';
import { appState, expect, test, waitLoaded } from '../support/test';

test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 800 } });

// Records what the page asks to vibrate instead of vibrating.
function spyVibrate(): void {
  const seen: (number | number[])[] = [];
  window.__vibrations = seen;
  // The browser keeps vibrate on the Navigator prototype; a property defined on the navigator
  // object itself hides it for the page.
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern: number | number[]) => {
      seen.push(pattern);
      // The real call returns true when it accepts a pattern, so the page sees a success.
      return true;
    },
  });
}

const vibrations = (page: Page) => page.evaluate(() => window.__vibrations!);

test.beforeEach(async ({ page }) => {
  await page.addInitScript(spyVibrate);
});

test('a tap on a button vibrates 6 ms', async ({ page, server }) => {
  await page.goto(server.origin);
  await waitLoaded(page);
  await page.evaluate(() => window.__velto!.store.set({ view: { name: 'settings', params: {} } }));
  // The start intro ends with its own cue.
  await expect.poll(() => vibrations(page)).toEqual([[14, 50, 10]]);
  await page.getByRole('tab', { name: 'О программе' }).tap();
  await expect.poll(() => vibrations(page)).toEqual([[14, 50, 10], 6]);
  // A tap outside the touch controls gives nothing.
  await page.getByRole('heading', { name: 'Настройки' }).tap();
  expect(await vibrations(page)).toEqual([[14, 50, 10], 6]);
});

test('with haptics off nothing vibrates', async ({ page, server }) => {
  // The setting goes into storage before the page loads, because the start intro has a cue of its
  // own and switching haptics off afterwards would come too late for it.
  await page.addInitScript(() =>
    localStorage.setItem('velto-data', JSON.stringify({ settings: { haptics: false } })),
  );
  await page.goto(server.origin);
  await waitLoaded(page);
  expect(await appState(page, 'settings.haptics')).toBe(false);
  await page.evaluate(() => window.__velto!.store.set({ view: { name: 'settings', params: {} } }));
  const tab = page.getByRole('tab', { name: 'О программе' });
  await tab.tap();
  // The selected tab shows that the tap arrived, so the empty list means silence and not a missed
  // tap.
  await expect(tab).toHaveAttribute('aria-selected', 'true');
  expect(await vibrations(page)).toEqual([]);
});
