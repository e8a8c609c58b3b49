import type { Page } from '@playwright/test';
import {
  createAccount,
  expect,
  signInThroughSheet,
  test,
  waitSignedIn,
  type AccountWorld,
} from '../support/accounts';
import { waitLoaded } from '../support/test';
import { pasteScreenshot } from './screenshot';

const supportButton = (page: Page) => page.locator('.titlebar button[title^="Поддержка"]');

async function signedIn(page: Page, world: AccountWorld, email: string) {
  await createAccount(world, email);
  await page.goto(world.origin);
  await waitLoaded(page);
  await signInThroughSheet(page, email);
  await waitSignedIn(page, email);
}

const openTicket = (page: Page, id: string) =>
  page.evaluate((ticket) => {
    window.__velto!.store.set({ view: { name: 'support', params: { id: ticket } } });
  }, id);

test('a signed-in question with a pasted screenshot becomes a ticket that is answered, solved and reopened', async ({
  page,
  world,
}) => {
  test.setTimeout(90_000);
  await signedIn(page, world, 'ask@velto.test');
  await supportButton(page).click();
  await expect(page.getByRole('heading', { name: 'Чем помочь?' })).toBeVisible();

  const question = page.getByPlaceholder('Например: не переносится плейлист из Spotify');
  await question.fill('Не переносится плейлист из Spotify');
  await expect(page.getByText('Похоже на частый вопрос')).toBeVisible();
  await question.focus();
  await pasteScreenshot(page, 4000, 1000);
  await expect(page.locator('.support-thumb img')).toHaveCount(1);
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();

  const chat = page.locator('.support-chat');
  await expect(chat.getByText('Бот Velto')).toBeVisible();
  await expect(chat.locator('.support-chip')).toHaveText('Ждёт ответа');
  const picture = chat.locator('.support-attachments img').first();
  await expect(picture).toBeVisible();
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([1600, 400]);
  const [id] = world.services.web.support.ids();
  expect(world.services.web.support.ticket(id!)?.attachments).toHaveLength(1);

  world.services.web.support.reply(id!, 'Уже чиним, спасибо!');
  await expect(chat.getByText('Поддержка Velto')).toBeVisible({ timeout: 25_000 });
  await expect(chat.getByText('Уже чиним, спасибо!')).toBeVisible();

  await page.reload();
  await waitSignedIn(page, 'ask@velto.test');
  await expect(
    page.locator('.titlebar button[title="Поддержка: есть ответ"] .tb-dot'),
  ).toBeVisible();

  await openTicket(page, id!);
  await page.getByRole('button', { name: 'Вопрос решён' }).click();
  await expect(chat.locator('.support-chip')).toHaveText('Решено');
  const box = chat.getByPlaceholder('Написать снова откроет обращение');
  await box.fill('Нет, снова не работает');
  await box.press('Enter');
  await expect(chat.getByText('Нет, снова не работает')).toBeVisible();
  await expect(chat.locator('.support-chip')).toHaveText('Ждёт ответа');
  await expect.poll(() => world.services.web.support.ticket(id!)?.status).toBe('open');
});

test('a signed-out question leaves a contact and gets the sent screen with a FAQ answer', async ({
  page,
  world,
}) => {
  await page.goto(world.origin);
  await waitLoaded(page);
  await supportButton(page).click();
  await expect(page.getByText('Войдите, чтобы видеть ответы и переписку.')).toBeVisible();
  await page.getByPlaceholder(/Например/).fill('Как перенести плейлист из Spotify?');
  await page.getByLabel('Почта или Telegram для ответа').fill('@listener');
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Отправлено' })).toBeVisible();
  await expect(page.getByText('Мы ответим на @listener. Войдите')).toBeVisible();
  await expect(page.getByText('Пока ждёте, возможно, это поможет')).toBeVisible();
  const [id] = world.services.web.support.ids();
  expect(world.services.web.support.ticket(id!)).toMatchObject({
    user_id: null,
    contact: '@listener',
  });
});

test("another user's ticket reads the service's error, an old service its own text, and the FAQ loads once", async ({
  page,
  world,
}) => {
  const signUp = await fetch(`${world.services.backend.origin}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: world.services.backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'a@velto.test', password: 'secret-pass' }),
  });
  const { access_token: token } = (await signUp.json()) as { access_token: string };
  const created = await fetch(`${world.origin}/api/support/ticket`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ kind: 'question', message: 'Вопрос A', contact: '', images: [] }),
  });
  const { id } = (await created.json()) as { id: string };

  await signedIn(page, world, 'b@velto.test');
  await openTicket(page, id);
  await expect(
    page.locator('.support-chat, .support-pane').getByText('Обращение не найдено'),
  ).toBeVisible();

  await page.route('**/api/support/ticket/old-service', (route) =>
    route.fulfill({ status: 404, body: '' }),
  );
  await openTicket(page, 'old-service');
  await expect(page.getByText('Поддержка на сервере ещё не обновлена')).toBeVisible();

  await page.getByRole('button', { name: 'Частые вопросы' }).click();
  await page.getByPlaceholder('Поиск по ответам').fill('zzqx нет такого');
  await expect(page.getByText('Ничего не нашлось. Напишите нам, ответим.')).toBeVisible();
  await page.evaluate(() => window.__velto!.store.set({ view: { name: 'home', params: {} } }));
  await supportButton(page).click();
  await page.getByRole('button', { name: 'Частые вопросы' }).click();
  await expect(page.locator('.support-faq-item').first()).toBeVisible();
  const faqRequests = world.services.web.requests.filter((r) => r.path === '/api/support/faq');
  expect(faqRequests).toHaveLength(1);
});
