import type { Page } from '@playwright/test';
import { desktopBridge, expect, appState, test, waitSignedIn } from '../support/accounts';
import { accountSheet } from '../support/pages';

/** Collects the addresses a page tries to open, `velto://` links included. */
async function watchNavigations(page: Page): Promise<string[]> {
  // The array is handed back empty and fills as events arrive, so callers read it only after the
  // page has shown its closing text.
  const seen: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  // Events of the Page domain are not sent until it is enabled.
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (event) => seen.push(event.url));
  return seen;
}

test('Google on the web: the identity page returns a token that signs in, and the address is cleared', async ({
  page,
  world,
}) => {
  await page.goto(world.origin);
  await accountSheet(page).open();
  await accountSheet(page).provider('Google').click();
  await waitSignedIn(page, world.identity.email);
  await expect(page.locator('.toast', { hasText: 'Вы вошли' })).toBeVisible();
  // Neither part of the address may keep the token once the sign-in is done.
  expect(new URL(page.url()).search).toBe('');
  expect(new URL(page.url()).hash).toBe('');
  expect(await appState(page, 'user.name')).toBe('Гугл Пользователь');
});

test('Google through the identity button when it is switched on', async ({ page, world }) => {
  await page.goto(`${world.origin}/?gis=1`);
  await accountSheet(page).open();
  await page.locator('.fake-gsi-button').click();
  await waitSignedIn(page, world.identity.email);
});

test('Google in the app: the hand-off page sends a link that signs in only for a hand-off the app started', async ({
  page,
  world,
}) => {
  // An init script runs before the page's own scripts, so the app finds the bridge from its first
  // line on.
  await page.addInitScript(desktopBridge);
  await page.goto(world.origin);

  // The system browser runs the hand-off page and ends on a velto:// link.
  const browserTab = await world.device();
  // Watching starts before the navigation, because a link requested during loading would otherwise
  // be missed.
  const links = await watchNavigations(browserTab);
  // The page moves on to the identity page at once, so only its start is awaited.
  await browserTab.goto(`${world.origin}/?gsignin=desktop`, { waitUntil: 'commit' });
  await expect(
    browserTab.getByText('Возвращаемся в Velto… Эту вкладку можно закрыть.'),
  ).toBeVisible();
  const link = links.find((address) => address.startsWith('velto://auth?'))!;
  expect(link).toMatch(/^velto:\/\/auth\?id_token=[^&]+&nonce=[0-9a-f]{32}$/);

  // A link the app did not ask for changes nothing.
  await page.evaluate((l) => window.__host!.deeplink!(l), link);
  // A link that changes nothing has no event to wait for.
  await page.waitForTimeout(1_000);
  expect(await appState(page, 'user')).toBeFalsy();

  // The same link is delivered a second time below. The difference is that the app has now started
  // a hand-off itself, which is what makes it accept the link.
  await accountSheet(page).open();
  await accountSheet(page).provider('Google').click();
  await expect(page.locator('.toast', { hasText: 'Продолжите вход в браузере' })).toBeVisible();
  // The app must have asked its host to open exactly one address, the hand-off page that the other
  // tab loaded.
  const opened = await page.evaluate(() => window.__host!.opened!);
  expect(opened).toEqual([`${world.origin}/?gsignin=desktop`]);
  await page.evaluate((l) => window.__host!.deeplink!(l), link);
  await waitSignedIn(page, world.identity.email);
  await expect(page.locator('.toast', { hasText: 'Вы вошли' })).toBeVisible();
});

test('Telegram on the web signs in through the widget; a tampered answer is refused', async ({
  page,
  world,
}) => {
  await page.goto(world.origin);
  await accountSheet(page).open();
  await page.evaluate(() => (window.__tamperTelegram = true));
  await accountSheet(page).provider('Telegram').click();
  await page.locator('.fake-tg-button').click();
  await expect(
    page
      .getByRole('status')
      .filter({ hasText: 'Не получилось войти через Telegram, попробуйте ещё раз' }),
  ).toBeVisible();
  expect(await appState(page, 'user')).toBeFalsy();

  // The widget is still on the page after the refusal, so the second try clicks the same button
  // without going through the sheet again.
  await page.evaluate(() => (window.__tamperTelegram = false));
  await page.locator('.fake-tg-button').click();
  await waitSignedIn(page, 'tg90001@telegram.invalid');
  expect(await appState(page, 'user.name')).toBe('Телега');
});

test('the Telegram hand-off page sends the app a one-time token link', async ({ world }) => {
  const browserTab = await world.device();
  const links = await watchNavigations(browserTab);
  await browserTab.goto(`${world.origin}/?tgsignin=desktop`);
  await expect(
    browserTab.getByRole('heading', { name: 'Вход в Velto через Telegram' }),
  ).toBeVisible();
  // The link is sent only after the widget has answered, so this click has to come before the
  // closing text is awaited.
  await browserTab.locator('.fake-tg-button').click();
  await expect(
    browserTab.getByText('Возвращаемся в Velto… Эту вкладку можно закрыть.'),
  ).toBeVisible();
  expect(links.find((address) => address.startsWith('velto://auth?tg_hash='))).toBeTruthy();
});

for (const [width, height] of [
  [1440, 900],
  [390, 844],
]) {
  test(`the sign-in buttons show their brand marks at ${width}×${height}`, async ({
    page,
    world,
  }, testInfo) => {
    await page.setViewportSize({ width: width!, height: height! });
    await page.goto(world.origin);
    await accountSheet(page).open();
    for (const name of ['Продолжить с Google', 'Продолжить с Telegram']) {
      const button = page.getByRole('button', { name });
      const mark = button.locator('svg');
      await expect(mark).toBeVisible();
      // Both boxes are in page pixels. The mark must begin to the right of and below the button's
      // top left corner and end above its bottom edge, so an 18 px mark fits only in a button
      // taller than 18 px.
      const [outer, inner] = await Promise.all([button.boundingBox(), mark.boundingBox()]);
      expect(inner).toMatchObject({ width: 18, height: 18 });
      expect(inner!.x).toBeGreaterThan(outer!.x);
      expect(inner!.y).toBeGreaterThan(outer!.y);
      expect(inner!.y + inner!.height).toBeLessThan(outer!.y + outer!.height);
    }
    // The picture is attached to the report for a person to look at and is not compared with a
    // reference.
    const path = testInfo.outputPath(`sign-in-${width}.png`);
    await page.screenshot({ path });
    await testInfo.attach(`sign-in ${width}×${height}`, { path, contentType: 'image/png' });
  });
}
