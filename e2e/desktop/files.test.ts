/*
 * Checks what the host keeps between runs and how its local-copy mode reaches the site. Two tests
 * store something in a first host, stop it, and read it back through a second host on the same
 * profile. The test between them runs one host with the local UI and compares the page's answers
 * with the requests the front recorded.
 */
import { readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { expect, test } from '../support/test';
import { startTestHost, waitFor, waitInWindow, siteForFile } from './host';

test.describe.configure({ mode: 'serial' });

const site = siteForFile();

const SESSION = JSON.stringify({
  access_token: 'tok-ACCESS-1234',
  refresh_token: 'tok-REFRESH-5678',
});

test('settings, likes and sign-in survive a restart, and the sign-in file holds no token text', async () => {
  const first = await startTestHost(site());
  const win = first.win();
  await waitInWindow(first.win, "!!document.querySelector('#root > *')");
  // The sign-in write is awaited but the save is not, and the relaunch follows at once, so this
  // also checks that a save just asked for reaches the disk before the host ends.
  await win.evaluate(`(async () => {
    await window.velto.auth.set('sb-desk-auth-token', ${JSON.stringify(SESSION)});
    window.velto.save({ settings: { theme: 'light', volume: 0.4 }, likes: ['track-1', 'track-2'] });
    window.velto.relaunch();
  })()`);
  // The test platform only records the relaunch arguments, so the second run is started by hand
  // below, after this one has ended.
  await first.host.done;
  expect(first.relaunched).toEqual([['--relaunched']]);
  const sealed = readFileSync(join(first.profile, 'velto-auth.bin'));
  expect(sealed.subarray(0, 4).toString()).toBe('VLT1');
  // Latin-1 maps each byte to one character, so token text lying in the binary file would be found
  // as it stands.
  expect(sealed.toString('latin1')).not.toContain('tok-ACCESS');
  const data = JSON.parse(readFileSync(join(first.profile, 'velto-data.json'), 'utf8'));
  // The window's bounds share the file with the page's data, yet load below returns just the
  // settings and the likes.
  expect(data.window).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });

  const second = await startTestHost(site(), { profile: first.profile, argv: ['--relaunched'] });
  try {
    const loaded = await second.win().evaluate<Record<string, unknown>>('window.velto.load()');
    expect(loaded).toEqual({
      settings: { theme: 'light', volume: 0.4 },
      likes: ['track-1', 'track-2'],
    });
    expect(await second.win().evaluate("window.velto.auth.get('sb-desk-auth-token')")).toBe(
      SESSION,
    );
  } finally {
    await second.host.quit();
  }
});

test('in local-copy mode the page reaches the site through the host', async () => {
  const run = await startTestHost(site(), { localUi: true });
  try {
    const win = run.win();
    const origin = run.host.state.origin;
    expect(win.url()).toBe(`${origin}/`);
    await waitInWindow(run.win, "!!document.querySelector('#root > *')");
    expect(await win.evaluate('window.velto.localApi')).toBe(true);
    // The first fetch goes to the page's own origin under /__velto_api and must arrive at the
    // front as /api/mp3/config; the second names the site's full address.
    const answers = await win.evaluate<[number, unknown, number]>(`(async () => {
      const flags = await fetch('/__velto_api/mp3/config');
      // The page's calls to the site's own API are sent to the host by the engine, preflight and all.
      const post = await fetch(${JSON.stringify(`${site().front.origin}/api/presence`)}, {
        method: 'POST',
        headers: { Authorization: 'Bearer desk-token', 'Content-Type': 'application/json' },
        body: '{}',
      });
      return [flags.status, await flags.json(), post.status];
    })()`);
    expect(answers[0]).toBe(200);
    expect(typeof answers[1]).toBe('object');
    // Whatever status comes back will do: a blocked or failed request would have rejected the
    // fetch instead.
    expect(answers[2]).toBeGreaterThan(0);
    await waitFor(() => site().front.requests.some((r) => r.path === '/api/mp3/config'));
    // The page sends its own presence reports too; this one is told by its token.
    const posts = site().front.requests.filter(
      (r) => r.path === '/api/presence' && r.method === 'POST',
    );
    expect(posts.map((r) => r.authorization)).toContain('Bearer desk-token');
    // A cross-origin POST with these headers makes the browser ask by OPTIONS first, and that
    // question must not travel on to the front.
    expect(
      site().front.requests.some((r) => r.path === '/api/presence' && r.method === 'OPTIONS'),
    ).toBe(false);
  } finally {
    await run.host.quit();
  }
});

test('an old session left in the local copy’s storage is carried over once', async () => {
  // The same local origin both times: page storage belongs to one origin.
  const port = await new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port. The probe is closed before the number is handed on,
    // so that the host can bind it.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  const first = await startTestHost(site(), { basePort: port });
  // The window opens on the site's address, so it is moved to the local origin before anything is
  // written to localStorage.
  await first.win().load(`${first.host.state.origin}/`);
  await first
    .win()
    .evaluate(`localStorage.setItem('sb-old-auth-token', ${JSON.stringify(SESSION)})`);
  await first.host.quit();
  // What an older version left: the session in page storage, no sign-in file of the host.
  rmSync(join(first.profile, 'velto-auth.bin'), { force: true });

  const second = await startTestHost(site(), { basePort: port, profile: first.profile });
  try {
    const win = second.win();
    // With another origin the old storage would be out of reach and the wait below could not
    // succeed.
    expect(second.host.state.origin).toBe(first.host.state.origin);
    await waitFor(
      async () => (await win.evaluate("window.velto.auth.get('sb-old-auth-token')")) === SESSION,
    );
    expect(await win.evaluate('window.velto.auth.legacy()')).toBeNull();
    const pages = () =>
      (second.host.state.engine as unknown as { context: { pages(): unknown[] } }).context.pages();
    // One page means that nothing besides the window is left open after the session was carried
    // over.
    await waitFor(() => pages().length === 1);
  } finally {
    await second.host.quit();
  }
});
