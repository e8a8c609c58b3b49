// The service is killed outright between writes and started again on the same data folder:
// every write it acknowledged is still there.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
/**
 * A fresh folder made when the module loads and handed to both runs, so the second process opens
 * exactly what the first one left behind.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'velto-backend-'));
const secret = 'durability-test-secret-0123456789abcdef';
/**
 * Each spawned child is noted here, so the cleanup reaches it even when the test fails halfway.
 */
const running: ChildProcess[] = [];

afterAll(() => {
  // Killing comes before the removal because a live service could still write into the folder. For
  // a child that has already exited, kill returns false and does not throw.
  for (const child of running) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Spawns the service and resolves once its output has shown the origin, the anon key and the word
 * ready; an early exit or 60 seconds of waiting rejects with the output so far.
 */
async function start(): Promise<{ child: ChildProcess; origin: string; anonKey: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      VELTO_DATA_DIR: dataDir,
      VELTO_BACKEND_PORT: '0',
      VELTO_JWT_SECRET: secret,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start: ${out}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the patterns run over all the text collected
      // so far.
      out += chunk.toString();
      const origin = /backend origin: (\S+)/.exec(out)?.[1];
      const anonKey = /backend anon key: (\S+)/.exec(out)?.[1];
      if (origin && anonKey && out.includes('ready')) {
        clearTimeout(timer);
        resolve({ child, origin, anonKey });
      }
    });
    // This listener stays on after the start, but rejecting a settled promise does nothing, so the
    // later kill raises no error here.
    child.once('exit', (code) => reject(new Error(`service exited ${code}: ${out}`)));
  });
}

async function call(
  origin: string,
  key: string,
  path: string,
  init: RequestInit = {},
  token = key,
) {
  return fetch(`${origin}${path}`, {
    ...init,
    headers: {
      apikey: key,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...init.headers,
    },
  });
}

describe('a killed service', () => {
  it('keeps every acknowledged row when started again on the same data folder', async () => {
    const first = await start();
    const credentials = JSON.stringify({ email: 'durable@example.test', password: 'durable1' });
    const signUp = await call(first.origin, first.anonKey, '/auth/v1/signup', {
      method: 'POST',
      body: credentials,
    });
    const session = (await signUp.json()) as { access_token: string; user: { id: string } };
    const acknowledged: string[] = [];
    let stop = false;
    const writer = (async () => {
      // Each insert waits for its answer before the next is sent, so at most one is in flight when
      // the kill lands.
      for (let i = 0; !stop; i++) {
        const device = `device-${i}`;
        try {
          const answer = await call(
            first.origin,
            first.anonKey,
            '/rest/v1/user_devices',
            {
              method: 'POST',
              body: JSON.stringify({
                user_id: session.user.id,
                device_id: device,
                platform: 'web',
              }),
            },
            session.access_token,
          );
          // A write cut off by the kill may or may not be stored; it was never acknowledged, so it
          // is not counted.
          if (answer.status === 201) acknowledged.push(device);
        } catch {
          return;
        }
      }
    })();
    await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(40);
    // Listening before the kill: the exit can come before the writer has noticed.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGKILL');
    stop = true;
    await writer;
    // The first process must be gone before the second starts, or two would have the same data
    // folder open.
    await exited;

    const second = await start();
    const signIn = await call(second.origin, second.anonKey, '/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: credentials,
    });
    expect(signIn.status).toBe(200);
    const token = ((await signIn.json()) as { access_token: string }).access_token;
    const rows = (await (
      await call(second.origin, second.anonKey, '/rest/v1/user_devices?select=device_id', {}, token)
    ).json()) as { device_id: string }[];
    const stored = new Set(rows.map((row) => row.device_id));
    // The check runs one way: with device-0 to device-40 acknowledged, an extra stored device-41
    // still passes, while a missing device-7 is listed in the failure.
    expect(acknowledged.filter((device) => !stored.has(device))).toEqual([]);
    second.child.kill('SIGTERM');
  }, 120_000);
});
