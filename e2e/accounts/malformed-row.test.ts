/*
 * Writes one account's library row straight into the database with wrongly typed fields, signs in
 * and checks what the page makes of it. The view must still switch, the capsule must still show
 * the row's playing track, and the state may hold only entries that passed or were mended. The
 * mended library is then read back from the table. An error listener runs from before the first
 * load, so an uncaught exception at any step fails the last assertion.
 */
import {
  appState,
  createAccount,
  expect,
  signInThroughSheet,
  test,
  waitSignedIn,
} from '../support/accounts';
import { capsule } from '../support/pages';

const EMAIL = 'malformed.row@velto.test';

test('a library row with malformed tracks neither blanks the page nor reaches the store', async ({
  page,
  world,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const id = await createAccount(world, EMAIL);
  // Some entries are dropped and some are mended. Like 1 has an object for a title and goes, while
  // like 2 stays with its artists joined by a comma and its text duration turned into 0. The
  // playlist keeps its id but gets an empty name and loses its untitled track.
  const row = {
    likes: [
      { id: '1', title: { ru: 'Объект' }, artist: 'А' },
      { id: '2', title: 'Целый лайк', artist: ['Первый', 'Второй'], duration: 'long' },
    ],
    playlists: [{ id: 'p', name: ['Имя'], created: 1, tracks: [{ id: '3', title: null }] }],
    recent: [{ title: 'без id' }],
    nowPlaying: {
      track: { id: '42', title: 'С другого устройства', artist: ['Лунный Кот', 'Nova Reed'] },
      time: 12,
      at: Date.now(),
      playing: false,
      deviceName: 'на сайте',
    },
    device: 'old-tab',
  };
  await world.services.backend.sql(
    `insert into public.library (user_id, data, updated_at) values ($1, $2, now())`,
    [id, JSON.stringify(row)],
  );

  await page.goto(world.origin);
  await signInThroughSheet(page, EMAIL);
  await waitSignedIn(page, EMAIL);

  await page.locator('.tab', { hasText: 'Чарт' }).first().click();
  await expect.poll(() => appState(page, 'view.name')).toBe('charts');
  const playing = capsule(page);
  await expect(playing.title).toHaveText('С другого устройства', {
    timeout: 10_000,
  });
  await expect(playing.artist).toContainText('Nova Reed');
  expect(await appState(page, 'likes')).toEqual([
    { id: '2', title: 'Целый лайк', artist: 'Первый, Второй', duration: 0 },
  ]);
  expect(await appState(page, 'playlists')).toEqual([
    { id: 'p', name: '', created: 1, tracks: [] },
  ]);
  expect(await appState(page, 'recent')).toEqual([]);

  // The checked library is what goes back to the row.
  await expect
    .poll(async () => {
      // A result of '2' means like 1 has left the stored row as well, not just the page's state.
      const [stored] = await world.services.backend.sql<{ data: { likes: { id: string }[] } }>(
        'select data from public.library where user_id = $1',
        [id],
      );
      return stored!.data.likes.map((t) => t.id).join(',');
    })
    .toBe('2');
  expect(errors).toEqual([]);
});
