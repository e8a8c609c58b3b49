// The desktop host's local files: seek latency of the loopback range server on a 100 MB file
// (aim p95 under 20 ms) beside a plain read of the same bytes, and the host's memory growth
// over a 300 MB streamed download (aim under 30 MB).
import { closeSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { serveLocal } from '../desktop/file-server';
import { localFiles, registerFile } from '../desktop/local-files';
import { OfflineStore } from '../desktop/offline-store';
import { fakePlatform } from '../desktop/platform/fake';
import { httpClient } from '../desktop/platform/node/http';
import { tempDirs } from '../desktop/testing';
import { quantile } from './figures';

const ms = (n: number) => `${n.toFixed(2)} ms`;
const mb = (n: number) => `${(n / 1_048_576).toFixed(1)} MB`;
const dirs = tempDirs();

// 100 MB of varied bytes, written in 1 MB blocks so the file is real on disk.
const SIZE = 100 * 1_048_576;
const file = join(dirs.base, 'long.flac');
const fd = openSync(file, 'w');
const block = Buffer.alloc(1_048_576);
for (let i = 0; i < SIZE / block.length; i++) {
  block.fill(i % 251);
  writeSync(fd, block);
}
closeSync(fd);
const token = registerFile(file);

const server = createServer(serveLocal(localFiles));
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

// A seek as a player makes it: an open range from a new place, read until the first 64 KB.
function seek(at: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/f/${token}/long.flac`, { headers: { range: `bytes=${at}-` } });
    req.on('response', (res) => {
      let got = 0;
      res.on('data', (c: Buffer) => {
        got += c.length;
        if (got >= 65_536) {
          res.destroy();
          resolve(performance.now() - started);
        }
      });
      res.on('error', () => {});
    });
    req.on('error', reject);
    req.end();
  });
}

const places = Array.from({ length: 300 }, (_, i) => Math.floor(((i * 7919) % 300) * (SIZE / 300)));
for (const at of places.slice(0, 20)) await seek(at);
const seeks: number[] = [];
for (const at of places) seeks.push(await seek(at));

// Floor: the same 64 KB read straight from the file.
const floor: number[] = [];
const rd = openSync(file, 'r');
const chunk = Buffer.alloc(65_536);
for (const at of places) {
  const started = performance.now();
  readSync(rd, chunk, 0, chunk.length, at);
  floor.push(performance.now() - started);
}
closeSync(rd);
console.log(
  `range-server seek, 100 MB file: p50 ${ms(quantile(seeks, 0.5))}, p95 ${ms(quantile(seeks, 0.95))} (aim p95 < 20 ms); plain read p95 ${ms(quantile(floor, 0.95))}`,
);

// A 300 MB download from a loopback source that writes as fast as the host takes it.
const TOTAL = 300 * 1_048_576;
const source = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Length': TOTAL });
  const piece = Buffer.alloc(262_144, 7);
  let sent = 0;
  const pump = () => {
    while (sent < TOTAL) {
      sent += piece.length;
      if (!res.write(piece)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
await new Promise<void>((r) => source.listen(0, '127.0.0.1', () => r()));
const fake = fakePlatform({ userDataDir: dirs.userData });
fake.platform.http = httpClient();
const store = new OfflineStore(fake.platform, dirs.userData);
global.gc?.();
const before = process.memoryUsage().rss;
let peak = before;
const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
const started = performance.now();
const result = await store.download(
  'bench',
  `http://127.0.0.1:${(source.address() as AddressInfo).port}/t`,
  () => {},
);
clearInterval(watch);
if (!result.ok) throw new Error(JSON.stringify(result));
console.log(
  `300 MB download: peak memory growth ${mb(peak - before)} (aim < 30 MB), ${((performance.now() - started) / 1000).toFixed(1)} s`,
);
server.close();
source.close();
rmSync(dirs.base, { recursive: true, force: true });
