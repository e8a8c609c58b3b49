/*
 * Checks that the state file still parses after its writer is killed in the middle of saving. Each
 * round starts the burst fixture in a child process, kills it after a delay and reads the file
 * back.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DATA_FILE } from './store-file';
import { tempDirs } from './testing';

function killDuringBurst(dir: string, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'store-burst.fixture.ts'), dir],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // The delay counts from the child's first output, so start-up time is left out.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), afterMs));
    child.on('exit', () => resolve());
    child.on('error', reject);
  });
}

describe('state file under a hard kill', () => {
  it('never leaves a file that does not parse', async () => {
    const { userData } = tempDirs();
    const file = join(userData, DATA_FILE);
    // All rounds share one directory, so later writers start from what a killed one left.
    for (const afterMs of [30, 75, 120, 200]) {
      await killDuringBurst(userData, afterMs);
      expect(existsSync(file)).toBe(true);
      const data = JSON.parse(readFileSync(file, 'utf8')) as { settings: { n: number } };
      expect(typeof data.settings.n).toBe('number');
    }
  }, 30_000);
});
