/*
 * Checks that the synced lyrics follow the audio element's own clock. Each test plays a seeded
 * upload, opens the lyrics, seeks to zero and starts a sampler that logs the element's time
 * together with what is on screen. The assertions run on that log after playback, looking for the
 * pair of samples between which a state changed, so they do not depend on how quickly the test
 * process reacts. Sampling must therefore run past the last moment to be checked.
 */
import type { Page } from '@playwright/test';
import { appState, expect, test } from '../support/accounts';
import {
  pauseElement,
  playTrack,
  samples,
  seedTracks,
  signedInPage,
  startSampler,
} from '../support/lyrics';
import type { LyricsSample } from '../support/window';

/**
 * Allowed distance in seconds between the expected time and the element's time.
 */
const NEAR = 0.1;

/** The synced view's entries for the seed's word-timed upload: begin and each word's span. */
const TTML_ENTRIES = [
  {
    t: 1,
    words: [
      [1, 1.8],
      [1.8, 2.7],
      [2.7, 3.5],
    ],
  },
  {
    t: 4,
    words: [
      [4, 4.6],
      [5.2, 6],
    ],
  },
  { t: 6, gap: true, words: [] },
  {
    t: 16,
    words: [
      [16, 16.8],
      [16.8, 17.6],
      [17.6, 18.4],
    ],
  },
  {
    t: 19,
    words: [
      [19, 20],
      [20, 21.5],
    ],
  },
] as const;

/**
 * Expected fill of a word in percent, rounded to one decimal. Progress is limited to 0 to 1 and
 * stretched to run from -20 to 120. For the word from 1 to 1.8 at time 1.4, progress is 0.5 and
 * the fill is 0.5 × 140 - 20 = 50. Spans under 0.05 s count as 0.05, which avoids a division by
 * zero.
 */
const fill = (now: number, [t, end]: readonly number[]) =>
  Math.round((Math.min(1, Math.max(0, (now - t!) / Math.max(0.05, end! - t!))) * 140 - 20) * 10) /
  10;

/** Where a condition first holds: the element's time then, and just before. */
function turn(log: LyricsSample[], holds: (s: LyricsSample) => boolean) {
  // Looks for a change from false to true between neighbours, so a condition that already holds in
  // the first sample is not a turn. Only the first change counts; later ones are ignored.
  const at = log.findIndex((s, i) => i > 0 && holds(s) && !holds(log[i - 1]!));
  if (at < 0) return null;
  return { before: log[at - 1]!.t, after: log[at]!.t };
}

function expectTurnNear(
  log: LyricsSample[],
  holds: (s: LyricsSample) => boolean,
  time: number,
  what: string,
) {
  const found = turn(log, holds);
  expect(found, what).not.toBeNull();
  // The change happened somewhere between the two samples, so that interval has to touch the
  // margin around the expected time. For an entry at 4, the later sample must be at 3.9 or after
  // and the earlier one at 4.1 or before. Sparse sampling widens the interval but does not by
  // itself fail the check.
  expect(found!.after, what).toBeGreaterThanOrEqual(time - NEAR);
  expect(found!.before, what).toBeLessThanOrEqual(time + NEAR);
}

async function openLyrics(page: Page) {
  await page.evaluate(() => window.__velto!.store.set({ stage: true, stageTab: 'lyrics' }));
  const tab = page.getByRole('tab', { name: 'Текст' });
  // The tab is enabled only once there is a text to show, so this wait also covers the loading of
  // the lyrics.
  await expect(tab).toBeEnabled({ timeout: 10_000 });
  await tab.click();
  await page.locator('.lyrics-synced').waitFor();
}

/**
 * Drops samples with a negative time and those taken while paused, leaving the stretch in which
 * the clock was running.
 */
const playing = (log: LyricsSample[]) => log.filter((s) => s.t >= 0 && !s.paused);

test('the word-timed upload keeps lines, words, fill, place and countdown on the element clock', async ({
  page,
  world,
}) => {
  test.setTimeout(90_000);
  await signedInPage(page, world, 'clock@velto.test');
  const track = (await seedTracks(world)).find((t) => t.title === 'Ночной трамвай')!;
  await playTrack(page, track);
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  await openLyrics(page);
  // Playback had already begun while the panel opened, so it goes back to zero before sampling;
  // otherwise the turn at 1 s could be missed.
  await page.evaluate(() => window.__velto!.player!.seek(0));
  await startSampler(page);
  // The last word begins at 20 s, so running on to 20.4 puts its turn and the margin after it
  // inside the log.
  await page.waitForFunction(() => (window.__lyrics?.at(-1)?.t ?? 0) > 20.4, null, {
    timeout: 40_000,
  });
  await pauseElement(page);
  await expect.poll(() => appState(page, 'status')).toBe('paused');
  const log = playing(await samples(page));

  TTML_ENTRIES.forEach((entry, i) => {
    expectTurnNear(log, (s) => s.on === i, entry.t, `entry ${i} turns on`);
    entry.words.forEach((span, w) => {
      if (span[0] > 20.3) return; // not reached before the pause below
      expectTurnNear(
        log,
        (s) => s.on === i && !!s.words[w]?.lit,
        span[0],
        `entry ${i} word ${w} lit`,
      );
    });
  });

  // Each fill is what the element's time gave within the margin.
  for (const s of log) {
    const entry = TTML_ENTRIES[s.on];
    // Samples with no current entry, and those without words such as the pause, have no fill to
    // compare.
    if (!entry || !s.words.length) continue;
    s.words.forEach((word, w) => {
      if (!word.p) return;
      const value = Number.parseFloat(word.p);
      const span = entry.words[w]!;
      // The fill never falls as time grows, so its values at the two ends of the margin bound what
      // may be on screen.
      expect(value).toBeGreaterThanOrEqual(fill(s.t - NEAR, span));
      expect(value).toBeLessThanOrEqual(fill(s.t + NEAR, span));
    });
  }

  // The pause: dots, then 3, 2 and 1 each at its second.
  const gap = (text: string) => (s: LyricsSample) => s.on === 2 && s.text === text;
  expect(log.some(gap('• • •'))).toBe(true);
  expectTurnNear(log, gap('3'), 13, 'countdown 3');
  expectTurnNear(log, gap('2'), 14, 'countdown 2');
  expectTurnNear(log, gap('1'), 15, 'countdown 1');

  // Once a line's move has ended it stands at 36 % of the pane.
  for (const [i, entry] of TTML_ENTRIES.entries()) {
    const next = TTML_ENTRIES[i + 1]?.t ?? 99;
    // Leaves 0.9 s for the move and stops 0.05 s before the next entry. For the line at 4 followed
    // by 6, that means samples between 4.9 and 5.95. The last line has no successor, so 99 leaves
    // its end open.
    const settled = log.filter((s) => s.on === i && s.t > entry.t + 0.9 && s.t < next - 0.05);
    // Without this, an empty selection would pass the loop below without checking a single
    // position.
    expect(settled.length, `entry ${i} settles`).toBeGreaterThan(0);
    for (const s of settled) expect(Math.abs(s.mid! - s.height * 0.36)).toBeLessThanOrEqual(2);
  }

  // Paused, nothing moves for two seconds.
  const still = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        // Collects the distinct forms of the strip over two seconds of frames, both its style and
        // its contents. If nothing moves, one form is left.
        const seen = new Set<string>();
        const end = performance.now() + 2_000;
        const strip = document.querySelector<HTMLElement>('.lyrics-strip')!;
        const look = () => {
          seen.add(strip.getAttribute('style') + strip.innerHTML);
          if (performance.now() < end) requestAnimationFrame(look);
          else resolve([...seen]);
        };
        requestAnimationFrame(look);
      }),
  );
  expect(still).toHaveLength(1);

  // A click on the first line seeks just past its start, and the highlight follows.
  const clicked = await page.evaluate(
    () =>
      new Promise<{ at: number; on: number; t: number }>((resolve) => {
        // Timed inside the page, because the round trip between test and browser would otherwise
        // be counted in the 100 ms limit.
        const rows = [...document.querySelectorAll<HTMLElement>('.lyrics-synced .lyric-line')];
        const at = performance.now();
        rows[0]!.click();
        const look = () => {
          if (rows[0]!.classList.contains('on')) {
            resolve({ at: performance.now() - at, on: 0, t: window.__played!.at(-1)!.currentTime });
          } else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
  expect(clicked.at).toBeLessThanOrEqual(100);
  // The first line begins at 1, and the seek lands 0.05 s after it, so that the line is current at
  // once. Two digits allow a difference below 0.005.
  expect(clicked.t).toBeCloseTo(1.05, 2);
});

test('the LRC upload is shown after one TTML miss, lines and spread words on time', async ({
  page,
  world,
}) => {
  test.setTimeout(60_000);
  await signedInPage(page, world, 'lrc@velto.test');
  const track = (await seedTracks(world)).find((t) => t.title === 'Первый снег')!;
  await playTrack(page, track);
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  await openLyrics(page);
  const ttml = world.services.web.requests.filter(
    (r) => r.path === `/api/tracks/${track.lic}/ttml`,
  );
  // One request means the miss is accepted and not repeated before the LRC text is shown.
  expect(ttml).toHaveLength(1);
  await page.evaluate(() => window.__velto!.player!.seek(0));
  await startSampler(page);
  // The last expected turn is at 5 + 18 / 11, about 6.64 s, so sampling runs until just past 7.
  await page.waitForFunction(() => (window.__lyrics?.at(-1)?.t ?? 0) > 7, null, {
    timeout: 20_000,
  });
  const log = playing(await samples(page));
  // "[00:00]Тихо падает снег", "[00:05]Город спит": the first is current from the start.
  expect(log.find((s) => s.t > 0.2 && s.t < 4.9)?.on).toBe(0);
  expectTurnNear(log, (s) => s.on === 1, 5, 'second line on');
  // Spread over max(3, 0.25 × 10) = 3 s by length: "Город" (6 of 11) then "спит" at 5 + 3 × 6 / 11.
  expectTurnNear(log, (s) => s.on === 1 && !!s.words[1]?.lit, 5 + (3 * 6) / 11, 'second word lit');
});
