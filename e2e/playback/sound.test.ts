/*
 * Plays generated tones through the page's player and judges the sound by measured numbers: RMS
 * levels, left and right balance, and the element's clock. A test opens the page, usually with the
 * desktop bridge that allows processing, sets the sound settings and waits for its own track to
 * start. Where the output matters, a tap on the audio graph then logs levels against the track
 * position into window.__tap. The tap needs an existing graph, so it can start only after a
 * processed track plays, and its log is emptied before another track is measured.
 */
import type { Page } from '@playwright/test';
import { soundDialog } from '../support/pages';
import type { TapSample } from '../support/window';
import {
  directTrack,
  expect,
  fakeDesktopBridge,
  playQueue,
  test,
  waitLoaded,
  type MediaServer,
} from '../support/media';

const SINE = { frequency: 4_000, sampleRate: 48_000, amplitude: 0.5 } as const;

/** The page under a desktop-shaped host that lets it process media on loopback, or the web one. */
async function open(page: Page, origin: string, desktop = true): Promise<void> {
  if (desktop) {
    await page.addInitScript(fakeDesktopBridge, { settings: { crossfade: 0 } });
    await page.addInitScript(() => {
      // The flag is a property of the bridge object, so window.velto must already exist when this
      // runs.
      window.velto!.corsMedia = true;
    });
  }
  await page.goto(origin);
  await waitLoaded(page);
  await page.evaluate(() => window.__velto!.store.set({ volume: 100 }));
}

/**
 * Merges the patch over the present settings, so values set earlier in a test, such as a crossfade
 * of 0, stay in force.
 */
const setSound = (page: Page, patch: Record<string, unknown>) =>
  page.evaluate(
    (patch) =>
      window.__velto!.store.set((state) => ({ settings: { ...state.settings, ...patch } })),
    patch,
  );

/**
 * The variant is spread after the sine defaults and so can override them. The id names both the
 * track and its file, which lets a test count requests by the same id.
 */
async function playing(page: Page, media: MediaServer, id: string, variant: object) {
  const url = media.url(id, { ...SINE, ...variant });
  await playQueue(page, [directTrack(id, url)]);
  // The track before may still be playing: wait for this one's own start.
  await page.waitForFunction(
    (url) => {
      const { element } = window.__velto!.player!.sound();
      return (
        window.__velto!.store.get().status === 'playing' &&
        element.src === url &&
        !element.paused &&
        element.currentTime > 0
      );
    },
    url,
    { timeout: 10_000 },
  );
}

/**
 * Taps the graph's output (the main and wet gains) and samples its level every 20 ms against
 * the element's position: both channels' RMS.
 */
function startTap(page: Page): Promise<void> {
  // The splitter is an extra branch on both gains, so the normal output stays connected. Start it
  // once per page: the interval is not cleared, and a second call would replace the log that tests
  // read.
  return page.evaluate(() => {
    const { graph } = window.__velto!.player!.sound();
    const context = graph!.context;
    const split = context.createChannelSplitter(2);
    graph!.main.connect(split);
    graph!.wet.connect(split);
    const sides = [0, 1].map((channel) => {
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      split.connect(analyser, channel);
      return analyser;
    });
    // Both analysers share this buffer, which works because each RMS is finished before the next
    // read overwrites it. Its length equals fftSize, so each read fills it whole. At 48 kHz, 2048
    // samples span about 43 ms, so readings taken 20 ms apart overlap.
    const data = new Float32Array(2048);
    const rms = (analyser: AnalyserNode) => {
      analyser.getFloatTimeDomainData(data);
      let sum = 0;
      for (const value of data) sum += value * value;
      return Math.sqrt(sum / data.length);
    };
    const log: NonNullable<typeof window.__tap> = [];
    window.__tap = log;
    setInterval(() => {
      const [left, right] = sides.map(rms) as [number, number];
      // The track may move to another element; follow the current one.
      const { element } = window.__velto!.player!.sound();
      // Samples carry the media position instead of wall time, so a late timer or slow start does
      // not shift them against the track.
      log.push({ t: element.currentTime, left, right, paused: element.paused });
    }, 20);
  });
}

type Sample = TapSample;
const tap = (page: Page): Promise<Sample[]> => page.evaluate(() => window.__tap!);

/**
 * Returns the whole log, including samples before the position. Leftovers from an earlier track
 * would satisfy the wait at once, hence the emptying between tracks.
 */
async function tapUntil(page: Page, position: number): Promise<Sample[]> {
  await page.waitForFunction((position) => window.__tap!.some((s) => s.t >= position), position, {
    timeout: 20_000,
  });
  return tap(page);
}

test('the processed element reads RMS 0.35 from a 0.5 sine', async ({ page, server, media }) => {
  await open(page, server.origin);
  await playing(page, media, 'sine', { seconds: 6 });
  const rms = async () =>
    page.evaluate(() => {
      // Without an analyser the reading is -1, which keeps the poll below going until the graph is
      // there or the timeout ends it.
      const analyser = window.__velto!.player!.sound().analyser as AnalyserNode | null;
      if (!analyser) return -1;
      const data = new Float32Array(analyser.fftSize);
      analyser.getFloatTimeDomainData(data);
      return Math.sqrt(data.reduce((sum, value) => sum + value * value, 0) / data.length);
    });
  await expect.poll(rms, { timeout: 5_000 }).toBeGreaterThan(0.3);
  // A sine's RMS is its amplitude divided by √2: 0.5 / 1.414 is about 0.354, well within 0.02 of
  // 0.35. The poll before it lets the silence of the start leave the analyser's window.
  expect(Math.abs((await rms()) - 0.35)).toBeLessThanOrEqual(0.02);
  expect(await page.evaluate(() => window.__velto!.store.get().soundProcessing)).toBe(true);
});

test('a copy without the cross-origin header plays plain on the web provider', async ({
  page,
  server,
  media,
}) => {
  await open(page, server.origin, false);
  await playing(page, media, 'private', { seconds: 6, noCors: true });
  const state = await page.evaluate(() => {
    const { graph, element, analyser } = window.__velto!.player!.sound();
    return {
      graph: graph !== null,
      analyser: analyser !== null,
      crossOrigin: element.crossOrigin,
      processing: window.__velto!.store.get().soundProcessing,
    };
  });
  // All four go together: with no graph the element must also carry no crossOrigin, since an
  // anonymous request for a file without the header would fail to load.
  expect(state).toEqual({ graph: false, analyser: false, crossOrigin: null, processing: false });
  await expect
    .poll(() => page.evaluate(() => window.__velto!.player!.sound().element.currentTime))
    .toBeGreaterThan(0.5);
});

/** The last position at which the output is still heard. */
const tailEnd = (samples: Sample[], from: number) =>
  Math.max(from, ...samples.filter((s) => s.t > from && s.right > 0.004).map((s) => s.t));

test('reverb in the hall leaves a tail after the burst, none at 0, a shorter one on the plate', async ({
  page,
  server,
  media,
}) => {
  await open(page, server.origin);
  const tails: Record<string, number> = {};
  // The dry case comes first because it starts the tap, which then serves the other two; each case
  // sets both reverb values, so nothing carries over.
  for (const [id, sound] of [
    ['dry', { reverb: 0, reverbRoom: 'hall' }],
    ['hall', { reverb: 60, reverbRoom: 'hall' }],
    ['plate', { reverb: 60, reverbRoom: 'plate' }],
  ] as const) {
    await setSound(page, sound);
    await playing(page, media, `burst-${id}`, { seconds: 4, burst: 0.5 });
    if (id === 'dry') await startTap(page);
    // Empties the array in place. The interval keeps pushing to this same array, so assigning a
    // new one would leave the tap writing elsewhere.
    await page.evaluate(() => window.__tap!.splice(0));
    // The burst ends at 0.5 s, so a last audible sample at 1.6 s gives a tail of 1.1 s. With
    // nothing heard after the burst, tailEnd returns 0.5 and the tail is 0.
    tails[id] = tailEnd(await tapUntil(page, 3.2), 0.5) - 0.5;
    if (id === 'hall') {
      const before = media.requests(`burst-${id}`).length;
      // Turning the strength only moves gains: the stream is not asked for again.
      await setSound(page, { reverb: 30 });
      await tapUntil(page, 3.4);
      expect(media.requests(`burst-${id}`).length).toBe(before);
    }
  }
  // The small allowance leaves room for the analyser's window, which still holds some of the burst
  // just after it ends.
  expect(tails.dry).toBeLessThan(0.15);
  expect(tails.hall).toBeGreaterThan(0.9);
  expect(tails.plate).toBeGreaterThan(0.4);
  expect(tails.plate).toBeLessThan(tails.hall!);
});

test('a fixed position at 90° and depth 100 plays on the right', async ({
  page,
  server,
  media,
}) => {
  await open(page, server.origin);
  await setSound(page, { spatialMode: 'fixed', spatialAngle: 90, spatialDepth: 100 });
  await playing(page, media, 'right', { seconds: 6 });
  await startTap(page);
  // The first second is left out so that the start does not weigh on the balance.
  const samples = (await tapUntil(page, 2)).filter((s) => s.t > 1 && s.t < 2);
  const left = samples.reduce((sum, s) => sum + s.left, 0);
  const right = samples.reduce((sum, s) => sum + s.right, 0);
  // Needed beside the ratio: two silent channels would pass it, as 0 is at least 3 × 0.
  expect(right).toBeGreaterThan(0);
  expect(right).toBeGreaterThanOrEqual(3 * left);
});

test('the orbit swings right near 3 s and left near 9 s, and holds at 0° while paused', async ({
  page,
  server,
  media,
}) => {
  test.setTimeout(45_000);
  await open(page, server.origin);
  await setSound(page, { spatialMode: 'orbit', spatialAngle: 0, spatialDepth: 100 });
  await playing(page, media, 'orbit', { seconds: 14 });
  await startTap(page);
  const samples = await tapUntil(page, 9.6);
  // Compares summed levels over a 0.8 s stretch, so one odd sample matters little. Above 1 the
  // right side is louder: 2 means twice as loud there, 0.5 twice as loud on the left.
  const side = (from: number, to: number) => {
    const near = samples.filter((s) => s.t > from && s.t < to);
    const left = near.reduce((sum, s) => sum + s.left, 0);
    const right = near.reduce((sum, s) => sum + s.right, 0);
    return right / left;
  };
  expect(side(2.6, 3.4)).toBeGreaterThan(2);
  expect(side(8.6, 9.4)).toBeLessThan(0.5);

  // Paused, the orbit stays where it was.
  await page.evaluate(() => window.__velto!.player!.sound().element.pause());
  await expect.poll(() => page.evaluate(() => window.__velto!.store.get().status)).toBe('paused');
  const angle = () =>
    page.evaluate(() => {
      // By the Web Audio defaults the listener faces negative z, so x 0 and z -1 is straight
      // ahead, the set angle of 0°.
      const panner = window.__velto!.player!.sound().graph!.panner;
      return [panner.positionX.value, panner.positionZ.value];
    });
  // The panner goes back to the set angle and stays: the next start turns from 0° again.
  await expect
    .poll(async () => (await angle()).map((value) => Math.round(value * 1_000) / 1_000))
    .toEqual([0, -1]);
  // Taken after the panner has settled; half a second later both raw values must be identical,
  // without rounding, so even a slow drift would fail.
  const held = await angle();
  await page.waitForFunction(
    (at) => performance.now() > at + 500,
    await page.evaluate(() => performance.now()),
  );
  expect(await angle()).toEqual(held);
});

test('at speed 1.5 the clock gains 1.5 s per second', async ({ page, server, media }) => {
  await open(page, server.origin);
  await setSound(page, { playbackSpeed: 1.5 });
  await playing(page, media, 'fast', { seconds: 20 });
  // Divides by the time really elapsed, as a timer may fire late. A position that moves 3 s while
  // 2 s pass gives 1.5.
  const gain = await page.evaluate(async () => {
    const { element } = window.__velto!.player!.sound();
    const from = [element.currentTime, performance.now()] as const;
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    return (element.currentTime - from[0]) / ((performance.now() - from[1]) / 1000);
  });
  expect(gain).toBeGreaterThan(1.4);
  expect(gain).toBeLessThan(1.6);
  expect(await page.evaluate(() => window.__velto!.player!.clockStore.get().rate)).toBe(1.5);
});

test('reverb chosen in the dialog is what the listener hears: a hall tail after the burst', async ({
  page,
  server,
  media,
}) => {
  await open(page, server.origin);
  // This track only brings up the graph for the tap. The reverb is chosen while it is loaded, and
  // a fresh burst is then measured with that choice.
  await playing(page, media, 'burst-before', { seconds: 4, burst: 0.5 });
  await startTap(page);
  // The capsule, which carries the dialog's button, stands on every screen but home.
  await page.evaluate(() => window.__velto!.store.set({ view: { name: 'search', params: {} } }));
  const dialog = soundDialog(page);
  await dialog.open();
  await dialog.choice('Реверб').click();
  await dialog.choice('Зал').click();
  await dialog.strength.fill('60');
  await playing(page, media, 'burst-chosen', { seconds: 4, burst: 0.5 });
  await page.evaluate(() => window.__tap!.splice(0));
  expect(tailEnd(await tapUntil(page, 3.2), 0.5) - 0.5).toBeGreaterThan(0.9);
});
