import { test as base, type BrowserContext } from '@playwright/test';

// Every YouTube and YouTube-image host: none of them may reach the internet from a test.
export const YOUTUBE_HOSTS =
  /^https?:\/\/([a-z0-9-]+\.)*(youtube\.com|youtube-nocookie\.com|youtu\.be|ytimg\.com|googlevideo\.com)(:\d+)?\//i;

export interface YouTubeGuard {
  /** YouTube addresses the pages asked for; each one failed as an unknown host does. */
  refused: string[];
}

/**
 * Fails every YouTube address of a context on purpose, so no test depends on the internet
 * and each one meets YouTube the same way: unreachable, unless it routes the fake API.
 */
export async function guardContext(context: BrowserContext, guard: YouTubeGuard): Promise<void> {
  await context.route(YOUTUBE_HOSTS, (route) => {
    guard.refused.push(route.request().url());
    return route.abort('namenotresolved');
  });
}

export const test = base.extend<{ youtubeGuard: YouTubeGuard }>({
  youtubeGuard: [
    async ({ context }, use) => {
      const guard: YouTubeGuard = { refused: [] };
      await guardContext(context, guard);
      await use(guard);
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';
