/*
 * Runs FeedUpdater against a local fixture site and checks the order of its events, its errors and
 * what is left in the staging folder. Each test sets switches on the one shared site to shape the
 * manifest and the file, then lets a fresh updater check and download. The tables at the end call
 * readManifest and compareVersions directly, without the site.
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { fixtureWeb } from '../../../service/site/testing';
import { FEED_DEFAULTS } from '../../../service/site/updates';
import { httpClient } from './http';
import {
  compareVersions,
  FeedUpdater,
  readManifest,
  type FeedOptions,
  type UpdaterEvent,
} from './feed-updater';

const site = fixtureWeb();
// The tests change the shared site's switches, so without this reset one test's broken feed would
// leak into the next.
beforeEach(() => site.web.updateFeed.reset());

/**
 * Makes an Ed25519 pair with the public key in both forms that publicKeyOf takes. The DER form is
 * 44 bytes, and cutting off the first 12 leaves the raw 32.
 */
function keys() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    pub: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    raw: publicKey.export({ type: 'spki', format: 'der' }).subarray(12).toString('base64'),
    priv: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/**
 * The pending folder is not created here, only its fresh parent, so the updater has to make it.
 * The options passed in are spread last and override the defaults.
 */
function updater(options: Partial<FeedOptions> = {}) {
  const stagingDir = join(mkdtempSync(join(tmpdir(), 'velto-feed-')), 'pending');
  const events: UpdaterEvent[] = [];
  const u = new FeedUpdater({
    http: httpClient(),
    feed: () => `${site.web.origin}/download/`,
    stagingDir,
    currentVersion: '0.1.0',
    silence: 2_000,
    ...options,
  });
  u.on((e) => events.push(e));
  // Folds runs of the same event into one, since the number of progress events depends on how the
  // chunks fall: progress, progress, downloaded becomes progress, downloaded.
  const kinds = () => events.map((e) => e.type).filter((t, i, all) => t !== all[i - 1]);
  const error = () =>
    (events.find((e) => e.type === 'error') as { error: Error } | undefined)?.error;
  return { u, events, kinds, error, stagingDir };
}

/**
 * A failed download is swallowed because tests read it from the error event; a failed check still
 * rejects.
 */
async function checkAndDownload(u: FeedUpdater) {
  const info = await u.checkForUpdates();
  if (info) await u.downloadUpdate().catch(() => {});
  return info;
}

describe('the generic feed updater against the site', () => {
  it('stages a newer build once its size and checksum hold, with progress on the way', async () => {
    site.web.updateFeed.switches.size = 1_000_000;
    const { u, events, kinds, stagingDir } = updater();
    const info = await checkAndDownload(u);
    expect(info).toMatchObject({ version: '0.2.0', releaseNotes: FEED_DEFAULTS.notes });
    expect(kinds()).toEqual(['checking', 'available', 'progress', 'downloaded']);
    const percents = events.flatMap((e) => (e.type === 'progress' ? [e.percent] : []));
    expect(percents.at(-1)).toBe(100);
    // Each percentage must be strictly above the one before, so a repeated value fails as well as
    // a falling one.
    expect(percents.every((p, i) => i === 0 || p > percents[i - 1]!)).toBe(true);
    expect(u.staged()).toBe(join(stagingDir, 'Velto-0.2.0.AppImage'));
    expect(readFileSync(u.staged()!).length).toBe(1_000_000);
    // Also proves that the .part file is gone, as it was renamed to the final name.
    expect(readdirSync(stagingDir).sort()).toEqual(['Velto-0.2.0.AppImage', 'update.json']);
  });

  it('the same version is no update', async () => {
    site.web.updateFeed.switches.release = 'same';
    const { u, kinds } = updater();
    expect(await u.checkForUpdates()).toBeNull();
    expect(kinds()).toEqual(['checking', 'not-available']);
    // The check found nothing newer, so there is no manifest to download from.
    await expect(u.downloadUpdate()).rejects.toThrow();
    expect(u.staged()).toBeNull();
  });

  it.each([
    {
      name: 'a manifest 500',
      set: () => (site.web.updateFeed.switches.manifestStatus = 500),
      message: 'update feed answered 500',
      kinds: ['checking', 'error'],
    },
    {
      name: 'a wrong checksum',
      set: () => (site.web.updateFeed.switches.wrongChecksum = true),
      message: 'update checksum mismatch',
      kinds: ['checking', 'available', 'progress', 'error'],
    },
    {
      name: 'a broken file',
      set: () => (site.web.updateFeed.switches.broken = true),
      message: /aborted|ended early|socket hang up|ECONNRESET|terminated/,
      kinds: ['checking', 'available', 'progress', 'error'],
    },
  ])('$name: an error, and nothing staged', async ({ set, message, kinds: expected }) => {
    // The checksum is compared only after the last byte, so that row sees progress before its
    // error.
    site.web.updateFeed.switches.size = 600_000;
    set();
    const { u, kinds, error, stagingDir } = updater();
    // The row with the 500 already rejects in the check, so the whole chain is caught here.
    await checkAndDownload(u).catch(() => {});
    expect(kinds()).toEqual(expected);
    expect(error()?.message).toMatch(message);
    expect(u.staged()).toBeNull();
    // A failed check never creates the folder, while a failed download leaves it behind empty;
    // both count as nothing staged.
    expect(existsSync(stagingDir) ? readdirSync(stagingDir) : []).toEqual([]);
  });

  it('a slow file still arrives', async () => {
    Object.assign(site.web.updateFeed.switches, { size: 300_000, slowMs: 30 });
    const { u, kinds } = updater();
    await checkAndDownload(u);
    expect(kinds().at(-1)).toBe('downloaded');
  });

  it('a file that goes quiet counts as broken', async () => {
    // Here slowMs exceeds the silence limit of 150, whereas the test above stays far below its
    // limit of 2,000.
    Object.assign(site.web.updateFeed.switches, { size: 300_000, slowMs: 400 });
    const { u, error } = updater({ silence: 150 });
    await checkAndDownload(u);
    expect(error()?.message).toBe('update download stalled');
    expect(u.staged()).toBeNull();
  });

  describe('with a signing key', () => {
    // One pair serves the whole table; the row signed by another key calls keys() again to get a
    // stranger's.
    const k = keys();
    it.each([
      { name: 'a good signature, PEM key', sign: k.priv, wrong: false, key: k.pub, ok: true },
      { name: 'a good signature, raw key', sign: k.priv, wrong: false, key: k.raw, ok: true },
      { name: 'a wrong signature', sign: k.priv, wrong: true, key: k.pub, ok: false },
      { name: 'another key signed it', sign: keys().priv, wrong: false, key: k.pub, ok: false },
      { name: 'no signature at all', sign: '', wrong: false, key: k.pub, ok: false },
    ])('$name', async ({ sign, wrong, key, ok }) => {
      Object.assign(site.web.updateFeed.switches, { signingKey: sign, wrongSignature: wrong });
      const { u, kinds, error } = updater({ publicKey: key });
      await checkAndDownload(u);
      expect(kinds().at(-1)).toBe(ok ? 'downloaded' : 'error');
      // A missing, damaged or foreign signature gives the same message, so callers cannot tell
      // them apart by it.
      if (!ok) expect(error()?.message).toBe('update signature mismatch');
      expect(!!u.staged()).toBe(ok);
    });
  });
});

describe('manifest reading', () => {
  // The checksum has the right shape only: 86 characters and two padding signs, the length of 64
  // bytes in base64. readManifest looks at no file.
  const good = { version: '1.2.3', path: 'a.AppImage', sha512: `${'A'.repeat(86)}==`, size: 10 };
  it.each([
    { patch: {}, error: null },
    { patch: { version: '1.2' }, error: 'bad feed version' },
    { patch: { path: '' }, error: 'bad feed file' },
    { patch: { sha512: 'abc' }, error: 'bad feed checksum' },
    { patch: { size: -1 }, error: 'bad feed size' },
    { patch: { size: '10' }, error: 'bad feed size' },
  ])('$patch', ({ patch, error }) => {
    // Each row spoils one field of a good manifest, so the error must come from that field. The
    // size '10' shows that a numeric string is not converted.
    const read = () => readManifest({ ...good, ...patch });
    if (error) expect(read).toThrow(error);
    else expect(read()).toMatchObject(good);
  });

  it.each([
    ['1.2.0', '1.1.9', 1],
    ['1.10.0', '1.9.0', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0.0-beta.1', '1.0.0', -1],
    ['0.1.0', '0.2.0', -1],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is promised, as the function returns the raw difference: 1.12.0 against 1.9.0
    // would give 3.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
