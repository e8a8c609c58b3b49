/*
 * Plays files from the `media` fixture in the browser and checks the status, queue index and clock
 * that the player reports. Each test starts from a loaded page with an account and no crossfade.
 * Polling the live status paces the steps, and the recorded list of changes then shows the whole
 * sequence, including states too short for polling to see.
 */
import {
  appState,
  directTrack,
  expect,
  player,
  playQueue,
  recordStatuses,
  statuses,
  test,
  waitLoaded,
} from '../support/media';

const status = (page: import('@playwright/test').Page) => appState<string>(page, 'status');

test.beforeEach(async ({ page, server }) => {
  await page.goto(server.origin);
  await waitLoaded(page);
  // Fades are their own test; here a track should play at full level at once.
  // Playing needs an account.
  await page.evaluate(() =>
    window.__velto!.store.set((state) => ({
      settings: { ...state.settings, crossfade: 0 },
      user: { id: 'u-e2e', email: '', name: '', avatar: '' },
    })),
  );
  // Recording starts last, before anything plays, so the expected lists below open with 'idle'.
  await recordStatuses(page);
});

test('real element events drive loading → playing → paused → playing → idle', async ({
  page,
  media,
}) => {
  await playQueue(page, [directTrack('1', media.url('states', { seconds: 8 }))]);
  await expect.poll(() => status(page)).toBe('playing');
  // A toggle acts on the current status, so each one is sent only after the previous change has
  // arrived.
  await player(page, 'toggle');
  await expect.poll(() => status(page)).toBe('paused');
  await player(page, 'toggle');
  await expect.poll(() => status(page)).toBe('playing');
  await player(page, 'stopPlayback');
  await expect.poll(() => status(page)).toBe('idle');
  // The exact list also rules out extra steps: going on after a pause does not pass through
  // 'loading' again.
  expect((await statuses(page)).map((change) => change.status)).toEqual([
    'idle',
    'loading',
    'playing',
    'paused',
    'playing',
    'idle',
  ]);
  expect(await appState(page, 'engine')).toBe('audio');
});

test('a natural end goes on to the next entry without showing paused', async ({ page, media }) => {
  const tracks = [
    directTrack('a', media.url('end-a', { seconds: 25 }), { duration: 25 }),
    directTrack('b', media.url('end-b', { seconds: 8 })),
  ];
  // Near the end of a full-length file: the end is a real one, not a cut.
  await playQueue(page, tracks, 0, 22);
  await expect.poll(() => status(page)).toBe('playing');
  await expect.poll(() => appState(page, 'index'), { timeout: 10_000 }).toBe(1);
  await expect.poll(() => status(page)).toBe('playing');
  // A media element fires `pause` just before `ended` when it reaches its end. The list shows that
  // this does not come through as a 'paused' status.
  expect((await statuses(page)).map((change) => change.status)).toEqual([
    'idle',
    'loading',
    'playing',
    'loading',
    'playing',
  ]);
  expect(media.requests('end-a').length).toBeGreaterThan(0);
});

test('the clock advances at rate 1 while playing', async ({ page, media }) => {
  await playQueue(page, [directTrack('1', media.url('clock', { seconds: 8 }))]);
  await expect.poll(() => status(page)).toBe('playing');
  const first = await page.evaluate(() => {
    // The clock and the page's time are read in one call, so no round trip to the test comes
    // between them.
    const clock = window.__velto!.player!.clockStore.get();
    return { ...clock, now: performance.now() };
  });
  // A fixed span on purpose: the rate is measured over it.
  await page.waitForTimeout(2_000);
  const second = await page.evaluate(() => {
    const clock = window.__velto!.player!.clockStore.get();
    return { ...clock, now: performance.now() };
  });
  // `time` is in seconds and `at` in milliseconds: going from 1 to 3 while `at` goes from 5,000 to
  // 7,000 gives 2 / 2 = 1. Using `at` keeps the delay since the last tick out of the result.
  const rate = (second.time - first.time) / ((second.at - first.at) / 1000);
  expect(rate).toBeGreaterThan(0.9);
  expect(rate).toBeLessThan(1.1);
  expect(second).toMatchObject({ playing: true, rate: 1, duration: 8 });
  // Ticks come every 250 ms.
  expect(second.now - second.at).toBeLessThan(300);
});

test('a 1.5 s file ends and the queue moves on', async ({ page, media }) => {
  // Unlike in the natural end test, no `duration` is passed, and the file is played from its
  // start.
  const tracks = [
    directTrack('short', media.url('short', { seconds: 1.5 })),
    directTrack('next', media.url('after-short', { seconds: 8 })),
  ];
  await playQueue(page, tracks);
  await expect.poll(() => appState(page, 'index'), { timeout: 8_000 }).toBe(1);
  await expect.poll(() => status(page)).toBe('playing');
});
