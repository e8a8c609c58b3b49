/*
 * Drives the music import from pasted text or a service link to the result screen, and checks the
 * outcome both in the visible text and in the app's store. Lookups are answered by iTunes fixtures
 * that a test installs before it opens the page; the SoundCloud test installs none, as its tracks
 * are matched by id. Signing in loads the page, so bridge scripts have to be registered before
 * that step and the import sheet opened after it. The browser cases expect refusals for Yandex and
 * SoundCloud links, while the desktop cases expect the same kinds of link to be imported.
 */
import type { Page } from '@playwright/test';
import {
  appState,
  createAccount,
  desktopBridge,
  expect,
  signInThroughSheet,
  test,
  waitSignedIn,
  type AccountWorld,
} from '../support/accounts';
import { waitLoaded } from '../support/test';

/**
 * Builds one search result in the iTunes shape. The artist and collection ids are derived from the
 * track id, so 9101 gives 9102 and 9103, and the two songs used below share no id.
 */
const song = (trackId: number, trackName: string, artistName: string) => ({
  wrapperType: 'track',
  kind: 'song',
  trackId,
  trackName,
  artistName,
  artistId: trackId + 1,
  collectionId: trackId + 2,
  collectionName: 'Альбом',
  trackTimeMillis: 180000,
  artworkUrl100: `https://is1-ssl.mzstatic.com/image/thumb/Music/${trackId}/100x100bb.jpg`,
});

// The catalogue knows two of the three pasted songs.
function catalogue(world: AccountWorld) {
  // Each key is the exact search term, artist first and then title without the dash of the pasted
  // line. If the app built its term differently, the fixture would not match and the song would
  // count as not found.
  const known = [
    ['Лунный Кот Полнолуние', song(9101, 'Полнолуние', 'Лунный Кот')],
    ['Хор Ясного Утра Первый снег', song(9201, 'Первый снег', 'Хор Ясного Утра')],
  ] as const;
  // The last entry has no match and answers with zero results, which is what makes «Никто — Нигде»
  // a miss rather than a failed request. It stays below the specific entries so that it does not
  // stand in front of them.
  world.services.web.upstream.useFixtures('itunes', [
    ...known.map(([term, found]) => ({
      match: { path: '/search', query: { term, entity: 'song' } },
      json: { resultCount: 1, results: [found] },
    })),
    { json: { resultCount: 0, results: [] } },
  ] as never);
}

/**
 * The account has to exist before the sheet can sign in to it. The final wait keeps a test from
 * importing while the sign-in is still under way.
 */
async function signedIn(page: Page, world: AccountWorld, email: string) {
  await createAccount(world, email);
  await page.goto(world.origin);
  await signInThroughSheet(page, email);
  await waitSignedIn(page, email);
}

/**
 * Opens the sheet through the store instead of the menus, so it works from whatever view the page
 * is on. The store hook is used only after waitLoaded, and the heading proves that the sheet has
 * been drawn before a test types into it.
 */
const openImport = async (page: Page) => {
  await waitLoaded(page);
  await page.evaluate(() => window.__velto!.store.set({ sheet: 'import' }));
  await expect(page.getByRole('heading', { name: 'Перенесите свою музыку в Velto' })).toBeVisible();
};

const field = (page: Page) => page.locator('textarea.import-text');

test('three pasted lines: two found go to the top of the likes and stay after a reload', async ({
  page,
  world,
}) => {
  test.setTimeout(60_000);
  catalogue(world);
  await signedIn(page, world, 'imp@velto.test');
  // One older like is put in place so that the test can tell adding at the top from appending or
  // replacing: it must end up third, below the two imported songs.
  await page.evaluate(() =>
    window.__velto!.store.set({
      likes: [{ id: 'old', title: 'Старый', artist: 'Кто-то' }] as never,
    }),
  );
  await page.getByRole('button', { name: 'Моё', exact: true }).first().click();
  await page.getByRole('button', { name: 'Перенести музыку из другого сервиса' }).click();
  // The unknown line sits between the two known ones, so the import must carry on after a miss and
  // still keep the pasted order of the rest. Three lines with one miss give the «2 из 3» and «Не
  // нашлись (1)» expected below.
  await field(page).fill('Лунный Кот — Полнолуние\nНикто — Нигде\nХор Ясного Утра — Первый снег');
  await page.getByRole('button', { name: 'Перенести 3 трека' }).click();
  await expect(page.getByRole('heading', { name: 'Готово' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Перенесено 2 трека из 3 в «Любимое».')).toBeVisible();
  await expect(page.getByText('Не нашлись (1)')).toBeVisible();
  await expect(page.getByText('Никто — Нигде')).toBeVisible();
  // Reads the store afresh on each call, so the same helper serves both the check before the
  // reload and the repeated one after it.
  const heads = async () => (await appState<{ id: string }[]>(page, 'likes')).map((t) => t.id);
  expect((await heads()).slice(0, 3)).toEqual(['9101', '9201', 'old']);
  await page.getByRole('button', { name: 'Отлично' }).click();
  await page.reload();
  await waitLoaded(page);
  // Polled, unlike the check before the reload, because the likes may still be filling in when the
  // page reports that it has loaded.
  await expect.poll(async () => (await heads()).slice(0, 3)).toEqual(['9101', '9201', 'old']);
});

test('service links: reading, the browser Yandex text, SoundCloud on the web', async ({
  page,
  world,
}) => {
  test.setTimeout(60_000);
  catalogue(world);
  await signedIn(page, world, 'links@velto.test');
  await openImport(page);

  // Slows the playlist answer by 1.5 s, so that the reading message stays up long enough to be
  // seen by the assertion below.
  world.services.web.upstream.switches.set('spotify-list', { delayMs: 1500 });
  // The link is wrapped in other words and carries a query, so the sheet has to find it inside the
  // text to offer the Spotify button.
  await field(page).fill('вот: https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M?si=1');
  await page.getByRole('button', { name: 'Перенести из Spotify' }).click();
  await expect(page.getByText('Читаю плейлист…')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Готово' })).toBeVisible({ timeout: 20_000 });
  // Pins the total of two tracks but leaves open how many of them were found.
  await expect(page.getByText(/из 2 в «Любимое»\./)).toBeVisible();
  await page.getByRole('button', { name: 'Отлично' }).click();

  // Aborting the app's own list endpoint makes the server route fail, which brings up the message
  // about Yandex in a browser. The route has to be in place before the button is pressed.
  await page.route('**/api/yandex/list**', (route) => route.abort());
  await openImport(page);
  await field(page).fill('https://music.yandex.ru/users/demo/playlists/1000');
  await page.getByRole('button', { name: 'Перенести из Яндекс Музыки' }).click();
  await expect(page.getByText(/^В браузере Яндекс Музыка не отдаёт плейлисты\./)).toBeVisible();

  // The sheet is still open after the refusal, and fill replaces the old link, so there is no need
  // to open it again.
  await field(page).fill('https://soundcloud.com/someone/sets/mix');
  await page.getByRole('button', { name: 'Перенести из SoundCloud' }).click();
  await expect(
    page.getByText('Перенос SoundCloud доступен в приложении Velto для Windows'),
  ).toBeVisible();
});

test('signed out: the account sheet opens and nothing is written', async ({ page, world }) => {
  catalogue(world);
  await page.goto(world.origin);
  await openImport(page);
  // Taken before the click and compared as a whole afterwards, so the test holds whatever the
  // likes contain at the start.
  const before = await appState<unknown[]>(page, 'likes');
  await field(page).fill('Лунный Кот — Полнолуние');
  await page.getByRole('button', { name: 'Перенести 1 трек' }).click();
  // Waiting for the account sheet first shows that the click was handled; without it the likes
  // could be compared before the import had a chance to write anything.
  await expect.poll(() => appState<string>(page, 'sheet')).toBe('account');
  expect(await appState<unknown[]>(page, 'likes')).toEqual(before);
});

test('the desktop app reads a Yandex playlist straight from its API', async ({ page, world }) => {
  test.setTimeout(60_000);
  catalogue(world);
  await page.addInitScript(desktopBridge);
  // The Yandex Music API answers from the recorded fixtures.
  await page.route('https://api.music.yandex.net/**', async (route) => {
    // The status is passed on together with the body, so an error answer in the fixtures reaches
    // the page as an error and not as an odd success.
    const answer = await world.services.web.upstream.fetch('yandex-music', route.request().url());
    await route.fulfill({
      status: answer.status,
      contentType: 'application/json',
      body: answer.body,
    });
  });
  await signedIn(page, world, 'desk@velto.test');
  await openImport(page);
  await field(page).fill('https://music.yandex.ru/users/demo/playlists/1000');
  // Chooses a new playlist as the target, which is why the result is read from the playlists and
  // not from the likes, and why its name must be the one of the Yandex playlist.
  await page.getByRole('radio', { name: 'В новый плейлист' }).click();
  await page.getByRole('button', { name: 'Перенести из Яндекс Музыки' }).click();
  await expect(page.getByText('Перенесено 2 трека из 2 в плейлист «Яндекс подборка».')).toBeVisible(
    {
      timeout: 20_000,
    },
  );
  const made = await appState<{ name: string; tracks: { id: string }[] }[]>(page, 'playlists');
  expect(made[0]!.name).toBe('Яндекс подборка');
  // The order is the reverse of the one in catalogue, so it has to come from the playlist that was
  // read.
  expect(made[0]!.tracks.map((t) => t.id)).toEqual(['9201', '9101']);
  await page.getByRole('button', { name: 'Отлично' }).click();

  await openImport(page);
  await field(page).fill('https://music.yandex.ru/users/private/playlists/1');
  await page.getByRole('button', { name: 'Перенести из Яндекс Музыки' }).click();
  await expect(page.getByText(/^Яндекс не отдал этот плейлист\./)).toBeVisible();
});

test('the desktop app imports a SoundCloud playlist through the host and matches by id', async ({
  page,
  world,
}) => {
  test.setTimeout(60_000);
  await page.addInitScript(desktopBridge);
  await page.addInitScript(() => {
    const bridge = window.velto as unknown as Record<string, unknown>;
    // Adds the list call to the bridge object, which must already exist when this script runs.
    // Both items have the same artist and title and differ only in id, so a match by text could
    // not tell 123456 from 999; one track out of two is expected.
    bridge.soundcloudList = async () => ({
      name: 'Луна',
      items: [
        { artist: 'Лунный Кот', title: 'Полнолуние', id: 123456 },
        { artist: 'Лунный Кот', title: 'Полнолуние', id: 999 },
      ],
    });
  });
  await signedIn(page, world, 'sc@velto.test');
  await openImport(page);
  await field(page).fill('https://soundcloud.com/lunnyi-kot/sets/luna');
  await page.getByRole('button', { name: 'Перенести из SoundCloud' }).click();
  await expect(page.getByText('Перенесено 1 трек из 2 в «Любимое».')).toBeVisible({
    timeout: 20_000,
  });
  // The like must carry the id with its soundcloud prefix along with the media address.
  const liked = await appState<{ id: string; _parserUrl?: string }[]>(page, 'likes');
  expect(liked[0]).toMatchObject({
    id: 'soundcloud:123456',
    _parserUrl: 'https://cf-media.sndcdn.com/moon.128.mp3',
  });
});
