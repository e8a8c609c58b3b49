import { mkdirSync, promises as fs, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from './log';

export const LIMITS = [128, 256, 512, 1024] as const;
export const DEFAULT_LIMIT = 512;
export const MB = 1_048_576;

export interface CacheStatus {
  size: number;
  limit: number;
  activeLimit: number;
  limits: number[];
}

/** The engine's disk-cache limit: chosen any time, in force from the next start. */
export class CacheLimit {
  limit: number;
  readonly activeLimit: number;
  private file: string;

  constructor(
    private userDataDir: string,
    private cacheDir: string,
    log: Log,
  ) {
    this.file = join(userDataDir, 'http-cache-limit.json');
    let stored: unknown = null;
    try {
      stored = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        log('Could not load HTTP cache limit');
    }
    this.limit = (LIMITS as readonly unknown[]).includes(stored)
      ? (stored as number)
      : DEFAULT_LIMIT;
    this.activeLimit = this.limit;
  }

  get activeBytes(): number {
    return this.activeLimit * MB;
  }

  setLimit(value: unknown): void {
    if (!(LIMITS as readonly unknown[]).includes(value)) throw new Error('Unsupported cache limit');
    mkdirSync(this.userDataDir, { recursive: true });
    writeFileSync(`${this.file}.tmp`, JSON.stringify(value));
    renameSync(`${this.file}.tmp`, this.file);
    this.limit = value as number;
  }

  /**
   * The engine answers a clear before its files are gone; waits, up to `limit` ms, for the
   * stored answers to disappear so that the status after a clear tells the truth.
   */
  async settleCleared(limit = 2_000, step = 100): Promise<void> {
    const until = Date.now() + limit;
    while ((await httpCacheSize(this.cacheDir)) > 0 && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, step));
  }

  async status(): Promise<CacheStatus> {
    return {
      size: await httpCacheSize(this.cacheDir),
      limit: this.limit,
      activeLimit: this.activeLimit,
      limits: [...LIMITS],
    };
  }
}

/**
 * Bytes of the engine's stored HTTP answers: its `Cache_Data` folders without their index, which
 * stays after a clear. The compiled-script cache beside it is not the HTTP cache.
 */
export async function httpCacheSize(dir: string): Promise<number> {
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  let total = 0;
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const path = join(dir, entry.name);
    total +=
      entry.name === 'Cache_Data' ? await folderSize(path, NOT_STORED) : await httpCacheSize(path);
  }
  return total;
}

// The index stays after a clear; `todelete_` files are answers already dropped from the cache
// that the engine removes once nothing reads them (a track still playing, say).
const NOT_STORED = (name: string) =>
  name === 'index' || name === 'index-dir' || name.startsWith('todelete_');

/** Bytes of the files under a folder; a missing folder or an unreadable entry counts 0. */
export async function folderSize(dir: string, skip?: (name: string) => boolean): Promise<number> {
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  let total = 0;
  for (const entry of entries) {
    if (skip?.(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += await folderSize(path);
    else if (entry.isFile()) total += (await fs.stat(path).catch(() => null))?.size ?? 0;
  }
  return total;
}
