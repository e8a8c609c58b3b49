/*
 * Checks against the running page that interface pieces load apart from the first paint. Scripts
 * are sorted by their request start against the moment home painted, and their sources are
 * searched for Russian texts. The other tests hold or abort one script by its file name, so a
 * piece's loading and failed states can be seen. Each interception is set up before navigation,
 * and sheets and menus are opened by writing to the page's store.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/accounts';
import { holdScript, homePainted, markHomePaint, scriptsFetched } from '../support/paint';

// Texts that only the pieces home does not show carry: none may be in the script the page
// fetched before its main area painted.
const LATER_TEXTS = [
  ['import sheet', 'Перенесите свою музыку в Velto'],
  ['track menu', 'Добавить в очередь'],
  ['stage', 'У этого трека нет текста'],
  ['story sheet', 'Не получилось сохранить картинку'],
  ['together sheet', 'Вас зовут слушать вместе'],
  ['friends sheet', 'Друзья добавляются только по вашей ссылке'],
  ['account sheet', 'Войдите, чтобы слушать'],
  ['player capsule', 'Нажмите «Играть», чтобы продолжить с того'],
] as const;

test('home paints on script that holds none of the later pieces, and a sheet loads as it opens', async ({
  page,
  world,
}) => {
  // Init scripts only run on navigations that follow, so this has to come before goto or the first
  // paint goes unmarked.
  await page.addInitScript(markHomePaint);
  await page.goto(world.origin);
  const painted = await homePainted(page);
  const early = (await scriptsFetched(page)).filter((script) => script.start <= painted);
  // Guards the search below: with an empty early list no text could be found, and the test would
  // pass without checking anything.
  expect(early.map((script) => new URL(script.url).pathname)).toContainEqual(
    expect.stringMatching(/\/interface-[^/]*\.js$/),
  );
  // Fetches the sources from inside the page, since the browser's script entries give addresses
  // rather than code.
  const texts = await page.evaluate(
    (urls) => Promise.all(urls.map((url) => fetch(url).then((answer) => answer.text()))),
    early.map((script) => script.url),
  );
  const found = LATER_TEXTS.filter(([, text]) => texts.some((code) => code.includes(text)));
  expect(found.map(([piece]) => piece)).toEqual([]);

  await page.evaluate(() => window.__velto!.store.set({ sheet: 'import' }));
  await expect(page.getByRole('heading', { name: 'Перенесите свою музыку в Velto' })).toBeVisible();
  // Its code came after the paint: on opening, or ahead of it once the page was idle.
  const later = (await scriptsFetched(page)).filter((script) => script.start > painted);
  // One boolean per later script; a single true is enough. It also shows that the heading is
  // findable in script source, so its absence from the early scripts means something.
  const holders = await page.evaluate(
    (urls) =>
      Promise.all(
        urls.map((url) =>
          fetch(url)
            .then((answer) => answer.text())
            .then((code) => code.includes('Перенесите свою музыку в Velto')),
        ),
      ),
    later.map((script) => script.url),
  );
  expect(holders).toContain(true);
});

test('a sheet opened before its code arrived shows its frame, then its content', async ({
  page,
  world,
}) => {
  const hold = await holdScript(page, /\/assets\/ServiceStatusSheet-[^/]*\.js$/);
  await page.goto(world.origin);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  await page.evaluate(() => window.__velto!.store.set({ sheet: 'status' }));
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('button', { name: 'Закрыть' }).first()).toBeVisible();
  // Without this wait the zero count below could pass before the sheet had even requested its
  // code.
  await expect.poll(hold.asked).toBe(true);
  await expect(sheet.getByText('Состояние сервисов')).toHaveCount(0);
  hold.release();
  await expect(sheet.getByText('Состояние сервисов').first()).toBeVisible();
});

test.describe('code that cannot be fetched', () => {
  const cases = [
    {
      piece: 'a sheet says so in its frame',
      chunk: /\/assets\/ImportSheet-[^/]*\.js$/,
      open: (page: Page) => page.evaluate(() => window.__velto!.store.set({ sheet: 'import' })),
      shown: (page: Page) => page.getByRole('heading', { name: 'Не удалось открыть окно' }),
    },
    {
      piece: 'a frame piece leaves its place empty with a notice',
      chunk: /\/assets\/TrackMenu-[^/]*\.js$/,
      open: (page: Page) =>
        page.evaluate(() => {
          // The function runs in the browser and can't close over variables of the test, so the
          // track is built inside it.
          const track = { id: 'it:1', title: 'Трек', artist: 'Артист', artwork: '', source: 'it' };
          window.__velto!.store.set({
            menu: { track, x: 100, y: 100 } as never,
          });
        }),
      shown: (page: Page) =>
        page.getByText(
          'Не удалось загрузить часть интерфейса. Проверьте соединение и попробуйте ещё раз.',
        ),
    },
  ];
  for (const { piece, chunk, open, shown } of cases) {
    test(piece, async ({ page, world }) => {
      // The abort matches one piece's file only, which leaves the rest of the interface able to
      // load.
      await page.route(chunk, (route) => route.abort());
      await page.goto(world.origin);
      await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
      await open(page);
      await expect(shown(page)).toBeVisible();
      // The rest of the frame goes on working.
      await expect(page.locator('main.main')).toBeVisible();
    });
  }
});
