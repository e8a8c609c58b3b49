/*
 * Runs the desktop host on an X display of its own and asks the X server, through xwininfo,
 * whether the window is mapped, so the result does not rest on the app's word alone. The display
 * must be up before the host starts, and the host must quit before the display is killed. The
 * nested finally blocks keep that order when a check fails.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { FakeTray } from '../../desktop/platform/fake';
import { expect, test } from '../support/test';
import { startTestHost, waitFor, waitInWindow, siteForFile } from './host';

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

test.describe.configure({ mode: 'serial' });

const site = siteForFile();

test('on a display, closing to the tray withdraws the window and the tray maps it again', async () => {
  // With CI set the test runs even without Xvfb, so a broken setup fails instead of passing as
  // skipped.
  test.skip(!hasXvfb && !process.env.CI, 'Xvfb is not installed (bash .ci/run installs it)');
  // Keeps the display number within 300 to 399: process 4217 gets :317.
  const number = 300 + (process.pid % 100);
  const display = `:${number}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  let tray: FakeTray | null = null;
  try {
    await waitFor(() => existsSync(`/tmp/.X11-unix/X${number}`), 10_000);
    const run = await startTestHost(site(), {
      engine: { headless: false, display },
      layer: (platform) => {
        platform.createTray = async () => (tray = new FakeTray(() => {}));
        platform.notify = () => true;
      },
    });
    try {
      const win = run.win();
      await waitInWindow(run.win, '!!window.velto');
      const mapState = () => {
        const xid = (win as unknown as { xid: number | null }).xid;
        // 'unknown' matches neither expected state, so a poll goes on until the window has an id.
        if (xid === null) return 'unknown';
        const info = execFileSync('xwininfo', ['-id', String(xid), '-display', display], {
          encoding: 'utf8',
        });
        return /Map State: (\w+)/.exec(info)?.[1];
      };
      await win.evaluate('window.velto.close()');
      await waitFor(() => !win.isVisible());
      expect(mapState()).toBe('IsUnMapped');
      expect(run.host.state.quitting).toBe(false);
      // The page lives on while withdrawn.
      expect(await win.evaluate('1 + 1')).toBe(2);
      tray!.pick('Открыть Velto');
      await waitFor(() => mapState() === 'IsViewable' && win.isVisible());
      expect(await win.evaluate('document.title')).not.toMatch(/^velto-window-/);
    } finally {
      await run.host.quit();
    }
  } finally {
    xvfb.kill();
  }
});
