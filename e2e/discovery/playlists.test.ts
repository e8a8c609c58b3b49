/*
 * Follows playlists through sharing, copying, play counts and deletion, with a real backend behind
 * the page that the tests seed through SQL. The sharing test uses two signed-in pages: the owner's
 * makes changes, and the listener's reloads to see them. Most steps wait for the app's notice
 * before reading the store or moving on, because the notice marks the end of work that runs in the
 * background. Backend failures are made by aborting single routes, so the rest of the page keeps
 * working.
 */
import type { Page } from '@playwright/test';
import {
  appState,
  createAccount,
  expect,
  signInThroughSheet,
  test,
  waitSignedIn,
} from '../support/accounts';
import { waitLoaded } from '../support/test';

// The smallest PNG the cover check accepts: its signature and a header chunk.
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

async function signedIn(page: Page, origin: string, email: string) {
  await page.goto(origin);
  await signInThroughSheet(page, email);
  await waitSignedIn(page, email);
}

/**
 * Opens a view by writing it to the store. A reload starts the app anew, so the tests call this
 * again after each one.
 */
const go = async (page: Page, name: string, params: Record<string, unknown> = {}) => {
  await waitLoaded(page);
  await page.evaluate(
    ([view, given]) => window.__velto!.store.set({ view: { name: view as never, params: given } }),
    [name, params] as const,
  );
};

/**
 * Meant for polling: it reads the notice showing at that moment, and a later notice takes its
 * place.
 */
const toast = (page: Page) => appState<string | undefined>(page, 'toast.text');

const track = (id: string, title: string) => ({
  id,
  title,
  artist: 'Лунный Кот',
  artwork: `https://is1-ssl.mzstatic.com/image/thumb/Music116/v4/${id}/source/100x100bb.jpg`,
});

/**
 * Adds to the first playlist only, so one must exist already; with an empty list nothing changes.
 * It builds new arrays and objects instead of pushing into the old ones, leaving the previous
 * state as it was.
 */
const addTrack = (page: Page, added: ReturnType<typeof track>) =>
  page.evaluate((t) => {
    const { store } = window.__velto!;
    store.set((s) => ({
      playlists: s.playlists.map((p, i) => (i === 0 ? { ...p, tracks: [...p.tracks, t] } : p)),
    }));
  }, added);

test('a shared playlist reaches another listener, follows changes and closes', async ({
  page,
  world,
  context,
}) => {
  // Covers two sign-ins, several reloads and waits of up to 15 and 25 seconds in a single test.
  test.setTimeout(90_000);
  await createAccount(world, 'anna@velto.test');
  await createAccount(world, 'boris@velto.test');
  // The test reads the copied link back from the clipboard, which the browser allows only with
  // this permission for the origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.origin });
  await signedIn(page, world.origin, 'anna@velto.test');

  await page.getByRole('button', { name: 'Моё', exact: true }).first().click();
  await expect(page.getByRole('heading', { name: 'Моя музыка' })).toBeVisible();
  await page.getByRole('button', { name: 'Новый плейлист' }).click();
  await expect(page.getByRole('heading', { name: /Плейлист 1/ })).toBeVisible();
  await addTrack(page, track('3002', 'Полнолуние'));

  await page.locator('input[type=file]').setInputFiles({
    name: 'cover.png',
    mimeType: 'image/png',
    buffer: PNG,
  });
  // The cover is read once, without polling, so the notice has to come first.
  await expect.poll(() => toast(page)).toBe('Обложка обновлена');
  expect(await appState<string>(page, 'playlists.0.cover')).toMatch(/\/uploads\/covers\//);

  await page.getByRole('button', { name: 'Поделиться ссылкой' }).click();
  await expect.poll(() => toast(page)).toBe('Ссылка на плейлист скопирована');
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(new RegExp(`^${world.origin}/p/[0-9a-z]{10}$`));
  // The last part of the path is the share code: a link ending in /p/ab12cd34ef gives ab12cd34ef.
  // The listener's page later opens the playlist by it.
  const code = link.split('/').pop()!;

  // A second page for the other account, so the owner's stays signed in and both can be used in
  // turn.
  const other = await world.device();
  await signedIn(other, world.origin, 'boris@velto.test');
  await go(other, 'playlists');
  await other.getByRole('button', { name: 'От слушателей' }).click();
  await other.getByRole('button', { name: /Плейлист 1/ }).click();
  await expect(other.getByRole('heading', { name: 'Плейлист 1' })).toBeVisible();
  await expect(other.getByText('Полнолуние')).toBeVisible();

  // A change on A's page is published 2 s later; B's reloaded page shows it.
  await addTrack(page, track('3001', 'Первый луч'));
  await expect
    .poll(
      async () => {
        await other.reload();
        await go(other, 'publicplaylist', { id: code });
        // isVisible answers at once without waiting, so the heading must be there first. Otherwise
        // a page still loading would count as one without the new track.
        await other.getByRole('heading', { name: 'Плейлист 1' }).waitFor();
        return other.getByText('Первый луч').isVisible();
      },
      { timeout: 15_000, intervals: [2_000] },
    )
    .toBe(true);

  await other.getByRole('button', { name: 'Добавить к себе' }).click();
  await expect.poll(() => toast(other)).toBe('Плейлист добавлен в «Моё»');

  await page.getByRole('button', { name: 'Закрыть доступ' }).click();
  await expect(page.getByText('Закрыть доступ?')).toBeVisible();
  // The page's button and the dialog's have the same name, so the search is limited to the dialog.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Закрыть доступ' }).click();
  // Waits until the link is reported closed; an earlier reload could still find the playlist open.
  await expect.poll(() => toast(page)).toBe('Доступ по ссылке закрыт');
  await other.reload();
  await go(other, 'publicplaylist', { id: code });
  await expect(other.getByText('Плейлист больше не доступен')).toBeVisible();

  // With the backend cut, a failed read is no missing playlist.
  await other.route('**/rest/v1/shared_playlists**', (route) => route.abort());
  await other.reload();
  await go(other, 'publicplaylist', { id: code });
  // The text differs from the one for a closed link, although the code is the same and the
  // playlist is in fact closed: without an answer the page can't claim to know that.
  await expect(other.getByRole('alert')).toContainText('Не получилось загрузить', {
    timeout: 25_000,
  });
});

test('an editorial playlist plays, counts and copies with its cover', async ({ page, world }) => {
  // Seeded before the page is opened, so the count of 12 expected below comes from this row. The
  // key is the playlist's kind and its id, joined by a colon.
  await world.services.backend.sql(
    `insert into public.playlist_listens (playlist_key, plays) values ('editorial:velto-winter', 12)`,
  );
  await createAccount(world, 'vera@velto.test');
  await signedIn(page, world.origin, 'vera@velto.test');
  await page.getByRole('button', { name: 'Чарт', exact: true }).first().click();
  await page.getByRole('link', { name: /Зимний вечер/ }).click();
  await expect(page.getByText('Плейлист редакции')).toBeVisible();
  await expect(page.getByText('12 прослушиваний')).toBeVisible();
  await page.getByRole('button', { name: 'Слушать', exact: true }).click();
  // The queue's end may already have been continued with similar tracks; the list leads it.
  await expect
    .poll(() =>
      appState<{ id: string }[]>(page, 'queue').then((q) =>
        q.slice(0, 3).map((t) => t.id.slice(0, 2)),
      ),
    )
    .toEqual(['v:', 'v:', 'v:']);
  await page.getByRole('button', { name: 'Добавить к себе' }).click();
  await expect.poll(() => toast(page)).toBe('«Зимний вечер» теперь у вас');
  // The new copy goes to the front of the user's playlists, hence index 0.
  expect(await appState<string>(page, 'playlists.0.cover')).toBe(
    'https://is1-ssl.mzstatic.com/image/thumb/Music116/v4/2001/source/600x600bb.jpg',
  );

  // an unpublished row is no playlist at all
  await go(page, 'editorial', { id: 'velto-draft' });
  await expect(page.getByText('Плейлист не найден')).toBeVisible();
  await expect(page.getByRole('button', { name: 'На главную' })).toBeVisible();

  // Only the counts fail here. The playlist itself must still load and show its kind, with a
  // message in place of the number.
  await page.route('**/rpc/playlist_listen_counts', (route) => route.abort());
  await go(page, 'editorial', { id: 'genre-ambient' });
  await expect(page.getByText('Жанровый плейлист')).toBeVisible();
  await expect(page.getByText('Прослушивания пока недоступны')).toBeVisible();
});

test('the library shows favourite artists, history and deletes a playlist', async ({
  page,
  world,
}) => {
  // The id ties the seeded totals to this account, so the account has to exist before the row is
  // inserted.
  const userId = await createAccount(world, 'gleb@velto.test');
  // The favourites are the listening totals of the user's runs, as another device left them.
  await world.services.backend.sql(
    `insert into public.artist_listening (user_id, session_id, totals) values ($1, $2, $3)`,
    [
      userId,
      'a'.repeat(32),
      {
        'лунный кот': { name: 'Лунный Кот', seconds: 3_660, track: { artist: 'Лунный Кот' } },
        'nova reed': { name: 'Nova Reed', seconds: 59, track: { artist: 'Nova Reed' } },
        quiet: { name: 'Тихий', seconds: 29.9, track: { artist: 'Тихий' } },
      },
    ],
  );
  await signedIn(page, world.origin, 'gleb@velto.test');
  // Done after sign-in. It replaces the whole history and playlist list, so the counts below start
  // from known contents: 45 tracks and one empty playlist.
  await page.evaluate(() => {
    const { store } = window.__velto!;
    const recent = Array.from({ length: 45 }, (_, i) => ({
      id: `h${i}`,
      title: `История ${i + 1}`,
      artist: 'Nova Reed',
    }));
    store.set({
      recent,
      playlists: [{ id: 'pdel', name: 'Удаляемый', tracks: [], created: 1 }],
    });
  });
  await page.getByRole('button', { name: 'Моё', exact: true }).first().click();
  const favourites = page.locator('.fav-artists');
  await expect(favourites.getByRole('heading', { name: 'Любимые артисты' })).toBeVisible();
  // Three artists were seeded but two are shown: 59 seconds of listening is enough for a place,
  // 29.9 is not.
  await expect(favourites.locator('.fav-artist')).toHaveCount(2);
  // 3,660 seconds are 61 minutes, shown as one hour and one minute. Under a minute the seconds are
  // shown instead.
  await expect(favourites.getByText('1 ч 1 мин')).toBeVisible();
  await expect(favourites.getByText('59 с')).toBeVisible();
  // the Deezer fixture's photo for one, the first letter for the placeholder picture
  await expect(favourites.locator('.fav-artist').first().locator('img')).toHaveAttribute(
    'src',
    /dzcdn/,
  );
  // The second place is Nova Reed with 59 seconds, after the artist with 3,660: the longest
  // listened comes first.
  await expect(favourites.locator('.fav-artist').nth(1).locator('.letter')).toHaveText('N');

  const history = page.locator('.history .track-row');
  // The page lists 30 of the 45 tracks, but a click queues all 45. The sixth row, counted from
  // zero, starts at index 5.
  await expect(history).toHaveCount(30);
  await history.nth(5).click();
  await expect
    .poll(async () => {
      const queue = await appState<{ id: string }[]>(page, 'queue');
      return [queue.length, await appState<number>(page, 'index')];
    })
    .toEqual([45, 5]);

  await page.getByRole('button', { name: /Удаляемый/ }).click();
  await page.getByRole('button', { name: 'Удалить плейлист' }).click();
  await expect(page.getByText('Удалить «Удаляемый»?')).toBeVisible();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Удалить' }).click();
  // Deleting the open playlist leads back to the library, and the store is read only after that
  // page has appeared.
  await expect(page.getByRole('heading', { name: 'Моя музыка' })).toBeVisible();
  expect(await appState<unknown[]>(page, 'playlists')).toEqual([]);
});
