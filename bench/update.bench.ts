// The desktop updater: the host's memory growth over a 200 MB update download (aim under
// 30 MB), checksum and staging included, beside a plain streamed copy of the same bytes.
// The feed runs in a process of its own.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { FeedUpdater } from '../desktop/platform/node/feed-updater';
import { httpClient } from '../desktop/platform/node/http';

const SIZE = 200 * 1_048_576;
const mb = (n: number) => `${(n / 1_048_576).toFixed(1)} MB`;
const dir = mkdtempSync(join(tmpdir(), 'velto-update-bench-'));

const feedProcess = spawn(
  process.execPath,
  ['--import', 'tsx', join(import.meta.dirname, 'updateFeedServer.ts'), String(SIZE)],
  { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
);
const port = await new Promise<string>((resolve) =>
  feedProcess.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim())),
);
const origin = `http://127.0.0.1:${port}`;
const http = httpClient();

async function measured(work: () => Promise<void>): Promise<{ growth: number; seconds: number }> {
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  await work();
  clearInterval(watch);
  return { growth: peak - before, seconds: (performance.now() - started) / 1000 };
}

// Baseline: the same file piped to disk with nothing else done. The first stream of a fresh
// process grows it by its buffers and compiled code whatever streams, so the baseline runs
// both before (cold) and after the updater.
async function plainCopy(): Promise<void> {
  const manifest = (await (await http(`${origin}/download/latest-linux.json`)).bytes()).toString();
  const answer = await http(`${origin}/download/${JSON.parse(manifest).path}`);
  await pipeline(answer.body, createWriteStream(join(dir, 'plain.bin')));
}
const cold = await measured(plainCopy);

const updater = new FeedUpdater({
  http,
  feed: () => `${origin}/download/`,
  stagingDir: join(dir, 'pending-update'),
  currentVersion: '1.0.0',
});
let last = '';
updater.on((e) => (last = e.type === 'error' ? e.error.message : e.type));
const update = await measured(async () => {
  if (!(await updater.checkForUpdates())) throw new Error('no update offered');
  await updater.downloadUpdate();
});
if (!updater.staged()) throw new Error(`not staged: ${last}`);
const plain = await measured(plainCopy);

console.log(
  `200 MB update download: peak memory growth ${mb(update.growth)} (aim < 30 MB), ${update.seconds.toFixed(1)} s; plain streamed copy ${mb(plain.growth)}, ${plain.seconds.toFixed(1)} s (first in the process: ${mb(cold.growth)})`,
);
feedProcess.kill();
rmSync(dir, { recursive: true, force: true });
