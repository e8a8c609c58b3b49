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

/** Every script the page fetched, by path, with its text. */
export function recordScripts(page: Page): Map<string, Promise<string>> {
  const scripts = new Map<string, Promise<string>>();
  page.on('response', (answer) => {
    const path = new URL(answer.url()).pathname;
    if (path.endsWith('.js'))
      scripts.set(
        path,
        answer.text().catch(() => ''),
      );
  });
  return scripts;
}

/** The recorded scripts whose text holds `mark`. */
export async function scriptsWith(
  scripts: Map<string, Promise<string>>,
  mark: string,
): Promise<string[]> {
  const found: string[] = [];
  for (const [path, text] of scripts) if ((await text).includes(mark)) found.push(path);
  return found;
}

/** Script files the page fetched, each with the time its request started. */
export function scriptsFetched(page: Page) {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => ({ url: entry.name, start: entry.startTime })),
  );
}
