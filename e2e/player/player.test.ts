import type { Page } from '@playwright/test';
import { startMediaServer, type MediaServer } from '../../service/media';
import { SEED_ARTISTS } from '../../service/seed/catalogue';
import {
  LIC_TRACK_COLUMNS,
  trackFromLicRow,
  type LicTrackRow,
} from '../../src/playback/catalog/records';
import type { TrackRecord } from '../../src/core/types';
import {
  createAccount,
  expect,
  appState,
  signInThroughSheet,
  test,
  waitSignedIn,
  type AccountWorld,
} from '../support/accounts';
import type { PlayerMember } from '../support/window';
import { accountSheet } from '../support/pages';

// The seed catalogue's own uploads, read from the backend as the page's catalogue reads them.
let seedRows: LicTrackRow[] = [];
/**
 * Builds the records at the time of the call, so it gives an empty list until the hook below has
 * filled the rows.
 */
const seedTracks = (origin: string): TrackRecord[] =>
  seedRows.map((row) => trackFromLicRow(row, origin));

// The comparison is of ordered lists, so it catches missing or extra uploads and also a changed
// order; the tests rely on that order when they take the first and second track.
test.beforeEach(async ({ world }) => {
  const columns = LIC_TRACK_COLUMNS.replace(/\s/g, '');
  const answer = await fetch(
    `${world.services.backend.origin}/rest/v1/lic_tracks?select=${columns}&order=id`,
    { headers: { apikey: world.services.backend.anonKey } },
  );
  seedRows = (await answer.json()) as LicTrackRow[];
  const ids = SEED_ARTISTS.flatMap((artist) => artist.tracks.map((track) => track.id)).sort();
  expect(seedRows.map((row) => row.id)).toEqual(ids);
});

/** Init script: keeps the handlers the page gives the media session, so a test can press them. */
function captureMediaSession(): void {
  // Has to be installed before the page registers its handlers. Each call is kept and also passed
  // on to the browser, and a null handler is kept as null, so a test can tell a removed action
  // from one never set.
  const handlers: Record<string, ((details: object) => void) | null> = {};
  window.__session = handlers;
  const session = navigator.mediaSession;
  const original = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    handlers[action] = handler as never;
    original(action, handler);
  };
}

/** Init script: every status change of the page, in order. */
function recordStatusesFromStart(): void {
  // The store does not exist yet when an init script runs, so a 5 ms timer looks for it and then
  // gives way to a subscription. Changes that leave the status alone are dropped: playing,
  // playing, loading is kept as playing, loading.
  const seen: string[] = [];
  window.__statusNames = seen;
  const timer = setInterval(() => {
    const store = window.__velto?.store;
    if (!store) return;
    clearInterval(timer);
    seen.push(store.get().status);
    store.subscribe(() => {
      const status = store.get().status;
      if (seen[seen.length - 1] !== status) seen.push(status);
    });
  }, 5);
}

/**
 * The account must exist before the sheet can sign in to it. Crossfade is set to 0 last, so that
 * tracks follow each other without overlapping.
 */
async function signedInPage(page: Page, world: AccountWorld, email: string) {
  await createAccount(world, email);
  await page.addInitScript(captureMediaSession);
  await page.addInitScript(recordStatusesFromStart);
  await page.goto(world.origin);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  await signInThroughSheet(page, email);
  await waitSignedIn(page, email);
  await page.evaluate(() =>
    window.__velto!.store.set((state) => ({ settings: { ...state.settings, crossfade: 0 } })),
  );
}

const call = (page: Page, member: PlayerMember, ...args: unknown[]) =>
  page.evaluate(
    ({ member, args }) => {
      // The result is dropped and not awaited, so this returns as soon as the member has been
      // called; callers poll the store for the outcome. The arguments reach the page as copies,
      // not as the test's own objects.
      void Reflect.apply(window.__velto!.player![member], undefined, args);
    },
    { member, args },
  );

const sourceKey = (page: Page) => page.evaluate(() => window.__velto!.player!.sourceKey());

/**
 * Gives the matching paths in the order they were logged, repeats included, so the length counts
 * requests and the content shows their sequence.
 */
const apiCalls = (world: AccountWorld, prefix: string) =>
  world.services.web.requests.filter((r) => r.path.startsWith(prefix)).map((r) => r.path);

test('an own upload asks for sign-in without an account and plays once signed in', async ({
  page,
  world,
}) => {
  const [first] = seedTracks(world.origin);
  await page.goto(world.origin);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  await call(page, 'playTrack', first);
  expect(await appState(page, 'sheet')).toBe('account');
  expect(await appState(page, 'track')).toBeNull();
  // The refusal comes before any lookup: the service must not have been asked at all.
  expect(apiCalls(world, '/api/play/')).toEqual([]);

  await createAccount(world, 'listener@velto.test');
  await accountSheet(page).fill('listener@velto.test');
  await accountSheet(page).submit();
  await waitSignedIn(page, 'listener@velto.test');
  // Played again by hand, so the test does not depend on the first attempt being remembered
  // through the sign-in.
  await call(page, 'playTrack', first);
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  expect(await sourceKey(page)).toBe(`lic:${first!.lic}`);
});

test('a queue of own uploads plays on by itself from the prefetched standby, reporting each play once', async ({
  page,
  world,
}) => {
  test.setTimeout(40_000);
  await signedInPage(page, world, 'queue@velto.test');
  const tracks = seedTracks(world.origin);
  await page.evaluate(() => window.__velto!.store.set({ view: { name: 'search', params: {} } }));
  await call(page, 'playTrack', tracks[0], tracks, 0);
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  // A second after sound starts, the next entry's address is asked for and its file buffered.
  await expect.poll(() => apiCalls(world, '/api/lic/audio/').length, { timeout: 5_000 }).toBe(2);
  // Nothing presses next here; the index moves only because the first track runs out.
  await expect.poll(() => appState(page, 'index'), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => appState(page, 'status')).toBe('playing');
  expect(await sourceKey(page)).toBe(`lic:${tracks[1]!.lic}`);

  // One lookup per track, shared by its prefetch and its start; no new file request at the swap.
  const plays = apiCalls(world, '/api/play/');
  // Only the first two paths are compared, because the third track may already have been looked up
  // by now. The set check then covers the whole list: a repeated lookup would make the set smaller
  // than the list.
  expect(plays.slice(0, 2)).toEqual(tracks.slice(0, 2).map((t) => `/api/play/${t.lic}`));
  expect(new Set(plays).size).toBe(plays.length);
  expect(
    apiCalls(world, '/api/lic/audio/').filter((p) => p.endsWith(tracks[1]!.lic!)),
  ).toHaveLength(1);
  const seen = await page.evaluate(() => window.__statusNames!);
  // Cut from the first playing onwards, since the states before it vary with loading. One loading
  // between two playings is the single change of track.
  expect(seen.slice(seen.indexOf('playing'))).toEqual(['playing', 'loading', 'playing']);

  await expect.poll(() => world.services.web.completions.length, { timeout: 5_000 }).toBe(1);
  // No second report may follow; its absence has no event to wait for.
  await page.waitForTimeout(500);
  const [report] = world.services.web.completions;
  // The report belongs to the first track, which ended, and not to the second, which is still
  // playing.
  expect(report).toMatchObject({ track: tracks[0]!.id, artist: tracks[0]!.artist, album: null });
  expect(world.services.web.completions).toHaveLength(1);
});

test('a catalogue queue asks the own stream service once per track, shared by prefetch and start', async ({
  page,
  world,
}) => {
  test.setTimeout(40_000);
  await signedInPage(page, world, 'catalogue@velto.test');
  // The own stream service answers every track with a playable address of the stand-in.
  const token = await page.evaluate(async () => {
    // The request below is made by the test and not by the page, so it needs the session's token
    // in its own header.
    const cloud = window.__velto!.cloud!;
    return (await cloud.auth.getSession()).data.session!.access_token;
  });
  const [seed] = seedTracks(world.origin);
  const signed = (await fetch(`${world.origin}/api/play/${seed!.lic}`, {
    headers: { authorization: `Bearer ${token}` },
  }).then((r) => r.json())) as { url: string };
  // The fixture gives the address as a path: cutting off the origin's length leaves the part that
  // starts with the slash. All three tracks share this one playable file, so lookups are told
  // apart by count alone.
  world.services.web.upstream.useFixtures('apivelto', [
    {
      match: { path: '/api/apivelto/play' },
      json: { track: { streamUrl: signed.url.slice(world.origin.length), duration: 8 } },
    },
  ]);
  // With the other sources off, a track can start only through the service whose lookups are
  // counted.
  await page.evaluate(() =>
    window.__velto!.store.set({ youtubeEnabled: false, parserEnabled: false }),
  );
  const queue = ['1', '2', '3'].map((n) => ({
    id: `cat-${n}`,
    title: `Песня ${n}`,
    artist: 'Каталог',
    duration: 8,
    source: 'chart',
  }));
  await call(page, 'playTrack', queue[0], queue, 0);
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  // The key names the service that gave the stream, together with the track's id; the via entry
  // checked further down holds a separate label for the same track.
  expect(await sourceKey(page)).toBe('apivelto:cat-1');
  await expect.poll(() => appState(page, 'index'), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => appState(page, 'status')).toBe('playing');
  expect(await appState(page, 'via.cat-1')).toBe('yandex');
  // Two tracks started and the third prefetched: one lookup each.
  await expect.poll(() => apiCalls(world, '/api/apivelto/play').length, { timeout: 5_000 }).toBe(3);
  // No fourth lookup may follow; its absence has no event to wait for.
  await page.waitForTimeout(500);
  // Exactly three: a start that ignored its prefetched answer would add a fourth.
  expect(apiCalls(world, '/api/apivelto/play')).toHaveLength(3);
});

test.describe('recorded streams', () => {
  // Each row names the service to switch off, if any, and the source expected to answer instead.
  // With apivelto answering 404, the same track must be found through cobalt.
  for (const row of [
    {
      name: 'the own stream service',
      cut: null,
      key: /^apivelto:/,
      stream: '/api/apivelto/stream/moon.mp3',
    },
    {
      name: 'the YouTube audio file',
      cut: 'apivelto',
      key: /^cobalt:/,
      stream: '/api/cobalt/tunnel/audio.mp3',
    },
  ]) {
    test(`a catalogue track found through ${row.name}'s recorded answer plays from the stand-in`, async ({
      page,
      world,
    }) => {
      // Switched before the page opens, so no lookup can reach the service while it still answers.
      if (row.cut) world.services.web.upstream.switches.set(row.cut, { status: 404 });
      await signedInPage(page, world, `recorded-${row.cut ?? 'own'}@velto.test`);
      const track = {
        id: 'itunes:9001',
        title: 'Полнолуние',
        artist: 'Лунный Кот',
        duration: 201,
        source: 'itunes',
      };
      await call(page, 'playTrack', track, [track], 0);
      await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
      expect(await sourceKey(page)).toMatch(row.key);
      // The stream came from the stand-in, not from an outside host.
      expect(apiCalls(world, row.stream).length).toBeGreaterThan(0);
      // Falling through to another source is no failure of the track: it is not marked dead and
      // the failure run stays at 0.
      expect(await appState(page, 'dead')).toEqual({});
      expect(await page.evaluate(() => window.__velto!.player!.failureRun())).toBe(0);
    });
  }
});

test.describe('failing streams', () => {
  // A new server for each test starts its request log empty, so the counts below belong to that
  // test alone.
  let media: MediaServer;
  test.beforeEach(async () => {
    media = await startMediaServer();
  });
  test.afterEach(() => media.close());

  test('a 404 stream is resumed twice then counted once; three stop the player with the notice, and none is marked dead', async ({
    page,
    world,
  }) => {
    test.setTimeout(40_000);
    // No outside source may rescue the tracks.
    world.services.web.upstream.switches.set('apivelto', { status: 404 });
    world.services.web.upstream.switches.set('mp3', { status: 404 });
    await signedInPage(page, world, 'failing@velto.test');
    await page.evaluate(() => window.__velto!.store.set({ youtubeEnabled: false }));
    // Three entries are there to fail and the fourth to show that the player stopped: it must
    // never be requested.
    const broken = ['gone-1', 'gone-2', 'gone-3', 'gone-4'].map((id) => ({
      id,
      title: `Пропавший ${id}`,
      artist: 'Никто',
      duration: 60,
      source: 'parser',
      _parserUrl: media.url(id, { status: 404 }),
    }));
    await call(page, 'playTrack', broken[0], broken, 0);
    await expect
      .poll(() => appState(page, 'toast.text'), { timeout: 20_000 })
      .toBe('Не удалось получить несколько треков подряд. Попробуйте другой трек');
    // Index 2 is the third track, where the run of failures reached its limit.
    expect(await appState(page, 'index')).toBe(2);
    expect(await appState(page, 'youtubeBlocked')).toBe(true);
    for (const id of ['gone-1', 'gone-2', 'gone-3']) {
      // The first request and two resumes make three; the check is a lower bound because the
      // browser may ask more than once for one load.
      expect(media.requests(id).length).toBeGreaterThanOrEqual(3);
    }
    // Only a source that says it has no stream makes a track dead; a failing file does not.
    expect(await appState<Record<string, number>>(page, 'dead')).toEqual({});
    // The run starts over once the player has stopped, so a later play does not begin with three
    // failures against it.
    expect(await page.evaluate(() => window.__velto!.player!.failureRun())).toBe(0);
    // The stopped player must not go on to the fourth track; that has no event to wait for.
    await page.waitForTimeout(1_500);
    expect(await appState(page, 'index')).toBe(2);
    expect(media.requests('gone-4')).toHaveLength(0);
  });

  test('the last track lost to a long outage says so and that the queue ended; Play then starts it again where it was', async ({
    page,
    world,
  }) => {
    test.setTimeout(40_000);
    world.services.web.upstream.switches.set('apivelto', { status: 404 });
    await signedInPage(page, world, 'outage@velto.test');
    // Continuation off: the queue really ends with its only entry.
    await page.evaluate(() =>
      window.__velto!.store.set((s) => ({
        youtubeEnabled: false,
        settings: { ...s.settings, livraAfter: false },
      })),
    );
    // Chromium starts only with several seconds of a file at hand.
    const url = media.url('long-outage', { seconds: 60, cutAt: 10, outageMs: 8_000 });
    // The file breaks at 10 s and the server then stays down for 8 s, long enough for both resumes
    // to fall inside the outage.
    const track = {
      id: 'long-outage',
      title: 'Дальний эфир',
      artist: 'Станция',
      duration: 60,
      source: 'parser',
      _parserUrl: url,
    };
    await call(page, 'playTrack', track, [track], 0);
    await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
    // Both resumes fail while the server is down; the only entry is given up.
    await expect(page.locator('.toast')).toHaveText(
      'Не удалось загрузить трек. Очередь закончилась',
      { timeout: 20_000 },
    );
    // The player ends paused and not idle, with the track still current, which is what lets Play
    // pick it up again.
    expect(await appState(page, 'status')).toBe('paused');
    const asked = media.requests('long-outage').length;
    // The server is back.
    await expect
      .poll(async () => (await fetch(url, { headers: { range: 'bytes=0-1' } })).status, {
        timeout: 10_000,
      })
      .toBe(206);
    const position = await page.evaluate(() => window.__velto!.player!.clockStore.get().time);
    // The clock must still show the place where the sound was lost. Near the 10 s cut it is above
    // 8; a reset to 0 would fail here.
    expect(position).toBeGreaterThan(8);
    // Goes through the handler the page gave the media session, the same way a lock screen or
    // headset button reaches it.
    await page.evaluate(() => {
      window.__session!.play!({ action: 'play' });
    });
    await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
    expect(media.requests('long-outage').length).toBeGreaterThan(asked + 1);
    expect(
      await page.evaluate(() => window.__velto!.player!.clockStore.get().time),
    ).toBeGreaterThanOrEqual(position - 0.1);
    // The queue has one entry, so the index must still be 0: Play resumed that entry and did not
    // look for another.
    expect(await appState(page, 'index')).toBe(0);
  });
});

test('the media session actions drive the player', async ({ page, world }) => {
  await signedInPage(page, world, 'keys@velto.test');
  const tracks = seedTracks(world.origin);
  await call(page, 'playTrack', tracks[0], tracks, 0);
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  // Calls the stored handler as the browser would, with the action name among its details. An
  // action without a handler makes the call throw, so the test fails at that press.
  const press = (action: string, details: object = {}) =>
    page.evaluate(
      ({ action, details }) => {
        window.__session![action]!({ action, ...details });
      },
      { action, details },
    );
  const metadata = await page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title,
    artist: navigator.mediaSession.metadata?.artist,
    art: navigator.mediaSession.metadata?.artwork.map((a) => a.sizes),
  }));
  expect(metadata).toEqual({
    title: tracks[0]!.title,
    artist: tracks[0]!.artist,
    art: ['128x128', '192x192', '256x256', '384x384', '512x512'],
  });
  await press('pause');
  await expect.poll(() => appState(page, 'status')).toBe('paused');
  await press('play');
  await expect.poll(() => appState(page, 'status')).toBe('playing');
  // The position is in seconds. The upper bound of 6.5 leaves 1.5 s for playback to run on between
  // the seek and the second reading.
  await press('seekto', { seekTime: 5 });
  const clock = () => page.evaluate(() => window.__velto!.player!.clockStore.get().time);
  expect(await clock()).toBeGreaterThanOrEqual(5);
  expect(await clock()).toBeLessThan(6.5);
  await press('nexttrack');
  await expect.poll(() => appState(page, 'index')).toBe(1);
  // Waits for the second track to sound before going back, so the next press acts on a settled
  // player.
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  await press('previoustrack');
  await expect.poll(() => appState(page, 'index')).toBe(0);
  // Null means the page cleared this action explicitly; an action it never mentioned would read
  // undefined and fail.
  expect(await page.evaluate(() => window.__session!.seekforward)).toBeNull();
});
