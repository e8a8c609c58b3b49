/*
 * Checks when the realtime client's code is fetched and that library changes reach an open page. A
 * signed-out start must bring no script with the mark, and signing in must bring exactly one. A
 * like made on a second device then has to arrive without a reload. Reloading while signed in
 * covers the other kind of start, where the fetch must begin after the first contentful paint.
 * Recorders and join listeners are attached before the navigation or sign-in they observe.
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
import { homePainted, markHomePaint, recordScripts, scriptsWith } from '../support/paint';
import { waitLoaded } from '../support/test';

// A word of the socket protocol under the realtime client: in its code and nowhere else.
const REALTIME_MARK = 'phx_join';

const realtimeScripts = (scripts: Map<string, Promise<string>>) =>
  scriptsWith(scripts, REALTIME_MARK);

/**
 * Puts the new like in front of the existing ones through the store, which is why the final order
 * is 'again', then 'live'.
 */
const likeOn = (page: Page, id: string) =>
  page.evaluate((trackId) => {
    const { store } = window.__velto!;
    const track = { id: trackId, title: `Песня ${trackId}`, artist: 'Исполнитель' };
    store.set({ likes: [track, ...store.get().likes] });
  }, id);

const likeIds = (page: Page) =>
  appState<{ id: string }[]>(page, 'likes').then((likes) => likes.map((t) => t.id));

/** Resolves once the page's channel on the user's library row has been joined. */
function libraryJoined(page: Page, userId: string): Promise<void> {
  // Sees only sockets opened after the call and has no time limit of its own: without a join
  // answer the awaiting test runs until it times out.
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        const text = String(payload);
        // Matches the raw frame text, so both the user's topic and the ok status must stand in the
        // same frame.
        if (text.includes(`realtime:library-${userId}`) && text.includes('"status":"ok"')) {
          resolve();
        }
      });
    });
  });
}

test('a signed-out start paints home without the realtime code; signing in brings it, and live changes arrive', async ({
  page,
  world,
}) => {
  const email = 'live.changes@velto.test';
  const userId = await createAccount(world, email);
  const scripts = recordScripts(page);
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));
  await page.addInitScript(markHomePaint);

  await page.goto(world.origin);
  await homePainted(page);
  const beforePaint = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.startTime <= window.__homePaint!)
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith('.js')),
  );
  // An empty list would pass the next check without proving anything.
  expect(beforePaint.length).toBeGreaterThan(0);
  // Every script fetched up to the paint must be known to the recorder, or the mark could sit in
  // one that was not searched.
  await expect.poll(() => beforePaint.filter((path) => !scripts.has(path))).toEqual([]);
  expect(await realtimeScripts(scripts)).toEqual([]);

  // Still nothing of it once the page has settled, signed out.
  await waitLoaded(page);
  expect(await realtimeScripts(scripts)).toEqual([]);
  expect(sockets.filter((url) => url.includes('/realtime/'))).toEqual([]);

  const joined = libraryJoined(page, userId);
  await signInThroughSheet(page, email);
  await waitSignedIn(page, email);
  await expect.poll(async () => (await realtimeScripts(scripts)).length).toBe(1);
  const [realtime] = await realtimeScripts(scripts);
  // The like on the other device waits for this, since a change made before the join would not
  // test live delivery.
  await joined;

  const other = await world.device();
  await other.goto(world.origin);
  await signInThroughSheet(other, email);
  await waitSignedIn(other, email);
  await likeOn(other, 'live');
  await expect.poll(() => likeIds(page), { timeout: 10_000 }).toEqual(['live']);

  // Signed in from the start: the realtime code waits for the first paint, and still listens.
  const rejoined = libraryJoined(page, userId);
  await page.reload();
  await waitSignedIn(page, email);
  // Resource entries carry full addresses while the recorder gives a path, hence the match on the
  // ending.
  await page.waitForFunction(
    (path) => performance.getEntriesByType('resource').some((e) => e.name.endsWith(path)),
    realtime!,
  );
  const order = await page.evaluate((path) => {
    const fetched = performance.getEntriesByType('resource').find((e) => e.name.endsWith(path))!;
    const paint = performance.getEntriesByName('first-contentful-paint')[0]!;
    return { fetched: fetched.startTime, paint: paint.startTime };
  }, realtime!);
  // Both times belong to the reloaded document's timeline, as the reload started a new one.
  expect(order.fetched).toBeGreaterThan(order.paint);
  await rejoined;
  await likeOn(other, 'again');
  await expect.poll(() => likeIds(page), { timeout: 10_000 }).toEqual(['again', 'live']);
});
