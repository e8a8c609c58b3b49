// Builds the page when its sources are newer than the build, then starts the stand-ins
// with a data folder that keeps accounts, rows and the signing key across restarts.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { serviceSettings, startServices, type ServiceSettings } from '../service/start';
import { startFailure } from '../service/startError';
import { readConfig } from '../desktop/config';
import { createHost, takeLock } from '../desktop/main';
import { linuxPlatform } from '../desktop/platform/linux';
import { ownLaunchCommand, packageVersion } from '../desktop/run';

const root = join(import.meta.dirname, '..');

function newest(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (latest, name) => Math.max(latest, newest(join(path, name))),
    stat.mtimeMs,
  );
}

function needsBuild(): boolean {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = ['src', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
    newest(join(root, p)),
  );
  return Math.max(...sources) > statSync(built).mtimeMs;
}

function fail(error: unknown): never {
  console.error(`Velto не запустился: ${startFailure(error, 'ru')}`);
  process.exit(1);
}

// Settings are checked before the build, so a misspelt one is told at once.
let settings: ServiceSettings;
try {
  settings = serviceSettings(process.env);
} catch (error) {
  fail(error);
}

if (needsBuild()) {
  console.log('Собираем интерфейс…');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// Where a display exists the desktop window opens on the site; without one the address is
// printed for a browser, as before.
const display = !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

if (!display) {
  const services = await startServices(settings).catch(fail);
  console.log(`Velto: ${services.web.origin}/`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void services.stop().finally(() => process.exit(0));
    });
  }
} else {
  await openDesktop(settings);
}

async function openDesktop(settings: ServiceSettings): Promise<void> {
  const env = {
    ...process.env,
    VELTO_PROFILE: process.env.VELTO_PROFILE || join(settings.dataDir || root, 'desktop'),
  };
  let again: string[] | null = null;
  const platform = linuxPlatform({
    env,
    launchCommand: ownLaunchCommand(import.meta.filename),
    exit: () => {},
  });
  const relaunch = platform.relaunch.bind(platform);
  platform.relaunch = (args) => void (again = args);
  const argv = process.argv.slice(2);
  // A second start hands its link to the running window before any port is taken.
  if (!(await takeLock(platform.lock, argv.includes('--relaunched')))) {
    await platform.lock.handOver(argv, process.cwd());
    process.exit(0);
  }
  const services = await startServices(settings).catch(fail);
  console.log(`Velto: ${services.web.origin}/`);
  const host = createHost({
    platform,
    env,
    config: { ...readConfig(), uiUrl: `${services.web.origin}/` },
    argv,
    uiRoot: join(root, 'dist'),
    version: packageVersion(),
  });
  try {
    await host.start();
  } catch (error) {
    await services.stop();
    fail(error);
  }
  await host.done;
  // The stand-ins let go of their ports before a restarted process asks for them.
  await services.stop();
  if (again) relaunch(again);
  process.exit(0);
}
