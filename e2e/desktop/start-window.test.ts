import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '../support/test';
import { brightPixels, pageGroundShare, readXwd, toPng } from './xwd';

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

/** Processes whose command line names the folder: the engine runs in a process group of its own. */
function processesUsing(dir: string, keep: number | undefined): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === keep) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'latin1').includes(dir)) found.push(Number(name));
    } catch {
      // Gone between the listing and the read.
    }
  }
  return found;
}

async function stopAll(dir: string, keep: number | undefined): Promise<void> {
  const gone = async (ms: number) => {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      if (processesUsing(dir, keep).length === 0) return true;
      await new Promise((r) => setTimeout(r, 100));
    }
    return false;
  };
  if (await gone(15_000)) return;
  for (const pid of processesUsing(dir, keep)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already exited.
    }
  }
  await gone(5_000);
}

test(
  'the start command opens the desktop window on the home view where a display exists', // The runner requires the destructuring form even when no fixture is taken.
  // eslint-disable-next-line no-empty-pattern
  async ({}, testInfo) => {
    test.skip(!hasXvfb && !process.env.CI, 'Xvfb is not installed (bash .ci/run installs it)');
    test.setTimeout(120_000);
    const dir = mkdtempSync(join(tmpdir(), 'velto-xvfb-'));
    const display = `:${90 + (process.pid % 100)}`;
    const xvfb = spawn(
      'Xvfb',
      [display, '-screen', '0', '1400x900x24', '-fbdir', dir, '-nolisten', 'tcp'],
      {
        stdio: 'ignore',
      },
    );
    let app: ChildProcess | null = null;
    let output = '';
    try {
      const screen = join(dir, 'Xvfb_screen0');
      await expect.poll(() => existsSync(screen), { timeout: 10_000 }).toBe(true);
      app = spawn('npm', ['start'], {
        env: {
          ...process.env,
          DISPLAY: display,
          VELTO_DATA_DIR: join(dir, 'data'),
          VELTO_PORT: '0',
          VELTO_BACKEND_PORT: '0',
          VELTO_UPSTREAM: 'fixtures',
          XDG_RUNTIME_DIR: dir,
          XDG_DATA_HOME: join(dir, 'share'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      app.stdout!.on('data', (c: Buffer) => (output += c.toString()));
      app.stderr!.on('data', (c: Buffer) => (output += c.toString()));
      await expect.poll(() => /Velto: http:\/\/\S+/.test(output), { timeout: 80_000 }).toBe(true);
      // The home view is drawn: the page's dark ground (tinted by the ambient glow) fills the screen,
      // with its text and icons on it.
      await expect
        .poll(
          () => {
            const picture = readXwd(readFileSync(screen));
            return pageGroundShare(picture) > 0.5 && brightPixels(picture, 150) > 400;
          },
          { timeout: 30_000, intervals: [250] },
        )
        .toBe(true);
    } finally {
      // The screen as it was, kept with the results whether or not the view came up.
      const shot = join(dir, 'Xvfb_screen0');
      if (existsSync(shot)) {
        const png = testInfo.outputPath('desktop-home.png');
        writeFileSync(png, toPng(readXwd(readFileSync(shot))));
        await testInfo.attach('desktop home view', { path: png, contentType: 'image/png' });
      }
      if (app?.pid) process.kill(-app.pid, 'SIGTERM');
      if (app) await new Promise((r) => (app!.exitCode !== null ? r(null) : app!.once('exit', r)));
      // The engine's last writes land while it is going down, after the start command has exited.
      // The display server names the folder too and goes last.
      await stopAll(dir, xvfb.pid);
      xvfb.kill();
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  },
);
