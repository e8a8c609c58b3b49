/*
 * Opens the app through shared links and checks what it shows, what it plays and that the address
 * is cleaned afterwards. Playlist shares are written straight into the database, track shares are
 * made through the API or given as query parameters, and the desktop case sends its link and files
 * through the bridge. Playback is judged by the recorded playTrack calls, so the recorder must be
 * installed after the page has loaded and before the play button is pressed.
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

const SEED_TRACK = 'v:5eed0000-0000-4000-8000-000000000001';

/**
 * The owner is a separate account whose address contains the code, so each share gets its own
 * owner and the visitor never opens a playlist of their own.
 */
async function share(world: AccountWorld, code: string, ownerName: string | null) {
  const owner = await createAccount(world, `owner-${code}@velto.test`);
  // Gives ids 1001 to 1005. The landing sheet is then checked for the count of five and for the
  // first four songs by name.
  const tracks = [1, 2, 3, 4, 5].map((n) => ({
    id: `${1000 + n}`,
    title: `Песня ${n}`,
    artist: 'Лунный Кот',
  }));
  await world.services.backend.sql(
    `insert into public.shared_playlists (code, owner_id, owner_name, playlist_id, data)
     values ($1, $2, $3, 'p1', $4::jsonb)`,
    [code, owner, ownerName, JSON.stringify({ name: 'Ночной микс', tracks })],
  );
}

/** Records the page's playTrack calls, keeping them working. */
const recordPlays = (page: Page) =>
  page.evaluate(() => {
    const player = window.__velto!.player as unknown as Record<
      string,
      (...a: unknown[]) => unknown
    >;
    // Bound to the player, because the wrapper calls it as a plain function and it would otherwise
    // lose its this.
    const original = player.playTrack!.bind(player);
    const host = (window.__host ??= {});
    host.plays = [];
    // Stores the arguments before passing the call on, so an attempt is recorded even if playing
    // then fails. The result is returned unchanged for callers that wait on it.
    player.playTrack = (...args: unknown[]) => {
      host.plays!.push(args);
      return original(...args);
    };
  });
/**
 * An empty list stands for both no calls and no recorder, so reading it too early does not throw.
 */
const plays = (page: Page) => page.evaluate(() => window.__host?.plays ?? []);

test('a shared playlist link: the landing sheet, the copy, a closed share', async ({
  page,
  world,
}) => {
  test.setTimeout(60_000);
  await share(world, 'abcdefghij', 'Анна');
  await createAccount(world, 'me@velto.test');
  await page.goto(world.origin);
  await signInThroughSheet(page, 'me@velto.test');
  await waitSignedIn(page, 'me@velto.test');

  await page.goto(`${world.origin}/p/abcdefghij`);
  await expect(page.getByText('Анна делится плейлистом')).toBeVisible();
  // The code must be gone from the address once it is read, or a reload would open the landing
  // sheet again.
  expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/');
  await expect(page.getByText('5 треков')).toBeVisible();
  await expect(
    page.getByText(
      'Лунный Кот — Песня 1 · Лунный Кот — Песня 2 · Лунный Кот — Песня 3 · Лунный Кот — Песня 4',
    ),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Добавить к себе' }).click();
  await expect.poll(() => appState<string>(page, 'view.name')).toBe('playlist');
  const copy = await appState<{ id: string; name: string; tracks: unknown[] }[]>(page, 'playlists');
  expect(copy[0]).toMatchObject({ name: 'Ночной микс' });
  expect(copy[0]!.tracks).toHaveLength(5);
  // The open view must point at the new copy, not merely at some playlist.
  expect(await appState<string>(page, 'view.params.id')).toBe(copy[0]!.id);
  await expect(page.getByText('«Ночной микс» теперь у вас')).toBeVisible();

  // Removing the row closes the share while its link lives on, which is the case the next visit
  // checks.
  await world.services.backend.sql(`delete from public.shared_playlists where code = 'abcdefghij'`);
  // The link carries a room as well. The playlist part has to win: the shared sheet stays open, no
  // invitation is stored, and both parameters leave the address.
  await page.goto(`${world.origin}/?playlist=abcdefghij&together=room1`);
  await expect(page.getByRole('heading', { name: 'Плейлист не найден' })).toBeVisible();
  expect(await appState<string>(page, 'sheet')).toBe('shared');
  expect(await appState<unknown>(page, 'togetherInvite')).toBeUndefined();
  expect(new URL(page.url()).search).toBe('');
});

test('track links: a short link plays from the start, a live one from the friend’s place', async ({
  page,
  world,
}) => {
  test.setTimeout(60_000);
  await createAccount(world, 'tr@velto.test');
  await page.goto(world.origin);
  await signInThroughSheet(page, 'tr@velto.test');
  await waitSignedIn(page, 'tr@velto.test');
  // Sent by the test process and not by the page, so the request carries no session from the
  // browser.
  const made = await fetch(`${world.origin}/api/share/track`, {
    method: 'POST',
    body: JSON.stringify({ id: SEED_TRACK, title: 'Семя', artist: 'Лунный Кот', artwork: '' }),
  });
  const { code } = (await made.json()) as { code: string };

  await page.goto(`${world.origin}/t/${code}`);
  await expect(page.getByText('С вами поделились треком')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
  // The recorder lives on the page's window and is lost on navigation, so it is installed again
  // after each goto that leads to a play.
  await recordPlays(page);
  await page.getByRole('button', { name: 'Слушать', exact: true }).click();
  await expect.poll(() => appState<string>(page, 'track.id')).toBe(SEED_TRACK);
  // The fourth argument of playTrack is the start position in seconds; a plain share starts at
  // zero.
  expect((await plays(page))[0]![3]).toBe(0);

  // Only id 9301 can be looked up. Other requests get an empty result, which the last link with
  // 8888 relies on.
  world.services.web.upstream.useFixtures('itunes', [
    {
      match: { path: '/lookup', query: { id: '9301' } },
      json: {
        resultCount: 1,
        results: [
          {
            wrapperType: 'track',
            kind: 'song',
            trackId: 9301,
            trackName: 'Живая',
            artistName: 'Друг',
            trackTimeMillis: 200000,
          },
        ],
      },
    },
    { json: { resultCount: 0, results: [] } },
  ] as never);
  // The friend was at 20 s four seconds ago, so the place to join is 20 + 4 = 24 s plus the time
  // until the click. Hence the range: 23.5 allows half a second for rounding, and 40 leaves room
  // for a slow page load.
  const at = Date.now() - 4000;
  await page.goto(`${world.origin}/?listen=9301&t=20&at=${at}`);
  await expect(
    page.getByText('Ваш друг слушает это прямо сейчас. Включим с того же места?'),
  ).toBeVisible();
  await expect(page.getByText('Живая')).toBeVisible();
  await recordPlays(page);
  await page.getByRole('button', { name: 'Слушать вместе' }).click();
  await expect.poll(async () => (await plays(page)).length).toBe(1);
  const start = (await plays(page))[0]![3] as number;
  expect(start).toBeGreaterThan(23.5);
  expect(start).toBeLessThan(40);

  await page.goto(`${world.origin}/?listen=8888`);
  await expect(page.getByText('Не удалось открыть этот трек.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Слушать вместе' })).toBeDisabled();
});

test('the desktop bridge: a velto://friend link and opened files', async ({ page, world }) => {
  await page.addInitScript(desktopBridge);
  // Adds file opening to the bridge: the app registers its listeners through onOpenFiles, and the
  // test later calls openFiles to reach them. It needs window.velto and window.__host to exist
  // already, so it depends on the bridge script.
  await page.addInitScript(() => {
    const listeners: ((f: { url: string; name: string }[]) => void)[] = [];
    const bridge = window.velto as unknown as Record<string, unknown>;
    bridge.onOpenFiles = (l: (f: { url: string; name: string }[]) => void) =>
      void listeners.push(l);
    window.__host!.openFiles = (files) => listeners.forEach((l) => l(files));
  });
  await page.goto(world.origin);
  await waitLoaded(page);
  await page.evaluate(() => window.__host!.deeplink!('velto://friend?friend=fr_42'));
  await expect.poll(() => appState<string>(page, 'sheet')).toBe('friends');
  expect(await appState<string>(page, 'friendInvite')).toBe('fr_42');
  await page.evaluate(() =>
    window.__velto!.store.set({ sheet: null, user: { id: 'u', email: 'x@y' } as never }),
  );
  await page.evaluate(() =>
    window.__host!.openFiles!([
      { url: 'http://127.0.0.1:9/Кот - Файл.mp3', name: 'Кот - Файл.mp3' },
    ]),
  );
  // The title is the part of the file name after the dash, without the extension: «Кот - Файл.mp3»
  // gives «Файл».
  await expect.poll(() => appState<string>(page, 'track.title')).toBe('Файл');
});
