import { createServer, type Server } from 'node:net';
import {
  LIC_TRACK_COLUMNS,
  trackFromLicRow,
  type LicTrackRow,
} from '../../src/playback/catalog/records';
import type { TrackRecord } from '../../src/core/types';
import type { Page } from '@playwright/test';
import {
  createAccount,
  signInThroughSheet,
  waitSignedIn,
  type AccountWorld,
} from '../support/accounts';
import { waitInWindow, type HostRun, type Site } from './host';

/** The longest seed upload, as the hosted page would list it. */
export async function seedTrack(site: Site): Promise<TrackRecord> {
  const { backend } = site.services;
  const columns = LIC_TRACK_COLUMNS.replace(/\s/g, '');
  const answer = await fetch(`${backend.origin}/rest/v1/lic_tracks?select=${columns}&order=id`, {
    headers: { apikey: backend.anonKey },
  });
  const rows = (await answer.json()) as LicTrackRow[];
  const longest = rows.reduce((a, b) => ((b.duration ?? 0) > (a.duration ?? 0) ? b : a));
  return trackFromLicRow(longest, site.front.origin);
}

/** The engine's page behind a host window. */
export const pageOf = (run: HostRun): Page => (run.win() as unknown as { page: Page }).page;

let accounts = 0;
/** Signs a new listener in through the window's own account sheet. */
export async function signInWindow(run: HostRun, site: Site): Promise<void> {
  const email = `desk-${process.pid}-${Date.now()}-${accounts++}@example.com`;
  await createAccount({ services: site.services } as AccountWorld, email);
  await waitInWindow(run.win, 'window.__velto?.store.get().loaded === true');
  await signInThroughSheet(pageOf(run), email);
  await waitSignedIn(pageOf(run), email);
}

/** Plays a track over and over in the host's window, which must be signed in. */
export async function playInWindow(run: HostRun, track: TrackRecord): Promise<void> {
  await run
    .win()
    .evaluate(
      `(() => { const t = ${JSON.stringify(track)}; window.__velto.store.set({ repeat: 'one' }); window.__velto.player.playTrack(t, [t], 0); })()`,
    );
  await waitInWindow(run.win, "window.__velto.store.get().status === 'playing'", 20_000);
  await waitInWindow(run.win, "window.__velto.store.get().status === 'playing'", 20_000);
}

/** A run of free loopback ports, far from the shipped ones so parallel runs do not meet. */
export async function freePortRun(length: number): Promise<number> {
  for (;;) {
    const base = 20_000 + Math.floor(Math.random() * 30_000);
    const taken: Server[] = [];
    let free = true;
    for (let i = 0; i < length && free; i++) {
      const server = createServer();
      free = await new Promise<boolean>((resolve) => {
        server.once('error', () => resolve(false));
        server.listen(base + i, '127.0.0.1', () => resolve(true));
      });
      if (free) taken.push(server);
    }
    await Promise.all(taken.map((s) => new Promise((r) => s.close(r))));
    if (free) return base;
  }
}
