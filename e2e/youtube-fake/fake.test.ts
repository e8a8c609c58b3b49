/*
 * Runs the fake of the YouTube IFrame API inside a real page and checks that its players report
 * states, errors, times and media settings as the tests expect. A test opens a blank page, adds
 * the API script, constructs a player and waits for its ready event before calling methods on it
 * by number. That number indexes two lists kept on the page's window, one of players and one of
 * the events each received, so both must grow in step. Code passed to `evaluate` runs in the page,
 * so it takes its inputs as arguments and hands back plain data. Behaviours are scripted before
 * the load they should affect.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  IFRAME_API,
  setYtBehaviours,
  test,
  ytCalls,
  ytEvents,
  ytPlayers,
} from '../support/youtube';

// Served on the media server's loopback origin: a public page may not fetch loopback audio.
const PAGE = '/blank.html';

// Eleven characters, as real video ids: anything else is error 2.
const GOOD = 'goodVideo01';
/**
 * Also eleven characters; the test that uses it finds its audio requests under the key
 * `yt-sequence_01`.
 */
const SEQ = 'sequence_01';

/**
 * One handler call: the label given to `record`, then the event's data. Lists of these keep
 * arrival order.
 */
type Seen = [string, unknown];

/**
 * The route must be in place before `goto`, because the body comes from here. It holds two
 * elements so that two players can live side by side.
 */
async function openPage(page: Page, origin: string): Promise<void> {
  await page.route(origin + PAGE, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><title>yt</title><div id="host"></div><div id="other"></div>',
    }),
  );
  await page.goto(origin + PAGE);
}

/** Adds the API script as a page does; answers how it went within `waitMs`. */
function loadApi(page: Page, waitMs = 3_000): Promise<'ready' | 'error' | 'none'> {
  // The function is sent to the page as source, so `IFRAME_API` and `waitMs` must travel as
  // arguments; this module's constants do not exist there.
  return page.evaluate(
    ({ src, waitMs }) =>
      new Promise<'ready' | 'error' | 'none'>((resolve) => {
        // Set before the script is appended, so the callback is already there when the API looks
        // for it.
        window.onYouTubeIframeAPIReady = () => resolve('ready');
        const script = document.createElement('script');
        script.src = src;
        script.onerror = () => resolve('error');
        document.head.append(script);
        // The first `resolve` wins and later ones do nothing, so the timer need not be cleared. A
        // script that loads but never calls back ends here as 'none'.
        setTimeout(() => resolve('none'), waitMs);
      }),
    { src: IFRAME_API, waitMs },
  );
}

/** Creates a player whose handlers record what they receive; answers its number. */
function createPlayer(page: Page, element: string, options: object = {}): Promise<number> {
  return page.evaluate(
    ({ element, options }) => {
      const w = window;
      // Both lists are made on first use and kept for the life of the page. The index is the
      // length before the push, so the first player is 0 and the next is 1, even if an earlier one
      // was destroyed.
      const players = (w.__players ??= []);
      const index = players.length;
      const seen: Seen[] = [];
      (w.__seen ??= []).push(seen);
      // The player is looked up when the event arrives, not when the handler is made. An event
      // fired from inside the constructor would find no player at that index yet and be logged as
      // 'wrong target'.
      const record = (name: string) => (event: { target: unknown; data: unknown }) => {
        if (event.target !== players[index]) seen.push(['wrong target', name]);
        seen.push([name, event.data]);
      };
      // `options` is spread first, so an `events` key in it would be replaced by the recorders.
      players.push(
        new w.YT!.Player!(element, {
          ...options,
          events: {
            onReady: record('ready'),
            onStateChange: record('state'),
            onError: record('error'),
            onPlaybackRateChange: record('rate'),
          },
        }),
      );
      return index;
    },
    { element, options },
  );
}

/**
 * Calls a player method by name with the player as `this`. It throws if the method is not there
 * yet, which is why callers wait for ready first. Arguments must be plain data, as they are sent
 * into the page.
 */
function call<T>(page: Page, index: number, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ({ index, method, args }) => {
      const player = window.__players![index]!;
      const result = player[method]!(...args);
      // Element answers cannot cross to the test; describe them instead.
      return (result instanceof Element ? result.tagName : result) as never;
    },
    { index, method, args },
  );
}

const seen = (page: Page, index: number) => page.evaluate((index) => window.__seen![index]!, index);
/**
 * Keeps the data of the state entries in order: ready, state -1, state 3 gives [-1, 3].
 */
const states = async (page: Page, index: number) =>
  (await seen(page, index)).filter(([name]) => name === 'state').map(([, data]) => data);
const isReady = async (page: Page, index: number) =>
  (await seen(page, index)).some(([name]) => name === 'ready');

/**
 * Runs the steps in the order they depend on each other: page, script, player, ready. The returned
 * index is what `call`, `seen` and `states` expect.
 */
async function readyPlayer(page: Page, origin: string, options: object = {}): Promise<number> {
  await openPage(page, origin);
  expect(await loadApi(page)).toBe('ready');
  const index = await createPlayer(page, 'host', options);
  await expect.poll(() => isReady(page, index)).toBe(true);
  return index;
}

test('a player replaces its element with a frame, and gains its methods when ready', async ({
  page,
  media,
}) => {
  await openPage(page, media.origin);
  expect(await loadApi(page)).toBe('ready');
  // Construction and the `typeof` check share one `evaluate`, so the check runs before any later
  // task could make the player ready. Going through `createPlayer` would put a round trip between
  // them.
  const methodsAtOnce = await page.evaluate(() => {
    const w = window;
    const seen: Seen[] = [];
    // Both lists are filled by hand here, so that `seen` and `call` work with index 0.
    w.__players = [];
    w.__seen = [seen];
    const player = new w.YT!.Player!('host', {
      width: '100%',
      height: '100%',
      playerVars: { autoplay: 1, controls: 0, origin: location.origin },
      events: {
        // `player` is still unassigned while the constructor runs, so this comparison relies on
        // ready arriving later.
        onReady: (event: { target: unknown }) => seen.push(['ready', event.target === player]),
      },
    });
    w.__players.push(player);
    return typeof player.playVideo;
  });
  expect(methodsAtOnce).toBe('undefined');
  await expect.poll(() => seen(page, 0)).toEqual([['ready', true]]);
  expect(await call(page, 0, 'getIframe')).toBe('IFRAME');
  // The frame takes over the id of the element it replaced, so looking up 'host' now finds the
  // frame.
  expect(await page.evaluate(() => document.getElementById('host')!.tagName)).toBe('IFRAME');
  expect(
    await page.evaluate(() => document.querySelector<HTMLAudioElement>('#host > audio')!.hidden),
  ).toBe(true);
  // No video was given, so despite autoplay the player stays unstarted, which is -1.
  expect(await call(page, 0, 'getPlayerState')).toBe(-1);
  const [constructed] = await ytCalls(page, 'constructor');
  // Functions cannot be copied out of the page, so the log holds the names of the handlers in
  // place of the `events` object.
  expect(constructed!.args).toEqual([
    'host',
    {
      width: '100%',
      height: '100%',
      playerVars: { autoplay: 1, controls: 0, origin: media.origin },
      events: ['onReady'],
    },
  ]);
});

test('load, pause, play and a natural end go −1 → 3 → 1 → 2 → 1 → 0 in real time', async ({
  page,
  youtube,
  media,
}) => {
  // Short enough to reach its natural end inside the test, yet long enough to be paused on the
  // way.
  youtube.behave(SEQ, { duration: 2.5 });
  const index = await readyPlayer(page, media.origin);
  await call(page, index, 'loadVideoById', SEQ);
  await expect.poll(() => call(page, index, 'getPlayerState')).toBe(1);
  // Progress is measured from this reading, so the time already played before it does not matter.
  const first = await call<number>(page, index, 'getCurrentTime');
  await expect
    .poll(async () => (await call<number>(page, index, 'getCurrentTime')) - first)
    .toBeGreaterThan(0.35);
  // One digit of precision accepts a difference below 0.05 s, as an encoded length need not be
  // exact.
  expect(await call<number>(page, index, 'getDuration')).toBeCloseTo(2.5, 1);

  await call(page, index, 'pauseVideo');
  await expect.poll(() => call(page, index, 'getPlayerState')).toBe(2);
  // Read after state 2 is seen, so the exact comparison below is between two readings of a paused
  // clock.
  const held = await call<number>(page, index, 'getCurrentTime');
  // A paused time standing still is a duration: there is no event to wait for.
  await page.waitForTimeout(300);
  expect(await call<number>(page, index, 'getCurrentTime')).toBe(held);

  await call(page, index, 'playVideo');
  await expect.poll(() => call(page, index, 'getPlayerState'), { timeout: 5_000 }).toBe(0);
  // The whole history is compared, so a repeated or extra state fails too, which polling the
  // current state could miss.
  expect(await states(page, index)).toEqual([-1, 3, 1, 2, 1, 0]);
  expect(await call<number>(page, index, 'getCurrentTime')).toBeCloseTo(2.5, 1);
  expect(media.requests(`yt-${SEQ}`).length).toBeGreaterThan(0);
  // The fake's own log must agree with the handlers: six states above, six events here.
  expect((await ytEvents(page)).filter((event) => event.event === 'onStateChange')).toHaveLength(6);
});

test('start position, seekTo, volume, mute and rate reach the media element', async ({
  page,
  media,
}) => {
  const index = await readyPlayer(page, media.origin);
  // The object form of the call; other tests pass the id and the start as separate arguments.
  await call(page, index, 'loadVideoById', { videoId: GOOD, startSeconds: 5 });
  await expect.poll(() => call(page, index, 'getPlayerState')).toBe(1);
  expect(await call<number>(page, index, 'getCurrentTime')).toBeGreaterThanOrEqual(5);

  await call(page, index, 'setVolume', 30);
  await call(page, index, 'setVolume', 55);
  expect(await call(page, index, 'getVolume')).toBe(55);
  // The API counts volume from 0 to 100 and a media element from 0 to 1, so 55 becomes 0.55.
  expect((await ytPlayers(page))[index]!.media.volume).toBeCloseTo(0.55);
  // Each call logs its own argument list, so two calls give [[30], [55]] in order.
  expect((await ytCalls(page, 'setVolume')).map((entry) => entry.args)).toEqual([[30], [55]]);
  await call(page, index, 'mute');
  expect(await call(page, index, 'isMuted')).toBe(true);
  expect((await ytPlayers(page))[index]!.media.muted).toBe(true);
  await call(page, index, 'unMute');
  expect((await ytPlayers(page))[index]!.media.muted).toBe(false);

  // Backwards, so playing on cannot pass for a seek.
  await call(page, index, 'seekTo', 1, true);
  await expect.poll(() => call<number>(page, index, 'getCurrentTime')).toBeLessThan(2);
  // With the poll above, this bounds the time to between 1 and 2: the seek landed at its target
  // and not at the beginning.
  expect(await call<number>(page, index, 'getCurrentTime')).toBeGreaterThanOrEqual(1);
  await expect.poll(() => call(page, index, 'getPlayerState')).toBe(1);

  expect(await call(page, index, 'getAvailablePlaybackRates')).toContain(1.5);
  // Not offered, so the nearest offered rate is taken.
  await call(page, index, 'setPlaybackRate', 1.4);
  expect(await call(page, index, 'getPlaybackRate')).toBe(1.5);
  expect((await ytPlayers(page))[index]!.media.playbackRate).toBe(1.5);
  // Polled because the event may arrive after the getter already shows the new rate.
  await expect.poll(() => seen(page, index)).toContainEqual(['rate', 1.5]);
  expect(await call(page, index, 'getVideoData')).toMatchObject({ video_id: GOOD });
});

test('a first video with autoplay, start, mute and loop plays muted and loops', async ({
  page,
  youtube,
  media,
}) => {
  youtube.behave('loopVideo01', { duration: 1.5 });
  // The video comes with the constructor options here, so no load call is made and playback rests
  // on `autoplay`.
  const index = await readyPlayer(page, media.origin, {
    videoId: 'loopVideo01',
    playerVars: { autoplay: 1, mute: 1, loop: 1, start: 1 },
  });
  await expect.poll(() => call(page, index, 'getPlayerState')).toBe(1);
  expect(await call(page, index, 'isMuted')).toBe(true);
  expect((await ytPlayers(page))[index]!.media.muted).toBe(true);
  // Past the end of the clip, yet still playing: it went round.
  let last = 0;
  let wrapped = false;
  await expect
    .poll(async () => {
      const now = await call<number>(page, index, 'getCurrentTime');
      // Sticky, so one backward step is enough: readings of 1.4 and then 0.2 set it, and later
      // rising ones do not clear it. The first reading cannot set it, since `last` starts at 0.
      wrapped ||= now < last;
      last = now;
      return wrapped;
    })
    .toBe(true);
  expect(await call(page, index, 'getPlayerState')).toBe(1);
  expect(await call<number>(page, index, 'getCurrentTime')).toBeLessThan(1.2);
  // Going round must not pass through the ended state, or a listener would take each lap for the
  // end of the video.
  expect(await states(page, index)).not.toContain(0);
});

test('a scripted error reaches onError, and a malformed id is error 2', async ({
  page,
  youtube,
  media,
}) => {
  youtube.behave('blocked_150', { error: 150 });
  const index = await readyPlayer(page, media.origin);
  await call(page, index, 'loadVideoById', 'blocked_150', 12);
  await expect.poll(() => seen(page, index)).toContainEqual(['error', 150]);
  await call(page, index, 'playVideo');
  // That an errored player stays put has no event to wait for.
  await page.waitForTimeout(300);
  // Neither the error nor `playVideo` added a state: no 3 for buffering and no 1 for playing.
  expect(await states(page, index)).toEqual([-1]);
  // A scripted error is raised without fetching any audio.
  expect(media.requests('yt-blocked_150')).toEqual([]);

  // Scripted in the page after the API loaded: counts from the next load.
  await setYtBehaviours(page, { [GOOD]: { error: 101 } });
  await call(page, index, 'loadVideoById', GOOD);
  // The event list keeps growing and already holds error 150, so the test looks for an entry and
  // does not compare the whole list.
  await expect.poll(() => seen(page, index)).toContainEqual(['error', 101]);
  await call(page, index, 'loadVideoById', 'short');
  await expect.poll(() => seen(page, index)).toContainEqual(['error', 2]);
  // Media that fails to load is the player's own error 5.
  await setYtBehaviours(page, { missing_404: { src: media.url('missing', { status: 404 }) } });
  // This id has eleven characters, so it passes the check that 'short' fails, and the error comes
  // from the 404 answer.
  await call(page, index, 'loadVideoById', 'missing_404');
  await expect.poll(() => seen(page, index)).toContainEqual(['error', 5]);
});

test('a stuck video stays buffering and its time stands still', async ({
  page,
  youtube,
  media,
}) => {
  youtube.behave('stuckVideo1', { stuck: true });
  const index = await readyPlayer(page, media.origin);
  await call(page, index, 'loadVideoById', 'stuckVideo1', 4);
  await expect.poll(() => call(page, index, 'getPlayerState')).toBe(3);
  // Asking again must not shake the player out of buffering.
  await call(page, index, 'playVideo');
  // Standing still is a duration: there is no event to wait for.
  await page.waitForTimeout(1_200);
  expect(await call(page, index, 'getPlayerState')).toBe(3);
  // Exactly the requested start: a stuck video reports 4 without moving on at all.
  expect(await call(page, index, 'getCurrentTime')).toBe(4);
  expect(await states(page, index)).toEqual([-1, 3]);
  expect(media.requests('yt-stuckVideo1')).toEqual([]);
});

test('a cued-only video reaches cued and never plays', async ({ page, youtube, media }) => {
  youtube.behave('cuedVideo01', { cuedOnly: true });
  const index = await readyPlayer(page, media.origin);
  await call(page, index, 'loadVideoById', 'cuedVideo01');
  await expect.poll(() => call(page, index, 'getPlayerState')).toBe(5);
  // Playing and seeking could both start a cued video, so both are tried.
  await call(page, index, 'playVideo');
  await call(page, index, 'seekTo', 1, true);
  // Never playing is a duration: there is no event to wait for.
  await page.waitForTimeout(1_000);
  expect(await states(page, index)).toEqual([-1, 5]);
  const [player] = await ytPlayers(page);
  expect(player!.media.paused).toBe(true);
});

test('a no-ready player never calls onReady while another one does', async ({ page, media }) => {
  await openPage(page, media.origin);
  expect(await loadApi(page)).toBe('ready');
  await setYtBehaviours(page, { neverReady1: { noReady: true } });
  // The silent player gets index 0 and the normal one 1; the last check below reads index 0
  // directly.
  const silent = await createPlayer(page, 'host', { videoId: 'neverReady1' });
  const normal = await createPlayer(page, 'other', { videoId: GOOD });
  await expect.poll(() => isReady(page, normal)).toBe(true);
  // Without autoplay the first video is only cued.
  await expect.poll(() => states(page, normal)).toEqual([-1, 5]);
  // Never ready is a duration: there is no event to wait for.
  await page.waitForTimeout(500);
  expect(await seen(page, silent)).toEqual([]);
  // Methods arrive with ready, so a player that never gets there never gains them, and `call` on
  // it would throw.
  expect(await page.evaluate(() => typeof window.__players![0]!.playVideo)).toBe('undefined');
});

test('stopVideo and destroy silence the player; destroy gives the element back', async ({
  page,
  media,
}) => {
  const index = await readyPlayer(page, media.origin);
  await call(page, index, 'loadVideoById', GOOD);
  await expect.poll(() => call(page, index, 'getPlayerState')).toBe(1);
  await call(page, index, 'stopVideo');
  await expect.poll(() => call(page, index, 'getPlayerState')).toBe(5);
  expect((await ytPlayers(page))[index]!.media.paused).toBe(true);
  expect(await call(page, index, 'getCurrentTime')).toBe(0);

  // Plays again after a stop without another load, so the stopped player still has its video.
  await call(page, index, 'playVideo');
  await expect.poll(() => call(page, index, 'getPlayerState')).toBe(1);
  await call(page, index, 'destroy');
  // A destroyed player stays in the fake's list, so it can still be inspected once its elements
  // are gone.
  const [player] = await ytPlayers(page);
  expect(player).toMatchObject({ destroyed: true, media: { paused: true, src: '' } });
  expect(await page.evaluate(() => document.getElementById('host')!.tagName)).toBe('DIV');
  expect(await page.evaluate(() => document.querySelectorAll('iframe, audio').length)).toBe(0);
  // The same element takes a new player.
  const next = await createPlayer(page, 'host');
  // Its number is 1, as the destroyed player keeps its place in the page's list.
  await expect.poll(() => isReady(page, next)).toBe(true);
});

test('the API address can fail or never become ready; other YouTube addresses are aborted', async ({
  page,
  youtube,
  media,
}) => {
  // The three script loads below share this page, so what one leaves on `window` is met by the
  // next.
  await openPage(page, media.origin);
  youtube.api = 'fail';
  expect(await loadApi(page)).toBe('error');

  youtube.api = 'silent';
  expect(await loadApi(page, 1_000)).toBe('none');
  // The silent script did run: it left an API object marked as loading but not loaded, and never
  // called back.
  expect(await page.evaluate(() => window.YT)).toEqual({
    loading: 1,
    loaded: 0,
  });
  // As the real loader, a second copy in the same page does nothing.
  youtube.api = 'fake';
  expect(await loadApi(page, 500)).toBe('none');
  // Failed, silent and ignored copies each count as a request.
  expect(youtube.apiRequests).toBe(3);

  const image = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('failed');
        img.src = 'https://i.ytimg.com/vi/goodVideo01/hqdefault.jpg';
      }),
  );
  expect(image).toBe('failed');
  // Only the image is listed; the three API requests are not, not even the failed one.
  expect(youtube.blocked).toEqual(['https://i.ytimg.com/vi/goodVideo01/hqdefault.jpg']);
});
