/*
 * Runs the sign-in store against a temporary folder and a fake platform, covering which keys and
 * values it keeps, how they lie on disk, the one-time session search and the carry-over from the
 * native file. Each case makes a store, changes it, then often makes a second one over the same
 * folder. The second has nothing in memory, so what it returns must have come from the file. The
 * Windows path is reached by copying the fake platform with another os and a scripted child
 * process.
 */
import { readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AuthStore, MAX_VALUE, sessionValue } from './auth-store';
import { fakePlatform } from './platform/fake';
import { tempDirs } from './testing';

/**
 * Every call gets its own folder, while stores from the same make share folder, secrets and log
 * lines. The log callback keeps only the message and drops the error passed after it.
 */
function store() {
  const { userData } = tempDirs();
  const fake = fakePlatform({ userDataDir: userData });
  const lines: string[] = [];
  return {
    fake,
    lines,
    dir: userData,
    make: () => new AuthStore(userData, fake.platform.secrets, (l) => lines.push(l)),
  };
}

const session = JSON.stringify({ access_token: 'ACCESS-SECRET', refresh_token: 'REFRESH-SECRET' });

describe('sign-in store', () => {
  // The limit of 80 counts the characters after the prefix, so 81 is refused. A dot is outside the
  // allowed set, and a value of exactly MAX_VALUE still passes.
  it.each([
    { key: 'sb-abc-auth-token', value: 'v', kept: true },
    { key: `sb-${'a'.repeat(80)}`, value: 'v', kept: true },
    { key: `sb-${'a'.repeat(81)}`, value: 'v', kept: false },
    { key: 'sb-a.b', value: 'v', kept: false },
    { key: 'other', value: 'v', kept: false },
    { key: 'sb-x', value: 'x'.repeat(MAX_VALUE), kept: true },
    { key: 'sb-x', value: 'x'.repeat(MAX_VALUE + 1), kept: false },
    { key: 'sb-x', value: 42, kept: false },
  ])('set $key (value of $value.length) kept: $kept', async ({ key, value, kept }) => {
    const s = store();
    const auth = s.make();
    await auth.set(key, value);
    expect(await auth.get(key)).toBe(kept ? value : null);
    // The first check can be answered from memory; this one has to read the file.
    expect(await s.make().get(key)).toBe(kept ? value : null);
  });

  it('keeps no token text on disk, and a "{" file is read and rewritten sealed', async () => {
    const s = store();
    const auth = s.make();
    await auth.set('sb-p-auth-token', session);
    const sealed = readFileSync(auth.file);
    expect(sealed.subarray(0, 4).toString()).toBe('VLT1');
    expect(sealed.toString('latin1')).not.toContain('ACCESS-SECRET');
    writeFileSync(auth.file, JSON.stringify({ 'sb-old-auth-token': session }));
    // A new store is needed here, as the earlier one would answer from its cached record and miss
    // the replaced file.
    const plain = s.make();
    expect(await plain.get('sb-old-auth-token')).toBe(session);
    // 0x7b is "{". The get alone has rewritten the file, with no set in between.
    expect(readFileSync(auth.file)[0]).not.toBe(0x7b);
    expect(await s.make().get('sb-old-auth-token')).toBe(session);
  });

  it('a tampered file reads as empty', async () => {
    const s = store();
    const auth = s.make();
    await auth.set('sb-k', 'value');
    const bytes = readFileSync(auth.file);
    // Flips the lowest bit of the last byte, leaving the length and the header as they were.
    bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 1;
    writeFileSync(auth.file, bytes);
    expect(await s.make().get('sb-k')).toBeNull();
  });

  it('remove deletes a present key only', async () => {
    const s = store();
    const auth = s.make();
    await auth.set('sb-k', 'v');
    await auth.remove('sb-k');
    expect(await s.make().get('sb-k')).toBeNull();
  });
});

describe('old session search', () => {
  // Only a valid key with both tokens is taken; a missing refresh token, text that is not JSON or
  // a key with a space and "!" gives null.
  it.each([
    { found: ['sb-p-auth-token', session], answer: true },
    { found: ['sb-p-auth-token', '{"access_token":"a"}'], answer: false },
    { found: ['sb-p-auth-token', 'not json'], answer: false },
    { found: ['bad key!', session], answer: false },
    { found: null, answer: false },
  ])('found $found', async ({ found, answer }) => {
    const s = store();
    const auth = s.make();
    let searches = 0;
    const search = async () => {
      searches++;
      return found as [string, string] | null;
    };
    expect(await auth.legacy(search)).toEqual(answer ? found : null);
    // The second call returns null even after a success, because the first one has already
    // recorded the search as done.
    expect(await auth.legacy(search)).toBeNull();
    expect(searches).toBe(1);
    expect(await s.make().get('sb-p-auth-token')).toBe(answer ? session : null);
  });

  it('checks the session shape', () => {
    expect(sessionValue(JSON.stringify({ currentSession: JSON.parse(session) }))).toBe(true);
    expect(sessionValue('{"access_token":"","refresh_token":"r"}')).toBe(false);
  });
});

describe('native carry-over', () => {
  it('does nothing off Windows', async () => {
    const s = store();
    writeFileSync(join(s.dir, 'auth.bin'), 'x');
    await s.make().migrateNativeAuth(s.fake.platform);
    expect(s.fake.names()).toEqual([]);
  });

  // sb-a is on both sides, so the newer file decides it. sb-b is only native and sb-c only the
  // store's own, so both survive either way.
  it.each([
    { nativeNewer: true, expected: { 'sb-a': 'native-a', 'sb-b': 'native-b', 'sb-c': 'own-c' } },
    { nativeNewer: false, expected: { 'sb-a': 'own-a', 'sb-b': 'native-b', 'sb-c': 'own-c' } },
  ])('merges, native newer: $nativeNewer', async ({ nativeNewer, expected }) => {
    const s = store();
    const platform = { ...s.fake.platform, os: 'win32' as const };
    const auth = s.make();
    await auth.set('sb-a', 'own-a');
    await auth.set('sb-c', 'own-c');
    const native = join(s.dir, 'auth.bin');
    writeFileSync(native, 'sealed');
    const ownTime = statSync(auth.file).mtime;
    // A full minute to either side settles which file is newer, however quickly the two were
    // written.
    const t = new Date(ownTime.getTime() + (nativeNewer ? 60_000 : -60_000));
    utimesSync(native, t, t);
    platform.win = {
      ...platform.win,
      runHidden: async (command, args, options) => {
        s.fake.calls.push({ name: 'win.runHidden', args: [command, args, options] });
        // The last two entries must be dropped: one key has a dot, the other value is a number.
        return JSON.stringify({
          'sb-a': 'native-a',
          'sb-b': 'native-b',
          'bad.key': 'x',
          'sb-n': 5,
        });
      },
    };
    await auth.migrateNativeAuth(platform);
    const call = s.fake.calls.find((c) => c.name === 'win.runHidden')!;
    expect(call.args[0]).toMatch(/System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/);
    expect((call.args[1] as string[]).slice(0, 3)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-Command',
    ]);
    expect(call.args[2]).toEqual({
      env: { VELTO_NATIVE_AUTH_FILE: native },
      timeout: 3_000,
      maxBuffer: 256 * 1024,
    });
    const again = s.make();
    for (const [k, v] of Object.entries(expected)) expect(await again.get(k)).toBe(v);
    expect(await again.get('sb-n')).toBeNull();
    expect(statSync(join(s.dir, '.native-auth-migrated')).size).toBe(0);
  });

  it('a failing child leaves the record and no marker', async () => {
    const s = store();
    const platform = { ...s.fake.platform, os: 'win32' as const };
    writeFileSync(join(s.dir, 'auth.bin'), 'sealed');
    // The child succeeds here, but its output makes JSON.parse throw, which takes the same catch
    // as a failed run.
    platform.win = { ...platform.win, runHidden: async () => 'not json' };
    const auth = s.make();
    await auth.set('sb-a', 'own');
    await auth.migrateNativeAuth(platform);
    expect(await auth.get('sb-a')).toBe('own');
    expect(s.lines).toEqual(['native auth migration failed']);
    // Without the marker, a later call tries the carry-over again.
    expect(() => statSync(join(s.dir, '.native-auth-migrated'))).toThrow();
  });
});
