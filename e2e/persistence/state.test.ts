/*
 * Checks how the app's state passes through the `velto-data` entry of local storage: repaired when
 * loaded, written after changes and read again on reload. `seed` and `recordWrites` run in the
 * page as init scripts, one supplying the stored text and the other logging each write with its
 * time. Tests then change the store through `window.__velto` and compare the live state with the
 * expected values or the written JSON. The feature flags are the exception, as they come from the
 * server fixture.
 */
import { appState, expect, test, waitLoaded } from '../support/test';
import { capsule } from '../support/pages';

/**
 * Most values here need a repair that the first test checks: the country becomes 'ru', two covers
 * move to the page's own origin, and the artwork under `/api/apivelto/` is emptied. No current
 * track is stored; `index` 1 has to yield 'Второй'.
 */
const seeded = {
  settings: { country: 'us', crossfade: 4 },
  likes: [
    { id: '10', title: 'Старый лайк', artist: 'A', artwork: 'http://127.0.0.1:5173/covers/7.jpg' },
  ],
  queue: [
    { id: '1', title: 'Первый', artist: 'A', artwork: 'http://localhost/covers/1.jpg' },
    {
      id: '2',
      title: 'Второй',
      artist: 'B',
      artwork: 'https://cdn.velto.test/api/apivelto/artwork/2',
    },
  ],
  index: 1,
  volume: 35,
};

// Seeds local storage once per tab, so a reload sees what the page itself wrote.
function seed(value: string) {
  // Init scripts run again on a reload, while session storage survives it. Without this mark the
  // seed would overwrite what the page had saved.
  if (!sessionStorage.getItem('seeded')) {
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('velto-data', value);
  }
}

// Counts the page's state writes, with the time of each.
function recordWrites() {
  const writes: { at: number; text: string }[] = [];
  window.__writes = writes;
  // Patching the prototype catches writes from any code in the page, session storage included, so
  // the key is checked below. The log starts empty again after each load.
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    if (key === 'velto-data') writes.push({ at: performance.now(), text: value });
    return setItem.call(this, key, value);
  };
}

const writes = (page: import('@playwright/test').Page) => page.evaluate(() => window.__writes!);

test('a stored state loads repaired, with the current track taken from the queue', async ({
  page,
  server,
}) => {
  await page.addInitScript(seed, JSON.stringify(seeded));
  await page.goto(server.origin);
  await waitLoaded(page);
  // `ytKey`, `intro` and `game` are not in the seed and are filled in, while the valid `crossfade`
  // of 4 is kept.
  expect(await appState(page, 'settings')).toEqual({
    ytKey: '',
    country: 'ru',
    intro: false,
    crossfade: 4,
    game: false,
  });
  expect(await appState(page, 'likes.0.artwork')).toBe(`${server.origin}/covers/7.jpg`);
  expect(await appState(page, 'queue.0.artwork')).toBe(`${server.origin}/covers/1.jpg`);
  expect(await appState(page, 'queue.1.artwork')).toBe('');
  expect(await appState(page, 'track.title')).toBe('Второй');
  expect(await appState(page, 'volume')).toBe(35);
});

test('settings are written at once, ten likes once 1.2 s later, and a reload keeps both', async ({
  page,
  server,
}) => {
  await page.addInitScript(seed, '{}');
  await page.addInitScript(recordWrites);
  await page.goto(server.origin);
  await waitLoaded(page);

  const changedAt = await page.evaluate(() => {
    const { store } = window.__velto!;
    store.set({ settings: { ...store.get().settings, crossfade: 9 } });
    return performance.now();
  });
  let log = await writes(page);
  expect(log).toHaveLength(1);
  // `changedAt` is taken after `set` has returned, so a write made inside `set` gives zero or
  // less. The limit matters only for a write that comes later.
  expect(log[0]!.at - changedAt).toBeLessThan(5);
  expect(JSON.parse(log[0]!.text).settings.crossfade).toBe(9);

  const firstLikeAt = await page.evaluate(async () => {
    const { store } = window.__velto!;
    const started = performance.now();
    // The likes are spread over about half a second, so they all fall within one save window.
    for (let i = 0; i < 10; i++) {
      store.set({
        likes: [{ id: String(i), title: `Трек ${i}`, artist: 'A' }, ...store.get().likes],
      });
      await new Promise((r) => setTimeout(r, 50));
    }
    return started;
  });
  await page.waitForFunction(() => window.__writes!.length >= 2);
  // A duration on purpose: no third write may follow within the next save window.
  await page.waitForTimeout(1_500);
  log = await writes(page);
  expect(log).toHaveLength(2);
  // The wait counts from the first like and is not restarted by later ones. The tenth comes at 450
  // ms or later, so a restarted 1.2 s wait would end at 1,650 ms at the earliest, beyond the upper
  // limit.
  const delay = log[1]!.at - firstLikeAt;
  expect(delay).toBeGreaterThanOrEqual(1_190);
  expect(delay).toBeLessThan(1_600);
  expect(JSON.parse(log[1]!.text).likes).toHaveLength(10);

  await page.reload();
  await waitLoaded(page);
  expect(await appState(page, 'settings.crossfade')).toBe(9);
  expect(await appState<unknown[]>(page, 'likes')).toHaveLength(10);
});

// The first text cannot be parsed at all; the second parses, but each of its fields has the wrong
// type. Both must end in the same defaults.
for (const [name, stored] of [
  ['not JSON', '{"likes": [1, 2'],
  [
    'of wrong types',
    JSON.stringify({ likes: 'all', volume: 'loud', settings: 7, queue: {}, index: 'x' }),
  ],
]) {
  test(`a stored state ${name} starts with the defaults and the page works`, async ({
    page,
    server,
  }) => {
    const errors: string[] = [];
    // Registered before the page opens, so uncaught errors during loading are collected as well.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(seed, stored);
    await page.goto(server.origin);
    await waitLoaded(page);
    expect(await appState(page, 'likes')).toEqual([]);
    expect(await appState(page, 'volume')).toBe(80);
    expect(await appState(page, 'settings.country')).toBe('ru');
    expect(await appState(page, 'track')).toBeNull();

    await page.evaluate(() => {
      const { store } = window.__velto!;
      store.set({ toast: { text: 'Всё работает', tone: 'info', id: Date.now() } });
      // A settings change is written at once, which is why local storage can be read below without
      // waiting for a save window.
      store.set({ settings: { ...store.get().settings, crossfade: 2 } });
    });
    await expect(page.locator('.toast')).toHaveText('Всё работает');
    const written = await page.evaluate(() => JSON.parse(localStorage.getItem('velto-data')!));
    expect(written.settings.crossfade).toBe(2);
    expect(written.likes).toEqual([]);
    expect(errors).toEqual([]);
  });
}

test('the feature flags arrive from the service', async ({ page, server }) => {
  // Set before the page opens, so its request finds them. The text 'true' is not a boolean and
  // must not switch `parserEnabled` on; `apiveltoEnabled` is left out and stays true.
  server.flags = { winterTheme: true, youtubeEnabled: false, parserEnabled: 'true' };
  await page.goto(server.origin);
  // `winterTheme` turning true is the sign that the flags have arrived; the others are read only
  // after it.
  await page.waitForFunction(() => window.__velto?.store.get().winterTheme === true);
  expect(await appState(page, 'youtubeEnabled')).toBe(false);
  expect(await appState(page, 'parserEnabled')).toBe(false);
  expect(await appState(page, 'apiveltoEnabled')).toBe(true);
});

test('malformed stored tracks are repaired at load and the page keeps working', async ({
  page,
  server,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(
    seed,
    JSON.stringify({
      likes: [
        { id: '10', title: { ru: 'Объект' }, artist: 'А' },
        { id: '11', title: 'Целый лайк', artist: ['Первый', 'Второй'] },
      ],
      queue: [
        { id: '1', title: ['Список'], artist: 'А' },
        { id: '2', title: 'Играет сейчас', artist: ['Лунный Кот', 'Nova Reed'], duration: {} },
      ],
      index: 1,
    }),
  );
  await page.addInitScript(recordWrites);
  await page.goto(server.origin);
  await waitLoaded(page);

  // The player bar shows off the home view: a tab opens another view, the bar the track.
  await page.locator('.tab', { hasText: 'Чарт' }).first().click();
  await expect.poll(() => appState(page, 'view.name')).toBe('charts');
  const playing = capsule(page);
  await expect(playing.title).toHaveText('Играет сейчас');
  await expect(playing.artist).toContainText('Лунный Кот');
  await expect(playing.artist).toContainText('Nova Reed');
  // Like '10' has an object for a title and is dropped, while the artist list of '11' is joined
  // into one text.
  expect(await appState(page, 'likes')).toEqual([
    { id: '11', title: 'Целый лайк', artist: 'Первый, Второй' },
  ]);
  // Entry '1' is dropped for its title, so the current entry '2' moves from index 1 to 0. An
  // unchanged index would point past the end of the queue.
  expect(await appState(page, 'index')).toBe(0);

  // The repaired state is what gets written.
  await page.evaluate(() => {
    const { store } = window.__velto!;
    store.set({ settings: { ...store.get().settings, crossfade: 2 } });
  });
  const written = JSON.parse((await writes(page)).at(-1)!.text);
  expect(written.queue.map((t: { id: string }) => t.id)).toEqual(['2']);
  expect(written.likes.map((t: { id: string }) => t.id)).toEqual(['11']);
  expect(errors).toEqual([]);
});
