/*
 * Covers the time when the page is painted but the playback engine's script has not yet arrived.
 * Two of the tests store a session with a current track, then reload with the engine's chunk held
 * back or refused, so a press of Space meets a page without an engine. The lit dot on the pill is
 * the visible sign of sound, and the page's own store confirms it.
 */
import type { Page } from '@playwright/test';
import {
  LIC_TRACK_COLUMNS,
  trackFromLicRow,
  type LicTrackRow,
} from '../../src/playback/catalog/records';
import { expect, test, type AccountWorld } from '../support/accounts';
import { signedInListener } from '../support/listener';
import { expectLoadedAfterPaint, holdScript, homePainted, markHomePaint } from '../support/paint';

// Texts only the engine's own code carries: its resolver's and its start's notices.
const ENGINE_TEXTS = [
  'Не удалось получить несколько треков подряд',
  'Источник не ответил. Нажмите Play, чтобы повторить',
];
/**
 * Matches the chunk by its name up to the dash, so the part that changes between builds does not
 * matter; the excluded slash keeps the match within one path segment.
 */
const ENGINE_CHUNK = /\/assets\/live-[^/]*\.js$/;
const LOAD_FAILED =
  'Не удалось загрузить часть интерфейса. Проверьте соединение и попробуйте ещё раз.';

/** A signed-in page whose stored session has a seed upload as its current track; reloaded. */
async function restoredSession(page: Page, world: AccountWorld, email: string) {
  // Ordering by id with a limit of one gives the same track on each run. The column list is
  // stripped of whitespace because it goes straight into the address.
  const answer = await fetch(
    `${world.services.backend.origin}/rest/v1/lic_tracks?select=${LIC_TRACK_COLUMNS.replace(/\s/g, '')}&order=id&limit=1`,
    { headers: { apikey: world.services.backend.anonKey } },
  );
  const [row] = (await answer.json()) as LicTrackRow[];
  const track = trackFromLicRow(row!, world.origin);
  await signedInListener(page, world, email);
  await page.evaluate((t) => window.__velto!.store.set({ queue: [t], index: 0, track: t }), track);
  // The store is set in memory, so the reload must wait until the track's id shows up in
  // localStorage; reloading sooner could restore a session without it.
  await page.waitForFunction(
    (id) => localStorage.getItem('velto-data')?.includes(`"${id}"`) === true,
    track.id,
  );
  return track;
}

// Home shows the current track in the stream's pill; its dot lights while sound plays.
const pill = (page: Page) => page.getByRole('button', { name: 'Открыть плеер' });
const lit = (page: Page) => page.locator('.sp-pill-dot.lit');
const pressPlay = (page: Page) => page.keyboard.press('Space');

async function reloadPainted(page: Page): Promise<void> {
  // An init script runs only in documents opened after it is added, so it has to come before the
  // reload.
  await page.addInitScript(markHomePaint);
  await page.reload();
  await homePainted(page);
  await page.locator('.dot-intro').waitFor({ state: 'detached', timeout: 10_000 });
}

test('home paints without the playback engine, which arrives once the page has painted', async ({
  page,
  world,
}) => {
  await expectLoadedAfterPaint(page, world.origin, [['playback engine', ...ENGINE_TEXTS]]);
  // The page's handle is whole once the engine is here.
  await page.waitForFunction(() => window.__velto?.player?.sourceKey() === null);
});

test('a play pressed before the engine arrived waits for it and plays the restored track', async ({
  page,
  world,
}) => {
  test.setTimeout(60_000);
  const track = await restoredSession(page, world, 'later.play@velto.test');
  // Held only now, after the sign-in has used the page normally, and before the reload that asks
  // for the chunk again.
  const hold = await holdScript(page, ENGINE_CHUNK);
  await reloadPainted(page);
  // The restored session shows as before, with the engine still on its way.
  await expect(pill(page)).toContainText(`${track.title} · ${track.artist}`);
  await pressPlay(page);
  // The chunk has been requested but not delivered, so the dark dot below shows a press that is
  // waiting rather than one already served.
  await expect.poll(hold.asked).toBe(true);
  await expect(lit(page)).toHaveCount(0);
  hold.release();
  await expect(lit(page)).toBeVisible({ timeout: 15_000 });
  await page.waitForFunction(() => window.__velto?.store.get().status === 'playing');
  // The status is the app's own word; the element's paused flag shows that the media really runs.
  expect(await page.evaluate(() => window.__velto!.player!.sound().element.paused)).toBe(false);
});

test('an engine that could not be fetched says so where the user pressed, and the next press plays', async ({
  page,
  world,
}) => {
  test.setTimeout(60_000);
  await restoredSession(page, world, 'later.fail@velto.test');
  let refused = 0;
  await page.route(ENGINE_CHUNK, (route) => {
    refused++;
    return route.abort();
  });
  await reloadPainted(page);
  // At least one fetch must have failed before the press, or the press could meet a request still
  // under way.
  await expect.poll(() => refused).toBeGreaterThan(0);
  await pressPlay(page);
  await expect(page.getByText(LOAD_FAILED)).toBeVisible();
  await expect(lit(page)).toHaveCount(0);
  // With the route gone the next press can fetch the chunk, which shows that the earlier failure
  // is not kept for good.
  await page.unroute(ENGINE_CHUNK);
  await pressPlay(page);
  await expect(lit(page)).toBeVisible({ timeout: 15_000 });
  await page.waitForFunction(() => window.__velto?.store.get().status === 'playing');
});
