/*
 * Finds, downloads and verifies updates from a feed. checkForUpdates reads the manifest and
 * remembers it when its version is newer; downloadUpdate needs that remembered manifest and
 * streams its file to disk while hashing it. Only after size, checksum and any required signature
 * match does the file get its final name and staged() return its path. Failures are both sent to
 * the listeners as an error event and thrown to the caller.
 */
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Platform } from '../types';

/** What the feed's manifest says of one release. */
export interface FeedManifest {
  version: string;
  /**
   * Resolved against the feed's folder, so it may be relative or a full address.
   */
  path: string;
  /** Base64 SHA-512 of the file. */
  sha512: string;
  /**
   * In bytes. It caps the download and is the divisor for the progress percentage.
   */
  size: number;
  releaseNotes?: string;
  releaseDate?: string;
  /** Base64 Ed25519 signature of `signedText`, where the deployment signs. */
  signature?: string;
}

export interface UpdateInfo {
  version: string;
  releaseNotes?: string;
  releaseDate?: string;
}

export type UpdaterEvent =
  | { type: 'checking' }
  | { type: 'available'; info: UpdateInfo }
  | { type: 'not-available' }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; info: UpdateInfo }
  | { type: 'error'; error: Error };

/** What the host needs of an updater: the events, a check, a download and the staged build. */
export interface Updater {
  on(listener: (event: UpdaterEvent) => void): void;
  /**
   * Resolves to null when nothing newer is offered and rejects when the feed cannot be read.
   */
  checkForUpdates(): Promise<UpdateInfo | null>;
  downloadUpdate(): Promise<void>;
  /** The verified build waiting to be installed, or null. */
  staged(): string | null;
}

export const MANIFEST = 'latest-linux.json';
/**
 * Three numbers of up to six digits and an optional pre-release tag; 1.2 and v1.2.3 both fail.
 */
const VERSION = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})(?:-([0-9A-Za-z.-]{1,40}))?$/;
/**
 * 64 bytes in base64 are exactly 86 characters and two padding signs.
 */
const SHA512 = /^[A-Za-z0-9+/]{86}==$/;

/** The bytes a signing deployment signs: every field that decides what gets installed. */
export function signedText(m: Pick<FeedManifest, 'version' | 'path' | 'sha512' | 'size'>): string {
  // Order, line breaks and prefix are all part of what was signed; changing any of them makes
  // existing signatures fail.
  return `velto-update\n${m.version}\n${m.path}\n${m.sha512}\n${m.size}`;
}

/** Positive when `a` is newer; a pre-release comes before its release. */
export function compareVersions(a: string, b: string): number {
  const x = VERSION.exec(a);
  const y = VERSION.exec(b);
  // An unreadable version compares as equal, which checkForUpdates treats as no update.
  if (!x || !y) return 0;
  for (let i = 1; i <= 3; i++) {
    // Compared as numbers: 1.10.0 against 1.9.0 gives 10 - 9 = 1, where text order would put 1.9.0
    // first.
    const d = Number(x[i]) - Number(y[i]);
    if (d) return d;
  }
  if (x[4] === y[4]) return 0;
  if (!x[4]) return 1;
  if (!y[4]) return -1;
  return x[4] < y[4] ? -1 : 1;
}

export function readManifest(value: unknown): FeedManifest {
  // Null, a string or a number becomes an empty object, so it fails as a bad version instead of
  // crashing on the field access.
  const m = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const { version, path, sha512, size } = m;
  if (typeof version !== 'string' || !VERSION.test(version)) throw new Error('bad feed version');
  if (typeof path !== 'string' || !path || path.length > 300) throw new Error('bad feed file');
  if (typeof sha512 !== 'string' || !SHA512.test(sha512)) throw new Error('bad feed checksum');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0)
    throw new Error('bad feed size');
  // Optional fields of the wrong type are dropped, not refused. A signature that is not a string
  // thus counts as absent and fails where a key is set.
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    version,
    path,
    sha512,
    size,
    releaseNotes: text(m.releaseNotes),
    releaseDate: text(m.releaseDate),
    signature: text(m.signature),
  };
}

/** A public key given as PEM, or as the base64 of its 32 raw Ed25519 bytes. */
export function publicKeyOf(setting: string): KeyObject {
  const text = setting.trim();
  if (text.startsWith('-----BEGIN')) return createPublicKey(text);
  const raw = Buffer.from(text, 'base64');
  // Base64 decoding skips bad characters without throwing, so this length check is what catches a
  // mangled key.
  if (raw.length !== 32) throw new Error('bad update key');
  // The key is imported as SPKI, so the 12-byte header goes in front of the 32 raw bytes, 44 in
  // all.
  const der = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]);
  return createPublicKey({ key: der, format: 'der', type: 'spki' });
}

export interface FeedOptions {
  http: Platform['http'];
  /** The feed's folder address, ending in "/". */
  feed: () => string;
  stagingDir: string;
  currentVersion: string;
  /** Where the deployment signs its manifests: the key that must have signed them. */
  publicKey?: string;
  /**
   * Milliseconds to wait for the head of an answer, for manifest and file alike; 15 seconds when
   * unset.
   */
  timeout?: number;
  /** The longest silence of a download before it counts as broken. */
  silence?: number;
}

/**
 * Our updater for a generic feed: the manifest under the feed's folder, a newer version
 * streamed into a staging folder, and the staged file kept only when its size, checksum and
 * (where a key is set) the manifest's signature all hold.
 */
export class FeedUpdater implements Updater {
  private listeners: ((event: UpdaterEvent) => void)[] = [];
  /**
   * The manifest of the last newer version seen. A check that fails leaves it as it was; one that
   * finds nothing newer clears it.
   */
  private found: FeedManifest | null = null;
  /**
   * Set only after the staged file has passed its checks.
   */
  private ready: string | null = null;
  private downloading: Promise<void> | null = null;

  constructor(private options: FeedOptions) {}

  on(listener: (event: UpdaterEvent) => void): void {
    this.listeners.push(listener);
  }

  private emit(event: UpdaterEvent): void {
    for (const l of this.listeners) l(event);
  }

  staged(): string | null {
    return this.ready;
  }

  /**
   * Returns never, so the compiler knows that code after a catch ending in this call is not
   * reached with the manifest unset.
   */
  private fail(error: unknown): never {
    const e = error instanceof Error ? error : new Error(String(error));
    this.emit({ type: 'error', error: e });
    throw e;
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    this.emit({ type: 'checking' });
    let manifest: FeedManifest;
    try {
      // The feed address needs its closing slash: /download/ gives /download/latest-linux.json,
      // but /download would lose its last part.
      const answer = await this.options.http(new URL(MANIFEST, this.options.feed()).href, {
        headTimeout: this.options.timeout ?? 15_000,
      });
      if (answer.status !== 200) {
        // The body will not be read, so it is destroyed rather than left holding the connection.
        answer.body.destroy();
        throw new Error(`update feed answered ${answer.status}`);
      }
      manifest = readManifest(JSON.parse(await answer.text()));
    } catch (error) {
      this.fail(error);
    }
    const info: UpdateInfo = {
      version: manifest.version,
      releaseNotes: manifest.releaseNotes,
      releaseDate: manifest.releaseDate,
    };
    if (compareVersions(manifest.version, this.options.currentVersion) <= 0) {
      // Forgets an earlier find, so a later download cannot fetch a version the feed no longer
      // offers.
      this.found = null;
      this.emit({ type: 'not-available' });
      return null;
    }
    this.found = manifest;
    this.emit({ type: 'available', info });
    return info;
  }

  downloadUpdate(): Promise<void> {
    // Calls made during a download share its promise, as two runs would empty and write the same
    // folder. Clearing it at the end allows another try.
    this.downloading ??= this.download().finally(() => (this.downloading = null));
    return this.downloading;
  }

  private fileUrl(manifest: FeedManifest): string {
    const feed = new URL(this.options.feed());
    const url = new URL(manifest.path, feed);
    // The feed may name a file elsewhere, but only over https or the feed's own origin.
    if (url.protocol !== 'https:' && url.origin !== feed.origin)
      throw new Error('update file address refused');
    return url.href;
  }

  private async download(): Promise<void> {
    const manifest = this.found;
    if (!manifest) return this.fail(new Error('no update to download'));
    const dir = this.options.stagingDir;
    // Drops query and fragment, keeps the last path part and replaces unusual characters:
    // builds/Velto 2.AppImage?x=1 becomes Velto_2.AppImage.
    const name =
      basename(manifest.path.split(/[?#]/)[0] ?? '').replace(/[^\w.-]/g, '_') || 'update';
    const part = join(dir, `${name}.part`);
    const abort = new AbortController();
    let silence: ReturnType<typeof setTimeout> | undefined;
    const quiet = () => {
      clearTimeout(silence);
      silence = setTimeout(() => abort.abort(), this.options.silence ?? 30_000);
    };
    try {
      // Cleared before the folder is emptied, so staged() does not name a file that is being
      // deleted.
      this.ready = null;
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      const url = this.fileUrl(manifest);
      // Started before the request, so the wait for the answer's head counts as silence too; each
      // chunk then restarts the clock.
      quiet();
      const answer = await this.options.http(url, {
        headTimeout: this.options.timeout ?? 15_000,
        signal: abort.signal,
      });
      if (answer.status !== 200) {
        answer.body.destroy();
        throw new Error(`update file answered ${answer.status}`);
      }
      const hash = createHash('sha512');
      const out = createWriteStream(part);
      const closed = new Promise<void>((resolve, reject) => {
        out.on('close', resolve);
        out.on('error', reject);
      });
      let got = 0;
      // Starts below zero so that the first chunk is reported even when it rounds down to 0.
      let percent = -1;
      try {
        for await (const chunk of answer.body as AsyncIterable<Buffer>) {
          quiet();
          got += chunk.length;
          // Checked before the write, so no more than the promised size reaches the disk.
          if (got > manifest.size) throw new Error('update file is larger than the feed says');
          hash.update(chunk);
          // Waits when the write buffer is full; otherwise a fast download would pile up in
          // memory.
          if (!out.write(chunk))
            await new Promise<void>((resolve) => out.once('drain', () => resolve()));
          // Reports only when the whole percent changes. With a size of 1,000,000, a first chunk
          // of 65,536 bytes is reported as 6.5536, and further chunks below 70,000 bytes stay
          // silent.
          const now = Math.floor((got / manifest.size) * 100);
          if (now !== percent) {
            percent = now;
            this.emit({ type: 'progress', percent: (got / manifest.size) * 100 });
          }
        }
      } finally {
        // The file must be closed before it is renamed or removed, so this runs on failure too.
        out.end();
        await closed;
      }
      if (abort.signal.aborted) throw new Error('update download stalled');
      if (got !== manifest.size) throw new Error('update download ended early');
      if (hash.digest('base64') !== manifest.sha512) throw new Error('update checksum mismatch');
      // The signed text contains the checksum just matched against the file, so a valid signature
      // covers the file's content as well.
      if (this.options.publicKey) this.checkSignature(manifest, this.options.publicKey);
      const file = join(dir, name);
      renameSync(part, file);
      writeFileSync(
        join(dir, 'update.json'),
        JSON.stringify({ version: manifest.version, file: name, sha512: manifest.sha512 }),
      );
      this.ready = file;
    } catch (error) {
      rmSync(part, { force: true });
      // An abort can surface as whatever error the stream throws, so it is given one steady
      // message here.
      this.fail(abort.signal.aborted ? new Error('update download stalled') : error);
    } finally {
      clearTimeout(silence);
    }
    // Sent after ready is set, so a listener can call staged() straight away.
    this.emit({
      type: 'downloaded',
      info: {
        version: manifest.version,
        releaseNotes: manifest.releaseNotes,
        releaseDate: manifest.releaseDate,
      },
    });
  }

  private checkSignature(manifest: FeedManifest, key: string): void {
    let ok: boolean;
    try {
      ok =
        !!manifest.signature &&
        verify(
          null,
          Buffer.from(signedText(manifest)),
          publicKeyOf(key),
          Buffer.from(manifest.signature, 'base64'),
        );
    } catch {
      // A malformed key or signature that makes verify throw is reported as a mismatch, like one
      // that does not fit.
      ok = false;
    }
    if (!ok) throw new Error('update signature mismatch');
  }
}
