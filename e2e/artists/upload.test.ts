/*
 * Takes one uploaded track through its whole life in a single test, with an artist in one browser
 * session and a listener in another. The artist publishes, the listener plays, follows and
 * comments, posts and reports go back and forth, and at the end the track is withdrawn. Steps
 * build on rows, counts and toasts left by earlier ones, so moving a step can break a later
 * expectation. Visible controls do most of the work, while the app's store switches views and SQL
 * against the backend reads ids, checks the follow and fills in comments.
 */
import type { Page } from '@playwright/test';
import type { ViewName } from '../../src/core/store/state';
import {
  createAccount,
  expect,
  signInThroughSheet,
  test,
  waitSignedIn,
  type AccountWorld,
} from '../support/accounts';
import { waitLoaded } from '../support/test';
import { toneWav } from '../../service/media/wav';
import { gradientPng } from '../../service/seed/catalogue';

/**
 * The account has to exist before the sheet is used, and the sheet is opened once the app has
 * loaded. The page ends up signed in at the site's root; the listener's later visit to an artist
 * link relies on that session outliving a page load.
 */
async function signedIn(page: Page, world: AccountWorld, email: string) {
  await createAccount(world, email);
  await page.goto(world.origin);
  await waitLoaded(page);
  await signInThroughSheet(page, email);
  await waitSignedIn(page, email);
}

/**
 * Changes the view by writing to the app's store, so no page load happens and toasts or a recorder
 * on window stay in place. The callback runs in the browser and can't see test variables, hence
 * the argument pair; "as const" keeps it a tuple, so the name and the params hold their own types.
 */
const openView = (page: Page, name: ViewName, params: Record<string, unknown> = {}) =>
  page.evaluate(([view, p]) => window.__velto!.store.set({ view: { name: view, params: p } }), [
    name,
    params,
  ] as const);

/** Records every text the publish button shows, so a rising progress can be read afterwards. */
const recordButton = (page: Page) =>
  page.evaluate(() => {
    // The observer and window share this one array, so a later evaluate reads whatever has been
    // pushed by then. A page load would lose it.
    const seen: string[] = [];
    (window as unknown as { __uploadTexts: string[] }).__uploadTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('form.vartist-upload button[type="submit"]')?.textContent;
      // Repeats are dropped: 10%, 10%, 20% leaves two entries. The button is looked up afresh on
      // each change under body, so recording goes on if the button is replaced, and a missing
      // button adds nothing.
      if (text && text !== seen.at(-1)) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });

/**
 * Gives a YYYY-MM-DD string, the form a date input takes. The day is counted in UTC, not in the
 * machine's own time zone.
 */
const dayAfter = (days: number) =>
  new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

test('an artist uploads a track that a listener plays and follows', async ({ page, world }) => {
  // Playwright's default limit is 30 seconds, which the wait for the throttled upload alone may
  // use up.
  test.setTimeout(180_000);
  await signedIn(page, world, 'artist@velto.test');
  await openView(page, 'me');
  await page.locator('.vartist-actions').getByRole('button', { name: 'Загрузить трек' }).click();
  const form = page.locator('form.vartist-upload');
  await expect(form.getByText('условия оферты')).toBeVisible();
  // Nothing is filled in yet, so this also shows that the unaccepted terms are reported ahead of
  // the absent file and title.
  await form.getByRole('button', { name: 'Опубликовать' }).click();
  await expect(form.getByRole('alert')).toHaveText('Примите условия оферты');

  // A minute of audio (2.6 MB) over a slow uplink, so the progress has time to show.
  await form.getByLabel('Аудио: WAV, FLAC или MP3').setInputFiles({
    name: 'tone.wav',
    mimeType: 'audio/wav',
    buffer: toneWav({ seconds: 60, frequency: 330 }),
  });
  await form.getByLabel('Обложка: JPEG или PNG').setInputFiles({
    name: 'cover.png',
    mimeType: 'image/png',
    buffer: gradientPng([
      [200, 40, 40],
      [40, 40, 200],
    ]),
  });
  await expect(form.getByText('Обложка выбрана')).toBeVisible();
  await form.getByLabel('Название трека').fill('Первый свет');
  await form.getByText('У меня есть все права на этот трек').click();
  await form.getByRole('checkbox', { name: /Принимаю/ }).check();
  // Throttling goes through Chromium's DevTools protocol, so this test needs a Chromium browser.
  const network = await page.context().newCDPSession(page);
  await network.send('Network.enable');
  // Throughput is in bytes per second and -1 means no limit. At 524,288 bytes a second, 2.6 MB
  // takes about five seconds, long enough for several progress texts.
  await network.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: 512 * 1024,
  });
  // Has to be in place before the click, or the first percentages could be missed and the check on
  // the starting value would fail.
  await recordButton(page);
  await form.getByRole('button', { name: 'Опубликовать' }).click();
  await expect(page.getByText('Трек опубликован')).toBeVisible({ timeout: 30_000 });
  // Lifts the limit again, so the artist's later steps and second upload run at full speed.
  await network.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  const shown = await page.evaluate(
    () => (window as unknown as { __uploadTexts: string[] }).__uploadTexts,
  );
  // Keeps the progress texts alone: "Загрузка 12%" becomes 12, while "Опубликовать" doesn't match
  // and is dropped.
  const percents = shown
    .map((text) => /^Загрузка (\d+)%$/.exec(text)?.[1])
    .filter((n): n is string => n !== undefined)
    .map(Number);
  expect(new Set(percents).size).toBeGreaterThanOrEqual(3);
  // Compares with a sorted copy, because sort changes its array in place and would otherwise
  // compare the list with itself. The numeric comparison matters too: the default order puts 100
  // before 20. A run such as 10, 40, 30 fails here.
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  // Progress that first shows up near the end would pass the two checks above, but not this one.
  expect(percents[0]).toBeLessThan(50);
  await expect(form).toHaveCount(0);
  await expect(page.locator('.vartist-track')).toHaveCount(1);
  // The stand-in makes it live at once; the list shows it after its next read.
  await expect
    .poll(async () => {
      // The artist is already on this view, so the test leaves and returns to make the list read
      // again on each poll.
      await openView(page, 'charts');
      await openView(page, 'me');
      return page.locator('.vartist-track-foot').first().textContent({ timeout: 5_000 });
    })
    .toContain('Опубликован');

  // A second release dated tomorrow: on the artist's own list, not yet for listeners.
  await page.locator('.vartist-actions').getByRole('button', { name: 'Загрузить трек' }).click();
  await form.getByLabel('Аудио: WAV, FLAC или MP3').setInputFiles({
    name: 'later.wav',
    mimeType: 'audio/wav',
    buffer: toneWav({ seconds: 2, frequency: 440 }),
  });
  await form.getByLabel('Название трека').fill('Завтрашний');
  await form.getByLabel('Дата релиза').fill(dayAfter(1));
  // The terms box isn't ticked this time, and publishing is still expected to succeed after the
  // acceptance given with the first track.
  await form.getByText('У меня есть все права на этот трек').click();
  await form.getByRole('button', { name: 'Опубликовать' }).click();
  // The first upload's toast is still in the page, so a plain visibility check would pass without
  // the second release.
  await expect(page.locator('.toast-text', { hasText: 'Трек опубликован' })).toHaveCount(2);
  await expect(page.locator('.vartist-track').filter({ hasText: 'Завтрашний' })).toHaveCount(1);

  // The test never chose a handle, so it is looked up through the account's email for use in the
  // listener's link.
  const [artist] = await world.services.backend.sql<{ handle: string }>(
    'select handle from public.artists a join auth.users u on u.id = a.user_id where u.email = $1',
    ['artist@velto.test'],
  );

  // The listener comes by the site link, the handle written in capitals.
  const listener = await world.device();
  await signedIn(listener, world, 'listener@velto.test');
  await listener.goto(`${world.origin}/u/${artist!.handle.toUpperCase()}`);
  await waitLoaded(listener);
  await expect(listener.getByText('Первый свет')).toBeVisible();
  // Checked after the first track is visible, so a count of zero can't just mean that the list
  // hasn't loaded.
  await expect(listener.getByText('Завтрашний')).toHaveCount(0);
  await expect(listener.getByText(/^0 подписчиков/)).toBeVisible();
  await listener.getByRole('button', { name: 'Слушать' }).click();
  await expect
    .poll(() => listener.evaluate(() => window.__velto!.store.get().track?.title ?? ''))
    .toBe('Первый свет');

  // A refused follow puts the button and the count back.
  await listener.route('**/rest/v1/follows*', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }),
  );
  // The route answers this request itself, so the refused follow never reaches the database and
  // the true count stays 0.
  await listener.getByRole('button', { name: 'Подписаться' }).click();
  await expect(
    listener.locator('.toast-text', { hasText: 'Не получилось, попробуйте ещё раз' }),
  ).toBeVisible();
  await expect(listener.getByRole('button', { name: 'Подписаться' })).toBeVisible();
  await expect(listener.getByText(/^0 подписчиков/)).toBeVisible();
  // The block must be lifted before the second click, with the same pattern it was set with, or
  // this follow would be refused as well.
  await listener.unroute('**/rest/v1/follows*');
  await listener.getByRole('button', { name: 'Подписаться' }).click();
  await expect(listener.getByRole('button', { name: 'Вы подписаны' })).toBeVisible();
  // The space after the word is part of the check: "1 подписчиков" would fail, so the singular
  // form is tested along with the number.
  await expect(listener.getByText(/^1 подписчик /)).toBeVisible();
  // One row in total: the refused attempt left nothing behind and the accepted one was stored
  // once.
  const follows = await world.services.backend.sql('select 1 from public.follows');
  expect(follows).toHaveLength(1);

  // A comment on the track, written in the full-screen stage.
  await listener.evaluate(() =>
    window.__velto!.store.set({ stage: true, stageTab: 'lyrics' } as never),
  );
  await listener.locator('.stage').getByTitle('Комментарии').click();
  const stageThread = listener.locator('.stage-comments');
  // This comment counts towards the hourly limit tested further down.
  await stageThread.getByPlaceholder('Написать комментарий').fill('Красиво звучит');
  await stageThread.getByRole('button', { name: 'Отправить' }).click();
  await expect(stageThread.locator('.comment-body')).toHaveText('Красиво звучит');
  await listener.evaluate(() => window.__velto!.store.set({ stage: false } as never));
  // The artist announces the release; a second post so soon is refused.
  await openView(page, 'me');
  await page.getByRole('tab', { name: 'Посты' }).click();
  const composer = page.locator('.post-composer');
  await composer.getByPlaceholder('Новый пост: релиз, концерт, новость').fill('Вышел трек!');
  await composer.getByLabel('Трек к посту').selectOption({ label: 'Первый свет' });
  await composer.getByRole('button', { name: 'Опубликовать' }).click();
  await expect(page.locator('.post-card').getByText('Вышел трек!')).toBeVisible();
  // The refusal also keeps the artist at one post, which the later steps need: they look up
  // .post-card without saying which one.
  await composer.getByPlaceholder('Новый пост: релиз, концерт, новость').fill('Ещё один');
  await composer.getByRole('button', { name: 'Опубликовать' }).click();
  await expect(page.getByText('Анонс можно публиковать раз в 10 минут')).toBeVisible();

  // The follower sees it on the home page, likes and comments.
  await openView(listener, 'charts');
  const feed = listener.locator('.followed-posts');
  await expect(feed.getByRole('heading', { name: 'Посты от подписок' })).toBeVisible();
  await feed.locator('.post-like').click();
  await expect(feed.locator('.post-like')).toHaveText('1');
  await feed.locator('.post-comments').click();
  await feed.getByPlaceholder('Написать комментарий').fill('Огонь');
  await feed.getByRole('button', { name: 'Отправить' }).click();
  await expect(feed.locator('.comment-body')).toHaveText('Огонь');

  // Two comments so far this hour; the listener goes on to the limit, and the next is refused.
  const [{ id: listenerId } = { id: '' }] = await world.services.backend.sql<{ id: string }>(
    `select id from auth.users where email = 'listener@velto.test'`,
  );
  // The series is crossed with the posts table, giving 18 rows per post. With the artist's single
  // post, 2 written by hand plus 18 make 20, so the next comment is the twenty-first. Another post
  // in the table would double the inserted rows.
  await world.services.backend.sql(
    `insert into public.comments (user_id, post_id, body)
       select $1, id, 'ещё' from public.posts, generate_series(1, 18)`,
    [listenerId],
  );
  await feed.getByPlaceholder('Написать комментарий').fill('Двадцать первый');
  await feed.getByRole('button', { name: 'Отправить' }).click();
  await expect(
    listener.locator('.toast-text', {
      hasText: 'Слишком много комментариев, попробуйте через час',
    }),
  ).toBeVisible();

  // The artist reports the comment twice; both count as sent.
  await page.locator('.post-card .post-comments').click();
  // Picked by its text, because the inserted comments hang on the same post.
  const comment = page.locator('.post-card .comment').filter({ hasText: 'Огонь' });
  for (let i = 0; i < 2; i++) {
    await comment.getByRole('button', { name: 'Пожаловаться' }).click();
    await page.locator('.confirm').getByRole('button', { name: 'Отправить' }).click();
    // Toasts from both rounds stay in the page, so the expected count rises from 1 to 2; waiting
    // for a visible toast would let the second round pass on the first one's.
    await expect(page.locator('.toast-text', { hasText: 'Жалоба отправлена' })).toHaveCount(
      i === 0 ? 1 : 2,
    );
  }

  // Deleting the post takes it away for the follower too.
  await page.locator('.post-card').getByRole('button', { name: 'Удалить' }).first().click();
  await expect(page.locator('.confirm-title')).toHaveText('Удалить пост?');
  // Limited to the dialog, since the card behind it has a button with the same name.
  await page.locator('.confirm').getByRole('button', { name: 'Удалить' }).click();
  await expect(page.locator('.post-card')).toHaveCount(0);
  // The listener is already on the charts view, so going through search makes the feed load again.
  await openView(listener, 'search');
  await openView(listener, 'charts');
  await expect(listener.locator('.followed-posts')).toHaveCount(0);

  // Withdrawing the track removes it for both, and its address stops playing.
  const [{ id: trackId } = { id: '' }] = await world.services.backend.sql<{ id: string }>(
    `select id from public.lic_tracks where title = 'Первый свет'`,
  );
  await page.getByRole('tab', { name: 'Треки' }).click();
  await page
    .locator('.vartist-track')
    .filter({ hasText: 'Первый свет' })
    .getByRole('button', { name: 'Снять' })
    .click();
  await expect(page.locator('.confirm-title')).toHaveText('Снять трек?');
  await expect(page.locator('.confirm-text')).toHaveText('«Первый свет» пропадёт из Velto.');
  await page.locator('.confirm').getByRole('button', { name: 'Снять' }).click();
  await expect(page.locator('.vartist-track').filter({ hasText: 'Первый свет' })).toHaveCount(0);
  // What remains is the release dated tomorrow: withdrawing one track leaves the other alone.
  await expect(page.locator('.vartist-track')).toHaveCount(1);
  // Tomorrow's release still exists, yet the listener is told that there are no tracks, so the
  // future date keeps it hidden here too.
  await openView(listener, 'vartist', { id: artist!.handle });
  await expect(listener.getByText('Пока нет треков')).toBeVisible();
  const token = await listener.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.includes('auth-token'));
    return key
      ? (JSON.parse(localStorage.getItem(key)!) as { access_token: string }).access_token
      : '';
  });
  // This request leaves from Node rather than from the page, so the listener's token has to be
  // added by hand. Sending it makes the 404 speak about the track and not about a caller who isn't
  // signed in.
  const played = await fetch(`${world.origin}/api/play/${trackId}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(played.status).toBe(404);
});
