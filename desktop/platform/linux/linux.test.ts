/*
 * Checks the Linux modules against the real file system, real sockets and real child processes.
 * Each case works in its own temporary folder, and the desktop tools xdg-mime and secret-tool are
 * replaced by small shell scripts found through PATH. The cases cover the single-instance lock,
 * sealing with a key file, link scheme registration, and the choice between keyring and key file.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keyFile, secretBox } from '../secret-box';
import { desktopEntry, registerScheme } from './desktop';
import { keyringOr } from './keyring';
import { lockSocketPath, socketLock } from './lock';

const temp = () => mkdtempSync(join(tmpdir(), 'velto-linux-'));

describe('instance lock', () => {
  it('hands a second start its arguments, and frees the socket on release', async () => {
    const env = { XDG_RUNTIME_DIR: temp() };
    const path = lockSocketPath('/home/u/.config/Velto', env);
    // The path names the socket, so its parent is the private folder that lockSocketPath has just
    // created.
    expect(statSync(join(path, '..')).mode & 0o777).toBe(0o700);
    const first = socketLock(path);
    const second = socketLock(path);
    const got: [string[], string][] = [];
    first.onSecondStart((argv, cwd) => got.push([argv, cwd]));
    expect(await first.take()).toBe(true);
    // Losing the take opens a connection to the holder and drops it without a message, so it adds
    // nothing to got.
    expect(await second.take()).toBe(false);
    expect(await second.handOver(['velto://playlist/x', 'a.mp3'], '/music')).toBe(true);
    // No wait is needed: the holder calls its listeners in the same step that answers ok, before
    // handOver can see the connection close.
    expect(got).toEqual([[['velto://playlist/x', 'a.mp3'], '/music']]);
    await first.release();
    expect(existsSync(path)).toBe(false);
    // The loser's lock object stays usable and can take the path once the holder has released it.
    expect(await second.take()).toBe(true);
    await second.release();
  });

  it('takes over a socket left by a crashed holder', async () => {
    const path = lockSocketPath('/p', { XDG_RUNTIME_DIR: temp() });
    const stale = createServer();
    await new Promise<void>((r) => stale.listen(path, r));
    // Closing without unlinking is what a killed process leaves behind.
    const handle = (stale as unknown as { _handle: { close(): void } })._handle;
    handle.close();
    const lock = socketLock(path);
    expect(await lock.take()).toBe(true);
    await lock.release();
  });

  it('different user-data folders do not share a lock', () => {
    const env = { XDG_RUNTIME_DIR: temp() };
    // Both paths share one folder, so the difference has to come from the file name, which is
    // hashed from the user-data folder.
    expect(lockSocketPath('/a', env)).not.toBe(lockSocketPath('/b', env));
  });
});

describe('secret box', () => {
  it('seals with a 0600 key, opens only for the same purpose and key', async () => {
    const dir = temp();
    const box = secretBox(keyFile(join(dir, 'keys', 'secret.key')));
    const sealed = await box.seal('token text', 'velto-auth');
    expect(sealed.subarray(0, 4).toString()).toBe('VLT1');
    // Latin-1 maps every byte to one character, so the search covers the whole sealed buffer, even
    // where it is not valid UTF-8.
    expect(sealed.toString('latin1')).not.toContain('token text');
    expect(statSync(join(dir, 'keys', 'secret.key')).mode & 0o777).toBe(0o600);
    // The test never creates this folder, so both it and its mode come from the key file source.
    expect(statSync(join(dir, 'keys')).mode & 0o777).toBe(0o700);
    expect(await box.open(sealed, 'velto-auth')).toBe('token text');
    // A new box over the same file stands for the next run: opening works only if the key was kept
    // on disk.
    const again = secretBox(keyFile(join(dir, 'keys', 'secret.key')));
    expect(await again.open(sealed, 'velto-auth')).toBe('token text');
    await expect(box.open(sealed, 'yt-relay')).rejects.toThrow();
    const other = secretBox(keyFile(join(temp(), 'k')));
    await expect(other.open(sealed, 'velto-auth')).rejects.toThrow();
    // Input that was never sealed must be rejected, not handed back as plain text.
    await expect(box.open(Buffer.from('{"a":1}'), 'velto-auth')).rejects.toThrow();
  });
});

describe('link scheme registration', () => {
  it('writes the desktop entry and names it the handler, with no shell', async () => {
    const dir = temp();
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const log = join(dir, 'calls.txt');
    // Logs one argument per line, so an argument split or joined on the way would change the line
    // count.
    writeFileSync(join(bin, 'xdg-mime'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n`);
    chmodSync(join(bin, 'xdg-mime'), 0o755);
    const env = {
      ...process.env,
      XDG_DATA_HOME: join(dir, 'data'),
      PATH: `${bin}:${process.env.PATH}`,
    };
    const command = { exec: '/usr/bin/node', args: ['/opt/velto app/desktop/run.ts'] };
    // runQuiet passes this environment to spawn, which searches its PATH, so the script is found
    // without touching process.env.
    await registerScheme(command, 'velto', env);
    const entry = readFileSync(join(dir, 'data', 'applications', 'velto.desktop'), 'utf8');
    expect(entry).toContain('Exec="/usr/bin/node" "/opt/velto app/desktop/run.ts" %U');
    expect(entry).toContain('MimeType=x-scheme-handler/velto;');
    expect(readFileSync(log, 'utf8')).toBe('default\nvelto.desktop\nx-scheme-handler/velto\n');
  });

  it('escapes what the entry format reserves', () => {
    // With the string escapes undone, the expected value is "/a\"b\$c%%d": the quote and the
    // dollar gain a backslash, the percent sign is doubled.
    expect(desktopEntry({ exec: '/a"b$c%d', args: [] }, 'velto')).toContain(
      'Exec="/a\\"b\\$c%%d" %U',
    );
  });
});

describe('desktop keyring key', () => {
  // The working script saves standard input on store and prints it on lookup. Its first lookup
  // exits with 1 because nothing is kept yet, which drives keyringOr to make and store a new key.
  // The refusing script fails both calls.
  function shim(dir: string, works: boolean) {
    const bin = join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    const store = join(dir, 'kept');
    writeFileSync(
      join(bin, 'secret-tool'),
      works
        ? `#!/bin/sh\nif [ "$1" = store ]; then cat > '${store}'; else cat '${store}' 2>/dev/null || exit 1; fi\n`
        : '#!/bin/sh\nexit 1\n',
    );
    chmodSync(join(bin, 'secret-tool'), 0o755);
    return {
      PATH: `${bin}:${process.env.PATH}`,
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/dev/null',
      store,
    };
  }

  it.each([
    { name: 'a session keyring keeps the key', works: true, bus: true, keyFileMade: false },
    {
      name: 'a refusing keyring falls back to the key file',
      works: false,
      bus: true,
      keyFileMade: true,
    },
    { name: 'no session bus uses the key file', works: true, bus: false, keyFileMade: true },
  ])('$name', async ({ works, bus, keyFileMade }) => {
    const dir = temp();
    const env = shim(dir, works);
    const saved = { PATH: process.env.PATH };
    // The keyring code starts secret-tool with the process's own environment and reads only the
    // bus address from the one it is given, so PATH has to change here and be put back afterwards.
    process.env.PATH = env.PATH;
    try {
      const file = join(dir, 'secret.key');
      // An empty environment has no bus address, so the script is skipped even though it would
      // work.
      const source = keyringOr(keyFile(file), bus ? env : {});
      const key = await source.key();
      expect(key).toHaveLength(32);
      // The file's presence shows which source supplied the key, since a key file is made only
      // when its key is asked for.
      expect(existsSync(file)).toBe(keyFileMade);
      if (!keyFileMade) {
        expect(Buffer.from(readFileSync(env.store, 'utf8'), 'base64').equals(key)).toBe(true);
        // A second source has no remembered choice, so an equal key must have come back through
        // lookup.
        expect((await keyringOr(keyFile(file), env).key()).equals(key)).toBe(true);
      }
    } finally {
      process.env.PATH = saved.PATH;
    }
  });
});
