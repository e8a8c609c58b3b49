import type { Page } from '@playwright/test';
import { expect, test, waitLoaded } from '../support/test';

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
