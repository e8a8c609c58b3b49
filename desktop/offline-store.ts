/*
 * Keeps tracks as files in one folder, named from their ids, and fetches them over HTTP with
 * resume. A download passes from download, which cancels and waits out an earlier run of the same
 * id, to fetchTrack, which handles restart, the minimum size and the final rename, to fetchInto,
 * which makes one request and streams it into a .part file. The maps offJobs and runs link these
 * steps, and a run removes an entry only while it is still its own. Failures come back as results
 * or plain false and null values, so callers read the answer rather than catch.
 */
import { createWriteStream, promises as fs, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { registerFile } from './local-files';
import type { Platform } from './platform/types';

/**
 * In bytes: 200 × 1024 × 1024, and the next one is 400 × 1024 × 1024. Both are inclusive, since
 * the checks refuse only what is larger.
 */
export const PUT_LIMIT = 209_715_200;
export const DOWNLOAD_LIMIT = 419_430_400;
/**
 * Bytes a finished download must reach. Exactly 50,000 passes; put does not apply this rule.
 */
export const MIN_TRACK = 50_000;
export const PROGRESS_GAP = 250;
/**
 * Milliseconds the body may stay without a chunk; the count restarts with each one.
 */
export const SILENCE_LIMIT = 30_000;
const HEAD_LIMIT = 30_000;

export type DownloadResult =
  { ok: true; size: number } | { ok: false; aborted: true } | { ok: false; error: string };

export interface Progress {
  id: string;
  got: number;
  /**
   * The bytes kept from the part plus the announced length. Without a usable length it is the kept
   * bytes alone, so 0 on a fresh start, and got can exceed it.
   */
  total: number;
}

/** A saved track's file name: the hex of its id's UTF-8 bytes; null for an invalid id. */
export function offFile(id: unknown): string | null {
  // Hex holds no dots or separators, so an id like "../a" becomes 2e2e2f61 and stays inside the
  // folder, and no track name can end in .part or .tmp.
  if (typeof id !== 'string' || id.length < 1 || id.length > 200) return null;
  return Buffer.from(id, 'utf8').toString('hex');
}

function asBytes(value: unknown): Buffer | null {
  // A typed array may cover just a stretch of its buffer, so offset and length must go along;
  // without them the neighbouring bytes would be saved too.
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.length);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  // The bridge hands typed arrays over as plain number lists.
  if (Array.isArray(value) && value.every((n) => Number.isInteger(n) && n >= 0 && n < 256))
    return Buffer.from(value as number[]);
  return null;
}

/**
 * A missing file counts as 0 bytes, which lets fetchInto treat a fresh start and a resume alike.
 */
const size = async (path: string) => (await fs.stat(path).catch(() => null))?.size ?? 0;

export class OfflineStore {
  readonly dir: string;
  /** Track id → the cancel of its running download. */
  readonly offJobs = new Map<string, AbortController>();
  /** Track id → its running download, settled once its part file is closed. */
  private runs = new Map<string, Promise<DownloadResult>>();

  constructor(
    private platform: Platform,
    userDataDir: string,
    private timings = { progressGap: PROGRESS_GAP, silence: SILENCE_LIMIT },
  ) {
    this.dir = join(userDataDir, 'offline');
  }

  /**
   * Joins without checking, so pass names from offFile, with or without a suffix, or names read
   * from the folder itself.
   */
  private path(name: string) {
    return join(this.dir, name);
  }

  async put(id: unknown, value: unknown): Promise<boolean> {
    const name = offFile(id);
    const bytes = asBytes(value);
    if (!name || !bytes || bytes.length > PUT_LIMIT) return false;
    try {
      await fs.mkdir(this.dir, { recursive: true });
      // The bytes go to a side file first, so a write that fails halfway leaves an already saved
      // track as it was.
      await fs.writeFile(this.path(`${name}.tmp`), bytes);
      await fs.rename(this.path(`${name}.tmp`), this.path(name));
      return true;
    } catch {
      return false;
    }
  }

  async get(id: unknown): Promise<Uint8Array | null> {
    const name = offFile(id);
    if (!name) return null;
    return fs.readFile(this.path(name)).catch(() => null);
  }

  /**
   * Removes the finished file alone; a part file and a running download are left as they are.
   */
  async del(id: unknown): Promise<void> {
    const name = offFile(id);
    if (name) await fs.rm(this.path(name), { force: true }).catch(() => {});
  }

  async clear(): Promise<void> {
    await fs.rm(this.dir, { recursive: true, force: true }).catch(() => {});
  }

  async size(): Promise<number> {
    const names = await fs.readdir(this.dir).catch(() => [] as string[]);
    let total = 0;
    for (const n of names) {
      if (n.endsWith('.part') || n.endsWith('.tmp')) continue;
      // This is the module's helper, not this method; a file that vanished since the listing adds
      // 0.
      total += await size(this.path(n));
    }
    return total;
  }

  async url(id: unknown): Promise<string | null> {
    const name = offFile(id);
    if (!name) return null;
    const stat = await fs.stat(this.path(name)).catch(() => null);
    if (!stat?.isFile()) return null;
    return this.platform.fileUrl(registerFile(this.path(name)), 'track');
  }

  /**
   * Only signals. The download's own promise settles later with aborted: true, and the part stays
   * for a resume.
   */
  abort(id: unknown): void {
    if (typeof id === 'string') this.offJobs.get(id)?.abort();
  }

  async discard(id: unknown): Promise<void> {
    const name = offFile(id);
    if (!name) return;
    this.abort(id);
    await fs.rm(this.path(`${name}.part`), { force: true }).catch(() => {});
  }

  async download(
    id: unknown,
    address: unknown,
    progress: (p: Progress) => void,
  ): Promise<DownloadResult> {
    const name = offFile(id);
    if (!name || typeof address !== 'string' || !/^https?:\/\//.test(address))
      return { ok: false, error: 'bad request' };
    const key = id as string;
    const earlier = this.runs.get(key);
    // Must come before the new controller is stored, or this call would cancel itself.
    this.offJobs.get(key)?.abort();
    const job = new AbortController();
    this.offJobs.set(key, job);
    // A cancelled run may still be flushing its part; measuring it before it closes would
    // resume from the wrong byte and append a stretch twice.
    const run = (earlier ?? Promise.resolve()).then(() =>
      this.fetchTrack(key, name, address, job, progress),
    );
    this.runs.set(key, run);
    try {
      return await run;
    } finally {
      // A later start may have put its own run here; deleting that would let the next start skip
      // the wait.
      if (this.runs.get(key) === run) this.runs.delete(key);
    }
  }

  private async fetchTrack(
    key: string,
    name: string,
    address: string,
    job: AbortController,
    progress: (p: Progress) => void,
  ): Promise<DownloadResult> {
    try {
      // A run can be cancelled while it waits for the one before it; it then leaves without a
      // request or a file change.
      if (job.signal.aborted) return { ok: false, aborted: true };
      await fs.mkdir(this.dir, { recursive: true });
      const part = this.path(`${name}.part`);
      let restarted = false;
      for (;;) {
        const result = await this.fetchInto(key, address, part, job, progress);
        // A resume the source refuses as out of range: the part is stale, so start once from 0.
        if (result === 'restart' && !restarted) {
          restarted = true;
          await fs.rm(part, { force: true });
          continue;
        }
        // After the removal the part is empty, and fetchInto reports a 416 on an empty part as a
        // plain error. This line keeps the loop to two requests should the part have bytes again.
        if (result === 'restart') return { ok: false, error: 'HTTP 416' };
        if (!result.ok) return result;
        if (result.size < MIN_TRACK) {
          await fs.rm(part, { force: true }).catch(() => {});
          return { ok: false, error: 'too small' };
        }
        await fs.rename(part, this.path(name));
        return result;
      }
    } catch (error) {
      // Checked first, because a cancel surfaces here as some ordinary error from the request or
      // the body.
      if (job.signal.aborted) return { ok: false, aborted: true };
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    } finally {
      if (this.offJobs.get(key) === job) this.offJobs.delete(key);
    }
  }

  private async fetchInto(
    id: string,
    address: string,
    part: string,
    job: AbortController,
    progress: (p: Progress) => void,
  ): Promise<DownloadResult | 'restart'> {
    let got = await size(part);
    const answer = await this.platform.http(address, {
      headers: got > 0 ? { Range: `bytes=${got}-` } : {},
      headTimeout: HEAD_LIMIT,
      signal: job.signal,
    });
    const body = answer.body;
    if (answer.status === 416 && got > 0) {
      body.destroy();
      return 'restart';
    }
    if (answer.status < 200 || answer.status > 299) {
      body.destroy();
      return { ok: false, error: `HTTP ${answer.status}` };
    }
    // A 200 carries the track from its first byte, so the kept bytes must be overwritten. With a
    // 30,000-byte part of a 120,000-byte track, a 206 announces 90,000 and appends, while a 200
    // resets got to 0 and truncates.
    if (got > 0 && answer.status !== 206) got = 0;
    const announced = Number(answer.headers['content-length']);
    const total = got + (Number.isFinite(announced) && announced > 0 ? announced : 0);
    // Refused before the file is opened, since opening with "w" would already have emptied an
    // existing part.
    if (total > DOWNLOAD_LIMIT) {
      body.destroy();
      return { ok: false, error: 'too big' };
    }
    const file = createWriteStream(part, { flags: got > 0 ? 'a' : 'w' });
    const writeFailed = new Promise<never>((_, reject) => file.on('error', reject));
    // The race below may end without this promise; the empty handler keeps a late rejection from
    // counting as unhandled. The same goes for quiet and aborted.
    writeFailed.catch(() => {});
    let last = 0;
    let silence: ReturnType<typeof setTimeout> | null = null;
    const quiet = new Promise<never>((_, reject) => {
      const arm = () => {
        if (silence) clearTimeout(silence);
        silence = setTimeout(() => reject(new Error('no data')), this.timings.silence);
      };
      arm();
      (body as NodeJS.ReadableStream).on('data', arm);
    });
    quiet.catch(() => {});
    const aborted = new Promise<never>((_, reject) => {
      // A signal that has already fired does not call listeners added afterwards.
      if (job.signal.aborted) reject(new Error('aborted'));
      job.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
    });
    aborted.catch(() => {});
    try {
      await Promise.race([
        (async () => {
          for await (const chunk of body as AsyncIterable<Buffer>) {
            if (!file.write(chunk)) await drained(file);
            got += chunk.length;
            const now = Date.now();
            // The first chunk reports at once; later ones wait for the gap. At 250 ms, chunks 100,
            // 200 and 300 ms after a report yield one more, at 300. The last chunk may go
            // unreported.
            if (last === 0 || now - last > this.timings.progressGap) {
              last = now;
              progress({ id, got, total });
            }
          }
        })(),
        quiet,
        aborted,
        writeFailed,
      ]);
    } catch (error) {
      // Losing the race does not stop the copy loop; destroying its source does.
      body.destroy();
      throw error;
    } finally {
      if (silence) clearTimeout(silence);
      // Buffered writes must reach the part before this returns: fetchTrack renames it next, or a
      // later run measures it to resume.
      await new Promise<void>((resolve) => {
        if (file.destroyed) resolve();
        else file.end(() => resolve());
      });
    }
    return { ok: true, size: got };
  }
}

// A write error ends the download through its own listener; this only waits for room.
function drained(file: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      file.off('drain', done);
      file.off('close', done);
      resolve();
    };
    file.on('drain', done);
    // A failed file closes without ever draining, so waiting for drain alone could hang the copy
    // loop.
    file.on('close', done);
  });
}
