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

async function signedIn(page: Page, world: AccountWorld, email: string) {
  await createAccount(world, email);
  await page.goto(world.origin);
  await waitLoaded(page);
  await signInThroughSheet(page, email);
  await waitSignedIn(page, email);
}

const openView = (page: Page, name: ViewName, params: Record<string, unknown> = {}) =>
  page.evaluate(([view, p]) => window.__velto!.store.set({ view: { name: view, params: p } }), [
    name,
    params,
  ] as const);

test('an artist uploads a track that a listener plays and follows', async ({ page, world }) => {
  test.setTimeout(120_000);
  await signedIn(page, world, 'artist@velto.test');
  await openView(page, 'me');
  await page.locator('.vartist-actions').getByRole('button', { name: 'Загрузить трек' }).click();
  const form = page.locator('form.vartist-upload');
  await expect(form.getByText('условия оферты')).toBeVisible();
  await form.getByRole('button', { name: 'Опубликовать' }).click();
  await expect(form.getByRole('alert')).toHaveText('Примите условия оферты');

  await form.getByLabel('Аудио: WAV, FLAC или MP3').setInputFiles({
    name: 'tone.wav',
    mimeType: 'audio/wav',
    buffer: toneWav({ seconds: 2, frequency: 330 }),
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
  await form.getByRole('button', { name: 'Опубликовать' }).click();
  await expect(page.getByText('Трек опубликован')).toBeVisible();
  await expect(form).toHaveCount(0);
  await expect(page.locator('.vartist-track')).toHaveCount(1);
  // The stand-in makes it live at once; the list shows it after its next read.
  await expect
    .poll(async () => {
      await openView(page, 'charts');
      await openView(page, 'me');
      return page.locator('.vartist-track-foot').first().textContent({ timeout: 5_000 });
    })
    .toContain('Опубликован');

  const [artist] = await world.services.backend.sql<{ handle: string }>(
    'select handle from public.artists a join auth.users u on u.id = a.user_id where u.email = $1',
    ['artist@velto.test'],
  );

  const listener = await world.device();
  await signedIn(listener, world, 'listener@velto.test');
  await openView(listener, 'vartist', { id: artist!.handle });
  await expect(listener.getByText('Первый свет')).toBeVisible();
  await expect(listener.getByText(/^0 подписчиков/)).toBeVisible();
  await listener.getByRole('button', { name: 'Слушать' }).click();
  await expect
    .poll(() => listener.evaluate(() => window.__velto!.store.get().track?.title ?? ''))
    .toBe('Первый свет');
  await listener.getByRole('button', { name: 'Подписаться' }).click();
  await expect(listener.getByRole('button', { name: 'Вы подписаны' })).toBeVisible();
  await expect(listener.getByText(/^1 подписчик /)).toBeVisible();
  const follows = await world.services.backend.sql('select 1 from public.follows');
  expect(follows).toHaveLength(1);
});
