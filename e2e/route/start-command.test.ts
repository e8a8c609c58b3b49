/*
 * Runs `npm start` as a child process, takes the page's address from its output and opens it to
 * check flags and a backend read. The process and its data directory are removed whatever the
 * outcome.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '../support/guard';
import { readThroughPage } from '../support/services';

test('the start command brings up the page and the stand-ins, and the page reads its flags', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-start-'));
  const flagsFile = join(dataDir, 'flags.json');
  writeFileSync(flagsFile, JSON.stringify({ winterTheme: true, youtubeEnabled: false }));
  // `detached` gives the child a process group of its own, which the kill at the end relies on.
  const child = spawn('npm', ['start'], {
    env: {
      ...process.env,
      VELTO_DATA_DIR: dataDir,
      VELTO_FLAGS_FILE: flagsFile,
      VELTO_PORT: '0',
      VELTO_BACKEND_PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  try {
    const address = await new Promise<string>((resolve, reject) => {
      // Ends before the 90 s test timeout, so a failure reports the output gathered so far.
      const timer = setTimeout(() => reject(new Error(`no address in time:\n${output}`)), 80_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const found = /Velto: (http:\/\/\S+)/.exec(output);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]!);
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.on('exit', (code) => reject(new Error(`start exited with ${code}:\n${output}`)));
    });
    await page.goto(address);
    // Once this flag has arrived, the other one from the same file can be read without polling.
    await page.waitForFunction(() => window.__velto?.store.get().winterTheme === true);
    expect(await page.evaluate(() => window.__velto!.store.get().youtubeEnabled)).toBe(false);
    expect(await readThroughPage(page)).toBe('ok');
  } finally {
    // The negative pid signals the whole group, including the processes npm started.
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
