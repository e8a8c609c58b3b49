/*
 * Checks that code split away from home's first paint stays out of it, and that whatever was asked
 * of such a piece before it arrived is still carried out. The tests that hold a chunk back share
 * one order: holdScript goes in before the page opens, the request is seen, the waiting state is
 * asserted, and release lets the script through for the final assertions. One test aborts the
 * chunk instead, to reach the refusal. State is seeded and read through the store on
 * window.__velto.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/accounts';
import { expectLoadedAfterPaint, holdScript } from '../support/paint';

// Code of the kit, the notices and the screens' start pieces that home does not show while it paints, each known by a text
// only its own code carries: none may be in the scripts fetched before the main area painted.
const LATER = [
  ['track rows', 'dl-ring-arc'],
  ['confirm dialog', 'confirm-scrim'],
  ['sign-in texts', 'Сервер входа не ответил'],
  ['start link reader', '2-9a-km-np-zA-HJ-NP-Z'],
  ['tooltip layer', 'tip-anchor'],
] as const;

test('home paints without the track rows, the confirm dialog, the sign-in texts, the link reader and the tooltips, which arrive after it', async ({
  page,
  world,
}) => {
  await expectLoadedAfterPaint(page, world.origin, LATER);
});

/** Opens the settings with one track in the history, whose clearing asks first. */
async function settingsWithHistory(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  // This wait also proves that the handle exists, which the non-null assertion in the next call
  // relies on.
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  await page.evaluate(() =>
    window.__velto!.store.set({
      recent: [{ id: 'it:1', title: 'Трек', artist: 'Артист', artwork: '', source: 'it' }] as never,
      view: { name: 'settings', params: {} },
    }),
  );
}

test('a question asked before the dialog code arrived is shown once it has, and answered', async ({
  page,
  world,
}) => {
  const hold = await holdScript(page, /\/assets\/ConfirmView-[^/]*\.js$/);
  await settingsWithHistory(page, world.origin);
  await page.getByRole('button', { name: 'Очистить', exact: true }).click();
  await expect.poll(hold.asked).toBe(true);
  const dialog = page.getByRole('alertdialog');
  // Checked after the request was seen, so a count of zero means the question is waiting for the
  // script, not that the click is still unhandled.
  await expect(dialog).toHaveCount(0);
  hold.release();
  await expect(dialog).toContainText('Очистить историю?');
  // Scoped to the dialog because the button that asked carries the same name.
  await dialog.getByRole('button', { name: 'Очистить' }).click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => window.__velto!.store.get().recent.length)).toBe(0);
});

test('a question whose dialog cannot be fetched is refused with a notice where it was asked', async ({
  page,
  world,
}) => {
  await page.route(/\/assets\/ConfirmView-[^/]*\.js$/, (route) => route.abort());
  await settingsWithHistory(page, world.origin);
  await page.getByRole('button', { name: 'Очистить', exact: true }).click();
  await expect(
    page.getByText(
      'Не удалось загрузить часть интерфейса. Проверьте соединение и попробуйте ещё раз.',
    ),
  ).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // Read after the notice, so the refusal has already happened. It counts as a no: the one seeded
  // track stays, where the answered question above brings the length to 0.
  expect(await page.evaluate(() => window.__velto!.store.get().recent.length)).toBe(1);
});

test('a link in the address waits for its reader and then opens what it points at', async ({
  page,
  world,
}) => {
  const hold = await holdScript(page, /\/assets\/links-[^/]*\.js$/);
  await page.goto(`${world.origin}/?album=1234567`);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  await expect.poll(hold.asked).toBe(true);
  const view = () => page.evaluate(() => window.__velto!.store.get().view);
  expect(await view()).toMatchObject({ name: 'home' });
  hold.release();
  await expect.poll(view).toMatchObject({ name: 'album', params: { id: '1234567' } });
});

test('a control hovered before the tooltip layer arrived gets its bubble once it has', async ({
  page,
  world,
}) => {
  const hold = await holdScript(page, /\/assets\/TooltipLayer-[^/]*\.js$/);
  await page.goto(world.origin);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  await expect.poll(hold.asked).toBe(true);
  const settings = page.locator('[title="Настройки и параметры"]');
  // The pointer moves here once and never again, so the bubble after the release can only come
  // from this earlier hover.
  await settings.hover();
  await expect(page.locator('.tip-pop')).toHaveCount(0);
  hold.release();
  await expect(page.locator('.tip-pop .tip-label')).toHaveText('Настройки и параметры');
  // Looked up by data-tip because the title is gone by now, and the locator above would match
  // nothing.
  await expect(page.locator('[data-tip="Настройки и параметры"]')).not.toHaveAttribute(
    'title',
    /.*/,
  );
});
