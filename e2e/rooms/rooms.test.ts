/*
 * Plays shared listening rooms through real browser pages and checks what each member shows, hears
 * and sends. A test signs its listeners in through the `rooms` fixture, joins them in one room,
 * acts on one page and polls the others until they follow. Poll timeouts are part of the check: a
 * short one bounds how late a change may arrive. The request log is cleared before a phase whose
 * traffic is counted, so moving a clear changes what the later counts cover.
 */
import type { Page } from '@playwright/test';
import {
  closeSheet,
  expect,
  mediaTime,
  openRoomSheet,
  play,
  seek,
  status,
  test,
  toggle,
  trackId,
  twoInARoom,
  type Listener,
  type RoomWorld,
} from './world';

/**
 * Matches the bare room path only, so a request to a longer path such as `/${code}/stream` is not
 * counted. The result covers the time since the last `clearRequests`.
 */
const pushesBy = async (rooms: RoomWorld, who: Listener, code: string) =>
  (await rooms.requests()).filter(
    (r) => r.method === 'POST' && r.path === `/${code}` && r.user === who.id,
  );

/**
 * Both positions are read at once, so that the time between two readings does not count as drift.
 * A page where nothing has played yet reads -1, and two such pages give a gap of 0; check the
 * status first.
 */
async function gap(a: Page, b: Page): Promise<number> {
  const [x, y] = await Promise.all([mediaTime(a), mediaTime(b)]);
  return Math.abs(x - y);
}

test('two listeners hear one playback, also at a skewed service clock and for a late joiner', async ({
  rooms,
}) => {
  // The sampling loop below takes a minute by itself, on top of three sign-ins and the waits for
  // drift.
  test.setTimeout(240_000);
  // The skew is set before anyone joins. Thirty seconds is far above the bounds of 0.5 to 1.5 s
  // used below, so a position worked out without allowing for it would fail at once.
  await rooms.control('clock-skew', { ms: 30_000 });
  const [first, second] = rooms.tracks;
  const a = await rooms.listener('anna');
  const b = await rooms.listener('boris');
  const code = await twoInARoom(a, b, rooms.origin);
  await expect(a.page.getByText('2 слушают')).toBeVisible();
  await expect(b.page.getByText('2 слушают')).toBeVisible();
  await closeSheet(a.page);
  await closeSheet(b.page);
  // Drops the traffic of creating and joining, so that the later counts of B's pushes start with
  // the first play.
  await rooms.clearRequests();

  await play(a.page, first!, [first!, second!]);
  await expect.poll(() => status(a.page), { timeout: 10_000 }).toBe('playing');
  // A may take up to 10 s to start; B gets only 1.5 s more once A is seen playing.
  await expect.poll(() => status(b.page), { timeout: 1_500 }).toBe('playing');
  expect(await trackId(b.page)).toBe(first!.id);
  await expect.poll(() => gap(a.page, b.page), { timeout: 1_500 }).toBeLessThan(1.5);

  await toggle(a.page);
  await expect.poll(() => status(b.page), { timeout: 1_500 }).toBe('paused');
  // The seek comes while both are paused, so the position stands still and can be bounded on both
  // sides: 60 s give or take 1.5.
  await seek(a.page, 60);
  await expect.poll(() => mediaTime(b.page), { timeout: 1_500 }).toBeGreaterThan(58.5);
  expect(await mediaTime(b.page)).toBeLessThan(61.5);
  await toggle(a.page);
  await expect.poll(() => status(b.page), { timeout: 1_500 }).toBe('playing');

  // Over a minute of playing the two stay together.
  let worst = 0;
  // Lets B settle after the resume before sampling starts; otherwise the catching up would count
  // towards `worst`.
  await expect.poll(() => gap(a.page, b.page), { timeout: 3_000 }).toBeLessThan(0.5);
  // Thirty samples two seconds apart make the minute. Keeping the largest gap means that one bad
  // sample fails the test, even if the pages come together again.
  for (let i = 0; i < 30; i++) {
    await a.page.waitForTimeout(2_000);
    worst = Math.max(worst, await gap(a.page, b.page));
  }
  expect(worst).toBeLessThan(0.5);

  // A lag put straight into B's media is mended by B's drift check, without a push.
  await b.page.evaluate(() => {
    // Moves the element itself and bypasses the player, so the app gets no seek call that it could
    // pass on to the room.
    const media = window.__played!.at(-1)!;
    media.currentTime -= 4;
  });
  await expect.poll(() => gap(a.page, b.page), { timeout: 6_000 }).toBeLessThan(1);
  // A second, smaller lag of 2 s is expected to stay: after the same six seconds the gap must
  // still be above 1.5 s.
  await b.page.evaluate(() => {
    const media = window.__played!.at(-1)!;
    media.currentTime -= 2;
  });
  await a.page.waitForTimeout(6_000);
  expect(await gap(a.page, b.page)).toBeGreaterThan(1.5);
  // The log reaches back to before the first play, so this also shows that B followed the pause,
  // the seek and the resume without writing to the room.
  expect(await pushesBy(rooms, b, code)).toEqual([]);

  // The third listener joins in the middle of a track and never presses play. She is compared with
  // A, because B was left about two seconds behind just above.
  const c = await rooms.listener('vera');
  await c.page.goto(`${rooms.origin}/r/${code}`);
  await c.page.getByRole('button', { name: 'Присоединиться' }).click();
  await expect(c.page.getByText('3 слушают')).toBeVisible();
  await expect.poll(() => status(c.page), { timeout: 10_000 }).toBe('playing');
  await expect.poll(() => gap(a.page, c.page), { timeout: 3_000 }).toBeLessThan(1.5);
  expect(await pushesBy(rooms, c, code)).toEqual([]);
});

test('host mode, chat, the skip vote and the room queue', async ({ rooms }) => {
  test.setTimeout(120_000);
  const [first, second, third] = rooms.tracks;
  const a = await rooms.listener('anna');
  const b = await rooms.listener('boris');
  await twoInARoom(a, b, rooms.origin);
  await expect(b.page.getByText('2 слушают')).toBeVisible();
  await play(a.page, first!, [first!, second!]);
  await expect.poll(() => status(b.page), { timeout: 10_000 }).toBe('playing');

  await a.page.getByRole('button', { name: 'Управляют все' }).click();
  await expect(a.page.getByRole('button', { name: 'Управляю только я' })).toBeVisible();
  // Needs the exact match, since the notice expected below contains this same text.
  await expect(b.page.getByText('Управляет хост', { exact: true })).toBeVisible();
  // B is not the host, so the toggle must bring up the notice, leave A playing and end with B
  // playing again in step with A.
  await toggle(b.page);
  await expect(b.page.getByText('Управляет хост комнаты')).toBeVisible();
  await expect.poll(() => status(b.page), { timeout: 3_000 }).toBe('playing');
  expect(await status(a.page)).toBe('playing');
  await expect.poll(() => gap(a.page, b.page), { timeout: 6_000 }).toBeLessThan(1.5);

  // Chat: A's sheet is closed, so B's line comes to A as a notice.
  await closeSheet(a.page);
  await b.page.getByRole('button', { name: 'Чат' }).click();
  await b.page.getByLabel('Сообщение').fill('привет из комнаты');
  await b.page.getByLabel('Отправить').click();
  await expect(a.page.getByText('boris: привет из комнаты')).toBeVisible();
  await openRoomSheet(a.page);
  await a.page.getByRole('button', { name: 'Чат' }).click();
  // A count of one also fails if the line is shown twice, on the receiving page here or on the
  // sender's page next.
  await expect(a.page.locator('.room-line-text', { hasText: 'привет из комнаты' })).toHaveCount(1);
  await expect(b.page.locator('.room-line-text', { hasText: 'привет из комнаты' })).toHaveCount(1);
  // A answers, so B's next line starts a group of its own and shows its state there.
  await a.page.getByLabel('Сообщение').fill('ответ');
  await a.page.getByLabel('Отправить').click();
  await expect(b.page.locator('.room-line-text', { hasText: 'ответ' })).toHaveCount(1);
  // Aborts chat requests of B's page alone. The line that could not be sent must stay visible with
  // its retry button.
  await b.page.route('**/api/together/*/chat', (route) => route.abort());
  await b.page.getByLabel('Сообщение').fill('не дойдёт');
  await b.page.getByLabel('Отправить').click();
  await expect(b.page.getByRole('button', { name: 'Повторить' })).toBeVisible();
  await expect(b.page.getByText('не отправлено')).toBeVisible();
  await b.page.unroute('**/api/together/*/chat');
  await b.page.getByLabel('Назад к комнате').click();
  await a.page.getByLabel('Назад к комнате').click();

  // The vote: one of two is not a majority, the second moves both on.
  await a.page.getByRole('button', { name: 'Пропуск 0/2' }).click();
  // The label carries the count, so finding 1/2 on B's page proves that A's vote has arrived
  // before B votes.
  await expect(b.page.getByRole('button', { name: 'Пропуск 1/2' })).toBeVisible();
  await b.page.getByRole('button', { name: 'Пропуск 1/2' }).click();
  await expect.poll(() => trackId(a.page), { timeout: 3_000 }).toBe(second!.id);
  await expect.poll(() => trackId(b.page), { timeout: 3_000 }).toBe(second!.id);

  // B adds a track through the menu; A's queue peek names B.
  await b.page.evaluate(
    (track) => window.__velto!.store.set({ sheet: null, menu: { track, x: 200, y: 200 } }),
    third!,
  );
  await b.page.getByRole('menuitem', { name: 'В очередь комнаты' }).click();
  await expect(b.page.getByText('Добавлено в очередь комнаты')).toBeVisible();
  await a.page.getByRole('button', { name: /Очередь/ }).click();
  await expect(a.page.getByText(`${third!.artist} · boris`)).toBeVisible();
});

test('after three failed stream opens a member polls, and leaving shows on the others', async ({
  rooms,
}) => {
  test.setTimeout(120_000);
  const [first, second] = rooms.tracks;
  const a = await rooms.listener('anna');
  const b = await rooms.listener('boris');
  // With no failures asked for, A's stream can open at the first try.
  await rooms.control('stream-failures', { count: 0 });
  await openRoomSheet(a.page);
  await a.page.getByRole('button', { name: 'Создать комнату' }).click();
  await a.page.getByText('Ссылка скопирована. Отправьте её другу').waitFor();
  const link = await a.page.evaluate(() => navigator.clipboard.readText());
  const code = new URL(link).pathname.split('/').pop()!;
  // A's stream is open; every stream B opens from now on fails three times.
  await expect(a.page.getByText('1 слушает')).toBeVisible();
  await rooms.control('stream-failures', { count: 3 });
  // Cleared just before B arrives, so that the count below holds all of B's attempts.
  await rooms.clearRequests();
  await b.page.goto(link);
  await b.page.getByRole('button', { name: 'Присоединиться' }).click();
  await expect(b.page.getByText('2 слушают')).toBeVisible({ timeout: 15_000 });
  const log = await rooms.requests();
  // Exactly three: B gives up the stream after the third failure and does not try a fourth time
  // while joining.
  expect(log.filter((r) => r.user === b.id && r.path === `/${code}/stream`)).toHaveLength(3);

  // Two track changes and a pause must all reach B, which has no stream by now.
  await play(a.page, first!, [first!, second!]);
  await expect.poll(() => trackId(b.page), { timeout: 10_000 }).toBe(first!.id);
  await play(a.page, second!, [first!, second!]);
  await expect.poll(() => trackId(b.page), { timeout: 5_000 }).toBe(second!.id);
  // `toggle` flips whatever state there is, so A has to be playing before it can serve as a pause.
  await expect.poll(() => status(a.page), { timeout: 10_000 }).toBe('playing');
  await toggle(a.page);
  await expect.poll(() => status(b.page), { timeout: 5_000 }).toBe('paused');

  // At rest the held poll comes back only every 20 s.
  await rooms.clearRequests();
  // A window of 25 s holds one or two polls that come 20 s apart: polls at 3 s and 23 s make two,
  // while one at 10 s is followed only at 30 s.
  await b.page.waitForTimeout(25_000);
  const polls = (await rooms.requests()).filter(
    (r) => r.user === b.id && r.method === 'GET' && r.path === `/${code}`,
  );
  expect(polls.length).toBeGreaterThanOrEqual(1);
  expect(polls.length).toBeLessThanOrEqual(2);
  expect(
    (await rooms.requests()).filter((r) => r.user === b.id && r.path.endsWith('/stream')),
  ).toEqual([]);

  await b.page.getByRole('button', { name: 'Выйти из комнаты' }).click();
  await expect(a.page.getByText('1 слушает')).toBeVisible();
  expect(await b.page.evaluate(() => window.__velto!.store.get().together ?? null)).toBeNull();
});

test("the room plays its owner's stream; after the owner leaves the next member carries on", async ({
  rooms,
}) => {
  test.setTimeout(120_000);
  // The last track lasts 12 s, short enough for the test to wait for its end.
  const [long1, long2, long3, short] = rooms.tracks;
  const a = await rooms.listener('anna');
  const b = await rooms.listener('boris');
  const code = await twoInARoom(a, b, rooms.origin);
  await expect(b.page.getByText('2 слушают')).toBeVisible();
  await rooms.clearRequests();
  const queueIds = (page: Page) =>
    page.evaluate(() => window.__velto!.store.get().queue.map((t) => t.id));

  // A starts a stream of its own: the room takes it with A as its owner.
  await a.page.evaluate(
    ({ first, rest }) =>
      (
        window.__velto!.player as {
          playTrack(t: unknown, q: unknown[], i: number, s: number, w: boolean): void;
        }
      ).playTrack(first, [first, ...rest], 0, 0, true),
    { first: short!, rest: [long1!] },
  );
  // The fifth argument of `playTrack` was true, and B's store must now show `wave` as well, with
  // A's id as `waveOwner`.
  await expect.poll(() => trackId(b.page), { timeout: 10_000 }).toBe(short!.id);
  expect(await b.page.evaluate(() => window.__velto!.store.get().wave)).toBe(true);
  expect(
    await b.page.evaluate(
      () => (window.__velto!.store.get().together as { waveOwner: string }).waveOwner,
    ),
  ).toBe(a.id);

  // A's stream grows and B's queue with it; B's own growth stays B's.
  await a.page.evaluate(
    (more) => window.__velto!.store.set((s) => ({ queue: [...s.queue, more] })),
    long2!,
  );
  await expect
    .poll(async () => (await queueIds(b.page)).includes(long2!.id), { timeout: 3_000 })
    .toBe(true);
  await b.page.evaluate(
    (more) => window.__velto!.store.set((s) => ({ queue: [...s.queue, more] })),
    long3!,
  );
  // A fixed wait, because polling for something that must not happen would succeed at the first
  // look.
  await a.page.waitForTimeout(1_000);
  expect(await queueIds(a.page)).not.toContain(long3!.id);
  // Whatever A's own stream added by itself reached B too (B's own entry waits for the next
  // room state to be written over).
  const withoutOwn = async () => (await queueIds(b.page)).filter((id) => id !== long3!.id).join();
  // Both queues are read anew at each try, since A's may still grow. The joined ids compare order
  // as well as content.
  await expect
    .poll(async () => (await withoutOwn()) === (await queueIds(a.page)).join(), {
      timeout: 5_000,
    })
    .toBe(true);
  // B's queue changed locally, yet none of it was pushed to the room.
  expect(await pushesBy(rooms, b, code)).toEqual([]);

  // A leaves; B owns the stream now and plays on past the end of the short track.
  await openRoomSheet(a.page);
  await a.page.getByRole('button', { name: 'Выйти из комнаты' }).click();
  await expect(b.page.getByText('1 слушает')).toBeVisible();
  expect(
    await b.page.evaluate(
      () => (window.__velto!.store.get().together as { waveOwner: string }).waveOwner,
    ),
  ).toBe(b.id);
  // Twenty seconds cover the rest of the 12 s track. B must then go on to the entry after it, with
  // A no longer in the room.
  await expect.poll(() => trackId(b.page), { timeout: 20_000 }).toBe(long1!.id);
  await expect.poll(() => status(b.page), { timeout: 5_000 }).toBe('playing');
});
