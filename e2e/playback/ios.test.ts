import { devices } from '@playwright/test';
import { expect, mediaLog, recordMedia, test, waitLoaded } from '../support/media';

const { defaultBrowserType: _browser, ...iphone } = devices['iPhone 13']!;
test.use(iphone);

test('on iOS the first touch plays and empties silence on every empty element, once', async ({
  page,
  server,
}) => {
  await page.addInitScript(recordMedia);
  await page.goto(server.origin);
  await waitLoaded(page);
  await page.touchscreen.tap(20, 20);
  const unlock = (log: Awaited<ReturnType<typeof mediaLog>>) =>
    log.filter((e) => e.kind === 'src' && String(e.value).startsWith('data:audio/wav'));
  await expect.poll(async () => unlock(await mediaLog(page)).length).toBe(4);
  const elements = new Set(unlock(await mediaLog(page)).map((e) => e.el));
  expect(elements.size).toBe(4);
  // Each played the header-only file and was emptied again.
  await expect
    .poll(
      async () =>
        new Set((await mediaLog(page)).filter((e) => e.kind === 'unsrc').map((e) => e.el)).size,
    )
    .toBe(4);
  await page.touchscreen.tap(40, 40);
  // A second unlock would follow the tap at once; its absence has no event to wait for.
  await page.waitForTimeout(300);
  expect(unlock(await mediaLog(page))).toHaveLength(4);
});
