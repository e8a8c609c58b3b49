import type { Page } from '@playwright/test';
import type { TrackMenuRequest, TrackRecord } from '../../src/core/types';
import { signInFresh, testWithMedia, type AccountWorld } from '../support/accounts';
import { waitLoaded } from '../support/test';

export { expect, appState } from '../support/accounts';

export const test = testWithMedia;

/** Opens the page and signs in with a fresh account. */
export async function signedIn(page: Page, world: AccountWorld) {
  await page.goto(world.origin);
  await waitLoaded(page);
  await signInFresh(page, world, 'menu');
}

/** Opens the track menu for a track as the kit does, by writing the request into `menu`. */
export function openMenu(page: Page, request: TrackMenuRequest): Promise<void> {
  return page.evaluate((r) => window.__velto!.store.set({ menu: r }), request);
}

export function setState(page: Page, patch: Record<string, unknown>): Promise<void> {
  return page.evaluate((p) => window.__velto!.store.set(p as never), patch);
}

export type { TrackRecord };
