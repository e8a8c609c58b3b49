import type { Page } from '@playwright/test';
import type { TrackRecord } from '../../src/core/types';
import { expect, test, waitLoaded, waitStill } from '../support/test';

interface Frames {
  /** The sheet's opacity at each frame while it was in the document. */
  opacity: number[];
  /** Whether it was still in the document at the last frame looked at. */
  present: boolean;
}

/** Init script: notes when the main area first appeared and when the frame after it painted. */
function watchHome(): void {
  const marks = window as unknown as { __mainAt?: number; __homePaint?: number };
  const observer = new MutationObserver(() => {
    if (!document.querySelector('main.main')) return;
    observer.disconnect();
    marks.__mainAt = performance.now();
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        marks.__homePaint = performance.now();
      }),
    );
  });
  observer.observe(document, { childList: true, subtree: true });
}

/**
 * Runs a store change, then reads the sheet's opacity each frame until it stays put for a few
 * frames or leaves the document.
 */
const sheetFrames = (page: Page, sheet: string | null) =>
  page.evaluate(
    (next) =>
      new Promise<Frames>((resolve) => {
        const frames: Frames = { opacity: [], present: true };
        let same = 0;
        window.__velto!.store.set({ sheet: next, authReason: next ? 'play' : null });
        const look = () => {
          const card = document.querySelector('.sheet');
          if (!card) {
            frames.present = false;
            return resolve(frames);
          }
          const value = Number(getComputedStyle(card).opacity);
          same = value === frames.opacity.at(-1) ? same + 1 : 0;
          frames.opacity.push(value);
          if (same >= 5) resolve(frames);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    sheet,
  );

test('the animation engine arrives after home painted, and a sheet still springs in and fades out', async ({
  page,
  server,
}) => {
  await page.addInitScript(watchHome);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(server.origin);
  await waitLoaded(page);

  const fetched = await page.evaluate(() => {
    const marks = window as unknown as { __mainAt: number; __homePaint: number };
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.name.endsWith('.js'))
      .map((entry) => ({ path: new URL(entry.name).pathname, at: entry.startTime }));
    return { main: marks.__mainAt, painted: marks.__homePaint, scripts };
  });
  const engine = fetched.scripts.filter(({ path }) => /\/motionBundle-[\w-]+\.js$/.test(path));
  expect(engine).toHaveLength(1);
  expect(engine[0]!.at).toBeGreaterThan(fetched.main);
  expect(engine[0]!.at).toBeGreaterThanOrEqual(fetched.painted);
  const early = fetched.scripts.filter(({ at }) => at <= fetched.main).map(({ path }) => path);
  expect(early.length).toBeGreaterThan(0);
  expect(early).not.toContain(engine[0]!.path);

  // The entrance passes through frames between hidden and shown, then settles fully shown.
  const entering = await sheetFrames(page, 'nothing-yet');
  expect(entering.opacity.some((value) => value > 0.05 && value < 0.95)).toBe(true);
  expect(entering.opacity.at(-1)).toBe(1);

  // The exit keeps the card in the document while it fades, then removes it.
  const leaving = await sheetFrames(page, null);
  expect(leaving.present).toBe(false);
  expect(leaving.opacity.some((value) => value > 0.05 && value < 0.95)).toBe(true);
  await expect(page.locator('.sheet-scrim')).toHaveCount(0);
});

test('the cover still moves from the capsule into the stage as one element', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(server.origin);
  await waitLoaded(page);
  const track: TrackRecord = {
    id: 'cover-flight',
    title: 'Flight',
    artist: 'Someone',
    source: 'chart',
  };
  await page.evaluate(
    (track) =>
      window.__velto!.store.set({
        track,
        queue: [track],
        index: 0,
        view: { name: 'library', params: {} },
      }),
    track,
  );
  const small = page.locator('.capsule-cover > div');
  await waitStill(small);
  const from = (await small.boundingBox())!;

  // Each frame's box of the stage's cover, from the open until it stops moving.
  const boxes = await page.evaluate(
    () =>
      new Promise<{ x: number; y: number; width: number }[]>((resolve) => {
        const boxes: { x: number; y: number; width: number }[] = [];
        let same = 0;
        window.__velto!.store.set({ stage: true, stageTab: 'cover' });
        const look = () => {
          const cover = document.querySelector('.stage-cover-box > div');
          if (cover) {
            const { x, y, width } = cover.getBoundingClientRect();
            const last = boxes.at(-1);
            same = last && last.x === x && last.y === y && last.width === width ? same + 1 : 0;
            boxes.push({ x, y, width });
          }
          if (same >= 5) resolve(boxes);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
  const first = boxes[0]!;
  const last = boxes.at(-1)!;
  expect(last.width).toBeGreaterThan(from.width * 3);
  // It starts where the capsule's cover was, not at its place in the stage.
  expect(first.width).toBeLessThan(last.width / 2);
  expect(Math.abs(first.x - from.x)).toBeLessThan(last.width / 4);
  expect(boxes.length).toBeGreaterThan(6);
});
