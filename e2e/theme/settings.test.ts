/*
 * Drives the settings page as the web and the desktop show it. The tests open it by writing the
 * view and a tab parameter into the store, then check rows, switches and dialogs by their visible
 * text and by the values that end up in the store. Which window switches appear depends on the
 * bridge object that init scripts put on the page before it loads. The counters test compares the
 * page with the numbers asked straight from the backend.
 */
import type { Page } from '@playwright/test';
import { aTrack } from '../../src/test/tracks';
import { appState, desktopBridge, expect, test } from '../support/accounts';

/**
 * The tab value is a route parameter and need not match a label: 'devices' opens «Безопасность»,
 * and both 'sound' and 'params' lead to rows of the desktop switches.
 */
const openSettings = (page: Page, tab?: string) =>
  page.evaluate(
    (t) => window.__velto!.store.set({ view: { name: 'settings', params: t ? { tab: t } : {} } }),
    tab,
  );

/**
 * The loaded flag, not the end of navigation, tells that the store is ready to be written. The
 * handle may not exist on the first tries, hence the optional chaining.
 */
async function ready(page: Page, origin: string) {
  await page.goto(origin);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
}

test('tabs, history, crossfade and the screen switches on the web', async ({ page, world }) => {
  await ready(page, world.origin);
  await openSettings(page, 'devices');
  await expect(page.getByRole('tab', { name: 'Безопасность' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(page.getByRole('heading', { name: 'Устройства' })).toBeVisible();

  // One track goes into the history without being played, so that clearing has something to
  // remove.
  await page.evaluate(
    (track) => window.__velto!.store.set({ recent: [track] }),
    aTrack('r1').build(),
  );
  await page.getByRole('tab', { name: 'Аккаунт' }).click();
  await page.getByRole('button', { name: 'Очистить' }).click();
  await expect(page.getByText('Очистить историю?')).toBeVisible();
  // Cancelling comes first: the dialog must close and the one track must still be there before the
  // same path is taken to the end.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Отмена' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(await appState<unknown[]>(page, 'recent')).toHaveLength(1);
  await page.getByRole('button', { name: 'Очистить' }).click();
  // The confirming button has the same name as the one that opened the dialog, so it is looked up
  // inside the dialog.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Очистить' }).click();
  await expect.poll(() => appState<unknown[]>(page, 'recent')).toHaveLength(0);

  await page.getByRole('tab', { name: 'Воспроизведение и приложение' }).click();
  const slider = page.getByRole('slider', { name: 'Плавный переход, секунды' });
  await slider.fill('5');
  await expect(page.getByText('Треки плавно сменяют друг друга за 5 с')).toBeVisible();
  // The slider is filled with the text '5', but the store must hold the number 5.
  expect(await appState(page, 'settings.crossfade')).toBe(5);
  await slider.fill('0');
  // Without exact, a longer text that merely contains «выкл» would match too.
  await expect(page.getByText('выкл', { exact: true })).toBeVisible();
  await expect(page.getByText('Логотип на скриншотах')).toBeVisible();
  // The two forms are opposites here: the web has the screenshot logo row and no tray row, while
  // the desktop test expects the reverse.
  await expect(page.getByText('Сворачивать в трей')).toHaveCount(0);
});

test('the desktop shows the window switches, Discord only with its bridge member', async ({
  page,
  world,
}) => {
  await page.addInitScript(desktopBridge);
  await page.addInitScript(() => {
    const calls: string[] = [];
    window.__calls = calls;
    // Only the tray member is added at this point, so the Discord row must stay away until
    // setDiscord joins the bridge below.
    Object.assign(window.velto!, {
      setTrayOnClose: (on: boolean) => calls.push(`tray:${on}`),
    });
  });
  await ready(page, world.origin);
  await openSettings(page, 'sound');
  await expect(page.getByText('Сворачивать в трей')).toBeVisible();
  await expect(page.getByText('Показывать в Discord')).toHaveCount(0);
  await expect(page.getByText('Логотип на скриншотах')).toHaveCount(0);
  await page.getByRole('switch', { name: 'Сворачивать в трей' }).click();
  // The first click reports false, which means the switch starts switched on.
  await expect.poll(() => page.evaluate(() => window.__calls!.at(-1))).toBe('tray:false');

  // An init script acts only on documents loaded after it was added, so the reload is what brings
  // setDiscord in. The earlier init scripts run again on that reload.
  await page.addInitScript(() => Object.assign(window.velto!, { setDiscord: () => {} }));
  await page.reload();
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  await openSettings(page, 'params');
  await expect(page.getByText('Показывать в Discord')).toBeVisible();
});

test('"Velto в цифрах" shows the service counters', async ({ page, world }) => {
  const { backend } = world.services;
  // The expected numbers are read before the page opens, so nothing that changes the counters may
  // come between this call and the page's own.
  const answer = await fetch(`${backend.origin}/rest/v1/rpc/velto_stats`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: '{}',
  });
  const stats = (await answer.json()) as Record<string, number>;
  await ready(page, world.origin);
  await openSettings(page, 'about');
  await expect(page.getByText('Velto в цифрах')).toBeVisible();
  const shown = await page
    .locator('.stat')
    .evaluateAll((nodes) =>
      nodes.map((n) => [n.getAttribute('data-stat'), n.querySelector('.stat-number')!.textContent]),
    );
  // Compares the order of the counters as well as their values. A counter absent from the answer
  // is expected as '0', and the check on users below keeps four zeros from passing.
  expect(shown).toEqual(
    ['users', 'active', 'plays', 'likes'].map((key) => [key, String(stats[key] ?? 0)]),
  );
  expect(stats.users).toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Открыть поддержку' }).click();
  await expect.poll(() => appState(page, 'view.name')).toBe('support');
});

test('the shortcut editor and the saved-track storage are tabs of the page', async ({
  page,
  world,
}) => {
  await ready(page, world.origin);
  await openSettings(page, 'shortcuts');
  await expect(page.getByRole('tab', { name: 'Горячие клавиши' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(page.getByRole('button', { name: 'Вернуть стандартные клавиши' })).toBeVisible();
  await page.getByRole('tab', { name: 'Хранилище' }).click();
  await expect(page.locator('.set-row .k', { hasText: 'Сохранённые треки' })).toBeVisible();
  // The disk-cache rows belong to the desktop app's bridge; the web page has none.
  await expect(page.locator('[data-velto-http-cache]')).toHaveCount(0);
  await expect(page.getByText('Лимит кэша')).toHaveCount(0);
});
