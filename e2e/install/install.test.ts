/*
 * Checks on which devices the install hint appears and that closing it lasts across a reload. Each
 * case describes a device as data; open turns that into a fresh browser context, overrides the
 * browser properties before the app's scripts run, and returns the loaded page with a way to close
 * it. Since every device gets its own context, a hint closed in one case cannot affect the next.
 */
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { guardContext, type YouTubeGuard } from '../support/guard';
import { expect, test } from '../support/accounts';
import { waitLoaded } from '../support/test';

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * An iPad in desktop mode sends a Mac user agent, so the string alone cannot identify it. The ipad
 * device below differs from a Mac by its five touch points.
 */
const IPAD_DESKTOP_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';

interface Device {
  options: BrowserContextOptions;
  platform?: string;
  touchPoints?: number;
  standalone?: boolean;
  blockStorage?: boolean;
}

async function open(browser: Browser, guard: YouTubeGuard, origin: string, device: Device) {
  const context = await browser.newContext(device.options);
  await guardContext(context, guard);
  // The function is serialised and run inside the page, so it cannot see device and gets the
  // fields as an argument. It has to be added before the first navigation to affect the app's
  // first decision.
  await context.addInitScript(
    ({ platform, touchPoints, standalone, blockStorage }) => {
      if (platform) Object.defineProperty(navigator, 'platform', { get: () => platform });
      // Compared with undefined instead of tested for truth, because the Mac case passes 0 and
      // that value must be applied too.
      if (touchPoints !== undefined)
        Object.defineProperty(navigator, 'maxTouchPoints', { get: () => touchPoints });
      if (standalone) {
        Object.defineProperty(navigator, 'standalone', { get: () => true });
        const original = window.matchMedia.bind(window);
        // Forces a match only for queries about standalone display; other media queries still get
        // the browser's real answer.
        window.matchMedia = (query: string) =>
          query.includes('display-mode: standalone')
            ? ({ ...original(query), matches: true, media: query } as MediaQueryList)
            : original(query);
      }
      if (blockStorage) {
        const read = Storage.prototype.getItem;
        // Throws for the hint's own key alone, so the rest of the app can still read its stored
        // state and start normally.
        Storage.prototype.getItem = function (key: string) {
          if (key === 'velto-install-hint') throw new DOMException('blocked', 'SecurityError');
          return read.call(this, key);
        };
      }
    },
    {
      platform: device.platform,
      touchPoints: device.touchPoints,
      standalone: device.standalone,
      blockStorage: device.blockStorage,
    },
  );
  const page = await context.newPage();
  await page.goto(origin);
  await waitLoaded(page);
  return { page, close: () => context.close() };
}

const iphone: Device = {
  options: {
    userAgent: IPHONE_UA,
    hasTouch: true,
    isMobile: true,
    viewport: { width: 390, height: 844 },
  },
  platform: 'iPhone',
  touchPoints: 5,
};
const ipad: Device = {
  options: { userAgent: IPAD_DESKTOP_UA, hasTouch: true, viewport: { width: 820, height: 1180 } },
  platform: 'MacIntel',
  touchPoints: 5,
};

const hint = (page: Page) => page.getByText('Velto как приложение');
// The frame is in place once the page has drawn its title bar; the hint decides on that mount.
const settled = (page: Page) =>
  page.waitForFunction(() => document.querySelector('#root')?.children.length);

test('an iPhone and a desktop-mode iPad see the hint; closed, it stays away', async ({
  browser,
  youtubeGuard,
  world,
}) => {
  const phone = await open(browser, youtubeGuard, world.origin, iphone);
  await expect(hint(phone.page)).toBeVisible();
  // The home-screen icon beside the page is really there.
  await expect
    .poll(() =>
      phone.page
        .locator('.install-hint img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBe(180);
  await phone.page.getByRole('button', { name: 'Закрыть', exact: true }).click();
  await expect(hint(phone.page)).toBeHidden();
  await phone.page.reload();
  await waitLoaded(phone.page);
  // A count of zero would also hold on a page that has not drawn anything yet, so the absence is
  // checked only once the root has children.
  await settled(phone.page);
  await expect(phone.page.locator('.install-hint')).toHaveCount(0);
  await phone.close();

  const tablet = await open(browser, youtubeGuard, world.origin, ipad);
  await expect(hint(tablet.page)).toBeVisible();
  await tablet.close();
});

test('desktop browsers, home-screen launches and blocked storage never see it', async ({
  browser,
  youtubeGuard,
  world,
}) => {
  // In order: a plain desktop browser, the iPad data with no touch points and so a Mac, an iPhone
  // started from the home screen, and an iPhone whose hint key cannot be read. Later keys override
  // the spread device.
  for (const device of [
    { options: {} },
    { ...ipad, touchPoints: 0 },
    { ...iphone, standalone: true },
    { ...iphone, blockStorage: true },
  ] as Device[]) {
    const { page, close } = await open(browser, youtubeGuard, world.origin, device);
    await settled(page);
    await expect(page.locator('.install-hint')).toHaveCount(0);
    await close();
  }
});
