/*
 * Checks the phone layout with touch: that the account sheet is centred, signed out and signed in,
 * and that a tap on a result row plays the track. Positions are measured in the live page, and the
 * tap goes to raw screen coordinates, so an element lying on top would be noticed.
 */
import type { Page } from '@playwright/test';
import { appState, expect, test, waitSignedIn } from '../support/accounts';
import { keepShot, search } from '../support/search';
import { accountSheet, trackRows } from '../support/pages';

// `hasTouch` is required by the `touchscreen.tap` below.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

// The gaps between an element and the element it sits in, on the left and on the right.
const sideGaps = (page: Page, inner: string, outer: string) =>
  page.evaluate(
    ([innerSelector, outerSelector]) => {
      // An inner box from 20 to 370 in an outer one from 0 to 390 gives 20 on both sides. `page`
      // is only recorded with the result, not compared.
      const a = document.querySelector(innerSelector!)!.getBoundingClientRect();
      const b = document.querySelector(outerSelector!)!.getBoundingClientRect();
      return { left: a.left - b.left, right: b.right - a.right, page: window.innerWidth };
    },
    [inner, outer],
  );

async function signUp(page: Page, origin: string, email: string) {
  await page.goto(origin);
  await accountSheet(page).signUp(email);
  await waitSignedIn(page, email);
}

test('the account sheet sits in the middle of a phone screen', async ({ page, world }, info) => {
  await page.goto(world.origin);
  await accountSheet(page).open();
  await expect(page.locator('.auth-card .account-sheet')).toBeVisible();
  // Taken before signing up, since the signed-out sheet sits in `.auth-card` and the signed-in one
  // in `.sheet`.
  const signedOut = await sideGaps(page, '.auth-card .account-sheet', '.auth-card');
  await keepShot(page, info, 'sign-in-phone');
  await signUp(page, world.origin, 'sheet@velto.test');
  await accountSheet(page).open();
  await expect(page.locator('.sheet .account-sheet')).toBeVisible();
  // The sheet rises into place; measure and keep it once it has settled.
  await expect
    .poll(() =>
      page.evaluate(() => {
        // The fade is read from the scrim and the movement from the sheet. Settled means opacity 1
        // and either no transform or the identity matrix.
        const sheet = document.querySelector('.sheet')!;
        const scrim = sheet.closest('.sheet-scrim') ?? sheet;
        return [getComputedStyle(scrim).opacity, getComputedStyle(sheet).transform].join(' ');
      }),
    )
    .toMatch(/^1 (none|matrix\(1, 0, 0, 1, 0, 0\))$/);
  const signedIn = await sideGaps(page, '.sheet .account-sheet', '.sheet');
  info.annotations.push({ type: 'gaps', description: JSON.stringify({ signedOut, signedIn }) });
  for (const gaps of [signedOut, signedIn]) {
    expect(Math.abs(gaps.left - gaps.right)).toBeLessThanOrEqual(2);
  }
  await keepShot(page, info, 'account-phone');
});

test('a tap anywhere on a result row plays it, also on the artist name', async ({
  page,
  world,
}, info) => {
  await signUp(page, world.origin, 'phone@velto.test');
  await search(page, world.origin, 'Первый снег');
  const row = trackRows(page, 'Северный ветер').first();
  await expect(row).toBeVisible({ timeout: 10_000 });
  await keepShot(page, info, 'rows-phone');
  // What a finger meets at the middle of the artist name and in the row's lower half.
  const box = (await row.locator('.artist-links').boundingBox())!;
  const rowBox = (await row.boundingBox())!;
  // The second point lies a third across and four fifths down: in a row 390 wide and 60 high at
  // (0, 100) that is (130, 148).
  const points = [
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    { x: rowBox.x + rowBox.width / 3, y: rowBox.y + rowBox.height * 0.8 },
  ];
  for (const point of points) {
    // `elementFromPoint` returns the topmost element, the one a finger would meet; `closest` then
    // tells whether it belongs to an artist link or to the row.
    const hit = await page.evaluate(({ x, y }) => {
      const target = document.elementFromPoint(x, y);
      return {
        link: Boolean(target?.closest('.artist-link')),
        row: Boolean(target?.closest('.track-row')),
      };
    }, point);
    expect(hit).toEqual({ link: false, row: true });
  }
  await page.touchscreen.tap(points[0]!.x, points[0]!.y);
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  expect(await appState(page, 'track.artist')).toBe('Северный ветер');
  // Still on the search view, so the tap on the artist's name did not navigate away.
  expect(await appState(page, 'view.name')).toBe('search');
});
