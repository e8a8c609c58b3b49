/*
 * Signs out in different conditions and checks the message shown, the user in the state and the
 * session keys in local storage. The backend is up, cut off, or has lost the device's row because
 * another device removed it. In each case the page must end with no user and no stored session.
 * Only the wording differs, depending on whether the backend's sign-out got through.
 */
import type { Page } from '@playwright/test';
import {
  appState,
  createAccount,
  expect,
  signInThroughSheet,
  test,
  waitSignedIn,
  type AccountWorld,
} from '../support/accounts';
import { accountSheet } from '../support/pages';

const EMAIL = 'leaving@velto.test';

/** Cuts this page off from the backend, both straight and through the site's mirror. */
async function cutBackend(page: Page, world: AccountWorld) {
  // Taking the origin drops a path or trailing slash, which would make the comparison below fail.
  const backend = new URL(world.services.backend.origin).origin;
  await page.route(
    (url) => url.origin === backend || url.pathname.startsWith('/sb/'),
    (route) => route.abort('connectionrefused'),
  );
}

const sessionKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('auth-token')));

test('signing out with the backend unreachable still signs out this device, also after a reload', async ({
  page,
  world,
}) => {
  await createAccount(world, EMAIL);
  await page.goto(world.origin);
  await signInThroughSheet(page, EMAIL);
  await waitSignedIn(page, EMAIL);
  // Shows that the filter finds a key while signed in. Without this, the empty lists expected
  // later would prove nothing.
  expect(await sessionKeys(page)).not.toEqual([]);

  // The cut comes after the sign-in, which needs the backend.
  await cutBackend(page, world);
  await accountSheet(page).signOut();
  await expect(page.locator('.toast')).toHaveText('Вы вышли из аккаунта на этом устройстве');
  await expect.poll(() => appState(page, 'user')).toBeFalsy();
  expect(await sessionKeys(page)).toEqual([]);

  // The backend is reachable again before the reload, so a session that survived would have its
  // chance to come back.
  await page.unrouteAll();
  await page.reload();
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  // A session that does not come back has no event to wait for.
  await page.waitForTimeout(1_000);
  expect(await appState(page, 'user')).toBeFalsy();
  expect(await sessionKeys(page)).toEqual([]);
});

test('signing out with the backend up says so plainly', async ({ page, world }) => {
  await createAccount(world, EMAIL);
  await page.goto(world.origin);
  await signInThroughSheet(page, EMAIL);
  await waitSignedIn(page, EMAIL);
  await accountSheet(page).signOut();
  await expect(page.locator('.toast')).toHaveText('Вы вышли из аккаунта');
  await expect.poll(() => appState(page, 'user')).toBeFalsy();
  expect(await sessionKeys(page)).toEqual([]);
});

for (const [answer, text] of [
  ['answers', 'Сессия на этом устройстве была завершена'],
  ['fails', 'Вы вышли из аккаунта на этом устройстве'],
] as const) {
  test(`a sign-out from another device, when the backend's sign-out ${answer}, says "${text}"`, async ({
    page,
    world,
  }) => {
    const id = await createAccount(world, EMAIL);
    // Installed before the page loads, so the timers it sets run on the controlled clock.
    await page.clock.install();
    await page.goto(world.origin);
    await signInThroughSheet(page, EMAIL);
    await waitSignedIn(page, EMAIL);
    const devices = () =>
      world.services.backend.sql('select 1 from public.user_devices where user_id = $1', [id]);
    // The device's row must exist before it is deleted, or the delete would hit nothing and the
    // page could add its row afterwards.
    await expect.poll(async () => (await devices()).length).toBe(1);

    // Another device signed this one out: its row is gone.
    await world.services.backend.sql('delete from public.user_devices where user_id = $1', [id]);
    // Only the sign-out request is refused. Other requests still get through, so the page can
    // learn that its row is gone.
    if (answer === 'fails') {
      await page.route(
        (url) => url.pathname.endsWith('/auth/v1/logout'),
        (route) => route.abort('connectionrefused'),
      );
    }
    // Moves the page's clock on by 91 seconds at once, so its check of the device comes due
    // without a real wait.
    await page.clock.fastForward(91_000);
    await expect(page.locator('.toast')).toHaveText(text);
    await expect.poll(() => appState(page, 'user')).toBeFalsy();
    expect(await sessionKeys(page)).toEqual([]);
  });
}
