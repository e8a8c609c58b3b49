import { expect, type Locator, type Page } from '@playwright/test';
import { test as base } from './guard';
import { startPageServer, type PageServer } from './pageServer';

export const test = base.extend<{ server: PageServer }>({
  // The fixture needs no others, but the test runner requires the destructuring form.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startPageServer();
    await use(server);
    await server.close();
  },
});

export { expect };

/** The page's store, read in the page. */
export function appState<T>(page: Page, pick: string): Promise<T> {
  return page.evaluate((path) => {
    let value: unknown = window.__velto!.store.get();
    for (const part of path.split('.').filter(Boolean)) {
      value = (value as Record<string, unknown>)?.[part];
    }
    return value as never;
  }, pick);
}

/** The state is loaded and the start intro, which covers the window at first, has gone. */
export async function waitLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  await page.locator('.dot-intro').waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * Waits until the element stops moving: its box is the same over several frames, as once an
 * opening or placing animation has ended.
 */
export async function waitStill(target: Locator): Promise<void> {
  await target.waitFor();
  await target.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        let last = '';
        let same = 0;
        const look = () => {
          const box = element.getBoundingClientRect();
          const now = `${box.x},${box.y},${box.width},${box.height}`;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 4) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}
