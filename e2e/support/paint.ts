import { expect, type Page } from '@playwright/test';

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

/** For each script address, whether its text holds any of `marks` (read again by the page). */
export function scriptsHolding(page: Page, urls: string[], marks: readonly string[]) {
  return page.evaluate(
    ([urls, marks]) =>
      Promise.all(
        urls.map((url) =>
          fetch(url)
            .then((answer) => answer.text())
            .then((code) => marks.some((mark) => code.includes(mark))),
        ),
      ),
    [urls, marks] as const,
  );
}

/**
 * Opens `origin` and checks each piece, known by texts only its own code carries: none of the
 * scripts fetched before home painted holds them, and one fetched after it does.
 */
export async function expectLoadedAfterPaint(
  page: Page,
  origin: string,
  pieces: readonly (readonly [piece: string, ...marks: string[]])[],
): Promise<void> {
  await page.addInitScript(markHomePaint);
  await page.goto(origin);
  const painted = await homePainted(page);
  const early = (await scriptsFetched(page))
    .filter((script) => script.start <= painted)
    .map((script) => script.url);
  expect(early.length).toBeGreaterThan(0);
  for (const [piece, ...marks] of pieces)
    expect(await scriptsHolding(page, early, marks), piece).not.toContain(true);
  for (const [piece, ...marks] of pieces) {
    await expect
      .poll(
        async () => {
          const later = (await scriptsFetched(page))
            .filter((script) => script.start > painted)
            .map((script) => script.url);
          return scriptsHolding(page, later, marks);
        },
        { message: piece },
      )
      .toContain(true);
  }
}

/** Holds the scripts matching `pattern` back until `release` is called. */
export async function holdScript(page: Page, pattern: RegExp) {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route(pattern, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  return { release, asked: () => asked };
}
