/*
 * Follows listening time from the player to the database and back into the favourites list. One
 * row is inserted as if by another device, then a real upload by two artists is played for about
 * five seconds. The test checks the row saved for this session, then the sum of both rows in the
 * app's state and on the library page.
 */
import { randomBytes } from 'node:crypto';
import { appState, expect, test } from '../support/accounts';
import { playOne, signedInListener } from '../support/listener';
import { seedPaletteUploads } from '../support/paletteSeed';
import type { ArtistListening } from '../support/window';

/**
 * One row per listening session. `totals` is keyed by the artist's name in lower case, while
 * `name` inside keeps the original spelling.
 */
interface SavedRun {
  session_id: string;
  totals: ArtistListening;
}

test('listening to a two-artist upload is counted, uploaded and merged with another device', async ({
  page,
  world,
}) => {
  test.setTimeout(45_000);
  const [twoArtists] = await seedPaletteUploads(world);
  const { backend } = world.services;
  const email = 'listening@velto.test';
  const userId = await signedInListener(page, world, email);
  const readRuns = () =>
    backend.sql<SavedRun>(
      'select session_id, totals from public.artist_listening where user_id = $1',
      [userId],
    );

  // Another device counted 28 s of «Лампа»: alone that is under the favourites' 30 s.
  const elsewhere = randomBytes(16).toString('hex');
  await backend.sql(
    `insert into public.artist_listening (user_id, session_id, totals) values ($1, $2, $3)`,
    [userId, elsewhere, { лампа: { name: 'Лампа', seconds: 28, track: { artist: 'Лампа' } } }],
  );
  // The first sync read the backend before that row existed; a fresh page reads it now.
  await page.reload();
  // The reload starts the app afresh, so the user must be signed in again before the saved totals
  // can be expected.
  await page.waitForFunction(() => window.__velto?.store.get().user?.id !== undefined);
  await expect
    .poll(async () => (await appState<ArtistListening>(page, 'artistListening')).лампа?.seconds)
    .toBe(28);
  const favourites = page.locator('.fav-artists');
  await page.evaluate(() => window.__velto!.store.set({ view: { name: 'library', params: {} } }));
  await expect(favourites).toBeVisible();
  await expect(favourites.locator('.fav-artist')).toHaveCount(0);

  await playOne(page, twoArtists!);
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  await page.waitForFunction(
    () => {
      // Waiting for `playing` as well as the time means the `toggle` below stops playback rather
      // than starting it.
      const clock = window.__velto!.player!.clockStore.get();
      return clock.playing && clock.time >= 5;
    },
    undefined,
    { timeout: 15_000 },
  );
  await page.evaluate(() => window.__velto!.player!.toggle());

  await expect
    .poll(async () => (await readRuns()).filter((r) => r.session_id !== elsewhere), {
      timeout: 10_000,
    })
    .toHaveLength(1);
  const [run] = (await readRuns()).filter((r) => r.session_id !== elsewhere);
  expect(run!.session_id).toMatch(/^[0-9a-f]{32}$/);
  // Each artist is credited with the full time, not a share: half of five seconds would be 2.5,
  // below the lower bound.
  for (const key of ['лампа', 'северный ветер']) {
    expect(run!.totals[key]?.seconds).toBeGreaterThanOrEqual(3.5);
    expect(run!.totals[key]?.seconds).toBeLessThanOrEqual(6.5);
  }
  expect(run!.totals['северный ветер']?.name).toBe('Северный ветер');

  // Both devices' runs add up for the favourites.
  const merged = await appState<ArtistListening>(page, 'artistListening');
  expect(merged.лампа!.seconds).toBeCloseTo(28 + run!.totals.лампа!.seconds, 5);
  // Neither run reaches 30 alone, but with the lower bound above the sum is at least 28 + 3.5 =
  // 31.5.
  expect(merged.лампа!.seconds).toBeGreaterThan(30);
  await page.evaluate(() => window.__velto!.store.set({ view: { name: 'library', params: {} } }));
  await expect(favourites.locator('.fav-artist', { hasText: 'Лампа' })).toBeVisible();
});
