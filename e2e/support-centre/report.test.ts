import type { Page } from '@playwright/test';
import { createAccount, expect, signInThroughSheet, test, waitSignedIn } from '../support/accounts';
import { waitLoaded } from '../support/test';

const YT_KEY = 'yt-own-secret-value-42';
const GOOGLE_KEY = 'AIzaSyD-0123456789abcdefghijklmnopqrstu';

const sheet = (page: Page) => page.locator('.bug-sheet');
const preview = (page: Page) => sheet(page).locator('.bug-preview pre');

test('Ctrl+P in the search field reports the last error with secrets taken out, and sends it', async ({
  page,
  world,
}) => {
  await createAccount(world, 'bug@velto.test');
  await page.goto(world.origin);
  await waitLoaded(page);
  await signInThroughSheet(page, 'bug@velto.test');
  await waitSignedIn(page, 'bug@velto.test');
  const token = await page.evaluate(async (key) => {
    const velto = window.__velto!;
    // Heard after the recorder's own listener, so the line is in by then.
    await new Promise((resolve) => {
      window.addEventListener('unhandledrejection', resolve, { once: true });
      void Promise.reject('plain reason');
    });
    velto.store.set({ settings: { ...velto.store.get().settings, ytKey: key } });
    const { data } = await velto.cloud!.auth.getSession();
    const access = data.session!.access_token;
    console.error(
      `request failed: Authorization: Bearer ${access} at https://api.test/v3/search?part=id&key=${'AIzaSyD-0123456789abcdefghijklmnopqrstu'} with ${key}`,
    );
    return access;
  }, YT_KEY);
  expect(token.length).toBeGreaterThan(40);

  await page.getByRole('textbox', { name: 'Поиск' }).click();
  await page.keyboard.press('Control+p');
  await expect(sheet(page).getByText(/^Последняя ошибка · \d\d:\d\d$/)).toBeVisible();
  await expect(sheet(page).locator('.bug-error-message')).toContainText('request failed');
  const summary = sheet(page).getByText(/^Что ещё уйдёт в отчёт \(\d+ строк лога\)$/);
  await summary.click();
  const shown = await preview(page).innerText();
  expect(shown).toContain('request failed');
  expect(shown).toMatch(/\d\d:\d\d:\d\d error unhandled plain reason/);
  for (const secret of [token, token.slice(0, 30), GOOGLE_KEY, YT_KEY]) {
    expect(shown).not.toContain(secret);
    expect(await sheet(page).innerText()).not.toContain(secret);
  }

  await sheet(page).getByRole('button', { name: 'Отправить в поддержку' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Спасибо, отправлено' })).toBeVisible();
  await sheet(page).getByRole('button', { name: 'Открыть обращение' }).click();
  await expect(page.locator('.support-chat-head')).toContainText('Баг-репорт');

  const [id] = world.services.web.support.ids();
  const stored = JSON.stringify(world.services.web.support.ticket(id!)?.details);
  expect(stored).toContain('request failed');
  for (const secret of [token.slice(0, 30), GOOGLE_KEY, YT_KEY])
    expect(stored).not.toContain(secret);
});

test('a fresh signed-out page has no error to show, keeps a pre-mount warning, and is answered by contact', async ({
  page,
  world,
}) => {
  // The handle is set by the start-up before the interface mounts: a warning there is early.
  await page.addInitScript(() => {
    let handle: unknown;
    Object.defineProperty(window, '__velto', {
      configurable: true,
      get: () => handle,
      set: (value) => {
        console.warn('early warning before mount');
        handle = value;
      },
    });
  });
  await page.goto(world.origin);
  await waitLoaded(page);
  await page.keyboard.press('Control+p');
  await expect(
    sheet(page).getByText('Ошибок не было. Опишите, что заметили, этого хватит.'),
  ).toBeVisible();
  await sheet(page)
    .getByText(/^Что ещё уйдёт в отчёт/)
    .click();
  await expect(preview(page)).toContainText('warn early warning before mount');
  await expect(preview(page)).toContainText('Velto web');
  await sheet(page).getByRole('button', { name: 'Отправить в поддержку' }).click();
  await expect(sheet(page).getByText(/Ответим на указанный контакт\./)).toBeVisible();
  await expect(sheet(page).getByRole('button', { name: 'Открыть обращение' })).toHaveCount(0);
});
