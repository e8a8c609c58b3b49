/*
 * Checks how the disk-cache limit is read at start, stored on change and reported, and how the
 * cache's size on disk is measured. Some tests go through a whole host on a fake platform, calling
 * the cache channels as a page would; the others use the class and the folder counter directly.
 * Real temporary folders hold the limit file and hand-written cache files, so every expected size
 * can be added up from the bytes written.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CacheLimit, folderSize } from './cache-limit';
import type { FakeWindow } from './platform/fake';
import { fakeHost, tempDirs } from './testing';

async function hostWith(stored: string | null) {
  const dirs = tempDirs();
  if (stored !== null) writeFileSync(join(dirs.userData, 'http-cache-limit.json'), stored);
  const logs: string[] = [];
  const made = fakeHost({ log: (line) => logs.push(line) });
  return { ...made, logs, dirs };
}

describe('disk-cache limit', () => {
  // A missing file is the normal first start and logs nothing. 300 is valid JSON but not an
  // offered limit, so it falls back to 512 silently; only a file that cannot be read or parsed is
  // logged.
  it.each([
    { stored: null, active: 512, warned: false },
    { stored: '300', active: 512, warned: false },
    { stored: '1024', active: 1024, warned: false },
    { stored: '128', active: 128, warned: false },
    { stored: '{', active: 512, warned: true },
  ])('stored $stored starts with $active MB in force', async ({ stored, active, warned }) => {
    const dirs = tempDirs();
    if (stored !== null) writeFileSync(join(dirs.userData, 'http-cache-limit.json'), stored);
    const logs: string[] = [];
    const { createHost } = await import('./main');
    const { fakePlatform } = await import('./platform/fake');
    const fake = fakePlatform({ userDataDir: dirs.userData });
    const host = createHost({
      platform: fake.platform,
      config: {},
      argv: [],
      uiRoot: dirs.ui,
      version: '0.1.0',
      log: (line) => logs.push(line),
      basePort: 0,
      overlayPort: 0,
    });
    await host.start();
    const launch = fake.calls.find((c) => c.name === 'launchEngine')!.args[0] as {
      cacheSizeBytes: number;
    };
    // The engine is given bytes: 128 MB, for example, must arrive as 134,217,728.
    expect(launch.cacheSizeBytes).toBe(active * 1_048_576);
    expect(logs.includes('Could not load HTTP cache limit')).toBe(warned);
    await host.quit();
  });

  it('a chosen limit is stored at once and in force only after a restart; clear goes to the engine', async () => {
    const { host, fake } = await hostWith(null);
    await host.start();
    const win = fake.state.engines[0]!.windows[0] as FakeWindow;
    // Each channel call is checked against the caller's current origin, so the window first has to
    // report a page at the host's own address.
    win.emit({ type: 'load', url: `${host.state.origin}/` });
    const cacheDir = join(fake.platform.userDataDir, 'Cache', 'Default', 'Cache', 'Cache_Data');
    mkdirSync(join(cacheDir, 'index-dir'), { recursive: true });
    writeFileSync(join(cacheDir, 'a'), Buffer.alloc(10_000));
    // What a clear leaves: the index, and compiled scripts outside the HTTP cache.
    writeFileSync(join(cacheDir, 'index'), Buffer.alloc(24));
    writeFileSync(join(cacheDir, 'index-dir', 'the-real-index'), Buffer.alloc(48));
    mkdirSync(join(fake.platform.userDataDir, 'Cache', 'Default', 'Code Cache', 'js'), {
      recursive: true,
    });
    writeFileSync(
      join(fake.platform.userDataDir, 'Cache', 'Default', 'Code Cache', 'js', 'b_0'),
      Buffer.alloc(500),
    );
    // Only file `a` counts. The 24 and 48 index bytes are skipped by name, and the 500 bytes of
    // compiled script lie outside any `Cache_Data` folder.
    expect(await win.call('cache:status')).toEqual({
      size: 10_000,
      limit: 512,
      activeLimit: 512,
      limits: [128, 256, 512, 1024],
    });
    // The value is checked before anything is written, so a refused limit leaves both the file and
    // the current choice as they were.
    await expect(win.call('cache:limit', [300])).rejects.toThrow('Unsupported cache limit');
    await win.call('cache:limit', [1024]);
    expect(
      JSON.parse(readFileSync(join(fake.platform.userDataDir, 'http-cache-limit.json'), 'utf8')),
    ).toBe(1024);
    // The active limit is fixed when the object is built, so the new choice shows only in `limit`
    // until the next start.
    expect(await win.call('cache:status')).toMatchObject({ limit: 1024, activeLimit: 512 });
    await win.call('cache:clear');
    expect(fake.names()).toContain('engine.clearCache');
    await host.quit();
  });

  it('folder size counts nested files; a missing folder is 0', async () => {
    const { base } = tempDirs();
    mkdirSync(join(base, 'x', 'y'), { recursive: true });
    writeFileSync(join(base, 'x', 'a'), Buffer.alloc(5));
    writeFileSync(join(base, 'x', 'y', 'b'), Buffer.alloc(7));
    // 5 bytes at the top plus 7 one level down.
    expect(await folderSize(join(base, 'x'))).toBe(12);
    expect(await folderSize(join(base, 'none'))).toBe(0);
  });

  it('after a clear, waits for the engine to remove its stored answers, but not for ever', async () => {
    const dirs = tempDirs();
    const cacheDir = join(dirs.userData, 'Cache');
    const data = join(cacheDir, 'Cache_Data');
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'index'), 'x'.repeat(50));
    writeFileSync(join(data, 'f_000001'), 'x'.repeat(2_000));
    // Dropped from the cache already, kept on disk while something still reads it.
    writeFileSync(join(data, 'todelete_529f62af53cc62ec_0_1'), 'x'.repeat(300));
    const cache = new CacheLimit(dirs.userData, cacheDir, () => {});
    // Runs on real timers: the file goes after 150 ms, while the wait below looks every 20 ms and
    // would give up only after 2,000.
    const removed = new Promise<void>((resolve) =>
      setTimeout(() => {
        rmSync(join(data, 'f_000001'));
        resolve();
      }, 150),
    );
    await cache.settleCleared(2_000, 20);
    await removed;
    expect((await cache.status()).size).toBe(0);

    writeFileSync(join(data, 'f_000002'), 'x'.repeat(2_000));
    const began = Date.now();
    // Nothing removes this file, so only the 200 ms limit can end the wait.
    await cache.settleCleared(200, 20);
    // The 10 ms of slack allows for timer and clock rounding.
    expect(Date.now() - began).toBeGreaterThanOrEqual(190);
    // The 50-byte index and the 300-byte `todelete_` file are still on disk but are not counted.
    expect((await cache.status()).size).toBe(2_000);
  });
});
