import type { Page } from '@playwright/test';
import type { TrackRecord } from '../../src/core/types';
import type { OrbCanvas } from '../../src/player-ui/orb/dotOrb';
import { dotsPerRow } from '../../src/player-ui/orb/geometry';
import { expect, test, waitLoaded } from '../support/test';
import {
  brightness,
  coloursAt,
  COVER,
  fakeBattery,
  MISSING_COVER,
  orbCanvas,
  orbProbe,
  orbRate,
  routeCovers,
  type Rgb,
} from '../support/orb';

// The orb is driven through the store alone: no track is loaded into an engine, so the tests
// see only what the panel and the orb do with the stream's state.

const SIZES = [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
];

// Titles and names from outside answers may hold markup; the panel shows them as text.
const MARKUP_TITLE = '<img src=x onerror="window.__markup=1">Зелёный свет';
const MARKUP_ARTIST = '<b>Лунный Кот</b>';

const streamTrack = (artwork: string): TrackRecord => ({
  id: 'orb-1',
  title: MARKUP_TITLE,
  artist: MARKUP_ARTIST,
  artwork,
  duration: 180,
});

const orb = (page: Page) => page.locator('.stream-orb');

const ignite = (page: Page) =>
  page.evaluate(() => window.__velto!.store.set({ waveLoading: true }));
const playStream = (page: Page, artwork: string) =>
  page.evaluate(
    (track) =>
      window.__velto!.store.set({
        waveLoading: false,
        wave: true,
        track,
        queue: [track],
        index: 0,
        status: 'playing',
      }),
    streamTrack(artwork),
  );

/** A point at the centre of a dot, in fractions of the orb: column and row from the middle. */
async function dotPoint(page: Page, dc: number, dr: number): Promise<[number, number]> {
  const box = (await orb(page).boundingBox())!;
  const S = Math.min(box.width, box.height);
  const n = dotsPerRow(S);
  return [0.5 + dc / n, 0.5 + dr / n];
}

const START = Date.UTC(2026, 0, 10, 12);
const canvasPicture = (page: Page) =>
  orbCanvas(page).evaluate((canvas) => (canvas as HTMLCanvasElement).toDataURL());

const isGreen = ([r, g, b]: Rgb) => g > r + 50 && g > b + 30;

for (const size of SIZES) {
  test(`the phases on a ${size.name} screen: the triangle, the ring, the cover's colours, a flat tint`, async ({
    page,
    server,
    context,
  }, info) => {
    await routeCovers(context);
    await page.setViewportSize(size);
    await page.clock.install({ time: START });
    await page.goto(server.origin);
    await waitLoaded(page);
    // From here on the page's time moves only when the test moves it.
    await page.clock.pauseAt(START + 60_000);
    await page.evaluate(() =>
      window.__velto!.store.set({
        user: { id: 'u-e2e', email: '', name: '', avatar: '' },
        view: { name: 'home', params: {} },
      }),
    );
    await expect(orbCanvas(page)).toBeAttached();
    await page.clock.runFor(1_000);
    await page.screenshot({ path: info.outputPath(`${size.name}-panel.png`) });

    // A liked pair of artists, one name with markup: the hint names both, as text.
    await page.evaluate((track) => window.__velto!.store.set({ likes: [track] }), {
      ...streamTrack(''),
      id: 'like-1',
      artist: '<i>Кот</i> & Друг',
    });
    await expect(page.locator('.sp-hint')).toHaveText('<i>Кот</i>, Друг и похожее на них');

    // At rest the play triangle in the middle stands out from the dim field.
    // The field's dots ride a slow wave, so it is judged by its middle over eight places.
    const inside = await dotPoint(page, 0, 0);
    const around: [number, number][] = [
      [0, -8],
      [0, 8],
      [-8, 0],
      [8, 0],
      [-6, -6],
      [6, 6],
      [6, -6],
      [-6, 6],
    ];
    const outside = await Promise.all(around.map(([c, r]) => dotPoint(page, c, r)));
    const [tri, ...field] = await coloursAt(
      page,
      orb(page),
      [inside, ...outside],
      info.outputPath(`${size.name}-rest.png`),
    );
    const fieldMiddle = field.map(brightness).sort((a, b) => a - b)[field.length / 2]!;
    expect(brightness(tri!)).toBeGreaterThan(120);
    expect(brightness(tri!)).toBeGreaterThan(fieldMiddle + 80);

    await ignite(page);
    await page.clock.runFor(400);
    expect((await orbProbe(page)).phase).toBe('ignite');
    await orb(page).screenshot({ path: info.outputPath(`${size.name}-ignite.png`) });

    await playStream(page, COVER);
    await expect.poll(async () => (await orbProbe(page)).photo).toBe('image');
    await page.clock.runFor(700);
    expect((await orbProbe(page)).phase).toBe('reveal');
    // The middle has opened onto the cover's green; the far corner of the field has not yet.
    const [middle] = await coloursAt(
      page,
      orb(page),
      [await dotPoint(page, 0, 0)],
      info.outputPath(`${size.name}-reveal.png`),
    );
    expect(isGreen(middle!)).toBe(true);
    await expect(page.locator('.fo-cover')).not.toHaveClass(/show/);
    await page.clock.runFor(1_200);
    expect((await orbProbe(page)).phase).toBe('cover');
    await expect(page.locator('.fo-cover')).toHaveClass(/show/);
    await expect(page.locator('.sp-title')).toHaveText(MARKUP_TITLE);
    await expect(page.locator('.sp-artist')).toContainText(MARKUP_ARTIST);
    await expect(page.locator('.sp-now img, .sp-now b')).toHaveCount(0);
    expect(await page.evaluate(() => 'markup' in window || '__markup' in window)).toBe(false);
    await expect(page.locator('.fo-cover-img')).toHaveAttribute(
      'src',
      COVER.replace('600x600', '1000x1000'),
    );

    // The stream stops and starts again with a cover that answers 404: a flat tint instead.
    await page.evaluate(() =>
      window.__velto!.store.set({ wave: false, track: null, queue: [], index: -1, status: 'idle' }),
    );
    await page.clock.runFor(500);
    expect((await orbProbe(page)).phase).toBe('rest');
    await ignite(page);
    await playStream(page, MISSING_COVER);
    await expect.poll(async () => (await orbProbe(page)).photo).toBe('none');
    await page.clock.runFor(1_500);
    expect((await orbProbe(page)).seen.slice(-2)).toEqual(['reveal', 'cover']);
    await page.clock.runFor(100);
    // Captured before the cover's refresh clears the canvas: the whole field is one tint.
    await expect(page.locator('.fo-cover-blank')).toBeAttached();
    const flat = await coloursAt(
      page,
      page.locator('.fo-cover'),
      [
        [0.5, 0.5],
        [0.3, 0.7],
        [0.7, 0.3],
      ],
      info.outputPath(`${size.name}-flat.png`),
    );
    expect(flat.some(isGreen)).toBe(false);
    const spread = Math.max(...flat.map(brightness)) - Math.min(...flat.map(brightness));
    expect(spread).toBeLessThan(12);
  });
}

test('paced at about 20 frames a second at rest and 30 in the ring; none under the stage or another view', async ({
  page,
  server,
}) => {
  test.setTimeout(40_000);
  await page.goto(server.origin);
  await waitLoaded(page);
  await page.evaluate(() =>
    window.__velto!.store.set({
      user: { id: 'u-e2e', email: '', name: '', avatar: '' },
      view: { name: 'home', params: {} },
    }),
  );
  await expect(orbCanvas(page)).toBeAttached();
  const rest = await orbRate(page);
  expect(rest).toBeGreaterThan(16);
  expect(rest).toBeLessThan(21.5);
  await ignite(page);
  const ring = await orbRate(page);
  expect(ring).toBeGreaterThan(25);
  expect(ring).toBeLessThan(31.5);

  await page.evaluate(() => window.__velto!.store.set({ stage: true, stageTab: 'cover' }));
  await expect.poll(async () => (await orbProbe(page)).visible).toBe(false);
  expect(await orbRate(page, 800)).toBe(0);
  await page.evaluate(() => window.__velto!.store.set({ stage: false }));
  await expect.poll(() => orbRate(page, 500)).toBeGreaterThan(20);

  await page.evaluate(() => window.__velto!.store.set({ view: { name: 'search', params: {} } }));
  await expect.poll(async () => (await orbProbe(page)).visible).toBe(false);
  expect(await orbRate(page, 800)).toBe(0);
  await page.evaluate(() => window.__velto!.store.set({ view: { name: 'home', params: {} } }));
  await expect.poll(() => orbRate(page, 500)).toBeGreaterThan(20);
});

const STILL_WAYS: {
  name: string;
  before?: (page: Page) => Promise<void>;
  after?: (page: Page) => Promise<void>;
  resume?: (page: Page) => Promise<void>;
}[] = [
  { name: 'reduced motion', before: (page) => page.emulateMedia({ reducedMotion: 'reduce' }) },
  {
    name: 'animations off',
    after: (page) =>
      page.evaluate(() =>
        window.__velto!.store.set((s) => ({ settings: { ...s.settings, animations: false } })),
      ),
  },
  {
    name: 'game mode',
    after: (page) =>
      page.evaluate(() =>
        window.__velto!.store.set((s) => ({ settings: { ...s.settings, game: true } })),
      ),
  },
  {
    name: 'a 19 % unplugged battery',
    before: async (page) => {
      await page.addInitScript(fakeBattery, { level: 0.19, charging: false });
    },
    resume: (page) =>
      page.evaluate(() =>
        (window as unknown as { __battery: (l: number, c: boolean) => void }).__battery(0.19, true),
      ),
  },
];

for (const way of STILL_WAYS) {
  test(`still under ${way.name}: the same picture a second later, and a start jumps to the cover`, async ({
    page,
    server,
    context,
  }, info) => {
    await routeCovers(context);
    await way.before?.(page);
    await page.goto(server.origin);
    await waitLoaded(page);
    await page.evaluate(() =>
      window.__velto!.store.set({
        user: { id: 'u-e2e', email: '', name: '', avatar: '' },
        view: { name: 'home', params: {} },
      }),
    );
    await expect(orbCanvas(page)).toBeAttached();
    await way.after?.(page);
    await expect.poll(async () => (await orbProbe(page)).still).toBe(true);
    // Late layout or accent changes of the loading page (the accent is read every 2 s) each
    // draw one more still frame.
    await page.waitForFunction(() => {
      const canvas = document.querySelector('canvas.fo-dots') as OrbCanvas | null;
      const last = canvas?.dotOrbProbe?.().times.at(-1) ?? 0;
      return performance.now() - last > 2_100;
    });
    // The page behind may still move (the ambient light); the orb's own picture may not.
    const first = await canvasPicture(page);
    const frames = (await orbProbe(page)).frames;
    // The point of the check is a second of page time in which nothing may change.
    await page.waitForTimeout(1_000);
    expect(await canvasPicture(page)).toBe(first);
    // No frame loop: at most a redraw of the same still frame.
    expect((await orbProbe(page)).frames).toBeLessThanOrEqual(frames + 1);
    await orb(page).screenshot({ path: info.outputPath('still.png') });

    await ignite(page);
    await playStream(page, COVER);
    await expect(page.locator('.fo-cover')).toHaveClass(/show/);
    const probe = await orbProbe(page);
    expect(probe.phase).toBe('cover');
    expect(probe.seen).not.toContain('reveal');
    expect(probe.frames).toBeLessThanOrEqual(frames + 3);

    if (way.resume) {
      await page.evaluate(() =>
        window.__velto!.store.set({
          wave: false,
          track: null,
          queue: [],
          index: -1,
          status: 'idle',
        }),
      );
      await way.resume(page);
      await expect.poll(async () => (await orbProbe(page)).still).toBe(false);
      await expect.poll(() => orbRate(page, 500)).toBeGreaterThan(15);
    }
  });
}
