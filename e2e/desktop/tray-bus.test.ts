/*
 * Runs the desktop host on a private session bus with a fake desktop, and drives the player
 * through the tray item found there. The page signs in and plays seed tracks from the test
 * backend, while the test compares three views of the same state: the page's store, the tray
 * tooltip and the menu labels. A second case gives the bus no tray host, where closing must end
 * the program. Site and bus serve the whole file, while each case makes its own desktop and host.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fakeDesktop, itemReader, privateBus } from '../../desktop/platform/linux/bus.fixture';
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
import { expect, test } from '../support/test';
import { startSite, startTestHost, waitFor, waitInWindow, type Site } from './host';

test.describe.configure({ mode: 'serial' });

let site: Site;
let bus: Awaited<ReturnType<typeof privateBus>>;
test.beforeAll(async () => {
  site = await startSite();
  bus = await privateBus();
});
test.afterAll(async () => {
  // The setup may have failed before either value was set, hence the optional calls.
  await site?.close();
  bus?.stop();
});

/**
 * Whitespace is stripped from the column list to fit the query, and ordering by id keeps the first
 * two tracks the same between calls.
 */
async function seedTracks(): Promise<TrackRecord[]> {
  const { backend } = site.services;
  const answer = await fetch(
    `${backend.origin}/rest/v1/lic_tracks?select=${LIC_TRACK_COLUMNS.replace(/\s/g, '')}&order=id`,
    { headers: { apikey: backend.anonKey } },
  );
  return ((await answer.json()) as LicTrackRow[]).map((row) =>
    trackFromLicRow(row, site.front.origin),
  );
}

test('a seed track plays on with the window in the tray of the session bus, whose menu drives the player', async () => {
  // The fake desktop comes first, so a tray host is already on the bus when the program looks for
  // one.
  const desktop = await fakeDesktop(bus.address);
  const run = await startTestHost(site, { busAddress: bus.address });
  const win = run.win();
  const store = 'window.__velto.store.get()';
  try {
    await waitFor(() => desktop.recorded.items.length === 1);
    const item = itemReader(desktop.bus, desktop.recorded.items[0]!.service);
    await waitInWindow(run.win, '!!window.__velto?.store && !!window.__velto.player');
    // The own stream plays for a signed-in account only.
    const email = `tray-${Date.now()}@example.com`;
    await createAccount({ services: site.services } as AccountWorld, email);
    // The sign-in helpers need the Playwright page, which the HostWindow type does not expose.
    const page = (win as unknown as { page: Page }).page;
    await signInThroughSheet(page, email);
    await waitSignedIn(page, email);
    // Only the crossfade changes; the other settings are copied over.
    await win.evaluate(
      `window.__velto.store.set((s) => ({ settings: { ...s.settings, crossfade: 0 } }))`,
    );
    const [first, second] = await seedTracks();
    // The queue holds two tracks so that the menu's next item has somewhere to go. `void` keeps
    // evaluate from waiting on the player's promise.
    await win.evaluate(
      `void window.__velto.player.playTrack(${JSON.stringify(first)}, ${JSON.stringify([first, second])}, 0)`,
    );
    await waitInWindow(
      run.win,
      `${store}.track?.id === ${JSON.stringify(first!.id)} && ${store}.status === 'playing'`,
      20_000,
    );
    // The property is a structure, and its fourth element holds the text compared here.
    const tooltip = async () => ((await item.property('ToolTip')) as unknown[])[3];
    await waitFor(async () => (await tooltip()) === `Velto · ${first!.artist} — ${first!.title}`);

    const clock = () => win.evaluate<number>('window.__velto.player.sound().element.currentTime');
    // Two rounds of hiding and reopening, because the notice checked afterwards must appear on the
    // first one only.
    for (let round = 0; round < 2; round++) {
      await win.evaluate('window.velto.close()');
      await waitFor(() => !win.isVisible());
      expect(run.host.state.quitting).toBe(false);
      const before = await clock();
      // A clock that moves while the window is hidden shows that the sound really goes on.
      await waitFor(async () => (await clock()) > before);
      await item.pick('Открыть Velto');
      await waitFor(() => win.isVisible());
    }
    expect(desktop.recorded.notices.map((n) => n.title)).toEqual(['Velto продолжает играть']);

    const labels = async () => (await item.layout()).map((i) => i.label);
    await item.pick('Пауза');
    await waitInWindow(run.win, `${store}.status === 'paused'`);
    // The label changes separately from the store, so the next pick has to wait until the item
    // exists under its new name.
    await waitFor(async () => (await labels()).includes('Играть'));
    await item.pick('Играть');
    await waitInWindow(run.win, `${store}.status === 'playing'`);
    await item.pick('Следующий трек');
    await waitInWindow(run.win, `${store}.track?.id === ${JSON.stringify(second!.id)}`);
    await waitFor(async () => (await tooltip()) === `Velto · ${second!.artist} — ${second!.title}`);

    // With the tray choice off, the same close call ends the host, and the window size is then
    // read from the saved data.
    await win.evaluate('window.velto.setTrayOnClose(false)');
    await win.evaluate('window.velto.close()');
    await run.host.done;
    const data = JSON.parse(readFileSync(join(run.profile, 'velto-data.json'), 'utf8'));
    expect(data.window).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
  } finally {
    await run.host.quit();
    desktop.bus.close();
  }
});

test('without a tray host on the bus, closing quits at once', async () => {
  // Without a watcher no tray item can be registered, so a hidden window would have no way back.
  const desktop = await fakeDesktop(bus.address, { watcher: false });
  const run = await startTestHost(site, { busAddress: bus.address });
  try {
    await waitInWindow(run.win, '!!window.velto');
    await run.win().evaluate('window.velto.close()');
    await run.host.done;
    // No notice may claim that music plays on when the program has quit.
    expect(desktop.recorded.notices).toEqual([]);
  } finally {
    await run.host.quit();
    desktop.bus.close();
  }
});
