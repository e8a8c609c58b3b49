/*
 * Keeps sign-in keys in one record, cached in memory and written whole to a single sealed file.
 * The first access loads the file through readAuth; after that the methods share the same record
 * object, change it and pass it to writeAuth. Keys and values are checked both on the way in and
 * when the file is parsed. Two one-time imports feed the same record: a session search supplied by
 * the caller, and the native Windows file, each with its own mark that it is done.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from './log';
import type { Platform, SecretBox } from './platform/types';
import { writeAtomic } from './store-file';

export const AUTH_FILE = 'velto-auth.bin';
export const MAX_VALUE = 65_536;
const PURPOSE = 'velto-auth';
/**
 * Milliseconds the session search may take before it counts as having found nothing.
 */
const LEGACY_LIMIT = 10_000;

export type AuthRecord = Record<string, string | number>;

/**
 * At most 83 characters with the prefix. The internal _legacyChecked entry does not match, so get,
 * set and remove cannot reach it.
 */
export const authKey = (key: unknown): key is string =>
  typeof key === 'string' && /^sb-[\w-]{1,80}$/.test(key);

/**
 * The length is in UTF-16 units, not bytes.
 */
const validValue = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_VALUE;

/** A found session is taken only when it looks like one: JSON with both tokens. */
export function sessionValue(value: unknown): value is string {
  if (!validValue(value)) return false;
  try {
    const parsed = JSON.parse(value) as Record<string, unknown> | null;
    // The tokens may sit at the top level or one level down under currentSession, which is tried
    // first.
    const session = (parsed && (parsed.currentSession as Record<string, unknown>)) || parsed;
    return (
      !!session &&
      typeof session.access_token === 'string' &&
      session.access_token !== '' &&
      typeof session.refresh_token === 'string' &&
      session.refresh_token !== ''
    );
  } catch {
    return false;
  }
}

function parseRecord(text: string): AuthRecord {
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const record: AuthRecord = {};
  // Entries that fail the checks are dropped one by one, so a bad one does not cost the rest of
  // the record.
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (authKey(key) && validValue(value)) record[key] = value;
    else if (key === '_legacyChecked' && value === 1) record[key] = 1;
  }
  return record;
}

export type LegacySearch = () => Promise<[string, string] | null>;

/** The backend client's sign-in keys, always sealed on disk. */
export class AuthStore {
  private record: AuthRecord | null = null;
  /** A plain file from an older build is rewritten sealed on the next write. */
  wasPlain = false;
  readonly file: string;

  constructor(
    private dir: string,
    private secrets: SecretBox,
    private log: Log,
  ) {
    this.file = join(dir, AUTH_FILE);
  }

  async readAuth(): Promise<AuthRecord> {
    if (this.record) return this.record;
    let record: AuthRecord = {};
    try {
      const bytes = readFileSync(this.file);
      if (bytes[0] === 0x7b) {
        this.wasPlain = true;
        record = parseRecord(bytes.toString('utf8'));
      } else {
        record = parseRecord(await this.secrets.open(bytes, PURPOSE));
      }
    } catch {}
    // Another caller may have loaded the record while the unsealing was awaited. Keeping the first
    // one means that everybody changes the same object; a second object would lose changes.
    this.record ??= record;
    if (this.wasPlain) await this.writeAuth();
    return this.record;
  }

  async writeAuth(): Promise<boolean> {
    try {
      const record = this.record ?? {};
      // A failed save is logged and returned as false, and the change stays in memory.
      writeAtomic(this.file, await this.secrets.seal(JSON.stringify(record), PURPOSE));
      this.wasPlain = false;
      return true;
    } catch (error) {
      this.log('auth save failed', error);
      return false;
    }
  }

  async get(key: unknown): Promise<string | null> {
    if (!authKey(key)) return null;
    // Only strings leave here; a missing key gives null.
    const value = (await this.readAuth())[key];
    return typeof value === 'string' ? value : null;
  }

  async set(key: unknown, value: unknown): Promise<void> {
    if (!authKey(key) || !validValue(value)) return;
    (await this.readAuth())[key] = value;
    await this.writeAuth();
  }

  async remove(key: unknown): Promise<void> {
    if (!authKey(key)) return;
    const record = await this.readAuth();
    if (!(key in record)) return;
    delete record[key];
    await this.writeAuth();
  }

  /** `auth:legacy`: the search runs once per installation, whatever it finds. */
  async legacy(search: LegacySearch): Promise<[string, string] | null> {
    const record = await this.readAuth();
    if (record._legacyChecked) return null;
    // Marked and saved before the search starts, so a search that fails, times out or is cut off
    // by an exit is not repeated.
    record._legacyChecked = 1;
    await this.writeAuth();
    // A stored session wins, and the search is skipped altogether.
    if (Object.keys(record).some((k) => k.endsWith('-auth-token'))) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const found = await Promise.race([
      search().catch(() => null),
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), LEGACY_LIMIT))),
    ]);
    // Otherwise a quick search would leave the timer pending for the rest of its ten seconds.
    clearTimeout(timer);
    if (!found || !authKey(found[0]) || !sessionValue(found[1])) return null;
    record[found[0]] = found[1];
    await this.writeAuth();
    return found;
  }

  /**
   * Carries over an older Windows build's sign-in; elsewhere there is nothing to carry, and
   * the call is a recorded no-op of the platform.
   */
  async migrateNativeAuth(platform: Platform): Promise<void> {
    if (platform.os !== 'win32' || !platform.secrets.available) return;
    const marker = join(this.dir, '.native-auth-migrated');
    const native = join(this.dir, 'auth.bin');
    if (existsSync(marker) || !existsSync(native)) return;
    // A copy, so that a failed carry-over can put the old record back.
    const previous = { ...(await this.readAuth()) };
    try {
      const root = process.env.SystemRoot || 'C:\\Windows';
      const output = await platform.win.runHidden(
        `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`,
        ['-NoProfile', '-NonInteractive', '-Command', UNSEAL_COMMAND],
        { env: { VELTO_NATIVE_AUTH_FILE: native }, timeout: 3_000, maxBuffer: 256 * 1024 },
      );
      const entries = JSON.parse(output) as Record<string, unknown>;
      if (!entries || typeof entries !== 'object' || Array.isArray(entries)) throw new TypeError();
      // A missing own file has time 0, so the native one then counts as newer.
      const nativeNewer = mtime(native) > mtime(this.file);
      const merged: AuthRecord = { ...previous };
      for (const [key, value] of Object.entries(entries)) {
        if (!authKey(key) || !validValue(value)) continue;
        // With sb-a on both sides, the native value replaces the own one only if its file is
        // newer; a key the record lacks is added in either case.
        if (nativeNewer || !(key in merged)) merged[key] = value;
      }
      this.record = merged;
      // The marker follows a successful save only. After a failed one the old record returns and
      // the next call tries again.
      if (await this.writeAuth()) writeFileSync(marker, '');
      else this.record = previous;
    } catch (error) {
      this.record = previous;
      this.log('native auth migration failed', error);
    }
  }
}

function mtime(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * The path travels in an environment variable, so it needs no quoting inside the command. Output
 * is set to UTF-8 without a byte order mark, which JSON.parse would reject. CurrentUser means that
 * the data opens only for the Windows account that sealed it.
 */
const UNSEAL_COMMAND = [
  "$ErrorActionPreference='Stop'",
  'Add-Type -AssemblyName System.Security',
  '$b=[IO.File]::ReadAllBytes($env:VELTO_NATIVE_AUTH_FILE)',
  "$u=[Security.Cryptography.ProtectedData]::Unprotect($b,$null,'CurrentUser')",
  '[Console]::OutputEncoding=New-Object Text.UTF8Encoding $false',
  '[Console]::Out.Write([Text.Encoding]::UTF8.GetString($u))',
].join(';');
