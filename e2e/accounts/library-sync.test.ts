/*
 * Follows an account's library between the page's store and its backend row through removals,
 * pending pushes, sign-outs and a change of account. The like and unlike helpers change the store
 * directly, likeIds reads the page back, and row reads the backend past the app. Many checks are
 * polled because pushes are delayed; those read once rely on an earlier wait having settled the
 * state.
 */
import type { Page } from '@playwright/test';
import {
  createAccount,
  expect,
  appState,
  signInThroughSheet,
  test,
  waitSignedIn,
  type AccountWorld,
} from '../support/accounts';
import { accountSheet } from '../support/pages';

async function open(page: Page, origin: string, email: string) {
  await page.goto(origin);
  await signInThroughSheet(page, email);
  await waitSignedIn(page, email);
}

const likeIds = (page: Page) =>
  appState<{ id: string }[]>(page, 'likes').then((likes) => likes.map((t) => t.id).join(','));

/** The likes and version of the account's backend row. */
async function row(world: AccountWorld, userId: string) {
  // The timestamp is read as text so that two versions can be compared as plain strings without
  // losing precision.
  const rows = (await world.services.backend.sql(
    `select data, updated_at::text as at from public.library where user_id = $1`,
    [userId],
  )) as { data: { likes?: { id: string }[] }; at: string }[];
  // A missing row gives null and a row without likes gives an empty string, so a test expecting
  // the empty string also proves that a row was written.
  const found = rows[0];
  return found
    ? { likes: (found.data.likes ?? []).map((t) => t.id).join(','), at: found.at }
    : { likes: null, at: '' };
}

const like = (page: Page, id: string) =>
  page.evaluate((trackId) => {
    const { store } = window.__velto!;
    const track = { id: trackId, title: `Песня ${trackId}`, artist: 'Исполнитель' };
    // The track goes to the front and any earlier copy is dropped: liking keep and then gone gives
    // gone,keep, and liking keep again would give keep,gone.
    store.set({ likes: [track, ...store.get().likes.filter((t) => t.id !== trackId)] });
  }, id);

const unlike = (page: Page, id: string) =>
  page.evaluate((trackId) => {
    const { store } = window.__velto!;
    store.set({ likes: store.get().likes.filter((t) => t.id !== trackId) });
  }, id);

async function signOutByMenu(page: Page) {
  await accountSheet(page).signOut();
  await expect.poll(() => appState(page, 'user')).toBeFalsy();
}

test('a like removed while the other device was closed stays removed when it reopens', async ({
  page: a,
  world,
}) => {
  const email = 'removed.like@velto.test';
  const id = await createAccount(world, email);
  const b = await world.device();
  await open(a, world.origin, email);
  await open(b, world.origin, email);
  await like(a, 'keep');
  await like(a, 'gone');
  // B has to hold both likes before it closes, or it would have no stale copy of the removed one
  // to bring back.
  await expect.poll(() => likeIds(b), { timeout: 10_000 }).toBe('gone,keep');

  // Closing the page leaves its context open, and with it B's stored library and session for the
  // page opened later.
  const context = b.context();
  await b.close();
  await unlike(a, 'gone');
  await expect.poll(async () => (await row(world, id)).likes, { timeout: 10_000 }).toBe('keep');
  const before = (await row(world, id)).at;

  // B comes back with "gone" still in its stored library and merges at sign-in.
  const again = await context.newPage();
  await again.goto(world.origin);
  await waitSignedIn(again, email);
  // A's removal already left the row at keep, so checking the likes alone would pass before B had
  // done anything. A changed version shows that a new write has landed.
  await expect.poll(async () => (await row(world, id)).at, { timeout: 10_000 }).not.toBe(before);
  expect((await row(world, id)).likes).toBe('keep');
  await expect.poll(() => likeIds(again), { timeout: 10_000 }).toBe('keep');
  expect(await likeIds(a)).toBe('keep');
});

test("a like waiting for its push survives the other device's sign-in", async ({
  page: a,
  world,
}) => {
  const email = 'pending.like@velto.test';
  const id = await createAccount(world, email);
  await createAccount(world, 'unused@velto.test');
  const b = await world.device();
  await open(a, world.origin, email);
  // An empty string here means A's sign-in push is finished, so it can't be mistaken for the push
  // of the like made below.
  await expect.poll(async () => (await row(world, id)).likes, { timeout: 10_000 }).toBe('');
  // B's form is opened and filled before A's like, leaving only the submit to fit inside the push
  // delay.
  await b.goto(world.origin);
  await accountSheet(b).open();
  await accountSheet(b).fill(email);

  await like(a, 'fresh');
  // B's sign-in row lands while A's like still waits for its 1,500 ms push.
  await accountSheet(b).submit();
  await waitSignedIn(b, email);

  await expect.poll(async () => (await row(world, id)).likes, { timeout: 10_000 }).toBe('fresh');
  await expect.poll(() => likeIds(b), { timeout: 10_000 }).toBe('fresh');
  expect(await likeIds(a)).toBe('fresh');
});

test("one account's library never reaches the next account signing in on the page", async ({
  page,
  world,
}) => {
  const x = await createAccount(world, 'x.owner@velto.test');
  const y = await createAccount(world, 'y.next@velto.test');
  await open(page, world.origin, 'x.owner@velto.test');
  await like(page, 'x-private');
  await signOutByMenu(page);
  expect(await likeIds(page)).toBe('');
  // This is read once, without polling: the like must already be in the row when the page shows no
  // user. A sign-out that dropped the pending push would fail here.
  expect((await row(world, x)).likes).toBe('x-private');

  await signInThroughSheet(page, 'y.next@velto.test');
  await waitSignedIn(page, 'y.next@velto.test');
  // Waiting for y's row to exist matters, because a leaked like would be pushed with it. An
  // immediate look at the page could come too early to notice.
  await expect.poll(async () => (await row(world, y)).likes, { timeout: 10_000 }).toBe('');
  expect(await likeIds(page)).toBe('');
});

test('signing out and in again with the same account keeps the whole library', async ({
  page,
  world,
}) => {
  const email = 'same.account@velto.test';
  const id = await createAccount(world, email);
  await open(page, world.origin, email);
  await like(page, 'first');
  await page.evaluate(() => {
    const { store } = window.__velto!;
    const track = { id: 'in-list', title: 'В плейлисте', artist: 'Исполнитель' };
    store.set({ playlists: [{ id: 'p1', name: 'Мой', tracks: [track], created: Date.now() }] });
  });
  await expect.poll(async () => (await row(world, id)).likes, { timeout: 10_000 }).toBe('first');
  // This one is still waiting for its push when the sign-out starts.
  await like(page, 'last');
  await signOutByMenu(page);
  // The page has to be empty here, otherwise the checks after the second sign-in could pass on
  // leftovers instead of a restored library.
  expect(await likeIds(page)).toBe('');
  expect(await appState(page, 'playlists')).toEqual([]);

  await signInThroughSheet(page, email);
  await waitSignedIn(page, email);
  // The second like was put in front of the first, so this order shows that the pending like
  // survived and the list was not reordered.
  await expect.poll(() => likeIds(page), { timeout: 10_000 }).toBe('last,first');
  expect(await appState(page, 'playlists.0.name')).toBe('Мой');
  expect(await appState(page, 'playlists.0.tracks.0.id')).toBe('in-list');
  expect((await row(world, id)).likes).toBe('last,first');
});
