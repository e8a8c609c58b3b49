import type { Page } from '@playwright/test';
import { expect, test } from '../support/accounts';
import { signedInListener } from '../support/listener';
import { searchScreen } from '../support/pages';

test.use({ viewport: { width: 1440, height: 900 } });

/**
 * Init script: for the own API's address lookup and every media address set, whether the page
 * had already redrawn for the started track (its row marked, the capsule in place) by then.
 */
function watchStarts(): void {
  const seen: { what: string; redrawn: boolean }[] = [];
  window.__starts = seen;
  const redrawn = () => !!document.querySelector('.track-row.current, .capsule');
  const ask = window.fetch;
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    const url = input instanceof Request ? input.url : String(input);
    if (url.includes('/api/play/')) seen.push({ what: 'lookup', redrawn: redrawn() });
    return ask.call(this, input, init);
  };
  const proto = HTMLMediaElement.prototype;
  const src = Object.getOwnPropertyDescriptor(proto, 'src')!;
  Object.defineProperty(proto, 'src', {
    ...src,
    set(this: HTMLMediaElement, value: string) {
      if (value.includes('/api/lic/audio/')) seen.push({ what: 'load', redrawn: redrawn() });
      src.set!.call(this, value);
    },
  });
}

declare global {
  interface Window {
    __starts?: { what: string; redrawn: boolean }[];
  }
}

async function clickRow(page: Page) {
  await page.evaluate(() => (window.__starts!.length = 0));
  await searchScreen(page).tracks.filter({ hasText: 'Северный ветер' }).first().click();
  await expect.poll(() => page.evaluate(() => window.__velto!.store.get().status)).toBe('playing');
  return page.evaluate(() => window.__starts!);
}

test('a click on a row asks for the address and loads the element before the page redraws', async ({
  page,
  world,
}) => {
  await page.addInitScript(watchStarts);
  await signedInListener(page, world, 'click@velto.test');
  await searchScreen(page).box.click();
  await searchScreen(page).input.fill('Первый снег');
  await searchScreen(page).tracks.filter({ hasText: 'Северный ветер' }).first().waitFor();

  // First start: the lookup leaves inside the click.
  const first = await clickRow(page);
  expect(first.filter(({ what }) => what === 'lookup')).toEqual([
    { what: 'lookup', redrawn: false },
  ]);
  expect(first.some(({ what }) => what === 'load')).toBe(true);

  // Played before: the known address goes to the element inside the click.
  await page.evaluate(() => window.__velto!.player!.stopPlayback());
  await expect(page.locator('.capsule')).toHaveCount(0);
  const again = await clickRow(page);
  expect(again.filter(({ what }) => what === 'lookup')).toEqual([]);
  expect(again.filter(({ what }) => what === 'load')[0]).toEqual({ what: 'load', redrawn: false });
});
