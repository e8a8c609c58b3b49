/*
 * Loads the player in a browser and checks which tab the stage lands on, when lyrics are requested
 * and how their translation is fetched. The tests load the page, put a track in the player and
 * open the stage, then read the visible tab or the store's `stageTab`. Upstream services are
 * simulated by the world: switches delay or fail a route, fixtures replace its answer, and the
 * recorder lists the requests that went out. A test that sets a switch or fixture resets it to
 * null once its checks no longer need it.
 */
import type { Page } from '@playwright/test';
import type { TrackRecord } from '../../src/core/types';
import { appState, expect, test } from '../support/accounts';
import { openStage, recordUpstream, seedTracks, showTrack } from '../support/lyrics';

/**
 * The featured guest in the title and the second artist are there to be stripped: the exact
 * request checked below asks for "Night Drive" by "Neon Coast". Only the id varies, so each test
 * gets a track the app has not met under that id.
 */
const nightDrive = (id: string): TrackRecord => ({
  id,
  title: 'Night Drive (feat. Guest)',
  artist: 'Neon Coast, Someone',
  album: 'Coastline',
  duration: 200,
  source: 'chart',
});
/**
 * Stands for a track that no service has lyrics for, so its lookup runs to the end and leaves the
 * tab disabled.
 */
const silent = (id: string): TrackRecord => ({
  id,
  title: 'Nope',
  artist: 'Nobody',
  duration: 100,
  source: 'chart',
});

/**
 * A locator is resolved anew at each use, so the same helper keeps working after a reload or a
 * change of track.
 */
const lyricsTab = (page: Page) => page.getByRole('tab', { name: 'Текст' });
/**
 * `goto` resolves on the document's load event, which can come before the app has built its store.
 * The optional chaining covers the time when `__velto` does not exist yet.
 */
const loaded = (page: Page, origin: string) =>
  page
    .goto(origin)
    .then(() => page.waitForFunction(() => window.__velto?.store.get().loaded === true));
/** The tooltip layer moves a hovered title into data-tip. */
const tip = (target: import('@playwright/test').Locator) =>
  target.evaluate((el) => el.getAttribute('title') ?? el.getAttribute('data-tip'));
/**
 * Waits until the stage has left the DOM, so that a following `openStage` cannot meet the one that
 * is still closing.
 */
const closeStage = async (page: Page) => {
  await page.getByTitle('Свернуть (Esc)').click();
  await expect(page.locator('.stage')).toHaveCount(0);
};
/**
 * The recorder yields pairs of route and address; this keeps the addresses of one route, in the
 * order they were asked.
 */
const lrclib = (asked: [string, string][]) =>
  asked.filter(([route]) => route === 'lrclib').map(([, a]) => a);

test('the capsule opens the stage on the cover or the queue, and "Свернуть (Esc)" brings it back', async ({
  page,
  world,
}) => {
  await loaded(page, world.origin);
  await showTrack(page, nightDrive('cat-open'));
  await page.locator('.capsule').getByTitle('Текст песни').click();
  await expect(page.getByRole('tab', { name: 'Обложка' })).toHaveAttribute('aria-selected', 'true');
  expect(await appState(page, 'stageTab')).toBe('cover');
  await closeStage(page);
  await expect(page.locator('.capsule')).toBeVisible();
  await page.locator('.capsule').getByTitle('Очередь').click();
  await expect(page.getByRole('tab', { name: 'Очередь' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Сейчас и дальше')).toBeVisible();
});

test('on the lyrics tab a next track without lyrics is looked up, then shows the cover', async ({
  page,
  world,
}) => {
  await loaded(page, world.origin);
  await showTrack(page, nightDrive('cat-first'));
  await openStage(page, 'lyrics');
  await expect(lyricsTab(page)).toBeEnabled();
  await lyricsTab(page).click();
  await expect(page.locator('.lyrics-synced')).toContainText('City lights are calling');
  // Holds the answer back for 1.5 s so that the searching title can be seen. It is set after the
  // first track's lyrics have arrived, so only the second lookup is slowed.
  world.services.web.upstream.switches.set('lrclib', { delayMs: 1_500 });
  await showTrack(page, silent('cat-silent'));
  await expect(lyricsTab(page)).toHaveAttribute('title', 'Ищу текст…');
  await expect(lyricsTab(page)).toBeDisabled();
  // The longer timeout has to cover the delayed answer and whatever the lookup still tries after
  // it.
  await expect(lyricsTab(page)).toHaveAttribute('title', 'У этого трека нет текста', {
    timeout: 10_000,
  });
  // The lyrics tab was the selected one, so losing the lyrics has to move the stage elsewhere.
  // Polled, because the tab may change slightly after the title does.
  await expect.poll(() => appState(page, 'stageTab')).toBe('cover');
  await expect(page.locator('.stage-cover')).toBeVisible();
  world.services.web.upstream.switches.set('lrclib', null);
});

test('a catalogue track asks the exact fields once, not again on reopening or after a reload', async ({
  page,
  world,
}) => {
  // Recording starts before the page loads, so the count at the end covers the whole life of the
  // test. The array keeps growing while the test runs.
  const asked = recordUpstream(world);
  await loaded(page, world.origin);
  const track = nightDrive('cat-once');
  await showTrack(page, track);
  await openStage(page, 'lyrics');
  await expect(lyricsTab(page)).toBeEnabled();
  // "Night Drive (feat. Guest)" becomes `Night+Drive` and "Neon Coast, Someone" becomes
  // `Neon+Coast`, while album and duration go out unchanged. Comparing the whole list also proves
  // that there was a single request.
  expect(lrclib(asked)).toEqual([
    'https://lrclib.net/api/get?track_name=Night+Drive&artist_name=Neon+Coast&album_name=Coastline&duration=200',
  ]);
  await closeStage(page);
  await openStage(page, 'lyrics');
  await expect(lyricsTab(page)).toBeEnabled();
  // A reload empties the page's memory, so lyrics that appear afterwards without a new request
  // must come from something that outlives the page. The same track is shown again, because
  // another id could count as a new lookup.
  await page.reload();
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  await showTrack(page, track);
  await openStage(page, 'lyrics');
  await expect(lyricsTab(page)).toBeEnabled();
  await lyricsTab(page).click();
  await expect(page.locator('.lyrics-synced')).toContainText('We drive into the night');
  // Still one request after the first opening, the reopening and the reload. It is checked last,
  // when the lyrics are on screen and a late request would have had its chance.
  expect(lrclib(asked)).toHaveLength(1);
});

test('with LRCLIB failing the tab stays disabled; once it answers, a reopened stage asks again', async ({
  page,
  world,
}) => {
  const asked = recordUpstream(world);
  await loaded(page, world.origin);
  // Must be in place before the track is shown, so that its very first lookup fails.
  world.services.web.upstream.switches.set('lrclib', { status: 500 });
  await showTrack(page, nightDrive('cat-down'));
  await openStage(page, 'lyrics');
  await expect(lyricsTab(page)).toHaveAttribute('title', 'У этого трека нет текста');
  await expect(lyricsTab(page)).toBeDisabled();
  // The exact request failed: no search, only the second service.
  expect(asked.map(([route]) => route)).toEqual(['lrclib', 'lyricsovh']);
  // Clearing the switch does not bring the lyrics by itself; the test closes and reopens the stage
  // to cause a new lookup.
  world.services.web.upstream.switches.set('lrclib', null);
  await closeStage(page);
  await openStage(page, 'lyrics');
  await expect(lyricsTab(page)).toBeEnabled();
  await lyricsTab(page).click();
  await expect(page.locator('.lyrics-synced')).toContainText('Hold on to the wheel');
  // One failed request and one answered: a server error is not remembered as "no lyrics", unlike a
  // found text, which is asked for once.
  expect(lrclib(asked)).toHaveLength(2);
});

test.describe('translation', () => {
  // Waits for the enabled tab, which means that the lookup has found lyrics. It also works while
  // the stage is already open, as when the first test below moves on to its second track.
  const openLyrics = async (page: Page, track: TrackRecord) => {
    await showTrack(page, track);
    await openStage(page, 'lyrics');
    await expect(lyricsTab(page)).toBeEnabled();
    await lyricsTab(page).click();
  };
  // The button's name changes while it works, so the pattern accepts both labels and the locator
  // does not lose the button halfway.
  const translate = (page: Page) => page.getByRole('button', { name: /^Перев(од|ожу…)$/ });

  test('English lyrics get Russian under each line; a wrong count goes to MyMemory from en', async ({
    page,
    world,
  }) => {
    const asked = recordUpstream(world);
    await loaded(page, world.origin);
    await openLyrics(page, nightDrive('cat-tr'));
    // Slows the answer so that the "in progress" label stays long enough to be seen.
    world.services.web.upstream.switches.set('translate-google', { delayMs: 800 });
    await translate(page).click();
    await expect(translate(page)).toHaveText('Перевожу…');
    const lines = page.locator('.lyrics-synced .lyric-line');
    await expect(lines.nth(0).locator('.lyric-tr')).toHaveText('Огни города зовут');
    await expect(lines.nth(3).locator('.lyric-tr')).toHaveText('Держись за руль');
    await expect(translate(page)).toHaveText('Перевод');
    world.services.web.upstream.switches.set('translate-google', null);

    // Google answers one line short: the chunk goes to MyMemory instead.
    const q = 'City lights are calling\nWe drive into the night\nHold on to the wheel';
    // The query holds three lines, but the answer has only two segments. Two translations cannot
    // be matched to three lines, so this answer must be rejected as a whole.
    world.services.web.upstream.useFixtures('translate-google', [
      {
        match: { query: { q } },
        json: [
          [
            ['Огни\n', 'City'],
            ['Ночь', 'Night'],
          ],
        ],
      },
    ]);
    // A different id keeps the first track's translation from being reused. The translate button
    // is not pressed again: translation stays on from the track before.
    await openLyrics(page, nightDrive('cat-tr2'));
    const memory = () =>
      asked.filter(([route]) => route === 'translate-mymemory').map(([, a]) => new URL(a));
    await expect.poll(() => memory().length).toBe(1);
    expect(memory()[0]!.searchParams.get('langpair')).toBe('en|ru');
    // Given a list, `toHaveText` checks the number and order too. The song has four lines and the
    // query three, because the last line repeats the one before: it is sent once and its
    // translation is shown under both.
    await expect(page.locator('.lyrics-synced .lyric-tr')).toHaveText([
      'Огни города зовут',
      'Мы едем в ночь',
      'Держись за руль',
      'Держись за руль',
    ]);
    world.services.web.upstream.useFixtures('translate-google', null);
  });

  test('after a Google failure no later chunk asks Google; Russian lyrics ask nobody', async ({
    page,
    world,
  }) => {
    const asked = recordUpstream(world);
    // Thirty different lines, stamped from 00:01 to 00:30, make a text too long for one chunk. The
    // padding matters for the first nine: i = 0 gives `[00:01.00]`.
    const long = Array.from(
      { length: 30 },
      (_, i) => `[00:${String(i + 1).padStart(2, '0')}.00]Line number ${i} of the song`,
    );
    world.services.web.upstream.useFixtures('lrclib', [
      { match: { path: '/api/get' }, json: { syncedLyrics: long.join('\n'), plainLyrics: 'x' } },
    ]);
    world.services.web.upstream.switches.set('translate-google', { status: 500 });
    await loaded(page, world.origin);
    await openLyrics(page, { id: 'cat-long', title: 'Long', artist: 'Many', source: 'chart' });
    await translate(page).click();
    // The run goes through several chunks one service at a time, hence 20 s. The counts below are
    // taken only after the button has settled.
    await expect.poll(() => tip(translate(page)), { timeout: 20_000 }).toBe('Перевод не нужен');
    // One Google request against at least three to MyMemory: later chunks existed and could have
    // tried Google, but went straight to the second service.
    expect(asked.filter(([route]) => route === 'translate-google')).toHaveLength(1);
    expect(asked.filter(([route]) => route === 'translate-mymemory').length).toBeGreaterThan(2);
    world.services.web.upstream.switches.set('translate-google', null);
    world.services.web.upstream.useFixtures('lrclib', null);

    const [seed] = await seedTracks(world);
    // The list already holds translation requests from the long song, so only what is added from
    // here on counts for the Russian track.
    const before = asked.length;
    await openLyrics(page, seed!);
    await expect(translate(page)).toBeDisabled();
    expect(await tip(translate(page))).toBe('Перевод не нужен');
    expect(asked.slice(before).filter(([route]) => route.startsWith('translate'))).toEqual([]);
  });
});
