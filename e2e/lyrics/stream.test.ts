/*
 * Plays generated audio from a local media server and checks how the stage behaves during
 * playback, on a desktop window and on a touch phone. One server is shared by the tests here: it
 * starts before them and closes after them. Each test first calls `playing`, which loads the page,
 * puts two tracks in the queue and waits until sound runs. The test then opens the stage and acts
 * through the player, the mouse, touches or the stream flag.
 */
import type { Page } from '@playwright/test';
import { startMediaServer, type MediaServer } from '../../service/media';
import type { TrackRecord } from '../../src/core/types';
import { appState, expect, test } from '../support/accounts';
import { directTrack } from '../support/media';
import { openStage, pauseElement, startStreamFlag, trackPlayedElements } from '../support/lyrics';

/**
 * Assigned in `beforeAll`, so anything that reads it, such as `queueOf`, may run only inside a
 * test and not while the file is being loaded.
 */
let media: MediaServer;
test.beforeAll(async () => {
  media = await startMediaServer();
});
test.afterAll(() => media.close());

/**
 * The name makes ids and addresses unique per test: "dq" gives `dq-1` and `dq-2`. The first track
 * carries the title, artist and album that have lyrics upstream; the second has just a title of
 * its own.
 */
const queueOf = (name: string): TrackRecord[] => [
  directTrack(`${name}-1`, media.url(`${name}-1`, { seconds: 30 }), {
    title: 'Night Drive',
    artist: 'Neon Coast',
    album: 'Coastline',
  }),
  directTrack(`${name}-2`, media.url(`${name}-2`, { seconds: 30 }), { title: 'Второй трек' }),
];

/**
 * The init script has to be added before `goto`, since it takes effect on navigations that follow.
 * The tracks are copied into the page as data, so the returned list is the test's own copy, to be
 * compared by id.
 */
async function playing(page: Page, origin: string, name: string) {
  await page.addInitScript(trackPlayedElements);
  await page.goto(origin);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  const tracks = queueOf(name);
  await page.evaluate((tracks) => {
    const velto = window.__velto!;
    velto.store.set({
      queue: tracks,
      index: 0,
      track: tracks[0]!,
      view: { name: 'search', params: {} },
    });
    // The promise is left alone inside the page; the poll on `status` after this is what waits for
    // the playback to start.
    void velto.player!.startTrack(tracks[0]!, 0);
  }, tracks);
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  return tracks;
}

test.describe('desktop', () => {
  test('a queue row plays; the stream takes the queue away and the stage moves to the lyrics', async ({
    page,
    world,
  }) => {
    const tracks = await playing(page, world.origin, 'dq');
    await openStage(page, 'queue');
    const rows = page.locator('.queue-pane [data-livra-index]');
    await expect(rows).toHaveCount(2);
    await rows.nth(1).locator('.track-row').click();
    await expect.poll(() => appState(page, 'index')).toBe(1);
    await expect.poll(() => appState(page, 'track.id')).toBe(tracks[1]!.id);
    await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
    // Returns to the first track, the one with lyrics. The tab must be enabled before the flag
    // goes up, or the stage could be moved while the lookup is still running.
    await page.evaluate(() => window.__velto!.player!.jumpTo(0));
    await expect(page.getByRole('tab', { name: 'Текст' })).toBeEnabled();
    await startStreamFlag(page);
    await expect(page.getByRole('tab', { name: 'Очередь' })).toHaveCount(0);
    // The stage was open on the queue, a tab that has just vanished, so it has to land on another
    // one. The phone test below expects the cover in the same situation.
    await expect.poll(() => appState(page, 'stageTab')).toBe('lyrics');
    await expect(page.locator('.lyrics-synced')).toContainText('City lights are calling');
  });

  test('the stage turns idle when nothing moves for 2.5 s, and a pause ends it at once', async ({
    page,
    world,
  }) => {
    await playing(page, world.origin, 'di');
    await openStage(page, 'queue');
    await page.mouse.move(200, 200);
    // Taken after the move has returned, so the measured time can be a little shorter than the
    // real idle time. The lower bound of 2,400 ms leaves 100 ms for that.
    const moved = Date.now();
    await expect(page.locator('.stage.idle')).toHaveCount(1, { timeout: 6_000 });
    expect(Date.now() - moved).toBeGreaterThanOrEqual(2_400);
    // The mouse stays still here, so it is the pause and not a movement that ends the idle state.
    await pauseElement(page);
    await expect.poll(() => appState(page, 'status')).toBe('paused');
    await expect(page.locator('.stage.idle')).toHaveCount(0);
  });

  test('"Вид текста" with "По центру" and size 40 applies at once and survives a reload', async ({
    page,
    world,
  }) => {
    await playing(page, world.origin, 'dl');
    await openStage(page, 'lyrics');
    await page.getByRole('tab', { name: 'Текст' }).click();
    const line = page.locator('.lyrics-synced .lyric-line').first();
    // Fixes the starting value, so that the centred text below is proved to be a change.
    await expect(line).toHaveCSS('text-align', 'start');
    await page.getByRole('button', { name: 'Вид текста' }).click();
    await page.getByRole('button', { name: 'По центру' }).click();
    await page.getByLabel('Размер').fill('40');
    await expect(line).toHaveCSS('text-align', 'center');
    await expect(line).toHaveCSS('font-size', '40px');
    await page.reload();
    await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
    expect(await appState(page, 'settings.lyricAlign')).toBe('center');
    expect(await appState(page, 'settings.lyricFontSize')).toBe(40);
    // The stage is not opened after the reload: the saved look must be applied to the root element
    // at start, before any lyrics are drawn.
    await expect(page.locator('html')).toHaveAttribute('data-lyric-align', 'center');
    expect(
      await page.evaluate(() => document.documentElement.style.getPropertyValue('--lyric-size')),
    ).toBe('40px');
  });
});

test.describe('phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  // Sends raw touches through the DevTools protocol. The distance is covered in two moves, so 95
  // px goes by way of 47.5 and the page sees a drag in progress. A touch end carries an empty list
  // of points.
  const swipe = async (page: Page, from: { x: number; y: number }, dy: number) => {
    const cdp = await page.context().newCDPSession(page);
    const point = (y: number) => [{ x: from.x, y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.y) });
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from.y + dy / 2),
    });
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from.y + dy),
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
  // Centred across the element but only a third of the way down: a box at 0,0 of 390 by 300 gives
  // 195,100. The element must be visible, because a hidden one has no box.
  const middle = async (page: Page, selector: string) => {
    const box = (await page.locator(selector).first().boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 3 };
  };

  test('the stream moves a stage on the queue to the cover', async ({ page, world }) => {
    await playing(page, world.origin, 'pq');
    await openStage(page, 'queue');
    await expect(page.locator('.queue-pane')).toBeVisible();
    await startStreamFlag(page);
    await expect.poll(() => appState(page, 'stageTab')).toBe('cover');
    await expect(page.locator('.stage-phone .stage-cover')).toBeVisible();
  });

  test('95 px down closes the stage, unless the touch starts on the lyrics', async ({
    page,
    world,
  }) => {
    await playing(page, world.origin, 'ps');
    await openStage(page, 'lyrics');
    const toggle = page.locator('.stage-row3 button').nth(1);
    await expect(toggle).toBeEnabled();
    await toggle.click();
    await expect(page.locator('.stage-card .lyrics-synced')).toBeVisible();
    // The distance is the same one that closes the stage further down, so the starting point is
    // the only difference between the two swipes.
    await swipe(page, await middle(page, '.stage-card .lyrics-synced'), 95);
    // The swipe is over when its touch end has been handled; the stage must still be open.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // Read once instead of polled: a poll for `true` would pass at once and prove nothing about
    // the swipe.
    expect(await appState(page, 'stage')).toBe(true);
    await swipe(page, await middle(page, '.stage-origin'), 95);
    await expect.poll(() => appState(page, 'stage')).toBe(false);
  });
});
