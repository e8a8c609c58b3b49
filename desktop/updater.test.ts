/*
 * Checks the update logic from a started host down to the recorded platform calls. In most groups
 * a scripted updater emits events by hand, and the tests compare the host's update state, what the
 * main window was sent and which installs and restarts the fake platform recorded. The last group
 * passes no updater and lets the host fetch from a fixture site over HTTP, so checksums and
 * signatures take part. Much of the host's work is not awaited by its caller, so tests settle,
 * poll or await `host.done` before they assert.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtureWeb } from '../service/site/testing';
import { httpClient } from './platform/node/http';
import type { FakeWindow } from './platform/fake';
import type { Updater, UpdaterEvent, UpdateInfo } from './platform/node/feed-updater';
import { fakeHost } from './testing';
import { releaseNotes, UPDATE_TIMINGS, type UpdateState } from './updater';

// Only the schedule test fakes the clock. Restoring it here keeps a failure there from leaving
// later tests with frozen timers.
afterEach(() => {
  vi.useRealTimers();
});

/** An updater the test drives: it records calls and emits what the test says. */
class ScriptedUpdater implements Updater {
  checks = 0;
  downloads = 0;
  /**
   * Path that `staged()` reports. While it is null the host has nothing to install at quit, so
   * tests that expect an install set it first.
   */
  file: string | null = null;
  answer: () => Promise<UpdateInfo | null> = async () => null;
  private listeners: ((event: UpdaterEvent) => void)[] = [];
  on(listener: (event: UpdaterEvent) => void) {
    this.listeners.push(listener);
  }
  /**
   * Listeners run before `emit` returns, so the host's state can be asserted on the next line; the
   * window that a download opens has to be waited for.
   */
  emit(event: UpdaterEvent) {
    this.listeners.forEach((l) => l(event));
  }
  checkForUpdates() {
    this.checks++;
    return this.answer();
  }
  async downloadUpdate() {
    this.downloads++;
  }
  staged() {
    return this.file;
  }
}

/**
 * Starts a host around a scripted updater and returns handles to it. It counts as packaged unless
 * told otherwise, because an unpackaged one answers a check with 'latest' and does not reach the
 * updater.
 */
async function started(
  options: { packaged?: boolean; os?: NodeJS.Platform; schedule?: boolean } = {},
) {
  const updater = new ScriptedUpdater();
  const { host, fake } = fakeHost({
    version: '1.0.0',
    updater,
    config: { uiUrl: 'https://site.velto.test/' },
    ...(options.schedule ? {} : { steps: { scheduleUpdates: () => {} } }),
  });
  fake.platform.packaged = options.packaged ?? true;
  if (options.os) fake.platform.os = options.os;
  await host.start();
  const engine = fake.state.engines[0]!;
  const win = engine.windows[0] as FakeWindow;
  win.emit({ type: 'load', url: `${host.state.origin}/` });
  const states = () =>
    win.sent.filter((s) => s.event === 'update').map((s) => s.payload as UpdateState);
  // Any window but the first is taken for the update window. It is undefined until one is created,
  // so callers poll for it.
  const updateWindow = () => engine.windows.find((w) => w !== win) as FakeWindow | undefined;
  return { host, fake, win, updater, states, updateWindow, engine };
}

/**
 * A zero timer fires after the promise callbacks already queued, so work that waits only on
 * resolved promises is done by then. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('update state from the updater', () => {
  const long = 'x'.repeat(300);
  // `last` is compared whole, so fields carried over by the merge count too: after 'available'
  // with 1.2.0, a progress of 41.6 gives percent 42 and still has the version, and an error after
  // progress 10 keeps percent 10. The phase follows the state the error interrupted: 'check' from
  // 'checking', else 'download'.
  it.each<{ name: string; events: UpdaterEvent[]; last: UpdateState; downloads?: number }>([
    { name: 'checking', events: [{ type: 'checking' }], last: { state: 'checking' } },
    {
      name: 'available starts the download',
      events: [{ type: 'available', info: { version: '1.2.0' } }],
      last: { state: 'available', version: '1.2.0' },
      downloads: 1,
    },
    { name: 'no update', events: [{ type: 'not-available' }], last: { state: 'latest' } },
    {
      name: 'progress rounded, version kept',
      events: [
        { type: 'available', info: { version: '1.2.0' } },
        { type: 'progress', percent: 41.6 },
      ],
      last: { state: 'downloading', version: '1.2.0', percent: 42 },
      downloads: 1,
    },
    {
      name: 'an error while checking',
      events: [{ type: 'checking' }, { type: 'error', error: new Error('feed down') }],
      last: { state: 'error', phase: 'check', message: 'feed down' },
    },
    {
      name: 'an error while downloading, its message cut to 200',
      events: [
        { type: 'progress', percent: 10 },
        { type: 'error', error: new Error(long) },
      ],
      last: { state: 'error', percent: 10, phase: 'download', message: long.slice(0, 200) },
    },
  ])('$name', async ({ events, last, downloads }) => {
    const { host, updater, states } = await started();
    events.forEach((e) => updater.emit(e));
    expect(host.updates.get()).toEqual(last);
    expect(states().at(-1)).toEqual(last);
    expect(updater.downloads).toBe(downloads ?? 0);
    await host.quit();
  });

  it('a downloaded update is ready and opens the update window centred on the main one', async () => {
    const { host, win, updater, updateWindow, fake } = await started();
    // The centre of this window is 100 + 1320 / 2 = 760 and 50 + 840 / 2 = 470, so a 600 by 400
    // window around it starts at 760 - 300 = 460 and 470 - 200 = 270.
    win.bounds = { x: 100, y: 50, width: 1320, height: 840, maximized: false };
    updater.emit({
      type: 'downloaded',
      info: { version: '1.2.0', releaseNotes: 'Плеер: быстрее\n- Поиск — точнее' },
    });
    expect(host.updates.get().state).toBe('ready');
    await vi.waitFor(() => expect(updateWindow()?.loads.length).toBe(1));
    const small = updateWindow()!;
    expect(small.options.bounds).toEqual({ width: 600, height: 400, x: 460, y: 270 });
    const url = new URL(small.loads[0]!);
    expect(url.protocol).toBe('file:');
    expect(url.pathname.endsWith('/screens/update.html')).toBe(true);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      from: '1.0.0',
      to: '1.2.0',
      notes: JSON.stringify(['Плеер: быстрее', 'Поиск — точнее']),
    });
    expect(fake.calls.some((c) => c.name === 'window.show' && c.args[0] === small.id)).toBe(true);
    // A second download never opens a second window, nor do two calls at once.
    updater.emit({ type: 'downloaded', info: { version: '1.2.0' } });
    // Has to be closed first: while it is open, `openUpdateWindow` returns at once and the two
    // calls below would prove nothing.
    await small.close();
    await Promise.all([
      host.updates.openUpdateWindow({ version: '1.2.0' }),
      host.updates.openUpdateWindow({ version: '1.2.0' }),
    ]);
    // The three are the main window, the closed update window and a single new one, because both
    // calls shared one pending opening.
    expect(fake.state.engines[0]!.windows.length).toBe(3);
    await host.quit();
  });

  it.each([
    { name: 'minimized', set: (w: FakeWindow) => (w.minimized = true) },
    { name: 'hidden', set: (w: FakeWindow) => (w.visible = false) },
  ])('a $name main window leaves the placement to the platform', async ({ set }) => {
    const { host, win, updater, updateWindow } = await started();
    set(win);
    updater.emit({ type: 'downloaded', info: { version: '1.2.0' } });
    await vi.waitFor(() => expect(updateWindow()).toBeDefined());
    // Size only: with the main window hidden or minimized, its bounds are not even read.
    expect(updateWindow()!.options.bounds).toEqual({ width: 600, height: 400 });
    await host.quit();
  });

  it('opens no update window in game mode', async () => {
    const { host, updater, engine } = await started();
    host.state.GAME = true;
    updater.emit({ type: 'downloaded', info: { version: '1.2.0' } });
    await settle();
    expect(engine.windows.length).toBe(1);
    expect(host.updates.get().state).toBe('ready');
    await host.quit();
  });
});

describe('checks', () => {
  it('a development run reports the latest version without asking the feed', async () => {
    const { host, win, updater } = await started({ packaged: false });
    await win.call('update:check');
    expect(updater.checks).toBe(0);
    expect(await win.call('update:get')).toEqual({ state: 'latest' });
    await host.quit();
  });

  it('two checks while one runs start one; no answer means the latest', async () => {
    const { host, win, updater } = await started();
    let answer!: (info: UpdateInfo | null) => void;
    // `answer` is assigned when the host calls the updater, and the promise stays pending until
    // the test resolves it, so the first check is still running when the second is asked for.
    updater.answer = () => new Promise((resolve) => (answer = resolve));
    await win.call('update:check');
    await win.call('update:check');
    expect(updater.checks).toBe(1);
    expect(host.updates.get().state).toBe('checking');
    answer(null);
    await settle();
    expect(host.updates.get().state).toBe('latest');
    expect(host.updates.lastCheck()).toBeGreaterThan(0);
    await host.quit();
  });

  it.each(['checking', 'downloading', 'ready', 'installing'] as const)(
    'no check starts while %s',
    async (busy) => {
      const { host, win, updater } = await started();
      host.updates.setUpdate({ state: busy });
      await win.call('update:check');
      expect(updater.checks).toBe(0);
      await host.quit();
    },
  );

  it('on Windows points the system updater at the feed before every check', async () => {
    const { host, win, fake } = await started({ os: 'win32' });
    await win.call('update:check');
    // Passes the busy guard because the scripted null answer has already brought the state back to
    // 'latest'.
    await win.call('update:check');
    const feeds = fake.calls.filter((c) => c.name === 'win.setUpdateFeed').map((c) => c.args[0]);
    expect(feeds).toEqual([
      {
        provider: 'generic',
        url: 'https://site.velto.test/download/',
        installOnQuit: true,
        differential: true,
        headers: {},
      },
      expect.anything(),
    ]);
    await host.quit();
  });

  it('checks 4 s after start, then every 3 hours; a focus checks only when stale', async () => {
    // Date is faked along with the timers, because staleness is the difference between
    // `Date.now()` and the last check.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    const { host, win, updater } = await started({ schedule: true });
    await vi.advanceTimersByTimeAsync(UPDATE_TIMINGS.first - 1);
    expect(updater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checks).toBe(1);
    // 20 minutes after the first check is under the 30-minute limit, so the focus does nothing; 11
    // more make 31 and it checks.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    await win.call('win:focus');
    expect(updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(11 * 60_000);
    await win.call('win:focus');
    expect(updater.checks).toBe(2);
    // The interval runs from the start, not from the latest check. After this step the clock
    // stands at 4 s + 31 min + (3 h - 31 min), 4 s past the first interval tick, so the focus
    // check has not pushed it back.
    await vi.advanceTimersByTimeAsync(3 * 60 * 60_000 - 31 * 60_000);
    expect(updater.checks).toBe(3);
    await host.quit();
  });
});

describe('install', () => {
  it.each<{ state: UpdateState['state']; checks: number; downloads: number; installs: number }>([
    { state: 'latest', checks: 0, downloads: 0, installs: 0 },
    { state: 'idle', checks: 0, downloads: 0, installs: 0 },
    { state: 'downloading', checks: 0, downloads: 0, installs: 0 },
    { state: 'error', checks: 1, downloads: 0, installs: 0 },
    { state: 'available', checks: 0, downloads: 1, installs: 0 },
    { state: 'ready', checks: 0, downloads: 0, installs: 1 },
  ])('update:install in $state', async ({ state, checks, downloads, installs }) => {
    const { host, win, updater, fake } = await started();
    // Every row has a staged build, so a zero in `installs` comes from the state and not from a
    // missing file.
    updater.file = '/staged/Velto.AppImage';
    host.updates.setUpdate({ state });
    await win.call('update:install');
    // An install shuts the host down by itself, so that row waits for its end; the others let
    // pending promises finish and quit below.
    await (installs ? host.done : settle());
    expect(updater.checks).toBe(checks);
    expect(updater.downloads).toBe(downloads);
    expect(fake.calls.filter((c) => c.name === 'installBuild')).toHaveLength(installs);
    if (installs) {
      expect(host.updates.get().state).toBe('installing');
      expect(host.state.quitting).toBe(true);
      // The new build goes in after the engine is gone, then starts.
      const names = fake.names();
      expect(names.indexOf('engine.close')).toBeLessThan(names.indexOf('installBuild'));
      // The relaunch has to come after the install, or the old build would start again, and before
      // the quit that ends the process.
      expect(names.slice(names.indexOf('installBuild'))).toEqual([
        'installBuild',
        'relaunch',
        'quit',
      ]);
    } else await host.quit();
  });

  it('a ready update goes in at a plain quit, without a restart', async () => {
    const { host, updater, fake } = await started();
    updater.file = '/staged/Velto.AppImage';
    host.updates.setUpdate({ state: 'ready' });
    await host.quit();
    expect(fake.calls.filter((c) => c.name === 'installBuild').map((c) => c.args)).toEqual([
      ['/staged/Velto.AppImage'],
    ]);
    expect(fake.names()).not.toContain('relaunch');
  });

  it('nothing goes in at quit without a verified staged build', async () => {
    const { host, updater, fake } = await started();
    // No 'downloaded' event came and `file` is still null, so both the state and the missing path
    // keep the install out.
    updater.emit({ type: 'progress', percent: 50 });
    updater.emit({ type: 'error', error: new Error('update checksum mismatch') });
    await host.quit();
    expect(fake.names()).not.toContain('installBuild');
  });
});

describe('messages of the update window', () => {
  // Brings a host to an open, loaded update window. The staged path is set before the event, so a
  // later restart or quit finds a build to install.
  async function withWindow() {
    const run = await started();
    run.updater.file = '/staged/Velto.AppImage';
    run.updater.emit({ type: 'downloaded', info: { version: '1.2.0' } });
    await vi.waitFor(() => expect(run.updateWindow()?.loads.length).toBe(1));
    const small = run.updateWindow()!;
    small.emit({ type: 'load', url: small.loads[0]! });
    return { ...run, small };
  }

  it('"screen" from the main window or a child frame is not heard', async () => {
    const { host, win, small } = await withWindow();
    await win.call('screen', ['later']);
    await small.call('screen', ['later'], { mainFrame: false }).catch(() => {});
    expect(small.closed).toBe(false);
    await host.quit();
  });

  it('"shown" changes nothing, "later" closes the window', async () => {
    const { host, small } = await withWindow();
    // Passes the sender checks but matches neither 'later' nor 'restart'.
    await small.call('screen', ['shown']);
    expect(small.closed).toBe(false);
    await small.call('screen', ['later']);
    expect(small.closed).toBe(true);
    expect(host.updates.get().state).toBe('ready');
    await host.quit();
  });

  it('"restart" closes the window and installs', async () => {
    const { host, small, fake } = await withWindow();
    await small.call('screen', ['restart']);
    await host.done;
    expect(small.closed).toBe(true);
    expect(fake.calls.filter((c) => c.name === 'installBuild').map((c) => c.args)).toEqual([
      ['/staged/Velto.AppImage'],
    ]);
    expect(fake.names()).toContain('relaunch');
  });

  it('the update window may call nothing else', async () => {
    const { host, small } = await withWindow();
    await expect(small.call('update:install')).rejects.toThrow('refused');
    await host.quit();
  });
});

describe('releaseNotes', () => {
  // Tags are removed before entities are decoded, which is why an escaped tag survives as visible
  // text. An unknown entity stays as written, blank lines are dropped, and 200 letters become 139
  // plus an ellipsis, 140 in all.
  it.each([
    { notes: undefined, lines: [] },
    { notes: '', lines: [] },
    {
      notes: '<ul><li>Плеер: быстрее</li><li>Поиск &mdash; лучше</li></ul>',
      lines: ['Плеер: быстрее', 'Поиск — лучше'],
    },
    {
      notes: '<p>Теги &lt;b&gt; &amp; «кавычки» &#8470;1 &bogus;</p>',
      lines: ['Теги <b> & «кавычки» №1 &bogus;'],
    },
    { notes: '- один\n* два\n• три\n1. четыре\n\n', lines: ['один', 'два', 'три', 'четыре'] },
    { notes: `${'а'.repeat(200)}`, lines: [`${'а'.repeat(139)}…`] },
  ])('$notes', ({ notes, lines }) => {
    expect(releaseNotes({ releaseNotes: notes })).toEqual(lines);
  });
});

describe('with our feed updater against the site', () => {
  const site = fixtureWeb();
  // The switches live on the shared site and would otherwise carry over from one test to the next.
  beforeEach(() => site.web.updateFeed.reset());

  // The fake platform gets a working HTTP client here, so requests reach the fixture site. The
  // timed checks are off; each test starts its own.
  async function feedHost(publicKey?: string) {
    const { host, fake } = fakeHost({
      version: '0.1.0',
      config: { updateFeed: `${site.web.origin}/download/`, updatePublicKey: publicKey },
      steps: { scheduleUpdates: () => {} },
    });
    fake.platform.packaged = true;
    fake.platform.http = httpClient();
    await host.start();
    const win = fake.state.engines[0]!.windows[0] as FakeWindow;
    win.emit({ type: 'load', url: `${host.state.origin}/` });
    return { host, fake, win };
  }

  // Made while the tests are collected, because the table below needs the key text before any test
  // runs.
  const signer = generateKeyPairSync('ed25519');
  const pub = signer.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const priv = signer.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

  it.each([
    { name: 'a wrong checksum', set: { wrongChecksum: true }, key: undefined },
    { name: 'a wrong signature', set: { signingKey: priv, wrongSignature: true }, key: pub },
    { name: 'an unsigned manifest where a key is set', set: {}, key: pub },
  ])('$name: a download error, no window, nothing installed', async ({ set, key }) => {
    Object.assign(site.web.updateFeed.switches, set);
    const { host, win, fake } = await feedHost(key);
    await win.call('update:check');
    await vi.waitFor(() => expect(host.updates.get().state).toBe('error'));
    // The version shows that the update had been announced before it failed, so the error belongs
    // to the download and not to the check.
    expect(host.updates.get()).toMatchObject({ phase: 'download', version: '0.2.0' });
    await host.quit();
    expect(fake.state.engines[0]!.windows).toHaveLength(1);
    expect(fake.names()).not.toContain('installBuild');
  });

  it('a signed, matching build is staged, offered and goes in at quit', async () => {
    Object.assign(site.web.updateFeed.switches, { signingKey: priv });
    const { host, win, fake } = await feedHost(pub);
    await win.call('update:check');
    await vi.waitFor(() => expect(host.updates.get().state).toBe('ready'));
    await vi.waitFor(() => expect(fake.state.engines[0]!.windows).toHaveLength(2));
    await host.quit();
    // The path comes from the recorded install call and the file is read after the quit, so the
    // hash covers the very file that was handed over.
    const [staged] = fake.calls.filter((c) => c.name === 'installBuild').map((c) => c.args[0]);
    expect(
      createHash('sha512')
        .update(readFileSync(staged as string))
        .digest('base64'),
    ).toBe(site.web.updateFeed.manifest().sha512);
  });
});
