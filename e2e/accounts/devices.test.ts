/*
 * Signs two pages in to one account and checks what one does to the other. In the first test,
 * likes and now-playing set in A's store have to show up in B's, and A's sign-out must leave B
 * signed in. In the second, B deletes A's device row and A's fake clock is moved on until A signs
 * itself out. Each step waits for the state the next one depends on.
 */
import type { Page } from '@playwright/test';
import {
  createAccount,
  expect,
  appState,
  signInThroughSheet,
  test,
  waitSignedIn,
} from '../support/accounts';
import { accountSheet } from '../support/pages';

const EMAIL = 'two.devices@velto.test';

async function open(page: Page, origin: string) {
  await page.goto(origin);
  await signInThroughSheet(page, EMAIL);
  await waitSignedIn(page, EMAIL);
}

// The write of the library that follows a sign-in's read, answered.
const libraryWritten = (page: Page) =>
  page.waitForEvent('requestfinished', {
    // GET is left out because the sign-in's read goes to the same address and would end the wait
    // too early.
    predicate: (request) =>
      request.url().includes('/rest/v1/library') && request.method() !== 'GET',
    timeout: 15_000,
  });

const likeIds = (page: Page) =>
  appState<{ id: string }[]>(page, 'likes').then((likes) => likes.map((t) => t.id).join(','));

test("a like reaches the other device, this page's own echo changes nothing, and now-playing becomes an offer", async ({
  page: a,
  world,
}) => {
  await createAccount(world, EMAIL);
  const b = await world.device();
  // Both finish their sign-in push before the change under test.
  const pushed = [libraryWritten(a), libraryWritten(b)];
  // The waits above must exist before either page opens, as waitForEvent sees only later events.
  // B's 15 seconds therefore also cover A's sign-in.
  await open(a, world.origin);
  await open(b, world.origin);
  await Promise.all(pushed);

  await a.evaluate(() => {
    const { store } = window.__velto!;
    store.set({ likes: [{ id: '777', title: 'Новый лайк', artist: 'A' }, ...store.get().likes] });
    // This array is the reference, compared by identity: a replacement with equal contents would
    // still count as a change. Taking it and subscribing after the set keeps A's own like out of
    // the count.
    const own = store.get().likes;
    window.__likeChanges = 0;
    store.subscribe(() => {
      if (store.get().likes !== own) window.__likeChanges!++;
    });
  });
  // Once B shows the like, it has made the trip through the backend, so the fixed wait below
  // starts from there.
  await expect.poll(() => likeIds(b), { timeout: 10_000 }).toBe('777');
  // The echo must change nothing here; that has no event to wait for.
  await a.waitForTimeout(1_500);
  expect(await a.evaluate(() => window.__likeChanges)).toBe(0);

  const song = { id: '42', title: 'Песня с другого устройства', artist: 'Артист' };
  await a.evaluate((track) => {
    window.__velto!.store.set({
      nowPlaying: {
        track,
        time: 61,
        at: Date.now(),
        playing: false,
        deviceName: 'на сайте',
        device: '',
      },
    });
  }, song);
  await expect.poll(() => appState(b, 'pendingResume'), { timeout: 10_000 }).toBe(true);
  expect(await appState(b, 'track')).toEqual(song);
  expect(await appState(b, 'queue')).toEqual([song]);
  expect(await appState(b, 'remoteFrom')).toBe('на сайте');
  // With precision 0 the difference must be under 0.5, so 61.4 passes and 61.5 fails.
  expect(await appState<number>(b, 'resumeAt')).toBeCloseTo(61, 0);

  // Signing out on one device leaves the other signed in.
  await accountSheet(a).signOut();
  await expect.poll(() => appState(a, 'user')).toBeFalsy();
  // getUser asks the auth server instead of trusting the stored session. An error comes back as
  // its message, so a failure shows the reason in place of the email.
  const stillIn = await b.evaluate(async () => {
    const cloud = window.__velto!.cloud!;
    const { data, error } = await cloud.auth.getUser();
    return error ? error.message : data.user?.email;
  });
  expect(stillIn).toBe(EMAIL);
});

test('a device removed from another one signs out at its next heartbeat with the notice', async ({
  page: a,
  world,
}) => {
  await createAccount(world, EMAIL);
  // The fake clock goes in before the page loads, so the page's timers are created on it and can
  // be jumped later.
  await a.clock.install();
  await open(a, world.origin);
  // A's row must exist before B deletes it, or the delete would match nothing. Counting the whole
  // table works because B has not opened yet.
  await expect
    .poll(
      async () => (await world.services.backend.sql('select 1 from public.user_devices')).length,
    )
    .toBe(1);
  const deviceId = await a.evaluate(() => localStorage.getItem('velto.deviceId'));

  const b = await world.device();
  await open(b, world.origin);
  await b.evaluate(async (id) => {
    const cloud = window.__velto!.cloud!;
    const user = window.__velto!.store.get().user!;
    await cloud.from('user_devices').delete().eq('user_id', user.id).eq('device_id', id!);
  }, deviceId);

  // The jump fires each due timer at most once, so a repeating one shorter than 90 seconds runs a
  // single time.
  await a.clock.fastForward(90_000);
  await expect(
    a.locator('.toast', { hasText: 'Сессия на этом устройстве была завершена' }),
  ).toBeVisible({
    timeout: 10_000,
  });
  await expect.poll(() => appState(a, 'user')).toBeFalsy();
  expect(await appState(b, 'user.email')).toBe(EMAIL);
});
