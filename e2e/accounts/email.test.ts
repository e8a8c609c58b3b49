/*
 * Drives sign-up, a refused sign-in and a first sign-in with existing likes through the account
 * sheet. Results are checked on the page, and for sign-up and the merge also in the backend's
 * tables. Accounts and rows a test depends on are created before the page opens, so the sign-in
 * finds them in place.
 */
import {
  createAccount,
  expect,
  appState,
  signInThroughSheet,
  test,
  waitSignedIn,
} from '../support/accounts';
import { accountSheet } from '../support/pages';

test('sign-up through the sheet signs in, shows the user and registers the device', async ({
  page,
  world,
}) => {
  await page.goto(world.origin);
  await accountSheet(page).open();
  await expect(page.getByRole('dialog', { name: 'Вход в Velto' })).toBeVisible();
  await accountSheet(page).fillNew('Аня', 'anya@velto.test');
  await accountSheet(page).create();
  await waitSignedIn(page, 'anya@velto.test');
  await expect(page.getByRole('dialog', { name: 'Вход в Velto' })).toBeHidden();
  await expect(accountSheet(page).avatar.locator('.user-avatar-letter')).toHaveText('А');
  expect(await appState(page, 'user.name')).toBe('Аня');
  // The device row may land after the page already shows the user, so its arrival is polled first
  // and its contents are then read once.
  await expect
    .poll(
      async () =>
        (await world.services.backend.sql('select name, platform from public.user_devices')).length,
    )
    .toBe(1);
  const [row] = await world.services.backend.sql<{ platform: string; name: string }>(
    'select name, platform from public.user_devices',
  );
  expect(row!.platform).toBe('web');
  expect(row!.name).toMatch(/^Браузер/);
});

test('a wrong password shows the Russian text and keeps the form', async ({ page, world }) => {
  await createAccount(world, 'ivan@velto.test');
  await page.goto(world.origin);
  // The third argument replaces the helper's usual password. waitSignedIn is not called here,
  // since this sign-in must fail.
  await signInThroughSheet(page, 'ivan@velto.test', 'not-the-password');
  await expect(
    page.getByRole('status').filter({ hasText: 'Неверная почта или пароль' }),
  ).toBeVisible();
  await expect(accountSheet(page).email).toHaveValue('ivan@velto.test');
  expect(await appState(page, 'user')).toBeFalsy();
});

test('signing in merges 2 local and 3 remote likes, one shared, into 4, local first, and pushes them', async ({
  page,
  world,
}) => {
  const id = await createAccount(world, 'merge@velto.test');
  const like = (n: string) => ({ id: n, title: `Трек ${n}`, artist: 'A' });
  // The account's row is written straight into the table, so these likes count as remote: no page
  // has ever held them.
  await world.services.backend.sql(
    `insert into public.library (user_id, data, updated_at) values ($1, $2, now())`,
    [
      id,
      JSON.stringify({
        likes: [like('2'), like('3'), like('4')],
        playlists: [],
        recent: [],
        device: 'old',
      }),
    ],
  );
  await page.addInitScript(
    (state) => {
      // Init scripts run on every navigation. The sessionStorage flag outlives a reload in the
      // same tab, so the seed can't overwrite what the app has stored since.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('velto-data', state);
      }
    },
    JSON.stringify({ likes: [like('1'), like('2')] }),
  );
  await page.goto(world.origin);
  await signInThroughSheet(page, 'merge@velto.test');
  await waitSignedIn(page, 'merge@velto.test');
  // Local 1,2 comes first, then the remote 2,3,4 adds only 3 and 4, because 2 is already there.
  await expect
    .poll(() => appState<{ id: string }[]>(page, 'likes').then((l) => l.map((t) => t.id)))
    .toEqual(['1', '2', '3', '4']);
  await expect
    .poll(async () => {
      // The row began as 2,3,4, so the full list can appear here only after the merged result was
      // pushed.
      const [row] = await world.services.backend.sql<{
        data: { likes: { id: string }[]; device: string };
      }>('select data from public.library where user_id = $1', [id]);
      return row!.data.likes.map((t) => t.id).join(',');
    })
    .toBe('1,2,3,4');
});
