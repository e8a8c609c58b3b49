import type { BrowserContext, Page } from '@playwright/test';
import { signInFresh, testWithMedia, type AccountWorld } from '../support/accounts';
import { fakeGameHost, type GameHostCalls, type GameHostOptions } from '../support/gameHost';
import { waitLoaded } from '../support/test';

export { expect, appState } from '../support/accounts';
export { directTrack } from '../support/media';

export const test = testWithMedia;

/** A window of the fake host on the page, loaded. */
export async function hostWindow(
  context: BrowserContext,
  world: AccountWorld,
  options: GameHostOptions,
): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(fakeGameHost, options);
  await page.goto(world.origin);
  await waitLoaded(page);
  return page;
}

/** Signs a fresh account in through the host window's account sheet; the host keeps the session. */
export const signIn = (page: Page, world: AccountWorld): Promise<void> =>
  signInFresh(page, world, 'game');

export const hostCalls = (page: Page): Promise<GameHostCalls> =>
  page.evaluate(() => window.__gameHost!);

/** The playback position now, in seconds. */
export const clockTime = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const clock = window.__velto!.player!.clockStore.get();
    return clock.playing ? clock.time + (performance.now() - clock.at) / 1000 : clock.time;
  });
