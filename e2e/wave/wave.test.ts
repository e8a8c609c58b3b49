import type { Page } from '@playwright/test';
import type { TrackRecord } from '../../src/core/types';
import { expect } from '../support/guard';
import { capsule } from '../support/pages';
import { appState } from '../support/test';
import {
  catalogueFixtures,
  LIKED_ARTIST,
  liked,
  openSignedIn,
  reactions,
  SIMILAR,
  startWave,
  test,
} from '../support/wave';

/**
 * The form of a version 4 UUID in lower case: the third group begins with 4 and the fourth with 8,
 * 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test('the stream starts from likes, plays, and reports the start with its play id', async ({
  page,
  services,
}) => {
  test.setTimeout(40_000);
  catalogueFixtures(services);
  // There are just two likes, so a queue longer than two proves below that the top-up added
  // something.
  await openSignedIn(page, services, 'wave.start@velto.test', [liked(1), liked(2)]);
  await startWave(page);
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  await expect(capsule(page).artist).toContainText('Ливрица');
  expect(await appState(page, 'wave')).toBe(true);
  await expect.poll(() => reactions(services, 'started').length, { timeout: 5_000 }).toBe(1);
  // The play id is made for this one play; the dislike test relies on it to tie later reactions to
  // the same start.
  expect(reactions(services, 'started')[0]!.play).toMatch(UUID);
  // The first top-up brings similar artists' songs behind the likes.
  await expect
    .poll(async () => (await appState<TrackRecord[]>(page, 'queue')).length, { timeout: 10_000 })
    .toBeGreaterThan(2);
});

test('a second start plays from the leftovers at once while the sources are slow', async ({
  page,
  services,
}) => {
  test.setTimeout(60_000);
  catalogueFixtures(services);
  await openSignedIn(page, services, 'wave.leftovers@velto.test', [liked(1), liked(2)]);
  await startWave(page);
  // The first run has to get as far as a top-up, because that is what leaves unused ranked tracks
  // in storage for the second start.
  await expect
    .poll(async () => (await appState<TrackRecord[]>(page, 'queue')).length, { timeout: 15_000 })
    .toBeGreaterThan(2);
  // The key is found by its prefix, since the rest of it varies. Without a key the list is empty
  // and the length check fails.
  const leftovers = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('velto-wave-ranked-v4:'));
    return key ? (JSON.parse(localStorage.getItem(key)!) as { id: string }[]).map((t) => t.id) : [];
  });
  expect(leftovers.length).toBeGreaterThan(0);
  // These sources and the pool now take 3 s, so a start that plays within 2.5 s cannot have waited
  // for them.
  for (const route of ['yandex', 'lastfm', 'itunes']) {
    services.web.upstream.switches.set(route, { delayMs: 3_000 });
  }
  services.web.switches.set('wave-pool', { delayMs: 3_000 });
  await page.evaluate(() => void window.__velto!.player!.stopPlayback());
  const started = Date.now();
  await startWave(page);
  await expect.poll(() => appState(page, 'status'), { timeout: 2_500 }).toBe('playing');
  expect(Date.now() - started).toBeLessThan(3_000);
  // The playing track must be one of the ids read from storage before the second start, which
  // confirms where it came from.
  expect(leftovers).toContain(await appState(page, 'track.id'));
});

test('«Не моё» bans the track once, plays the next and says so, and the ban outlives a reload', async ({
  page,
  services,
}) => {
  test.setTimeout(60_000);
  catalogueFixtures(services);
  await openSignedIn(page, services, 'wave.dislike@velto.test', [liked(1), liked(2)]);
  await startWave(page);
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  await expect.poll(() => reactions(services, 'started').length, { timeout: 5_000 }).toBe(1);
  // Kept before the click, because the dislike moves the player on to the next track.
  const first = await appState<string>(page, 'track.id');
  await capsule(page).dislike.click();
  await expect(page.getByText('Не моё, понял: такое больше не ставлю')).toBeVisible();
  await expect.poll(() => appState(page, 'index')).toBe(1);
  await expect.poll(() => reactions(services, 'disliked').length, { timeout: 5_000 }).toBe(1);
  // Both reactions must carry the same play id, which ties the dislike to the play it is about.
  expect(reactions(services, 'disliked')[0]!.play).toBe(reactions(services, 'started')[0]!.play);
  // The exact list of one id shows that the track was banned once and that nothing else was banned
  // with it.
  expect(await appState<string[]>(page, 'waveBan.ids')).toEqual([first]);
  await page.evaluate(() => window.__velto!.store.set({ toast: null }));
  await page.reload();
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  expect(await appState<string[]>(page, 'waveBan.ids')).toEqual([first]);
});

test("the stage's «Не моё» reaches the stream: banned, the next plays, said once", async ({
  page,
  services,
}) => {
  test.setTimeout(60_000);
  catalogueFixtures(services);
  await openSignedIn(page, services, 'wave.stage@velto.test', [liked(1), liked(2)]);
  await startWave(page);
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  const first = await appState<string>(page, 'track.id');
  await page.evaluate(() => window.__velto!.store.set({ stage: true, stageTab: 'lyrics' }));
  // Looked up inside the stage, so that the capsule's own dislike button cannot be pressed
  // instead.
  await page.locator('.stage').getByRole('button', { name: 'Не моё', exact: true }).click();
  await expect(page.getByText('Не моё, понял: такое больше не ставлю')).toBeVisible();
  await expect.poll(() => appState(page, 'index')).toBe(1);
  expect(await appState<string[]>(page, 'waveBan.ids')).toEqual([first]);
  await expect.poll(() => reactions(services, 'disliked').length, { timeout: 5_000 }).toBe(1);
});

test.describe('the end of an ordinary queue', () => {
  // At 8 s this track ends by itself well within the 20 s that the tests below allow.
  const searchTrack: TrackRecord = {
    id: 'search-1',
    title: 'Найденная',
    artist: LIKED_ARTIST,
    duration: 8,
  };
  // The track is its own whole queue, started at index 0, so its end is also the end of the queue.
  const playSearch = (page: Page, extra: Partial<TrackRecord> = {}) =>
    page.evaluate((track) => void window.__velto!.player!.playTrack(track, [track], 0), {
      ...searchTrack,
      ...extra,
    });

  test('continues with similar tracks', async ({ page, services }) => {
    test.setTimeout(40_000);
    catalogueFixtures(services);
    // With an empty list of likes, whatever follows the searched track cannot come from them.
    await openSignedIn(page, services, 'wave.flow@velto.test', []);
    await playSearch(page);
    // Nothing here asks for the next track, so reaching index 1 means the natural end carried on
    // by itself.
    await expect.poll(() => appState(page, 'index'), { timeout: 20_000 }).toBe(1);
    expect(await appState(page, 'flow')).toBe(true);
    const queue = await appState<TrackRecord[]>(page, 'queue');
    expect(queue.slice(1).every((t) => SIMILAR.includes(t.artist))).toBe(true);
    await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  });

  test('pauses on «Очередь закончилась» with continuation off', async ({ page, services }) => {
    test.setTimeout(40_000);
    catalogueFixtures(services);
    await openSignedIn(page, services, 'wave.off@velto.test', []);
    // The other settings are copied along, so that only the continuation is switched off.
    await page.evaluate(() =>
      window.__velto!.store.set((s) => ({ settings: { ...s.settings, livraAfter: false } })),
    );
    await playSearch(page);
    await expect(page.getByText('Очередь закончилась')).toBeVisible({ timeout: 20_000 });
    expect(await appState(page, 'status')).toBe('paused');
    // A length of one shows that nothing was added, not merely that nothing more was played.
    expect(await appState<TrackRecord[]>(page, 'queue')).toHaveLength(1);
  });

  test('says so when every source fails, and «Дальше» then tries again', async ({
    page,
    services,
  }) => {
    test.setTimeout(50_000);
    catalogueFixtures(services);
    await openSignedIn(page, services, 'wave.fail@velto.test', []);
    // The ranked stream batch reads the hot charts and the stream pool too.
    for (const route of ['yandex', 'lastfm', 'itunes', 'chart-page']) {
      services.web.upstream.switches.set(route, { status: 500 });
    }
    services.web.switches.set('wave-pool', { status: 503 });
    // Similar artists stay unknown for the page run; the artist's own page answers the retry.
    await playSearch(page, { artistId: 'ym:600' });
    await expect(
      page.getByText('Не получилось подобрать продолжение. Нажмите «Дальше», чтобы повторить'),
    ).toBeVisible({ timeout: 20_000 });
    expect(await appState(page, 'status')).toBe('paused');
    // The ended track stays in place after the failure, which gives «Дальше» a point to continue
    // from.
    expect(await appState(page, 'track.id')).toBe('search-1');
    // The sources have to answer again before next() is called, or the second try would fail like
    // the first.
    services.web.upstream.switches.clear();
    services.web.switches.set('wave-pool', null);
    await page.evaluate(() => void window.__velto!.player!.next());
    await expect.poll(() => appState(page, 'index'), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  });

  test('a continuation that takes 10 s never restarts the ended track', async ({
    page,
    services,
  }) => {
    test.setTimeout(60_000);
    catalogueFixtures(services);
    await openSignedIn(page, services, 'wave.slow@velto.test', []);
    services.web.upstream.switches.set('lastfm', { delayMs: 10_000 });
    // Logs each change of index and status with its time, for example '0:playing'. The subscriber
    // also runs on other store changes, so an entry equal to the last one is dropped. It has to be
    // in place before playback starts, or the first states would be lost.
    await page.evaluate(() => {
      window.__statuses = [];
      window.__velto!.store.subscribe(() => {
        const s = window.__velto!.store.get();
        const last = window.__statuses!.at(-1);
        const entry = `${s.index}:${s.status}`;
        if (last?.status !== entry)
          window.__statuses!.push({ status: entry, t: performance.now() });
      });
    });
    await playSearch(page);
    await expect.poll(() => appState(page, 'index'), { timeout: 30_000 }).toBe(1);
    const seen = await page.evaluate(() =>
      window.__statuses!.map((s) => ({ status: s.status, t: s.t })),
    );
    // A track this short is resumed once when its element ends (the cut-stream rule); its
    // natural end then waits in loading for the slow continuation without ever playing again.
    const next = seen.findIndex((s) => s.status.startsWith('1:'));
    // The last state of the ended track is the entry just before the index first turns to 1.
    const waiting = seen[next - 1]!;
    expect(waiting.status).toBe('0:loading');
    // Most of the 10 s delay on lastfm has to be spent in this one state; a shorter gap would mean
    // the track did something else meanwhile.
    expect(seen[next]!.t - waiting.t).toBeGreaterThan(9_000);
    // Once the index is 1, no entry for index 0 may follow, so the ended track does not come back.
    expect(seen.slice(next).every((s) => s.status.startsWith('1:'))).toBe(true);
  });
});

test('with no likes and failing sources the start says it could not build the stream', async ({
  page,
  services,
}) => {
  test.setTimeout(40_000);
  // No likes and no catalogue fixtures are given, and the sources below answer 500, so the start
  // has nothing to build from.
  await openSignedIn(page, services, 'wave.empty@velto.test', []);
  for (const route of ['yandex', 'lastfm', 'itunes']) {
    services.web.upstream.switches.set(route, { status: 500 });
  }
  await startWave(page);
  await expect(page.getByText('Не получилось собрать «Ливрицу», попробуйте ещё раз')).toBeVisible({
    timeout: 15_000,
  });
  expect(await appState(page, 'track')).toBeNull();
});

test('signed out, the start asks to sign in and plays nothing', async ({ page, services }) => {
  // The page is opened directly instead of through openSignedIn, so there is no session.
  await page.goto(services.web.origin);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  // The recommender is on the page's handle too.
  expect(
    await page.evaluate(() => {
      const wave = window.__velto!.wave!;
      return [typeof wave.waveBatch, typeof wave.notThis, wave.WAVE_MODES.length];
    }),
  ).toEqual(['function', 'function', 6]);
  await startWave(page);
  await expect(page.getByText('Войдите, чтобы включить «Ливрицу»')).toBeVisible();
  expect(await appState(page, 'track')).toBeNull();
  // A refused start must not be reported to the service either.
  expect(services.web.reactions).toEqual([]);
});
