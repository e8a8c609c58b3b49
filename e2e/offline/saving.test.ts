/*
 * Saves tracks for offline use through the track menu in a real browser and compares three views
 * of the result: the app's state, the texts on the page and the Blobs in IndexedDB. In the state,
 * `dl` describes the running download and goes back to null when it is over, while `saved` lists
 * the finished tracks. Tracks point at addresses from the `media` fixture, whose request log shows
 * which ranges were asked for and whether playback used the network. Saving runs on after the menu
 * click, so tests wait for a text or a state change before they read what was stored.
 */
import type { Page } from '@playwright/test';
import { aTrack } from '../../src/test/tracks';
import { directTrack } from '../support/media';
import { searchScreen, trackRows } from '../support/pages';
import { appState, expect, openMenu, signedIn, test, type TrackRecord } from '../menu/world';

/**
 * Looks in the last `.track-menu` of the document, so the item is sought in one menu even if
 * several are present.
 */
const menuItem = (page: Page, name: string) =>
  page.locator('.track-menu').last().getByRole('menuitem', { name });

/** The sizes of the Blobs in the page's database of saved tracks. */
const storedSizes = (page: Page) =>
  page.evaluate(async () => {
    // Opening a database that does not exist would create it, empty. The `audio` store would then
    // be missing and `transaction` would throw inside the handler, leaving the promise unsettled.
    const names = await indexedDB.databases();
    if (!names.some((d) => d.name === 'velto-offline')) return [];
    return new Promise<number[]>((resolve, reject) => {
      const open = indexedDB.open('velto-offline');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const all = db.transaction('audio').objectStore('audio').getAll();
        all.onsuccess = () => {
          // A connection left open could block a later upgrade or deletion of the database by the
          // page.
          db.close();
          resolve((all.result as Blob[]).map((b) => b.size));
        };
      };
    });
  });

/**
 * Resolves after the click, not after the save; callers have to wait for the outcome themselves.
 */
async function saveThroughMenu(page: Page, track: TrackRecord) {
  await openMenu(page, { x: 100, y: 100, track });
  await menuItem(page, 'Сохранить для офлайна').click();
}

/**
 * Fetches in the test process, outside the page and without a Range header, to get the size a
 * complete copy must have.
 */
const wholeSize = async (url: string) => (await (await fetch(url)).arrayBuffer()).byteLength;
const dlState = (page: Page) => appState<{ pct: number; paused: boolean } | null>(page, 'dl');
const openStorage = (page: Page) =>
  page.evaluate(() =>
    window.__velto!.store.set({ view: { name: 'settings', params: { tab: 'storage' } } }),
  );

test('three tracks, one with no source: two are stored and the queue says so', async ({
  page,
  world,
  media,
}) => {
  await signedIn(page, world);
  // Track 'a' has to be downloading still when its menu is opened again below, hence the limit on
  // its delivery speed.
  const slow = directTrack('a', media.url('sa', { seconds: 12, bytesPerSecond: 200_000 }));
  const quick = directTrack('b', media.url('sb', { seconds: 4 }));
  const nowhere = aTrack('c').titled('Такого трека нет нигде').by('Никто').fromCatalogue().build();
  await saveThroughMenu(page, slow);
  await openMenu(page, { x: 100, y: 100, track: slow });
  await expect(menuItem(page, 'Отменить сохранение')).toBeVisible();
  // Closes the menu without choosing the cancel item, so 'a' stays in the queue.
  await page.keyboard.press('Escape');
  await saveThroughMenu(page, quick);
  await saveThroughMenu(page, nowhere);
  // Tracks added during a download join the running queue in the order of the clicks. 'c' is in it
  // too, as its lack of a source shows only later.
  expect(await appState<string[]>(page, 'dl.ids')).toEqual(['a', 'b', 'c']);
  await expect(page.getByText('Сохранено 2 из 3, остальные не нашлись')).toBeVisible({
    timeout: 20_000,
  });
  expect(await dlState(page)).toBeNull();
  // The newest save stands first: 'a' is stored, then 'b' is put ahead of it.
  expect((await appState<TrackRecord[]>(page, 'saved')).map((t) => t.id)).toEqual(['b', 'a']);
  // `getAll` returns records in key order, so both lists are sorted before comparing. The default
  // sort compares numbers as text, which does no harm when both sides use it.
  expect((await storedSizes(page)).sort()).toEqual(
    [await wholeSize(slow._parserUrl!), await wholeSize(quick._parserUrl!)].sort(),
  );
});

for (const ranges of [true, false]) {
  test(`a paused download goes on by range when the host ${ranges ? 'serves ranges' : 'ignores them'}`, async ({
    page,
    world,
    media,
  }) => {
    await signedIn(page, world);
    const id = ranges ? 'pr' : 'pn';
    const url = media.url(id, { seconds: 12, bytesPerSecond: 150_000, noRange: !ranges });
    await openStorage(page);
    await saveThroughMenu(page, directTrack(id, url));
    // Some bytes must have arrived before the pause, or there would be nothing to continue from
    // and the range checked below could not start above zero. The fallback to 0 covers the time
    // before `dl` is set.
    await expect.poll(async () => (await dlState(page))?.pct ?? 0).toBeGreaterThan(0.1);
    await page.getByRole('button', { name: 'Пауза' }).click();
    await expect(page.getByText(/Загрузка на паузе · 1 из 1/)).toBeVisible();
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await expect.poll(() => dlState(page), { timeout: 20_000 }).toBeNull();
    const [first, second] = media.requests(id);
    expect(first!.range).toBeNull();
    // The second request asks for everything from the first missing byte, so its start is at least
    // 1 and its end is left open.
    expect(second!.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(second!.status).toBe(ranges ? 206 : 200);
    // A 200 answer carries the whole file again. With 40,000 bytes already held, appending it
    // would store 40,000 too many, so equal sizes show that the earlier part was dropped in that
    // case.
    expect(await storedSizes(page)).toEqual([await wholeSize(url)]);
  });
}

test('"Отменить загрузку" stores nothing', async ({ page, world, media }) => {
  await signedIn(page, world);
  await openStorage(page);
  await saveThroughMenu(
    page,
    directTrack('x', media.url('sx', { seconds: 12, bytesPerSecond: 100_000 })),
  );
  // Cancelling must hit a download that is under way, not one yet to start.
  await expect(page.getByText(/Сохраняю для офлайна · 1 из 1/)).toBeVisible();
  await page.getByRole('button', { name: 'Отменить загрузку' }).click();
  await expect.poll(() => dlState(page)).toBeNull();
  expect(await appState<TrackRecord[]>(page, 'saved')).toEqual([]);
  // An absent database and an empty store both give an empty list here.
  expect(await storedSizes(page)).toEqual([]);
});

test('offline: the banner, a saved track plays from the device, saving asks for a network', async ({
  page,
  world,
  media,
}) => {
  await signedIn(page, world);
  const saved = directTrack('s', media.url('ss', { seconds: 6 }));
  const other = directTrack('o', media.url('so', { seconds: 6 }));
  await page.context().setOffline(true);
  await expect(page.getByText('Нет интернета')).toBeVisible();
  await expect(page.getByText('На устройстве пока нет скачанных треков.')).toBeVisible();
  await saveThroughMenu(page, other);
  await expect(page.getByText('Нужен интернет, чтобы сохранить треки')).toBeVisible();
  await page.context().setOffline(false);
  // The app has to notice the network again first, or the next save would be refused like the one
  // above.
  await expect(page.getByText('Нет интернета')).toHaveCount(0);

  await saveThroughMenu(page, saved);
  await expect.poll(() => appState<TrackRecord[]>(page, 'saved')).toHaveLength(1);
  // The count after the download is the baseline: playing the saved copy must add no request to
  // it.
  const asked = media.requests('ss').length;
  await page.context().setOffline(true);
  await expect(page.getByText('Скачанные треки доступны.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'К скачанному' })).toBeVisible();
  await page.evaluate((t) => window.__velto!.player!.playTrack(t, [t], 0), saved);
  await expect.poll(() => appState<string>(page, 'status'), { timeout: 10_000 }).toBe('playing');
  expect(media.requests('ss')).toHaveLength(asked);
  expect(await page.evaluate(() => window.__velto!.player!.sourceKey())).toBe('saved:s');
  await page.context().setOffline(false);
  await expect(page.getByText('Нет интернета')).toHaveCount(0);
});

test('the storage tab wipes what was saved', async ({ page, world, media }) => {
  await signedIn(page, world);
  await saveThroughMenu(page, directTrack('w', media.url('sw', { seconds: 4 })));
  await expect.poll(() => appState<TrackRecord[]>(page, 'saved')).toHaveLength(1);
  await openStorage(page);
  // The row is found by its label, which stays the same while the text in `.d` changes with the
  // wipe.
  const row = page.locator('.set-row', {
    has: page.locator('.k', { hasText: /^Сохранённые треки$/ }),
  });
  await expect(row.locator('.d')).toHaveText('1 трек · 0 МБ');
  await page.getByRole('button', { name: 'Стереть' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Стереть сохранённые треки?')).toBeVisible();
  // The button that opened the dialog has the same name, so the search is limited to the dialog.
  await dialog.getByRole('button', { name: 'Стереть' }).click();
  await expect(page.getByText('Сохранённые треки стёрты')).toBeVisible();
  await expect(row.locator('.d')).toHaveText('На этом устройстве ничего не сохранено');
  expect(await storedSizes(page)).toEqual([]);
});

test('an own upload: the row rings while it saves, then carries the saved mark', async ({
  page,
  world,
}) => {
  await signedIn(page, world);
  let release = () => {};
  // A gate for the audio requests. The promise executor runs at once, so `release` is the real
  // resolver from here on. The route handler reads `held` when a request comes in, so a new
  // promise put here later holds back only later requests.
  let held = new Promise<void>((r) => (release = r));
  const auth: (string | undefined)[] = [];
  await page.route('**/api/lic/audio/**', async (route) => {
    auth.push(route.request().headers().authorization);
    await held;
    // Continuing rejects if the page has dropped the request meanwhile, as cancelling by the ring
    // does below; that must not fail the test.
    await route.continue().catch(() => {});
  });
  await searchScreen(page).input.fill('Первый снег');
  const row = trackRows(page, 'Первый снег').first();
  await row.click({ button: 'right' });
  await menuItem(page, 'Сохранить для офлайна').click();
  const ring = row.locator('.dl-ring');
  // The held request keeps the save unfinished, so the ring can be examined without a race.
  await expect(ring).toHaveAttribute('title', /^Сохраняю \d+%\. Нажмите, чтобы отменить$/);
  release();
  await expect(row.locator('[title="Сохранён, играет без интернета"]')).toBeVisible();
  await expect(ring).toHaveCount(0);
  await expect(page.getByText('Готово: 1 тр. играют без интернета')).toBeVisible();
  // Exactly one audio request was made, and it had no authorization header.
  expect(auth).toEqual([undefined]);

  await searchScreen(page).input.fill('Тёплый свет');
  await trackRows(page, 'Тёплый свет').first().click({ button: 'right' });
  await menuItem(page, 'Сохранить для офлайна').click();
  await expect(page.getByText('Артист не разрешил сохранять этот трек')).toBeVisible();

  // A press on the ring cancels that track's saving.
  held = new Promise<void>((r) => (release = r));
  await searchScreen(page).input.fill('Лёд на реке');
  const ice = trackRows(page, 'Лёд на реке').first();
  await ice.click({ button: 'right' });
  await menuItem(page, 'Сохранить для офлайна').click();
  await ice.locator('.dl-ring').click();
  await expect.poll(() => dlState(page)).toBeNull();
  // The gate opens only once the cancel has taken effect, which lets the waiting handler finish.
  // The cancelled track must not appear in `saved`.
  release();
  expect((await appState<TrackRecord[]>(page, 'saved')).map((t) => t.title)).toEqual([
    'Первый снег',
  ]);
});
