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

async function signedIn(page: Page, world: AccountWorld, email: string) {
  const id = await createAccount(world, email);
  await page.goto(world.origin);
  await waitLoaded(page);
  await signInThroughSheet(page, email);
  await waitSignedIn(page, email);
  return id;
}

const openView = (page: Page, name: ViewName, params: Record<string, unknown> = {}) =>
  page.evaluate(([view, p]) => window.__velto!.store.set({ view: { name: view, params: p } }), [
    name,
    params,
  ] as const);

test('a visitor sees only earned rewards; the owner sees progress toward the next tier', async ({
  page,
  world,
}) => {
  test.setTimeout(90_000);
  const ownerId = await signedIn(page, world, 'owner@velto.test');
  await openView(page, 'me');
  await page.getByRole('tab', { name: 'Награды' }).click();
  // The owner sees all four categories, none earned yet, each named on its face.
  await expect(page.locator('.reward-card')).toHaveCount(4 + 4);
  await expect(page.getByRole('button', { name: 'Фонотека' })).toBeVisible();
  await expect(page.locator('.reward-card[data-tier="0"] .reward-rarity').first()).toHaveText(
    'Не получена',
  );

  const [artist] = await world.services.backend.sql<{ handle: string }>(
    'select handle from public.artists where user_id = $1',
    [ownerId],
  );
  const visitor = await world.device();
  await signedIn(visitor, world, 'visitor@velto.test');
  await openView(visitor, 'vartist', { id: artist!.handle });
  await visitor.getByRole('tab', { name: 'Награды' }).click();
  await expect(visitor.getByText('Наград пока нет')).toBeVisible();

  const now = Date.now();
  for (let i = 0; i < 1_000; i++) {
    world.services.web.completions.push({
      user: ownerId,
      play: `play-${i}`,
      track: `itunes:${i}`,
      artist: 'Кино',
      started: new Date(now - 300_000).toISOString(),
      checkReturn: false,
      album: null,
      at: now,
    });
  }
  await visitor.getByRole('tab', { name: 'Треки' }).click();
  await visitor.getByRole('tab', { name: 'Награды' }).click();
  const card = visitor.locator('.reward-card[data-design="library"]');
  await expect(card).toHaveAttribute('data-tier', '1');
  await expect(card.locator('.reward-rarity')).toHaveText('Бронза');
  await expect(visitor.locator('.reward-card')).toHaveCount(1);
  await expect(visitor.locator('progress')).toHaveCount(0);

  await page.getByRole('tab', { name: 'Треки' }).click();
  await page.getByRole('tab', { name: 'Награды' }).click();
  await expect(page.getByLabel('Следующая ступень: Серебро')).toHaveAttribute('value', '1000');
});
