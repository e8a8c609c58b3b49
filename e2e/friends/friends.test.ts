import type { Page } from '@playwright/test';
import { appState, expect, test } from '../support/accounts';
import { playTrack, seedTracks, signedInPage } from '../support/lyrics';

// A friend's list refreshes every 20 s while shown; the rest covers the report's trip on a busy machine.
const REFRESH = { timeout: 25_000 };

const friendsSheet = (page: Page) => page.locator('.friends-sheet');
const rowOf = (page: Page, name: string) =>
  friendsSheet(page).locator('.friend-row', { hasText: name });
const openLibrary = (page: Page) =>
  page.evaluate(() => window.__velto!.store.set({ view: { name: 'library', params: {} } }));

test('friends: an invitation link, what a friend plays, hiding it, and removal', async ({
  page: anna,
  world,
}) => {
  test.setTimeout(180_000);
  await anna.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: world.origin,
  });
  await signedInPage(anna, world, 'anna@velto.test');
  const boris = await world.device();
  await signedInPage(boris, world, 'boris@velto.test');

  // Anna invites from the library's strip, which has nobody to show yet.
  await openLibrary(anna);
  await anna.locator('.friends-strip').getByRole('button', { name: 'Позвать друга' }).click();
  await friendsSheet(anna).getByRole('button', { name: 'Скопировать ссылку-приглашение' }).click();
  await expect(anna.getByText('Ссылка скопирована. Отправьте её другу')).toBeVisible();
  const link = await anna.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(/\/\?friend=[A-Za-z0-9]{12}$/);

  await boris.goto(link);
  await expect(friendsSheet(boris).getByText(/Вас позвали в друзья в Velto/)).toBeVisible();
  await friendsSheet(boris).getByRole('button', { name: 'Добавить в друзья' }).click();
  await expect(boris.getByText('Теперь вы друзья с anna')).toBeVisible();
  await expect(rowOf(boris, 'anna')).toContainText('Не слушает');

  // Anna plays, on repeat so the short seed track stays the one playing; within a refresh
  // Boris can play the same.
  const [seed] = await seedTracks(world);
  await anna.evaluate(() => window.__velto!.store.set({ repeat: 'one' }));
  await playTrack(anna, seed!);
  await expect.poll(() => appState(anna, 'status'), REFRESH).toBe('playing');
  const along = rowOf(boris, 'anna').getByRole('button', { name: 'Послушать то же' });
  await expect(along).toBeVisible(REFRESH);
  await expect(rowOf(boris, 'anna')).toContainText(`${seed!.title} · ${seed!.artist}`);
  await along.click();
  await expect(friendsSheet(boris)).toHaveCount(0);
  await expect.poll(() => appState(boris, 'track.id'), REFRESH).toBe(seed!.id);
  await expect.poll(() => appState(boris, 'status'), REFRESH).toBe('playing');

  // Boris's library strip shows her listening, and leads back to the sheet.
  await openLibrary(boris);
  const strip = boris.locator('.friends-strip');
  await expect(strip).toContainText('Друзья · слушают 1');
  await expect(strip.locator('.friend-row')).toContainText(seed!.title);
  await strip.getByRole('button', { name: 'Все' }).click();

  // Anna opens a room while she plays: Boris's row offers it, and joining puts him in it.
  await anna.evaluate(() => window.__velto!.store.set({ sheet: 'together' }));
  await anna.getByRole('button', { name: 'Создать комнату' }).click();
  await expect(anna.getByText('Ссылка скопирована. Отправьте её другу')).toBeVisible();
  const roomCode = () =>
    anna.evaluate(() => (window.__velto!.store.get().together as { code?: string } | null)?.code);
  await expect.poll(roomCode).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
  const code = await roomCode();
  await boris.evaluate(() => window.__velto!.store.set({ sheet: 'friends' }));
  const intoRoom = rowOf(boris, 'anna').getByRole('button', { name: 'В комнату' });
  await expect(intoRoom).toBeVisible(REFRESH);
  await intoRoom.click();
  await expect
    .poll(() =>
      boris.evaluate(
        () => (window.__velto!.store.get().together as { code?: string } | null)?.code,
      ),
    )
    .toBe(code);
  await expect(anna.getByText('2 слушают')).toBeVisible({ timeout: 15_000 });
  await boris.evaluate(() => window.__velto!.store.set({ sheet: 'friends' }));

  // Anna hides her listening: Boris's row goes quiet.
  await anna.evaluate(() => window.__velto!.store.set({ sheet: 'friends' }));
  await friendsSheet(anna).getByRole('switch', { name: 'Скрывать, что я слушаю' }).click();
  await expect(friendsSheet(anna).getByRole('switch')).toHaveAttribute('aria-checked', 'true');
  await expect(rowOf(boris, 'anna')).toContainText('Не слушает', REFRESH);
  await expect(rowOf(boris, 'anna').getByRole('button', { name: 'Послушать то же' })).toHaveCount(
    0,
  );

  // A removal the service refuses keeps the row; an accepted one drops it for both.
  world.services.web.probes.set('/api/friends/remove', { status: 500 });
  await rowOf(boris, 'anna').getByRole('button', { name: 'Убрать из друзей' }).click();
  await expect(boris.getByRole('heading', { name: 'Убрать anna из друзей?' })).toBeVisible();
  await boris.getByRole('button', { name: 'Да', exact: true }).click();
  await expect(boris.getByText('Не получилось удалить')).toBeVisible();
  await expect(rowOf(boris, 'anna')).toBeVisible();

  world.services.web.probes.set('/api/friends/remove', null);
  await rowOf(boris, 'anna').getByRole('button', { name: 'Убрать из друзей' }).click();
  await boris.getByRole('button', { name: 'Да', exact: true }).click();
  await expect(rowOf(boris, 'anna')).toHaveCount(0);
  await expect(friendsSheet(boris).getByText('Пока никого. Отправьте ссылку другу')).toBeVisible();
  await expect(friendsSheet(anna).getByText('Пока никого. Отправьте ссылку другу')).toBeVisible(
    REFRESH,
  );
});
