import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { KeySource } from '../secret-box';

const ATTRS = ['application', 'velto', 'purpose', 'host-key'];

function lookup(): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('secret-tool', ['lookup', ...ATTRS], { timeout: 3_000 }, (error, stdout) =>
      resolve(error ? null : stdout.trim() || null),
    );
  });
}

function store(value: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('secret-tool', ['store', '--label=Velto', ...ATTRS], {
      stdio: ['pipe', 'ignore', 'ignore'],
      timeout: 3_000,
    });
    child.on('error', () => resolve(false));
    child.on('close', (code) => resolve(code === 0));
    // A tool that is missing or gone early breaks the pipe; its exit already says so.
    child.stdin.on('error', () => {});
    child.stdin.end(value);
  });
}

/**
 * The desktop keyring's key when a session keyring answers, else the fallback (a key file).
 * The choice is made once per run so a keyring that comes and goes cannot split the files.
 */
export function keyringOr(fallback: KeySource, env: NodeJS.ProcessEnv = process.env): KeySource {
  let chosen: Promise<Buffer> | null = null;
  const pick = async (): Promise<Buffer> => {
    if (!env.DBUS_SESSION_BUS_ADDRESS) return fallback.key();
    const kept = await lookup();
    if (kept) {
      const key = Buffer.from(kept, 'base64');
      if (key.length === 32) return key;
    }
    const fresh = randomBytes(32);
    if (await store(fresh.toString('base64'))) return fresh;
    return fallback.key();
  };
  return { key: () => (chosen ??= pick()) };
}
