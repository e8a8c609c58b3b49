// Builds the page when its sources are newer than the build, then starts the stand-ins
// with a data folder that keeps accounts, rows and the signing key across restarts.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { serviceSettings, startServices, type ServiceSettings } from '../service/start';
import { startFailure } from '../service/startError';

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

const services = await startServices(settings).catch(fail);
console.log(`Velto: ${services.web.origin}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void services.stop().finally(() => process.exit(0));
  });
}
