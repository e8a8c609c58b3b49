import type { Page } from '@playwright/test';
import type { TrackRecord } from '../../src/core/types';
import { createAccount, signInThroughSheet, waitSignedIn, type AccountWorld } from './accounts';

/** A page signed in as a new account, ready to play; answers the account's id. */
export async function signedInListener(page: Page, world: AccountWorld, email: string) {
  const id = await createAccount(world, email);
  await page.goto(world.origin);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  await signInThroughSheet(page, email);
  await waitSignedIn(page, email);
  await page.evaluate(() =>
    window.__velto!.store.set((state) => ({ settings: { ...state.settings, crossfade: 0 } })),
  );
  return id;
}

/** Plays `track` as a one-entry queue through the page's player. */
export function playOne(page: Page, track: TrackRecord): Promise<void> {
  return page.evaluate((t) => {
    void window.__velto!.player!.playTrack(t, [t], 0);
  }, track);
}
