// The story card's painter and recorder in Chromium: one video frame at 1080 × 1920 with a
// 2,400 px cover (beside the still frame, which filters the cover each time, and a frame that
// only fills the canvas), and the frames per second of an 8 s recording (beside the same
// recorder over a canvas that is only filled).
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { mp4Tracks } from '../e2e/story/mp4';
import { quantile } from './figures';

const FRAME_AIM_MS = 25;
const FPS_AIM = 24;
const FRAMES = 60;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

import './story/page.types';

const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const spread = (times: number[]) =>
  `median ${ms(quantile(times, 0.5))}, p95 ${ms(quantile(times, 0.95))}`;
/** Frames per second of the video track of a recorded file (webm files are not counted). */
function recordedFps(base64: string): number | null {
  const video = mp4Tracks(Buffer.from(base64, 'base64')).find((t) => t.kind === 'vide');
  return video && video.seconds > 0 ? video.samples / video.seconds : null;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const server = await createServer({
  root,
  logLevel: 'error',
  server: { port: 0, host: '127.0.0.1' },
});
await server.listen();
const address = server.resolvedUrls!.local[0]!;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--autoplay-policy=no-user-gesture-required'],
});
try {
  const page = await browser.newPage();
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(`${address}bench/story/index.html`);
  await page.waitForFunction(() => 'fonts' in document && window.__storyBench);

  const floor = await page.evaluate((n) => window.__storyBench!.floorTimes(n), FRAMES);
  const still = await page.evaluate((n) => window.__storyBench!.paintTimes(n, true), 12);
  const video = await page.evaluate((n) => window.__storyBench!.paintTimes(n, false), FRAMES);
  const p95 = quantile(video, 0.95);
  console.log(
    `paintStoryFrame, video frame 1080 × 1920, 2,400 px cover: ${spread(video)} ` +
      `(the cover filtered every frame, as the still picture: ${spread(still)}; a fill alone: ${spread(floor)}); ` +
      `aim p95 ≤ ${FRAME_AIM_MS} ms: ${verdict(p95 <= FRAME_AIM_MS)}`,
  );

  const floorFile = await page.evaluate((ms) => window.__storyBench!.recordFloor(ms), 4_000);
  const card = await page.evaluate(() => window.__storyBench!.record());
  const painted = card.painted / card.seconds;
  const recorded = recordedFps(card.file);
  const floorFps = recordedFps(floorFile);
  const shown = (fps: number | null) => (fps === null ? 'not counted (webm)' : fps.toFixed(1));
  console.log(
    `8 s story recording: ${painted.toFixed(1)} frames painted per second, ${shown(recorded)} per second in the file ` +
      `(the recorder over a filled canvas: ${shown(floorFps)}); aim ≥ ${FPS_AIM}: ` +
      `${verdict(Math.min(painted, recorded ?? painted) >= FPS_AIM)}`,
  );
} finally {
  await browser.close();
  await server.close();
}
