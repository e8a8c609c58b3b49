import type { BrowserContext, Page } from '@playwright/test';
import { startMediaServer, type MediaServer } from '../../service/media';
import {
  createAccount,
  signInThroughSheet,
  test as base,
  waitSignedIn,
  type AccountWorld,
} from '../support/accounts';
import { fakeGameHost, type GameHostCalls, type GameHostOptions } from '../support/gameHost';
import { waitLoaded } from '../support/test';

export { expect, appState } from '../support/accounts';
export { directTrack } from '../support/media';

/** Signed-in stand-ins with the audio fixtures on a loopback port of their own. */
export const test = base.extend<{ media: MediaServer }>({
  // eslint-disable-next-line no-empty-pattern
  media: async ({}, use) => {
    const media = await startMediaServer();
    await use(media);
    await media.close();
  },
});

let accounts = 0;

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
export async function signIn(page: Page, world: AccountWorld): Promise<void> {
  const email = `game-${Date.now()}-${accounts++}@example.test`;
  await createAccount(world, email);
  await signInThroughSheet(page, email);
  await waitSignedIn(page, email);
  await page.evaluate(() => window.__velto!.store.set({ sheet: null }));
}

export const hostCalls = (page: Page): Promise<GameHostCalls> =>
  page.evaluate(() => window.__gameHost!);

/** The playback position now, in seconds. */
export const clockTime = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const clock = window.__velto!.player!.clockStore.get();
    return clock.playing ? clock.time + (performance.now() - clock.at) / 1000 : clock.time;
  });
