/*
 * Covers what happens when a session is refused at the moment a track is played. In one test the
 * backend has dropped the session, so the listener is asked to sign in while the chosen track
 * stays in the queue. In the other only one request is refused, and a single token refresh lets
 * the track play. Both start from the same signed-in search result.
 */
import type { Page } from '@playwright/test';
import {
  appState,
  createAccount,
  expect,
  signInThroughSheet,
  test,
  waitSignedIn,
  type AccountWorld,
} from '../support/accounts';
import { searchScreen, trackRows } from '../support/pages';

const EMAIL = 'stale@velto.test';

async function signedInAtUpload(page: Page, world: AccountWorld) {
  await createAccount(world, EMAIL);
  await page.goto(world.origin);
  await signInThroughSheet(page, EMAIL);
  await waitSignedIn(page, EMAIL);
  await searchScreen(page).input.fill('Первый снег');
  const row = trackRows(page, 'Северный ветер').first();
  await expect(row).toBeVisible({ timeout: 10_000 });
  // The row is returned without being clicked, so each test can break the session first.
  return row;
}

test('a session the backend dropped: the refresh fails, the listener is told and asked to sign in, the queue stays', async ({
  page,
  world,
}) => {
  const row = await signedInAtUpload(page, world);
  // Signed out everywhere by the backend: neither the access token nor the refresh works.
  await world.services.backend.sql('delete from _standin.sessions');
  await row.click();
  await expect(
    page.locator('.toast', { hasText: 'Сессия больше не действует. Войдите снова' }),
  ).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Вход в Velto' })).toBeVisible();
  expect(await appState(page, 'authReason')).toBe('play');
  expect(await appState(page, 'user')).toBeFalsy();
  expect(await appState(page, 'queue.0.title')).toBe('Первый снег');
  expect(await appState(page, 'track.title')).toBe('Первый снег');
});

test('a refused access token is refreshed once and the track then plays', async ({
  page,
  world,
}) => {
  const row = await signedInAtUpload(page, world);
  let refused = 0;
  await page.route('**/api/play/**', (route) => {
    // The counter rises on each play request. The first one sees 0 and gets the 401, the second
    // sees 1 and passes on, so a final count of 2 means one refusal and one repeat.
    if (refused++ > 0) return route.fallback();
    return route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"x"}' });
  });
  const refreshes: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('grant_type=refresh_token')) refreshes.push(request.url());
  });
  await row.click();
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  expect(refused).toBe(2);
  // A second refresh would mean that the new token was not used for the repeat.
  expect(refreshes).toHaveLength(1);
  expect(await appState(page, 'user.email')).toBe(EMAIL);
});
