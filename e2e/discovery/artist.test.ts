/*
 * Drives the artist and album pages in a browser against fixture data, moving between views by
 * writing to the app's store. One test follows a signed-in listener from the popular tracks to an
 * album saved as a playlist; the other tries the same save signed out. Results are read from both
 * the page and the store, since the queue's length and index are clearest there.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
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

/**
 * Sets the view directly, so no link to it has to be on screen. The load wait comes first because
 * the store is reached through a global of the running app.
 */
const go = async (page: Page, name: string, params: Record<string, unknown> = {}) => {
  await waitLoaded(page);
  await page.evaluate(
    ([view, given]) => window.__velto!.store.set({ view: { name: view as never, params: given } }),
    [name, params] as const,
  );
};

test('an artist shows six popular tracks of seven, and row 2 queues all seven', async ({
  page,
  world,
}) => {
  await createAccount(world, 'artist@velto.test');
  await page.goto(world.origin);
  await signInThroughSheet(page, 'artist@velto.test');
  await waitSignedIn(page, 'artist@velto.test');
  // Deezer's top list of the artist gets three more songs: seven popular tracks in all
  const deezer = JSON.parse(
    readFileSync(join(process.cwd(), 'service/upstream/fixtures/deezer/index.json'), 'utf8'),
  ) as { match?: { path?: string }; json?: { data: Record<string, unknown>[] } }[];
  // The three additions copy the first song, so they keep its artist and other fields and differ
  // only in id and title. Only the parsed copy changes, not the fixture file.
  const top = deezer.find((entry) => entry.match?.path === '/artist/501/top')!;
  const [song] = top.json!.data;
  top.json!.data.push(
    { ...song, id: 7101, title: 'Ветер' },
    { ...song, id: 7102, title: 'Снег' },
    { ...song, id: 7103, title: 'Лёд' },
  );
  world.services.web.upstream.useFixtures('deezer', deezer as never);
  await go(page, 'artist', { id: '1001' });
  await expect(page.getByRole('heading', { name: 'Лунный Кот' })).toBeVisible({ timeout: 15_000 });
  const rows = page.locator('.artist-page .track-row');
  await expect(rows).toHaveCount(6);
  await page.getByRole('button', { name: 'Показать ещё' }).click();
  await expect(rows).toHaveCount(7);
  await page.getByRole('button', { name: 'Свернуть' }).click();
  await expect(rows).toHaveCount(6);
  // The list is folded back to six rows before this click, so a queue of seven shows that the
  // whole list is queued, not just the visible rows. The second row has index 1.
  await rows.nth(1).click();
  await expect
    .poll(async () => {
      const queue = await appState<{ id: string }[]>(page, 'queue');
      return [queue.length, await appState(page, 'index')];
    })
    .toEqual([7, 1]);
  await expect(page.getByRole('heading', { name: 'Альбомы' })).toBeVisible();

  // The played tracks have no stream here, so their failure notices come and go meanwhile.
  await page.evaluate(() => {
    const { store } = window.__velto!;
    // A notice could be replaced between two polls, so each new text is kept here as the store
    // changes. The subscription has to exist before the save button is pressed.
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    store.subscribe(() => {
      const text = store.get().toast?.text;
      if (text && seen.at(-1) !== text) seen.push(text);
    });
  });
  await go(page, 'album', { id: '2001' });
  await expect(page.locator('.album-page h1')).toHaveText('Полнолуние');
  await page.getByRole('button', { name: 'Сохранить как плейлист' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts))
    .toContain('Плейлист «Полнолуние» создан');
});

test('saving an album signed out opens the account sheet without a notice', async ({
  page,
  world,
}) => {
  await page.goto(world.origin);
  await go(page, 'album', { id: '2001' });
  await page.getByRole('button', { name: 'Сохранить как плейлист' }).click();
  await expect.poll(() => appState(page, 'sheet')).toBe('account');
  expect(await appState(page, 'toast')).toBeNull();
  expect(await appState<unknown[]>(page, 'playlists')).toEqual([]);
});
