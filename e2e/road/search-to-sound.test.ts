/*
 * Follows a listener from a search to sound in the page, and through the ways that road can break:
 * no account, no source answering, or only some of them. The tests search for the same song title
 * and tell the sources apart by artist. Failures are switched on before the page opens and lifted
 * midway, so that the retry buttons are tested as well. Outcomes are checked on the screen, in the
 * app's store and, for plays and likes, in the backend's tables.
 */
import type { Page } from '@playwright/test';
import { expect, appState, test, waitSignedIn } from '../support/accounts';
import { accountSheet, capsule, searchScreen, trackRows } from '../support/pages';

async function signUp(page: Page, email: string) {
  await accountSheet(page).signUp(email);
  await waitSignedIn(page, email);
}

/**
 * The store keeps a position and the moment it was taken, so the current time is worked out from
 * both. With time 2 taken at 1500 ms, a reading at 2250 ms gives 2.75 seconds. When not playing,
 * the stored position is returned as it is. One second of track is counted per real second, which
 * fits normal speed.
 */
const clockTime = (page: Page) =>
  page.evaluate(() => {
    const clock = window.__velto!.player!.clockStore.get();
    return clock.playing ? clock.time + (performance.now() - clock.at) / 1000 : clock.time;
  });

test('a new listener searches, hears an own upload, controls it from the bar and keeps the like', async ({
  page,
  world,
}) => {
  await page.goto(world.origin);
  await signUp(page, 'road@velto.test');

  await searchScreen(page).input.fill('Первый снег');
  const rows = trackRows(page, 'Первый снег');
  // The own upload, the catalogue's song and the outside catalogue's one, merged into one list.
  for (const artist of ['Северный ветер', 'Хор Ясного Утра', 'Тихий Переулок']) {
    await expect(rows.filter({ hasText: artist }).first()).toBeVisible({ timeout: 10_000 });
  }
  const row = rows.filter({ hasText: 'Северный ветер' }).first();
  await row.click();

  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  // A start goes into the recent list and into the backend's play rows.
  expect(await appState(page, 'recent.0.title')).toBe('Первый снег');
  // The whole table is compared, so a second row for the same start would fail here as well as a
  // missing one.
  await expect
    .poll(async () =>
      (await world.services.backend.sql('select title from public.plays')).map((r) => r.title),
    )
    .toEqual(['Первый снег']);
  const playing = capsule(page);
  await expect(playing.title).toHaveText('Первый снег');
  const before = await clockTime(page);
  await expect.poll(() => clockTime(page)).toBeGreaterThan(before + 0.5);

  // The tooltip layer moves titles into data-tip, so the button is found by its class.
  const play = playing.play;
  await play.click();
  await expect.poll(() => appState(page, 'status')).toBe('paused');
  await expect(play).toHaveAttribute('data-tip', 'Играть (пробел)');
  await play.click();
  await expect.poll(() => appState(page, 'status')).toBe('playing');

  // Paused, so only the seek can move the clock: dragging to the middle of the 8 s track.
  await play.click();
  await expect.poll(() => appState(page, 'status')).toBe('paused');
  const rail = (await playing.progress.boundingBox())!;
  // The press lands at 20% of the bar, 1.6 s into the track, and the release at 50%, which is 4 s.
  // The checks below accept 3.5 to 4.5 s, so a seek that stayed at the press point fails.
  await page.mouse.move(rail.x + rail.width * 0.2, rail.y + rail.height / 2);
  await page.mouse.down();
  await page.mouse.move(rail.x + rail.width * 0.5, rail.y + rail.height / 2, { steps: 5 });
  await page.mouse.up();
  await expect.poll(() => clockTime(page)).toBeGreaterThan(3.5);
  // A single read is enough for the upper bound, because the paused clock no longer advances.
  expect(await clockTime(page)).toBeLessThan(4.5);

  await playing.like.click();
  await expect
    .poll(() => appState<{ title: string }[]>(page, 'likes').then((l) => l.map((t) => t.title)))
    .toEqual(['Первый снег']);
  // Reload once the like is saved here and pushed to the account.
  await page.waitForFunction(() => localStorage.getItem('velto-data')?.includes('Первый снег'));
  // The rows are searched as text, so the check does not depend on where in the saved data the
  // title sits.
  await expect
    .poll(async () =>
      JSON.stringify(await world.services.backend.sql('select data from public.library')),
    )
    .toContain('Первый снег');
  await page.reload();
  await waitSignedIn(page, 'road@velto.test');
  // An exact list, so the like must come back once, not doubled by the local and the account copy.
  expect((await appState<{ title: string }[]>(page, 'likes')).map((t) => t.title)).toEqual([
    'Первый снег',
  ]);
});

test('a signed-out listener who clicks a result gets the account sheet and no sound', async ({
  page,
  world,
}) => {
  await page.goto(world.origin);
  await searchScreen(page).input.fill('Первый снег');
  const row = trackRows(page, 'Первый снег').first();
  await expect(row).toBeVisible({ timeout: 10_000 });
  await row.click();
  await expect(page.getByRole('dialog', { name: 'Вход в Velto' })).toBeVisible();
  expect(await appState(page, 'status')).toBe('idle');
  // The store remembers that playing was the reason for the sheet, while the status shows that
  // nothing began to load.
  expect(await appState(page, 'authReason')).toBe('play');
});

test('a search whose sources all fail says so instead of finding nothing', async ({
  page,
  world,
}) => {
  for (const route of ['itunes', 'yandex', 'deezer', 'spotify', 'jamendo', 'apivelto'])
    world.services.web.upstream.switches.set(route, { status: 500 });
  // This request is made by the page itself, so it is cut in the browser; the switches above act
  // on the web service's upstream calls.
  await page.route('**/rest/v1/lic_tracks?**', (route) => route.abort('connectionrefused'));
  await page.goto(world.origin);
  await searchScreen(page).input.fill('Первый снег');
  await expect(page.getByRole('alert').filter({ hasText: 'Не получилось загрузить' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByText('Ничего не нашлось')).toBeHidden();

  // Only the upstream switches are lifted. The page's own route stays cut, so the retry has to
  // succeed with that source still failing.
  world.services.web.upstream.switches.clear();
  await page.getByRole('alert').getByRole('button').click();
  await expect(trackRows(page, 'Хор Ясного Утра').first()).toBeVisible({
    timeout: 10_000,
  });
});

test('a search whose main catalogue fails still shows and plays what the other sources found', async ({
  page,
  world,
}) => {
  for (const route of ['itunes', 'yandex'])
    world.services.web.upstream.switches.set(route, { status: 500 });
  await page.goto(world.origin);
  await signUp(page, 'partial@velto.test');
  await searchScreen(page).input.fill('Первый снег');
  const rows = trackRows(page, 'Первый снег');
  // The own upload and the outside catalogue's song; the failed catalogue's is missing.
  for (const artist of ['Северный ветер', 'Тихий Переулок']) {
    await expect(rows.filter({ hasText: artist }).first()).toBeVisible({ timeout: 15_000 });
  }
  await expect(rows.filter({ hasText: 'Хор Ясного Утра' })).toHaveCount(0);
  // The partial failure has the role status and carries its own retry button; the alert checked
  // below belongs to a search that failed altogether.
  const note = page.getByRole('status').filter({ hasText: 'Часть каталогов не ответила' });
  await expect(note).toBeVisible();
  await expect(page.getByRole('alert').filter({ hasText: 'Не получилось загрузить' })).toHaveCount(
    0,
  );

  await rows.filter({ hasText: 'Северный ветер' }).first().click();
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  expect(await appState(page, 'track.title')).toBe('Первый снег');

  // Once the catalogue is back, its retry brings its songs and the note goes.
  world.services.web.upstream.switches.clear();
  // The query is not typed again: the retry has to add the catalogue's songs to the search already
  // on screen.
  await note.getByRole('button', { name: 'Повторить' }).click();
  await expect(rows.filter({ hasText: 'Хор Ясного Утра' }).first()).toBeVisible({
    timeout: 10_000,
  });
  await expect(note).toHaveCount(0);
});
