import type { BrowserContext, Locator, Page } from '@playwright/test';
import { gradientPng } from '../../service/seed/catalogue';
import type { OrbProbe } from '../../src/player-ui/orb/dotOrb';

/** A made-up artwork host: one gradient cover, and one that answers 404. */
export const COVER_HOST = 'https://covers.velto.test';
export const COVER = `${COVER_HOST}/warm/600x600`;
export const MISSING_COVER = `${COVER_HOST}/missing/600x600`;
/** The cover's colours, top to bottom: a green that no accent or dot colour comes near. */
export const COVER_COLOURS: [[number, number, number], [number, number, number]] = [
  [40, 200, 90],
  [20, 150, 60],
];

export async function routeCovers(context: BrowserContext): Promise<void> {
  await context.route(`${COVER_HOST}/**`, (route) => {
    if (route.request().url().includes('/warm/')) {
      return route.fulfill({
        status: 200,
        contentType: 'image/png',
        body: gradientPng(COVER_COLOURS, 256),
      });
    }
    return route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
  });
}

/**
 * Init script: a battery the test drives. Headless Chromium always reports a charging, full
 * battery. `window.__battery(level, charging)` changes it and fires the events.
 */
export function fakeBattery(start: { level: number; charging: boolean }): void {
  const battery = new EventTarget() as EventTarget & { level: number; charging: boolean };
  battery.level = start.level;
  battery.charging = start.charging;
  Object.defineProperty(navigator, 'getBattery', {
    configurable: true,
    value: () => Promise.resolve(battery),
  });
  (window as unknown as { __battery: (l: number, c: boolean) => void }).__battery = (
    level,
    charging,
  ) => {
    const levelChanged = level !== battery.level;
    const chargingChanged = charging !== battery.charging;
    battery.level = level;
    battery.charging = charging;
    if (levelChanged) battery.dispatchEvent(new Event('levelchange'));
    if (chargingChanged) battery.dispatchEvent(new Event('chargingchange'));
  };
}

export const orbCanvas = (page: Page) => page.locator('canvas.fo-dots');

export function orbProbe(page: Page): Promise<OrbProbe> {
  return orbCanvas(page).evaluate((canvas) =>
    (canvas as HTMLCanvasElement & { dotOrbProbe: () => OrbProbe }).dotOrbProbe(),
  );
}

/** Frames the orb draws in the next `ms` of page time, as frames per second. */
export async function orbRate(page: Page, ms = 1_500): Promise<number> {
  return orbCanvas(page).evaluate(
    (canvas, ms) =>
      new Promise<number>((resolve) => {
        const probe = () =>
          (canvas as HTMLCanvasElement & { dotOrbProbe: () => OrbProbe }).dotOrbProbe();
        const from = probe().frames;
        const start = performance.now();
        const look = () => {
          const spent = performance.now() - start;
          if (spent < ms) return void requestAnimationFrame(look);
          resolve(((probe().frames - from) * 1000) / spent);
        };
        requestAnimationFrame(look);
      }),
    ms,
  );
}

export type Rgb = [number, number, number];

/**
 * The colours at points of an element's screenshot, given as fractions of its box. The
 * screenshot is decoded in the page from a data address, so nothing is tainted.
 */
export async function coloursAt(
  page: Page,
  target: Locator,
  points: [number, number][],
  path?: string,
): Promise<Rgb[]> {
  const png = await target.screenshot({ path });
  return page.evaluate(
    async ({ data, points }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(image, 0, 0);
      return points.map(([fx, fy]) => {
        const d = ctx.getImageData(
          Math.min(canvas.width - 1, Math.floor(fx * canvas.width)),
          Math.min(canvas.height - 1, Math.floor(fy * canvas.height)),
          1,
          1,
        ).data;
        return [d[0]!, d[1]!, d[2]!] as Rgb;
      });
    },
    { data: png.toString('base64'), points },
  );
}

export const brightness = ([r, g, b]: Rgb) => (r + g + b) / 3;
