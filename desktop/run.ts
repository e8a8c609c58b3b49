// The desktop application's entry: `tsx desktop/run.ts [--hidden] [velto://…] [files…]`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readConfig } from './config';
import { createHost, type HostOptions } from './main';
import { linuxPlatform } from './platform/linux';

const root = join(import.meta.dirname, '..');

/**
 * Read on each call from the package.json one folder above this script.
 */
export function packageVersion(): string {
  try {
    return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string })
      .version;
  } catch {
    // A package.json that cannot be read or parsed must not stop the launch.
    return '0.0.0';
  }
}

/** How this process is started again: the same runner, its loader flags and this script. */
export function ownLaunchCommand(script = process.argv[1] ?? join(import.meta.dirname, 'run.ts')) {
  return { exec: process.execPath, args: [...process.execArgv, script] };
}

export async function runDesktop(overrides: Partial<HostOptions> = {}): Promise<void> {
  const platform = linuxPlatform({ launchCommand: ownLaunchCommand() });
  // The overrides are spread last, so a caller can replace any of these defaults, the platform
  // included.
  const host = createHost({
    platform,
    config: readConfig(),
    argv: process.argv.slice(2),
    uiRoot: join(root, 'dist'),
    version: packageVersion(),
    ...overrides,
  });
  // A start that answers false ends the run at once, without waiting on done; as a started script
  // that still exits with 0.
  if (!(await host.start())) return;
  await host.done;
}

// Importing this module launches nothing; a rejected run exits with 1.
if (import.meta.url === `file://${process.argv[1]}`) {
  runDesktop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
