/*
 * Follows an audio file from a second program start into the running window, then checks closing
 * to the tray with a fake tray in place of the desktop's. The second start hands over its paths
 * through the profile's lock, the host serves the song from loopback, and the hosted page plays
 * it. Tray picks travel back to the page as media commands. The host keeps running until closing
 * to the tray is switched off.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeTray } from '../../desktop/platform/fake';
import { linuxPlatform } from '../../desktop/platform/linux';
import { expect, test } from '../support/test';
import { startTestHost, waitFor, waitInWindow, wav, siteForFile } from './host';

test.describe.configure({ mode: 'serial' });

const site = siteForFile();

test('an opened file plays on the hosted page; closing goes to the tray, which drives the player', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-open-'));
  // The name supplies the tags: the part before the dash becomes the artist, the rest the title.
  const song = join(dir, 'Артист - Песня.wav');
  writeFileSync(song, wav(60));
  // Handed over along with the song, although it cannot be played.
  writeFileSync(join(dir, 'notes.txt'), 'not audio');
  const notices: string[] = [];
  let tray: FakeTray | null = null;
  const run = await startTestHost(site(), {
    layer: (platform) => {
      // The tray is kept when the host creates it, so `tray` stays null until then.
      platform.createTray = async () => (tray = new FakeTray(() => {}));
      // The comma expression records the title and reports the notice as shown.
      platform.notify = (title) => (notices.push(title), true);
    },
  });
  const win = run.win();
  const store = 'window.__velto.store.get()';
  try {
    expect(win.url().startsWith('https://')).toBe(true);
    await waitInWindow(run.win, "!!window.__velto?.store && !!document.querySelector('#root > *')");
    // Playing needs an account; the page's own sign-in is not what this test is about.
    await win.evaluate(
      `window.__velto.store.set({ user: { id: 'u-desk', email: 'desk@example.com' } })`,
    );
    // A second start hands its files to this window, as opening them from the file manager does.
    const second = linuxPlatform({
      env: run.env,
      launchCommand: { exec: 'true', args: [] },
      signals: false,
    });
    // True means that the running host took the paths, so the second start has nothing left to do.
    expect(await second.lock.handOver([song, join(dir, 'notes.txt')], dir)).toBe(true);
    await waitInWindow(
      run.win,
      `${store}.track?.title === 'Песня' && ${store}.status === 'playing'`,
      20_000,
    );
    expect(await win.evaluate(`${store}.track.artist`)).toBe('Артист');
    // Served from the host's loopback file server, with no mixed-content refusal.
    expect(await win.evaluate<string>('window.__velto.player.sound().element.currentSrc')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/f\/[0-9a-f]{24}\//,
    );
    await waitFor(() => tray!.tooltip === 'Velto · Артист — Песня');

    await win.evaluate('window.velto.close()');
    await waitFor(() => !win.isVisible());
    // Closing an already hidden window must neither quit nor notify again; the single notice below
    // covers both calls.
    await win.evaluate('window.velto.close()');
    expect(run.host.state.quitting).toBe(false);
    const clock = () => win.evaluate<number>('window.__velto.player.sound().element.currentTime');
    const before = await clock();
    await waitFor(async () => (await clock()) > before);
    expect(notices).toEqual(['Velto продолжает играть']);

    tray!.pick('Открыть Velto');
    await waitFor(() => win.isVisible());
    // Commands are collected in the page in the order they arrive. The subscription must stand
    // before the first pick.
    await win.evaluate(
      'window.velto.onMedia((c) => (window.__trayMedia = [...(window.__trayMedia ?? []), c]))',
    );
    tray!.pick('Пауза');
    tray!.pick('Следующий трек');
    // Comparing the JSON text checks content and order at once: the pause item sends "toggle", the
    // next-track item "next".
    await waitInWindow(run.win, 'JSON.stringify(window.__trayMedia) === \'["toggle","next"]\'');

    await win.evaluate('window.velto.setTrayOnClose(false)');
    await win.evaluate('window.velto.close()');
    await run.host.done;
    const data = JSON.parse(readFileSync(join(run.profile, 'velto-data.json'), 'utf8'));
    expect(data.window).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
  } finally {
    await run.host.quit();
  }
});
