/*
 * Follows rewards through one long scenario with two signed-in pages, an owner and a visitor. The
 * owner earns a first count by playing a track to its end, then awards are set through a test
 * endpoint and both pages are compared. The owner sees unearned cards and progress, while the
 * visitor sees only what was earned. The steps build on each other, since later checks use the
 * count, handles and awards left by earlier ones. A failing request and its retry close the run.
 */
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
import { SEED_ARTISTS } from '../../service/seed/catalogue';

async function signedIn(page: Page, world: AccountWorld, email: string) {
  const id = await createAccount(world, email);
  await page.goto(world.origin);
  await waitLoaded(page);
  await signInThroughSheet(page, email);
  await waitSignedIn(page, email);
  return id;
}

/**
 * The view and its parameters travel as one tuple, because evaluate passes a single argument to
 * the page.
 */
const openView = (page: Page, name: ViewName, params: Record<string, unknown> = {}) =>
  page.evaluate(([view, p]) => window.__velto!.store.set({ view: { name: view, params: p } }), [
    name,
    params,
  ] as const);

/** Leaves the rewards tab and comes back, so the panel asks again. */
async function rewardsTab(page: Page) {
  await page.getByRole('tab', { name: 'Треки' }).click();
  await page.getByRole('tab', { name: 'Награды' }).click();
}

async function setRewards(world: AccountWorld, uid: string, body: unknown) {
  const answer = await fetch(`${world.origin}/__test/rewards/${uid}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', 'x-test-token': world.services.testToken! },
    body: JSON.stringify(body),
  });
  // A refused setup fails here instead of showing up later as a missing card.
  expect(answer.status).toBe(200);
}

// Cards at tier 0 carry no design, so they are found by the name on their face.
const card = (page: Page, name: string) =>
  page.locator('.reward-card').filter({ has: page.getByRole('button', { name, exact: true }) });

test('rewards: counted from a finished track, shown in full to the owner and only earned to others', async ({
  page,
  world,
}) => {
  // The track plays in real time, so the limit has to cover its full length as well as all the
  // later steps.
  test.setTimeout(120_000);
  const ownerId = await signedIn(page, world, 'owner@velto.test');
  const seed = SEED_ARTISTS[0]!;
  // The shortest track keeps the real wait low. One of 30 seconds would give the poll below 50
  // seconds.
  const shortest = Math.min(...seed.tracks.map((track) => track.seconds));
  await openView(page, 'vartist', { id: seed.handle });
  await page.locator('.vartist-track').first().waitFor();
  // Play the shortest seed track to its natural end; the player reports the completion.
  const title = seed.tracks.find((track) => track.seconds === shortest)!.title;
  await page.locator('.vartist-track').filter({ hasText: title }).getByText(title).first().click();
  await expect
    .poll(() => world.services.web.completions.filter((c) => c.user === ownerId).length, {
      timeout: (shortest + 20) * 1_000,
    })
    .toBe(1);
  // The next track of the list starts; stop it before it finishes too.
  await page.getByTitle('Пауза (пробел)').first().click();
  // The pause has to take effect before a second track finishes, or the progress of exactly 1
  // expected below would be wrong.
  expect(world.services.web.completions.filter((c) => c.user === ownerId)).toHaveLength(1);

  await openView(page, 'me');
  await page.getByRole('tab', { name: 'Награды' }).click();
  // The owner gets all four ordinary cards, even though none has been earned yet.
  await expect(page.locator('.reward-card:not([data-mythic])')).toHaveCount(4);
  const library = card(page, 'Фонотека');
  await expect(library).toHaveAttribute('data-tier', '0');
  await expect(library.locator('.reward-rarity')).toHaveText('Не получена');
  await expect(page.getByLabel('Следующая ступень: Бронза').first()).toBeAttached();
  await expect(library.locator('progress')).toHaveAttribute('value', '1');
  await expect(library.locator('progress')).toHaveAttribute('max', '1000');
  // The thousands separator may be a no-break space, which \s matches as well.
  await expect(library.getByText(/^1 \/ 1\s000$/)).toBeAttached();

  // The visitor opens the owner's page by handle, while the test so far knows only the user id.
  const [artist] = await world.services.backend.sql<{ handle: string }>(
    'select handle from public.artists where user_id = $1',
    [ownerId],
  );
  const visitor = await world.device();
  const visitorId = await signedIn(visitor, world, 'visitor@velto.test');
  // Their own page, once opened, gives the visitor a handle too.
  await openView(visitor, 'me');
  await expect(visitor.getByRole('tab', { name: 'Награды' })).toBeVisible();
  await openView(visitor, 'vartist', { id: artist!.handle });
  await visitor.getByRole('tab', { name: 'Награды' }).click();
  // One finished track has earned no tier, so for a visitor the page is empty, without cards or
  // progress.
  await expect(visitor.getByText('Наград пока нет')).toBeVisible();
  await expect(visitor.locator('progress')).toHaveCount(0);

  // The tier comes from what was awarded, never from the count.
  await setRewards(world, ownerId, { awarded: { library: 2, curator: 4 } });
  await rewardsTab(visitor);
  // Tier 2 reads as silver and tier 4 as platinum. The visitor gets these two cards only, where
  // the owner also sees the unearned ones.
  await expect(card(visitor, 'Фонотека').locator('.reward-rarity')).toHaveText('Серебро');
  await expect(card(visitor, 'Куратор').locator('.reward-rarity')).toHaveText('Платина');
  await expect(visitor.locator('.reward-card')).toHaveCount(2);
  await expect(visitor.locator('progress')).toHaveCount(0);
  await expect(visitor.getByText('Все ступени получены')).toHaveCount(0);

  await rewardsTab(page);
  // Earlier checks needed the progress only to be attached. Its visibility is tested under the
  // pointer.
  await library.hover();
  await expect(library.locator('progress')).toBeVisible();
  await expect(library.locator('progress')).toHaveAccessibleName('Следующая ступень: Золото');
  // After silver the goal is gold, so the limit moves from 1000 to 20000. The curator card is at
  // its top tier, so it has no progress bar and says that every step is reached.
  await expect(library.locator('progress')).toHaveAttribute('max', '20000');
  await expect(card(page, 'Куратор').locator('progress')).toHaveCount(0);
  await expect(card(page, 'Куратор').getByText('Все ступени получены')).toBeAttached();
  // Highest tier first.
  await expect(page.locator('.reward-card:not([data-mythic])').first()).toHaveAttribute(
    'data-design',
    'curator',
  );

  // A listener with only a secret reward: the owner visiting sees the diamond row alone.
  await setRewards(world, visitorId, { secret: ['media'] });
  const [visitorArtist] = await world.services.backend.sql<{ handle: string }>(
    'select handle from public.artists where user_id = $1',
    [visitorId],
  );
  // The roles are swapped here: the owner's page now visits the visitor's.
  await openView(page, 'vartist', { id: visitorArtist!.handle });
  await page.getByRole('tab', { name: 'Награды' }).click();
  await expect(page.getByRole('heading', { name: 'Бриллиантовые' })).toBeVisible();
  // The secret reward is the single card, so no ordinary card, earned or not, is shown beside it.
  await expect(page.locator('.reward-card')).toHaveCount(1);
  await expect(page.locator('.reward-card[data-mythic="true"]')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'В эфире' })).toBeVisible();
  await expect(page.getByText('Наград пока нет')).toHaveCount(0);

  // A failing answer offers a retry that recovers.
  let fail = true;
  // The handler reads the flag on each request, so flipping it later lets the retry through
  // without touching the route.
  await page.route('**/api/plus/rewards/*', (route) =>
    fail
      ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"x"}' })
      : route.continue(),
  );
  await rewardsTab(page);
  const alert = page.getByRole('alert').filter({ hasText: 'Не удалось загрузить награды.' });
  await expect(alert).toBeVisible();
  // The text keeps its trailing space before the link.
  expect(await alert.evaluate((node) => node.textContent)).toBe(
    'Не удалось загрузить награды. Повторить',
  );
  // The flag must change before the click, or the retry would get the same 500.
  fail = false;
  await alert.getByRole('button', { name: 'Повторить' }).click();
  await expect(page.getByRole('button', { name: 'В эфире' })).toBeVisible();
  // The message has to go once the cards are back.
  await expect(alert).toHaveCount(0);
});
