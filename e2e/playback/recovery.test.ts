import {
  appState,
  directTrack,
  expect,
  player,
  playQueue,
  recordMedia,
  recordStatuses,
  mediaLog,
  statuses,
  test,
  waitLoaded,
} from '../support/media';

const status = (page: import('@playwright/test').Page) => appState<string>(page, 'status');
const clockTime = (page: import('@playwright/test').Page) =>
  page.evaluate(() => window.__velto!.player!.clockStore.get().time);

test.beforeEach(async ({ page, server }) => {
  await page.addInitScript(recordMedia);
  await page.goto(server.origin);
  await waitLoaded(page);
  await page.evaluate(() =>
    window.__velto!.store.set((state) => ({ settings: { ...state.settings, crossfade: 0 } })),
  );
});

test('a stream that never answers is asked again after 8 s, twice, then counted as one failure', async ({
  page,
  media,
}) => {
  test.setTimeout(45_000);
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await playQueue(page, [directTrack('hang', media.url('hang', { hang: true }))]);
  await expect.poll(() => status(page)).toBe('loading');
  await expect
    .poll(() => player<number>(page, 'failureRun'), { timeout: 30_000, intervals: [250] })
    .toBe(1);
  expect(await status(page)).toBe('idle');
  const asked = media.requests('hang').map((request) => request.at);
  expect(asked).toHaveLength(3);
  for (let i = 1; i < asked.length; i++) {
    const gap = asked[i]! - asked[i - 1]!;
    expect(gap).toBeGreaterThan(7_900);
    expect(gap).toBeLessThan(9_000);
  }
  expect(
    warnings.filter((text) => text.startsWith('stream cut, resuming initial load stalled')),
  ).toHaveLength(2);
  expect(warnings.filter((text) => text.startsWith('audio stalled'))).toHaveLength(3);
  // The stop left nothing to watch: no further requests, no second count. Nothing happening
  // has no event to wait for, so this one waits a fixed second.
  await page.waitForTimeout(1_000);
  expect(await player<number>(page, 'failureRun')).toBe(1);
  expect(media.requests('hang')).toHaveLength(3);
});

test('a stream that stalls mid-way is resumed after 12 s at its position − 0.5 s with a fresh request', async ({
  page,
  media,
}) => {
  test.setTimeout(30_000);
  await recordStatuses(page);
  // 400,000 bytes of a 96 kHz file play for about 2 s before the data stops.
  const url = media.url('stall', { seconds: 20, sampleRate: 96_000, stallAfter: 400_000 });
  await playQueue(page, [directTrack('stall', url, { duration: 20 })]);
  await expect.poll(() => status(page), { timeout: 5_000 }).toBe('buffering');
  const before = media.requests('stall').length;
  await expect
    .poll(async () => (await statuses(page)).filter((c) => c.status === 'loading').length, {
      timeout: 15_000,
    })
    .toBe(2);
  const changes = await statuses(page);
  const stalled = changes.find((c) => c.status === 'buffering')!;
  const resumed = changes.filter((c) => c.status === 'loading')[1]!;
  expect(resumed.t - stalled.t).toBeGreaterThan(12_000);
  expect(resumed.t - stalled.t).toBeLessThan(12_600);

  const log = await mediaLog(page);
  const waiting = log.filter((e) => e.kind === 'waiting' && e.t <= stalled.t + 50).at(-1)!;
  const replay = log.find((e) => e.kind === 'playing' && e.t > resumed.t);
  await expect.poll(() => media.requests('stall').length).toBeGreaterThan(before);
  const position = waiting.value as number;
  expect(position).toBeGreaterThan(1);
  // The data before the cut is still there, so the resumed load plays again from there.
  expect(replay?.value as number).toBeCloseTo(position - 0.5, 1);
});

test('a 12 s file of a 200 s track is resumed where it was cut', async ({ page, media }) => {
  await recordStatuses(page);
  const url = media.url('cut', { seconds: 12 });
  await playQueue(page, [directTrack('cut', url, { duration: 200 })], 0, 10);
  await expect
    .poll(async () => (await statuses(page)).filter((c) => c.status === 'playing').length, {
      timeout: 6_000,
    })
    .toBe(2);
  const log = await mediaLog(page);
  const plays = log.filter((e) => e.kind === 'playing');
  expect(plays.map((e) => Math.round((e.value as number) * 10) / 10)).toEqual([10, 11.5]);
  // The address was loaded again; the browser may serve the bytes it already has.
  expect(log.filter((e) => e.kind === 'src' && e.value === url)).toHaveLength(2);
});

test('a stream cut mid-play while its server is down for a second plays on, and the track is not marked dead', async ({
  page,
  media,
}) => {
  test.setTimeout(40_000);
  await recordStatuses(page);
  // Chromium starts only with several seconds of a file at hand.
  const url = media.url('outage', { seconds: 60, cutAt: 10, outageMs: 1_000 });
  const track = directTrack('outage', url, { duration: 60 });
  await playQueue(page, [track, directTrack('after', media.url('after', { seconds: 60 }))]);
  await expect.poll(() => status(page), { timeout: 10_000 }).toBe('playing');
  await expect
    .poll(() => media.requests('outage').some((r) => r.status === 503), { timeout: 15_000 })
    .toBe(true);
  // Back on the same track, past the cut, once the server answers again.
  await expect
    .poll(async () => (await status(page)) === 'playing' && (await clockTime(page)) > 11, {
      timeout: 10_000,
    })
    .toBe(true);
  expect(await appState(page, 'index')).toBe(0);
  expect(await appState(page, 'dead.outage')).toBeUndefined();
  const asked = media.requests('outage');
  const down = asked.filter((r) => r.status === 503);
  const back = asked.findIndex((r) => r.status === 206 && r.at > down.at(-1)!.at);
  expect(back).toBeGreaterThan(0);
  // The resumes waited for the server instead of spending both within the outage.
  expect(asked[back]!.at - asked[0]!.at).toBeGreaterThan(1_000);
});
