/*
 * Checks, with iPhone emulation, that a playing stream changes its audio element when an effect is
 * turned on and returns when the effects are off. The player reports its current element, so each
 * move is seen as a change of that element and of its crossOrigin, while address and position must
 * carry over.
 */
import { devices, type Page } from '@playwright/test';
import {
  directTrack,
  expect,
  fakeDesktopBridge,
  playQueue,
  test,
  waitLoaded,
} from '../support/media';

/**
 * Taking defaultBrowserType out keeps the browser the test project chose; the device's other
 * values, such as its user agent and touch support, still apply.
 */
const { defaultBrowserType: _browser, ...iphone } = devices['iPhone 13']!;
test.use(iphone);

/** Changes the settings and reads, at once, where the stream was and where it went. */
const moveWith = (page: Page, patch: Record<string, unknown>) =>
  page.evaluate((patch) => {
    // Everything happens in one synchronous pass, so hardly any playback time lies between the two
    // positions, and a move made later than the store change would be reported as none.
    const velto = window.__velto!;
    const before = velto.player!.sound().element;
    const from = before.currentTime;
    velto.store.set((state) => ({ settings: { ...state.settings, ...patch } }));
    const after = velto.player!.sound().element;
    return {
      from,
      to: after.currentTime,
      moved: after !== before,
      crossOrigin: after.crossOrigin,
      src: after.src,
    };
  }, patch);

const playingAt = (page: Page, position: number) =>
  page.waitForFunction((position) => {
    const { element } = window.__velto!.player!.sound();
    return !element.paused && element.currentTime > position;
  }, position);

test('on iOS reverb moves the playing stream to the processed element and back', async ({
  page,
  server,
  media,
}) => {
  await page.addInitScript(fakeDesktopBridge, { settings: { crossfade: 0 } });
  await page.addInitScript(() => {
    window.velto!.corsMedia = true;
  });
  await page.goto(server.origin);
  await waitLoaded(page);
  const url = media.url('ios-sine', { seconds: 20, frequency: 4_000, sampleRate: 48_000 });
  await playQueue(page, [directTrack('ios-sine', url)]);
  // Playing past 1.5 s first makes a restart from 0 visible: it would miss the 0.3 s tolerance
  // below.
  await playingAt(page, 1.5);
  // Without an effect an iOS stream stays off the graph.
  expect(await page.evaluate(() => window.__velto!.player!.sound().element.crossOrigin)).toBe(null);

  const on = await moveWith(page, { reverb: 30, reverbRoom: 'hall' });
  expect(on).toMatchObject({ moved: true, crossOrigin: 'anonymous', src: url });
  expect(Math.abs(on.to - on.from)).toBeLessThanOrEqual(0.3);
  // Half a second beyond the handover proves that the new element really plays on, and is not
  // merely placed at the right spot.
  await playingAt(page, on.to + 0.5);
  const graph = await page.evaluate(() => window.__velto!.player!.sound().analyser !== null);
  expect(graph).toBe(true);

  // What the reset of the effects writes: every effect off, so the stream goes back.
  const off = await moveWith(page, {
    playbackSpeed: 1,
    reverb: 0,
    preservePitch: true,
    spatialMode: 'off',
    spatialAngle: 0,
    spatialDepth: 75,
  });
  // A null crossOrigin tells the plain element from the processed one, which asked with
  // 'anonymous'.
  expect(off).toMatchObject({ moved: true, crossOrigin: null, src: url });
  expect(Math.abs(off.to - off.from)).toBeLessThanOrEqual(0.3);
  await playingAt(page, off.to + 0.5);
});
