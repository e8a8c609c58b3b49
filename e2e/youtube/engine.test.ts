/*
 * Plays queues in the real app against the scripted YouTube fake, and checks which videos it
 * loads, from what second, and what status, engine and volume follow. Tests that need YouTube
 * lookups script the video ids first, then open the page with those lookups already in the store,
 * so the app has its candidates without a search. `playQueue` then starts playback, and the
 * results are read from two sides: the app's state, and the fake's log of calls with their player
 * numbers and times. Waits and fades are measured from logged times, so slow polling does not
 * distort them.
 */
import type { Page } from '@playwright/test';
import {
  directTrack,
  mediaLog,
  playQueue,
  player,
  recordMedia,
  recordStatuses,
  statuses,
} from '../support/media';
import {
  appState,
  expect,
  test,
  waitLoaded,
  ytCalls,
  ytPlayers,
  type YouTubeFake,
} from '../support/youtube';
import type { TrackRecord } from '../../src/core/types';
import { aTrack } from '../../src/test/tracks';

// Real video ids are eleven characters; anything else is error 2 in the fake as in the API.
const BAD1 = 'badVideo001';
const BAD2 = 'badVideo002';
/**
 * These names carry no behaviour of their own: an id acts as its name suggests only in a test that
 * scripts it, and an unscripted one plays normally.
 */
const GOOD = 'goodVideo01';
const STUCK = 'stuckVideo1';
const CUED = 'cuedVideo01';
const CLIP = 'clipVideo01';
const NEXT = 'nextVideo01';

/**
 * `fields` is applied after the default length of 8, so a test that needs a longer track passes
 * its own `duration`.
 */
const catalogueTrack = (id: string, fields: Partial<TrackRecord> = {}): TrackRecord =>
  aTrack(id).titled(`Песня ${id}`).fromCatalogue().lasting(8).with(fields).build();

/**
 * What a test gives for one track: candidate ids in the order they are to be tried, and a clip id
 * if there is one.
 */
interface Stored {
  audio: string[];
  clip?: string;
}

/** Opens the page with the tracks' YouTube lookups stored, as an earlier search left them. */
async function openWithLookups(
  page: Page,
  origin: string,
  lookups: Record<string, Stored>,
  settings: Record<string, unknown> = {},
) {
  // The store hangs off `window`, so it can be written only once the page has loaded.
  await page.goto(origin);
  await waitLoaded(page);
  await page.evaluate(
    ({ lookups, settings }) => {
      const at = Date.now();
      const ytCache: Record<string, unknown> = {};
      for (const [id, entry] of Object.entries(lookups))
        ytCache[id] = { audio: entry.audio, clip: entry.clip ?? '', v: 2, at };
      // The given settings are spread over the current ones, so those a test does not name keep
      // their values. Volume 80 is the level the crossfade test measures against.
      window.__velto!.store.set((state) => ({
        ytCache,
        volume: 80,
        settings: { ...state.settings, ...settings },
      }));
    },
    { lookups, settings },
  );
}

/**
 * Lists video loads in call order, for one player or for both. The filter compares with
 * `undefined` because 0 is a valid player number and a plain truth test would ignore it.
 */
const loads = async (page: Page, player?: number) =>
  (await ytCalls(page, 'loadVideoById'))
    .filter((call) => player === undefined || call.player === player)
    .map((call) => ({ id: call.args[0], start: call.args[1], t: call.t, player: call.player }));

/**
 * Reads the time the app shows, not the media element's, so it also proves that the app follows
 * the player.
 */
const clockTime = (page: Page) =>
  page.evaluate(() => window.__velto!.player!.clockStore.get().time);

function script(
  youtube: YouTubeFake,
  behaviours: Record<string, Parameters<YouTubeFake['behave']>[1]>,
) {
  for (const [id, behaviour] of Object.entries(behaviours)) youtube.behave(id, behaviour);
}

test('errors 150 and 150 move on to the third candidate, which plays from the same start', async ({
  page,
  server,
  youtube,
}) => {
  script(youtube, { [BAD1]: { error: 150 }, [BAD2]: { error: 150 }, [GOOD]: { duration: 20 } });
  await openWithLookups(page, server.origin, { c1: { audio: [BAD1, BAD2, GOOD] } });
  // The last two arguments are the queue index and the start in seconds, here the first track from
  // 4 s.
  await playQueue(page, [catalogueTrack('c1', { duration: 20 })], 0, 4);
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  // The full list shows that each candidate was tried once, in order, and that a refusal did not
  // lose the start of 4 s.
  expect((await loads(page)).map(({ id, start }) => [id, start])).toEqual([
    [BAD1, 4],
    [BAD2, 4],
    [GOOD, 4],
  ]);
  expect(await appState(page, 'engine')).toBe('yt');
  const before = await clockTime(page);
  // A playing status alone could be wrong, so the clock must move on by half a second as well.
  await expect.poll(() => clockTime(page)).toBeGreaterThan(before + 0.5);
  const [main] = await ytPlayers(page);
  expect(main!.media.paused).toBe(false);
  expect(main!.media.currentTime).toBeGreaterThan(4);
});

test('an error on the last candidate falls back to the parser file at the same position', async ({
  page,
  server,
  youtube,
  media,
}) => {
  script(youtube, { [BAD1]: { error: 150 }, [BAD2]: { error: 101 } });
  const file = media.url('parser-fallback', { seconds: 30 });
  // Init scripts run at navigation, so this must come before `openWithLookups` opens the page.
  await page.addInitScript(recordMedia);
  await page.route('**/api/mp3/search**', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        items: [{ download_url: 'https://files.example/song.mp3', duration_seconds: 30 }],
      }),
    }),
  );
  // The request is sent on to the test's media file while the page still sees the app's own
  // address, which is why the log is searched for '/api/mp3/stream' below.
  await page.route('**/api/mp3/stream**', (route) => route.continue({ url: file }));
  await openWithLookups(page, server.origin, { c2: { audio: [BAD1, BAD2] } });
  // Starts at 12 s, far enough in that a fallback beginning from zero could not pass the position
  // check.
  await playQueue(page, [catalogueTrack('c2', { duration: 30 })], 0, 12);
  await expect.poll(() => appState(page, 'engine'), { timeout: 10_000 }).toBe('audio');
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  expect(await player(page, 'sourceKey')).toBe('parser:c2');
  expect(await appState(page, 'via.c2')).toBe('mp3');
  const log = await mediaLog(page);
  const fallback = log.find(
    (e) => e.kind === 'src' && String(e.value).includes('/api/mp3/stream'),
  )!;
  // Takes the first 'playing' entry of the same element that received the stream, since other
  // elements may log too. Its value is the position at which sound began.
  const position = log.find((e) => e.el === fallback.el && e.kind === 'playing')!.value as number;
  // Slightly under 12 allows for an inexact seek; the upper bound of 14 leaves two seconds for
  // starting up.
  expect(position).toBeGreaterThan(11.9);
  expect(position).toBeLessThan(14);
  // The YouTube player let go of the track.
  const [main] = await ytPlayers(page);
  // Without this, both engines could sound at once.
  expect(main!.media.paused).toBe(true);
});

test('a candidate that never starts is left after 15 s for the next one', async ({
  page,
  server,
  youtube,
}) => {
  // The wait under test takes 15 s by itself, and the poll may run to 25 s.
  test.setTimeout(45_000);
  script(youtube, { [STUCK]: { stuck: true }, [GOOD]: { duration: 30 } });
  await openWithLookups(page, server.origin, { c3: { audio: [STUCK, GOOD] } });
  await playQueue(page, [catalogueTrack('c3', { duration: 30 })], 0, 2);
  await expect
    .poll(() => appState(page, 'status'), { timeout: 25_000, intervals: [500] })
    .toBe('playing');
  const [stuck, good] = await loads(page);
  expect([stuck!.id, good!.id, good!.start]).toEqual([STUCK, GOOD, 2]);
  // Both times come from the fake's log in milliseconds, so the 500 ms polling interval adds
  // nothing to the difference.
  const waited = good!.t - stuck!.t;
  // Allows 0.1 s early and 1.5 s late around the 15 s limit.
  expect(waited).toBeGreaterThan(14_900);
  expect(waited).toBeLessThan(16_500);
});

test('a load the browser leaves cued shows paused after 3.5 s instead of loading', async ({
  page,
  server,
  youtube,
}) => {
  script(youtube, { [CUED]: { cuedOnly: true } });
  await openWithLookups(page, server.origin, { c4: { audio: [CUED] } });
  // Recording starts before playback, so the list opens with 'idle' and no later change is missed.
  await recordStatuses(page);
  await playQueue(page, [catalogueTrack('c4')], 0, 0);
  await expect.poll(() => loads(page)).toHaveLength(1);
  const loaded = (await loads(page))[0]!.t;
  await expect.poll(() => appState(page, 'status'), { timeout: 8_000 }).toBe('paused');
  const changes = await statuses(page);
  // The exact list rules out a brief 'playing' between loading and paused.
  expect(changes.map((change) => change.status)).toEqual(['idle', 'loading', 'paused']);
  // Measured from the load call to the recorded change, not to the moment the poll noticed it.
  const paused = changes.at(-1)!.t - loaded;
  expect(paused).toBeGreaterThan(3_400);
  expect(paused).toBeLessThan(4_000);
});

/**
 * The start of a 3 s quarter-wave ramp, read from its steps: each mid-ramp step says how long
 * ago the ramp began, and the median of them stands.
 */
function fittedStart(steps: { t: number; v: number }[], phase: (v: number) => number): number {
  // `phase` turns a level back into its angle, and the angle's share of a quarter turn gives the
  // time elapsed. With level 40 on the falling curve, acos(0.5) is two thirds of a quarter turn,
  // so the step came 2,000 ms after the start; on the rising curve asin(0.5) is one third, or
  // 1,000 ms. Levels near 0 and 80 are left out because, where a curve is flat, rounding to a
  // whole level hides a long stretch of time.
  const starts = steps
    .filter((step) => step.v > 8 && step.v < 72)
    .map((step) => step.t - (phase(step.v) / (Math.PI / 2)) * 3_000)
    .sort((a, b) => a - b);
  // With an even count this is the upper of the two middle values. With no usable steps it is
  // undefined, and the comparisons made with it then fail.
  return starts[Math.floor(starts.length / 2)]!;
}

test('a crossfade moves to the standby player: the outgoing one along cos, the incoming along sin', async ({
  page,
  server,
  youtube,
}) => {
  test.setTimeout(40_000);
  script(youtube, { [GOOD]: { duration: 9 }, [NEXT]: { duration: 9 } });
  // The crossfade of 3 s must match the 3,000 ms built into `fittedStart` and the checks below.
  await openWithLookups(
    page,
    server.origin,
    { x1: { audio: [GOOD] }, x2: { audio: [NEXT] } },
    { crossfade: 3 },
  );
  await playQueue(page, [
    catalogueTrack('x1', { duration: 9 }),
    catalogueTrack('x2', { duration: 9 }),
  ]);
  await expect.poll(() => appState(page, 'index'), { timeout: 15_000 }).toBe(1);
  // Over once the outgoing player is silent and the incoming one has risen to the level.
  // Looked at in the page and seldom, so the watching does not disturb the fade's timing.
  await page.waitForFunction(
    () => {
      const calls = window.__ytFake!.calls.filter((call) => call.method === 'setVolume');
      const level = (call: (typeof calls)[number]) => call.args[0] as number;
      const incoming = calls.filter((call) => call.player === 1);
      // A level between 0 and 80 is required as well as a final 80, since a player that was merely
      // set to 80 has not risen yet.
      return (
        calls.some((call) => call.player === 0 && level(call) === 0) &&
        incoming.some((call) => level(call) > 0 && level(call) < 80) &&
        incoming.length > 0 &&
        level(incoming.at(-1)!) === 80
      );
    },
    null,
    { polling: 250, timeout: 10_000 },
  );

  const players = await ytPlayers(page);
  expect(players.map((p) => p.element)).toEqual(['yt-player', 'yt-player-2']);
  const volumes = (await ytCalls(page, 'setVolume')).map((call) => ({
    player: call.player,
    v: call.args[0] as number,
    t: call.t,
  }));
  const incomingLoad = (await loads(page)).find((call) => call.id === NEXT)!;
  // The second track must load in the other player, as the first is still sounding.
  expect(incomingLoad.player).toBe(1);

  // The outgoing player fades from the user's level to silence over about 3 s.
  // Its start is where the steps say it was: one late step on a busy machine cannot move it.
  // The first step below the level comes about 0.21 s in (80·cos rounds to 80 before).
  const firstDown = volumes.find((call) => call.player === 0 && call.v < 80)!;
  const outgoing = volumes.filter((call) => call.player === 0 && call.t >= firstDown.t);
  const fadeEnd = outgoing.find((call) => call.v === 0)!.t;
  // The inverse of 80·cos, so each level gives back its angle; the rising side uses asin in the
  // same way.
  const fadeStart = fittedStart(outgoing, (v) => Math.acos(v / 80));
  // The rounded level leaves 80 once 80·cos drops below 79.5, at 0.112 rad, or 214 ms into the
  // fade. The bounds of 150 and 500 leave room for a late step.
  expect(firstDown.t - fadeStart).toBeGreaterThan(150);
  expect(firstDown.t - fadeStart).toBeLessThan(500);
  expect(fadeEnd - fadeStart).toBeGreaterThan(2_600);
  expect(fadeEnd - fadeStart).toBeLessThan(3_400);
  for (const call of outgoing.filter((c) => c.t <= fadeEnd)) {
    // Capped at 1, so a step that comes after 3 s is compared with silence and not with a negative
    // cosine.
    const p = Math.min(1, (call.t - fadeStart) / 3_000);
    // Halfway, at 1,500 ms, the curve stands at about 56.6, so levels from 48 to 65 pass. Where
    // the curve is steepest, 9 levels amount to roughly 0.2 s of delay.
    expect(Math.abs(call.v - 80 * Math.cos((p * Math.PI) / 2))).toBeLessThan(9);
  }

  // The incoming player rises once it plays, as a quarter sine, to the user's level.
  const incoming = volumes.filter((call) => call.player === 1 && call.t > incomingLoad.t);
  const rising = incoming.filter((call) => call.v > 0 && call.v < 80);
  // A real ramp takes many small steps; a few coarse jumps could lie close to the curve and still
  // be heard.
  expect(rising.length).toBeGreaterThan(20);
  const riseStart = fittedStart(rising, (v) => Math.asin(v / 80));
  // A sine leaves zero at once, so the first audible step must follow the fitted start closely,
  // with 300 ms allowed.
  expect(rising[0]!.t - riseStart).toBeGreaterThan(0);
  expect(rising[0]!.t - riseStart).toBeLessThan(300);
  for (const call of rising) {
    const p = Math.min(1, (call.t - riseStart) / 3_000);
    expect(Math.abs(call.v - 80 * Math.sin((p * Math.PI) / 2))).toBeLessThan(9);
  }
  expect(incoming.at(-1)!.v).toBe(80);
  // Both sounded together during the fade.
  expect(rising[0]!.t).toBeLessThan(fadeEnd);
});

test('clip mode plays the clip from the position; a track without a working clip plays its audio', async ({
  page,
  server,
  youtube,
}) => {
  const BROKEN = 'brokenClip1';
  // `NEXT` is left unscripted, so the audio of the second track plays normally after its clip
  // fails.
  script(youtube, { [GOOD]: { duration: 30 }, [CLIP]: { duration: 30 }, [BROKEN]: { error: 150 } });
  await openWithLookups(page, server.origin, {
    v1: { audio: [GOOD], clip: CLIP },
    v2: { audio: [NEXT], clip: BROKEN },
    v3: { audio: [GOOD] },
  });
  await playQueue(page, [catalogueTrack('v1', { duration: 30 })], 0, 3);
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  // Some music first, so the clip has a position to take up.
  await expect.poll(() => clockTime(page)).toBeGreaterThan(4);
  await page.evaluate(() => window.__velto!.player!.setVideoMode('clip'));
  await expect.poll(() => appState(page, 'videoMode')).toBe('clip');
  const clipLoad = (await loads(page)).find((call) => call.id === CLIP)!;
  // The clip reuses the main player; the standby one is not needed for a change of mode.
  expect(clipLoad.player).toBe(0);
  // The music had passed 4 s, so a clip started from zero, or from the queue's start of 3 s, fails
  // here.
  expect(clipLoad.start as number).toBeGreaterThan(3.5);
  // The clip itself plays on from where the music was.
  await expect
    .poll(async () => (await ytPlayers(page))[0]!.media.currentTime, { timeout: 10_000 })
    .toBeGreaterThan((clipLoad.start as number) + 0.5);
  const [main] = await ytPlayers(page);
  expect(main!.videoId).toBe(CLIP);
  expect(await page.locator('.yt-host iframe#yt-player').count()).toBe(1);

  // Back to the audio, from where the clip was.
  await page.evaluate(() => window.__velto!.player!.setVideoMode('audio'));
  await expect.poll(() => appState(page, 'videoMode')).toBe('audio');
  // The last load is taken because the same id was also loaded when the track first started.
  const audioLoad = (await loads(page)).at(-1)!;
  expect(audioLoad.id).toBe(GOOD);
  // The clip played for at least half a second past its start, so going back to the old music
  // position would fail.
  expect(audioLoad.start as number).toBeGreaterThan((clipLoad.start as number) + 0.2);

  // A track whose clip fails goes back to its audio with a notice.
  await playQueue(page, [catalogueTrack('v2', { duration: 30 })], 0, 0);
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  await page.evaluate(() => window.__velto!.player!.setVideoMode('clip'));
  await expect(page.getByText('Клип недоступен, играю трек')).toBeVisible();
  // Polled because the mode may stand at 'clip' until the failure is handled.
  await expect.poll(() => appState(page, 'videoMode')).toBe('audio');
  // Checked after the notice is visible; before the switch the last load was this same id, and the
  // check would pass too early.
  await expect.poll(async () => (await loads(page)).at(-1)?.id, { timeout: 10_000 }).toBe(NEXT);

  // And a track with no clip at all only says so.
  await playQueue(page, [catalogueTrack('v3', { duration: 30 })], 0, 0);
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  // Counted before the request, so the check at the end shows that nothing was reloaded and the
  // music was not interrupted.
  const before = (await loads(page)).length;
  await page.evaluate(() => window.__velto!.player!.setVideoMode('clip'));
  await expect(page.getByText('У этого трека нет клипа')).toBeVisible();
  expect(await appState(page, 'videoMode')).toBe('audio');
  expect((await loads(page)).length).toBe(before);
});

test('an API that never arrives marks YouTube blocked and leaves an audio track playing', async ({
  page,
  server,
  youtube,
  media,
}) => {
  // The block is polled for up to 20 s, on top of the page load and the start of the audio track.
  test.setTimeout(40_000);
  youtube.api = 'silent';
  // A restored catalogue track makes the page warm the API at start.
  await page.addInitScript(
    (state) => localStorage.setItem('velto-data', state),
    JSON.stringify({ queue: [catalogueTrack('r1')], index: 0 }),
  );
  await page.goto(server.origin);
  await waitLoaded(page);
  // Seen before the file is played, so the request came from the restored queue and not from the
  // new track.
  await expect.poll(() => youtube.apiRequests).toBe(1);
  // At 40 s the file outlasts the wait for the block, so its natural end cannot change the status
  // meanwhile.
  const url = media.url('steady', { seconds: 40 });
  await playQueue(page, [directTrack('a1', url, { duration: 40 })]);
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  // Started once the track is playing, so the record opens with 'playing' and an undisturbed run
  // adds nothing to it.
  await recordStatuses(page);
  await expect
    .poll(() => appState(page, 'youtubeBlocked'), { timeout: 20_000, intervals: [500] })
    .toBe(true);
  // The block must leave the playing file alone; that nothing changes has no event to wait for.
  await page.waitForTimeout(500);
  expect(await appState(page, 'status')).toBe('playing');
  expect(await player(page, 'sourceKey')).toBe('parser:a1');
  // A short drop to loading and back would show up here, though the final status alone would not
  // reveal it.
  expect((await statuses(page)).map((change) => change.status)).toEqual(['playing']);
  const t1 = await clockTime(page);
  // The clock must still advance after the block, as an unchanged status could hide stalled
  // playback.
  await expect.poll(() => clockTime(page)).toBeGreaterThan(t1 + 0.3);
});
