import type { Page } from '@playwright/test';
import { startMediaServer, type MediaServer } from '../../service/media';
import type { TrackMenuRequest, TrackRecord } from '../../src/core/types';
import {
  createAccount,
  signInThroughSheet,
  test as base,
  waitSignedIn,
  type AccountWorld,
} from '../support/accounts';
import { waitLoaded } from '../support/test';

export { expect, appState } from '../support/accounts';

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

/** Opens the page and signs in with a fresh account. */
export async function signedIn(page: Page, world: AccountWorld) {
  const email = await newAccount(world);
  await page.goto(world.origin);
  await waitLoaded(page);
  await signInThroughSheet(page, email);
  await waitSignedIn(page, email);
  await page.evaluate(() => window.__velto!.store.set({ sheet: null }));
}

async function newAccount(world: AccountWorld): Promise<string> {
  const email = `menu-${Date.now()}-${accounts++}@example.test`;
  await createAccount(world, email);
  return email;
}

/** Opens the track menu for a track as the kit does, by writing the request into `menu`. */
export function openMenu(page: Page, request: TrackMenuRequest): Promise<void> {
  return page.evaluate((r) => window.__velto!.store.set({ menu: r }), request);
}

export function setState(page: Page, patch: Record<string, unknown>): Promise<void> {
  return page.evaluate((p) => window.__velto!.store.set(p as never), patch);
}

export type { TrackRecord };
