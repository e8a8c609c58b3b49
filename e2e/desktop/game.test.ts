/*
 * Plays a song in the full window, switches to game mode and checks the small window that takes
 * its place. The song comes in through the lock of a second platform object, the way another start
 * of the application would pass it. The full window's bounds are noted before the switch, to be
 * compared with the data file afterwards.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { linuxPlatform } from '../../desktop/platform/linux';
import { expect, test } from '../support/test';
import { pageOf, startTestHost, waitFor, waitInWindow, wav, siteForFile } from './host';

test.describe.configure({ mode: 'serial' });

const site = siteForFile();

test('switching to game mode while playing replaces the window with a small one that undoes a foreign minimize', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-game-'));
  const song = join(dir, 'Артист - Песня.wav');
  writeFileSync(song, wav(60));
  const run = await startTestHost(site());
  // run.win() follows the host to its new window, so the first one is held here to compare with
  // and to see it close.
  const old = run.win();
  const store = 'window.__velto.store.get()';
  try {
    await waitInWindow(
      run.win,
      "!!window.__velto?.store && !!window.velto && !!document.querySelector('#root > *')",
    );
    await old.evaluate(
      `window.__velto.store.set({ user: { id: 'u-desk', email: 'desk@example.com' } })`,
    );
    // Sharing the first run's environment is what leads this platform's lock to the running host.
    const second = linuxPlatform({
      env: run.env,
      launchCommand: { exec: 'true', args: [] },
      signals: false,
    });
    await second.lock.handOver([song], dir);
    await waitInWindow(run.win, `${store}.status === 'playing'`, 20_000);
    expect(await old.evaluate('window.velto.game')).toBe(false);
    const fullBounds = await old.getBounds();

    await old.evaluate('window.velto.setGame(true)');
    await waitFor(() => run.host.state.win !== old);
    // Written before the new window is even shown: its page reads `game` at its start.
    const data = JSON.parse(readFileSync(join(run.profile, 'velto-data.json'), 'utf8'));
    expect(data.settings.game).toBe(true);
    expect(data.window).toMatchObject({
      width: fullBounds.width,
      height: fullBounds.height,
      maximized: false,
    });
    const game = run.win();
    await waitInWindow(run.win, 'window.velto?.game === true');
    await waitFor(() => old.isClosed());
    expect(run.host.state.GAME).toBe(true);
    const bounds = await game.getBounds();
    expect([bounds.width, bounds.height]).toEqual([400, 210]);
    // Closing the old window during the swap must not count as leaving the application.
    expect(run.host.state.quitting).toBe(false);

    // Another program minimizes the window behind the host's back; only the user's own stays.
    const page = pageOf(game);
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // Asks the browser itself, so the answer does not rest on the host's own idea of the window.
    const windowState = async () =>
      (
        (await cdp.send('Browser.getWindowBounds', { windowId })) as {
          bounds: { windowState: string };
        }
      ).bounds.windowState;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // Without this check the wait for normal could pass on a window that was never minimized.
    expect(await windowState()).toBe('minimized');
    await waitFor(async () => (await windowState()) === 'normal', 3_000);
    await cdp.detach();
  } finally {
    await run.host.quit();
  }
});
