import type { Page } from '@playwright/test';
import type { TrackRecord } from '../../src/core/types';
import { desktopBridge, expect, test } from '../support/accounts';
import { seedPaletteUploads } from '../support/paletteSeed';
import { keepShot } from '../support/search';
import { aTrack } from '../../src/test/tracks';

/**
 * Reads the root element's inline style, not the computed one, so a colour that only a stylesheet
 * gives would not count.
 */
const glows = (page: Page) =>
  page.evaluate(() => {
    const read = (name: string) => document.documentElement.style.getPropertyValue(name).trim();
    return [read('--accent'), read('--gA'), read('--gB'), read('--gC')];
  });

const show = (page: Page, track: TrackRecord) =>
  page.evaluate((t) => window.__velto!.store.set({ track: t }), track);

const loaded = (page: Page) =>
  page.waitForFunction(() => window.__velto?.store.get().loaded === true);

const ORANGE = ['hsl(17 95% 66%)', 'hsl(17 75% 36%)', 'hsl(57 70% 30%)', 'hsl(317 60% 24%)'];
const MUTED = ['hsl(36 20% 82%)', 'hsl(30 8% 22%)', 'hsl(250 8% 20%)', 'hsl(30 6% 16%)'];
const DEFAULT = ['hsl(18 92% 64%)', 'hsl(18 70% 38%)', 'hsl(352 48% 28%)', 'hsl(24 42% 19%)'];
const APPLE = 'https://is1-ssl.mzstatic.com/image/thumb/Music';

test.beforeEach(async ({ page }) => {
  // The artwork host itself is never reached from a test; the stand-in's proxy answers for it.
  await page.route('https://is1-ssl.mzstatic.com/**', (route) => route.abort());
});

test('the adaptive theme takes its colours from each cover', async ({ page, world }, info) => {
  const [orange, grey] = await seedPaletteUploads(world);
  await page.goto(world.origin);
  await loaded(page);
  // Before any track is shown the defaults are already set inline, which gives the later changes a
  // known start.
  await expect.poll(() => glows(page)).toEqual(DEFAULT);

  await show(page, orange!);
  await expect.poll(() => glows(page)).toEqual(ORANGE);
  await keepShot(page, info, 'palette-orange');
  await show(page, grey!);
  await expect.poll(() => glows(page)).toEqual(MUTED);
});

test('Apple artwork is read once in its small form through the proxy; a missing one gives the default', async ({
  page,
  world,
}) => {
  await page.goto(world.origin);
  await loaded(page);
  const ember = aTrack('a1').withArtwork(`${APPLE}/ember/1000x1000bb.jpg`).build();
  await show(page, ember);
  await expect.poll(() => glows(page)).toEqual(ORANGE);
  await show(page, aTrack('a2').withArtwork(`${APPLE}/gone/100x100bb.jpg`).build());
  // Waiting for the default also shows that the ember colours were dropped, so the next wait for
  // orange cannot pass on values left from before.
  await expect.poll(() => glows(page)).toEqual(DEFAULT);
  // Back to the first cover: it comes from memory.
  await show(page, ember);
  await expect.poll(() => glows(page)).toEqual(ORANGE);
  // Exact equality holds three rules at once: the 1000x1000 and 100x100 addresses are both asked
  // for as 60x60, the missing cover is tried once, and the return to ember adds no third entry.
  expect(world.services.web.images).toEqual([
    `${APPLE}/ember/60x60bb.jpg`,
    `${APPLE}/gone/60x60bb.jpg`,
  ]);
});

test('the desktop host is given each accent for its card', async ({ page, world }) => {
  const [orange] = await seedPaletteUploads(world);
  await page.addInitScript(desktopBridge);
  // This script extends window.velto, so the bridge has to be there already, which is why
  // desktopBridge is added before it.
  await page.addInitScript(() => {
    const accents: string[] = [];
    window.__accents = accents;
    Object.assign(window.velto!, {
      overlayAccent: (colour: string) => accents.push(colour),
      // Gives the cover back as a data URL, or null on a failed status. btoa accepts only
      // characters up to 255, so the bytes are first joined into a string with one character per
      // byte.
      image: async (address: string) => {
        const answer = await fetch(address);
        if (!answer.ok) return null;
        const bytes = new Uint8Array(await answer.arrayBuffer());
        let text = '';
        for (const byte of bytes) text += String.fromCharCode(byte);
        return `data:${answer.headers.get('content-type')};base64,${btoa(text)}`;
      },
    });
  });
  await page.goto(world.origin);
  await loaded(page);
  // Only the latest accent is compared, so repeated calls before it do not matter.
  await expect.poll(() => page.evaluate(() => window.__accents!.at(-1))).toBe(DEFAULT[0]);
  await show(page, orange!);
  await expect.poll(() => page.evaluate(() => window.__accents!.at(-1))).toBe(ORANGE[0]);
});
