/*
 * Plays generated tones and checks what the page learns from the sound: the waveform drawn in the
 * progress bar and the features stored for each track. A page is opened with or without the
 * desktop bridge, which decides whether loopback media may be processed. After that a tone is
 * queued and the tests read the canvas, the player's position and local storage. Storage is
 * written with a delay or on leaving the page, so the tests poll it or trigger the leaving
 * themselves.
 */
import type { Page } from '@playwright/test';
import {
  directTrack,
  expect,
  fakeDesktopBridge,
  playQueue,
  test,
  waitLoaded,
  type MediaServer,
} from '../support/media';

const TONE = { sampleRate: 48_000, amplitude: 0.5, seconds: 60 } as const;
const WAVEFORMS = 'velto-waveforms-v1';
const FEATURES = 'velto-audio-features-v1';

/** Under the desktop-shaped host loopback media is processable; the web one is not. */
async function open(page: Page, origin: string, desktop: boolean, settings = {}) {
  if (desktop) {
    await page.addInitScript(fakeDesktopBridge, { settings: { crossfade: 0, ...settings } });
    await page.addInitScript(() => {
      window.velto!.corsMedia = true;
    });
  }
  await page.goto(origin);
  await waitLoaded(page);
  // The web case has no bridge, so it gets its settings only here. The caller's values are spread
  // last and win over the defaults.
  await page.evaluate((settings) => {
    window.__velto!.store.set((state) => ({
      volume: 100,
      // The capsule stays out of the home screen.
      view: { name: 'search', params: {} },
      settings: { ...state.settings, crossfade: 0, ...settings },
    }));
  }, settings);
}

async function playTone(page: Page, media: MediaServer, id: string, frequency: number, extra = {}) {
  const track = directTrack(id, media.url(id, { ...TONE, frequency }), extra);
  await playQueue(page, [track]);
  // The status alone could change before any sound has moved, so the position must have advanced
  // too.
  await page.waitForFunction(
    () =>
      window.__velto!.store.get().status === 'playing' &&
      window.__velto!.player!.sound().element.currentTime > 0,
    undefined,
    { timeout: 10_000 },
  );
  return track;
}

/**
 * A key that was never written gives null, which the web test relies on.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as unknown, key);
const position = (page: Page) =>
  page.evaluate(() => window.__velto!.player!.sound().element.currentTime);

/** Per bin: the canvas column's height of drawn pixels in page pixels. */
function barHeights(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.audio-waveform')!;
    const context = canvas.getContext('2d')!;
    const { width, height } = canvas;
    const data = context.getImageData(0, 0, width, height).data;
    // The canvas can hold more pixels than it covers on the page. At a ratio of 2, a column of 40
    // drawn pixels is reported as 20.
    const ratio = width / canvas.getBoundingClientRect().width;
    return Array.from({ length: 128 }, (_, n) => {
      // Samples the middle of each bin. On a canvas 256 pixels wide, bin 1 is read at floor(1.5 ×
      // 256 / 128) = 3.
      const x = Math.floor(((n + 0.5) * width) / 128);
      let drawn = 0;
      // Each pixel takes four bytes and the last is its alpha, so anything not fully transparent
      // counts as drawn.
      for (let y = 0; y < height; y++) if (data[(y * width + x) * 4 + 3]! > 0) drawn += 1;
      return Math.round(drawn / ratio);
    });
  });
}

test('the bar learns the waveform of a 1 kHz tone, shows a gap after a seek ahead, and keeps it', async ({
  page,
  server,
  media,
}, info) => {
  test.setTimeout(60_000);
  await open(page, server.origin, true, { waveform: true });
  const track = await playTone(page, media, 'wave-1k', 1_000);
  const started = Date.now();
  await expect(page.locator('.capsule .progress.with-waveform')).toBeVisible({ timeout: 1_000 });
  expect(Date.now() - started).toBeLessThan(1_500);
  await expect.poll(() => position(page), { timeout: 10_000 }).toBeGreaterThan(3);
  await page.evaluate(() => window.__velto!.player!.seek(40));
  // A bin covers 60 / 128 ≈ 0.47 s. Bin 1 lies within the first second and bin 87 at about 40.8 to
  // 41.3 s, so both have been heard by now. Bins 20 and 60, at about 9.4 and 28.1 s, fall in the
  // skipped stretch, and bin 120 at 56.3 s is still ahead.
  await expect.poll(() => position(page), { timeout: 10_000 }).toBeGreaterThan(42);
  const shot = info.outputPath('waveform.png');
  await page.locator('.capsule canvas.audio-waveform').screenshot({ path: shot });
  await expect
    .poll(async () => {
      // Heights from 3 to 6 are returned as plain numbers, so a failure shows the odd value
      // instead of a wrong label.
      const heights = await barHeights(page);
      // Heard: the start and the stretch after 40 s, full height. Unheard: 1 px stubs (two
      // rows at most where the stub straddles a pixel edge), in the gap and after.
      return [1, 20, 60, 87, 120].map((n) =>
        heights[n]! > 6 ? 'bar' : heights[n]! <= 2 ? 'stub' : heights[n],
      );
    })
    .toEqual(['bar', 'stub', 'stub', 'bar', 'stub']);
  // The reload writes the store on its way out; the next run draws the bars at once.
  await page.reload();
  await waitLoaded(page);
  // The track is put in the store without being played, so the bars can come only from what was
  // saved.
  await page.evaluate(
    ({ track }) =>
      window.__velto!.store.set((state) => ({
        track,
        view: { name: 'search', params: {} },
        settings: { ...state.settings, waveform: true },
      })),
    { track },
  );
  await expect(page.locator('.capsule .progress.with-waveform')).toBeVisible({ timeout: 1_000 });
  // Drawn from the stored bins within a frame or two, before any sound.
  await expect.poll(async () => (await barHeights(page))[1], { timeout: 2_000 }).toBeGreaterThan(4);
});

for (const [name, frequency, check] of [
  [
    '1 kHz ambient: loud enough to leave the focus mood',
    1_000,
    (f: Features) => {
      // A sine of amplitude 0.5 has an RMS of 0.5 / √2 ≈ 0.354, the middle of the accepted range.
      expect(f.rms).toBeGreaterThan(0.334);
      expect(f.rms).toBeLessThan(0.374);
      expect(f.bassRatio).toBeLessThan(0.05);
      expect(f.brightness).toBeLessThan(0.05);
    },
  ],
  ['6 kHz: bright', 6_000, (f: Features) => expect(f.brightness).toBeGreaterThan(0.9)],
] as const) {
  test(`features of a tone, ${name}`, async ({ page, server, media }) => {
    test.slow();
    await open(page, server.origin, true);
    // The id is also the key of the track's record in the features store.
    const id = `cr${frequency}`;
    const track = await playTone(page, media, id, frequency, { genre: 'ambient' });
    const fits = () => page.evaluate((track) => window.__velto!.wave!.fitsFocus(track), track);
    // Nothing has been measured yet, so the ambient track still fits. The same call must give
    // false once the loud RMS is stored.
    if (frequency === 1_000) expect(await fits()).toBe(true);
    // The optional access covers the time before the first write, when the whole store is null.
    // The wait ends only when the record holds 100 samples.
    await expect
      .poll(async () => ((await stored(page, FEATURES)) as Record<string, Features> | null)?.[id], {
        timeout: 45_000,
        intervals: [1_000],
      })
      .toMatchObject({ version: 1, samples: 100 });
    const features = ((await stored(page, FEATURES)) as Record<string, Features>)[id]!;
    check(features);
    if (frequency === 1_000) expect(await fits()).toBe(false);
  });
}

interface Features {
  version: number;
  samples: number;
  rms: number;
  bassRatio: number;
  brightness: number;
}

test('on the web provider loopback media plays with a bare bar and nothing is measured', async ({
  page,
  server,
  media,
}) => {
  test.setTimeout(40_000);
  await open(page, server.origin, false, { waveform: true });
  await playTone(page, media, 'web-1k', 1_000);
  await expect.poll(() => position(page), { timeout: 10_000 }).toBeGreaterThan(3);
  await expect(page.locator('.capsule .progress')).toBeVisible();
  await expect(page.locator('.capsule .progress.with-waveform')).toHaveCount(0);
  // Sends the leaving event by hand, so anything learned would be written now. Null then means
  // nothing was measured, not that the write was still due.
  await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
  expect(await stored(page, WAVEFORMS)).toBeNull();
  expect(await stored(page, FEATURES)).toBeNull();
});
