import type { Page } from '@playwright/test';

/**
 * Init script: `window.__homePaint` is the time a frame has been drawn after the main area
 * entered the document, the moment the start is judged by.
 */
export function markHomePaint(): void {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('main.main')) return;
    observer.disconnect();
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        window.__homePaint = performance.now();
      }),
    );
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** Waits for the mark of `markHomePaint` and answers it. */
export async function homePainted(page: Page): Promise<number> {
  await page.waitForFunction(() => window.__homePaint !== undefined);
  return page.evaluate(() => window.__homePaint!);
}
