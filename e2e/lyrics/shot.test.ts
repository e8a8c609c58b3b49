/*
 * Plays a catalogue track and checks that its short video appears on the stage after a delay,
 * muted, and can be swapped with the cover. The clip is recorded in the browser and served by a
 * route that also notes when each request came in. The route and the stream fixture have to be
 * ready before playback starts, and the delay is measured from opening the stage to the first
 * request for the shot's description.
 */
import type { Page } from '@playwright/test';
import { appState, expect, test } from '../support/accounts';
import { seedTracks, signedInPage } from '../support/lyrics';
import type { TrackRecord } from '../../src/core/types';

const SHOTS = 'https://shots.velto.test';

/** A one-second webm clip, recorded from a canvas by the browser itself. */
async function recordClip(page: Page): Promise<Buffer> {
  // The result travels back as base64 text, since a value returned from the page has to be
  // serialisable and raw bytes are not passed as such.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const paint = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    // The stop handler is set before recording begins, and the promise is awaited after stop,
    // because the last chunk is delivered before that event. Reading the parts earlier could give
    // an empty clip.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const frame = () => {
        // The hue changes with each frame, by about 333 degrees over the second, so the canvas
        // stream keeps receiving new pictures to record.
        paint.fillStyle = `hsl(${(performance.now() - started) / 3} 80% 50%)`;
        paint.fillRect(0, 0, 64, 64);
        if (performance.now() - started < 1_000) requestAnimationFrame(frame);
        else resolve();
      };
      frame();
    });
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let text = '';
    // Converted byte by byte, because spreading a whole clip into one call could exceed the limit
    // on arguments.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

test('a catalogue track on the stage shows its shot after 1.2 s, and the cover again when asked', async ({
  page,
  world,
}) => {
  test.setTimeout(45_000);
  await signedInPage(page, world, 'shot@velto.test');
  const clip = await recordClip(page);
  const asked: { path: string; at: number }[] = [];
  await page.route(`${SHOTS}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    // Stamped by the test process, the same clock as opened below, so the two times can be
    // subtracted.
    asked.push({ path, at: Date.now() });
    // The shot is found in two steps: the track points to a JSON description, and that names the
    // webm file. Other paths under this host get the clip.
    if (path === '/night.json') return route.fulfill({ json: { videoUrl: `${SHOTS}/night.webm` } });
    return route.fulfill({ body: clip, contentType: 'video/webm' });
  });

  // The own stream service plays a seed upload's file for the catalogue track, with a shot.
  const token = await page.evaluate(
    async () => (await window.__velto!.cloud!.auth.getSession()).data.session!.access_token,
  );
  const [seed] = await seedTracks(world);
  // A signed address for the seed's file is fetched with the page's own session, since this
  // request is made outside the browser and carries no login by itself.
  const signed = (await fetch(`${world.origin}/api/play/${seed!.lic}`, {
    headers: { authorization: `Bearer ${token}` },
  }).then((r) => r.json())) as { url: string };
  // The stream address is given as a path, with the origin cut off the signed address. The video
  // address leads to the JSON description, not to the clip itself.
  world.services.web.upstream.useFixtures('apivelto', [
    {
      match: { path: '/api/apivelto/play' },
      json: {
        track: {
          streamUrl: signed.url.slice(world.origin.length),
          duration: 20,
          videoUrl: `${SHOTS}/night.json`,
        },
      },
    },
  ]);
  await page.evaluate(() =>
    window.__velto!.store.set({ youtubeEnabled: false, parserEnabled: false }),
  );
  const track: TrackRecord = {
    id: 'cat-night',
    title: 'Ночная',
    artist: 'Каталог',
    source: 'chart',
  };
  // The void drops the returned promise, so evaluate does not wait for playback; the status poll
  // below does that.
  await page.evaluate((t) => void window.__velto!.player!.playTrack(t, [t], 0), track);
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');

  const opened = Date.now();
  await page.evaluate(() => window.__velto!.store.set({ stage: true, stageTab: 'cover' }));
  const shot = page.locator('video.stage-shot');
  await expect(shot).toHaveClass(/\bon\b/, { timeout: 10_000 });
  const first = asked.find((entry) => entry.path === '/night.json');
  // Allows 50 ms below the 1.2 s delay for timer and clock spread. The first request is the one
  // that counts, so fetching the shot before the stage was opened would give a negative difference
  // and fail.
  expect(first!.at - opened).toBeGreaterThanOrEqual(1_150);
  expect(await shot.evaluate((video: HTMLVideoElement) => video.muted)).toBe(true);

  await page.getByRole('button', { name: 'Показать обложку' }).click();
  await expect(shot).not.toHaveClass(/\bon\b/);
  await expect(page.locator('.stage')).not.toHaveClass(/\bshot-on\b/);
  // Hiding the shot must leave it ready to come back, so it is asked for again and has to regain
  // its class.
  await page.getByRole('button', { name: 'Показать видеошот' }).click();
  await expect(shot).toHaveClass(/\bon\b/);
});
