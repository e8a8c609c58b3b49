/*
 * Checks the host's life from lock to exit: retries for the instance lock, restart arguments, the
 * order of start and shutdown steps, delivery of links and files, and the check for a new build.
 * Most tests run a host on a fake platform that records calls in one list, so order is checked by
 * comparing names. Tests about delays switch to fake timers, which are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { relaunchArgs, routeRestartArgs } from './config';
import { takeLock, LINK_DELAY } from './main';
import type { FakeWindow } from './platform/fake';
import type { InstanceLock } from './platform/types';
import { fakeHost } from './testing';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A lock that counts its tries and becomes free `ms` after this call; null means it stays held.
 * Its clock is `Date.now`, so fake timers must be installed before it is made, or advancing them
 * would not move it from a known start.
 */
function lockFreeAfter(ms: number | null): InstanceLock & { tries: number } {
  const start = Date.now();
  const lock = {
    tries: 0,
    async take() {
      lock.tries++;
      return ms !== null && Date.now() - start >= ms;
    },
    async release() {},
    onSecondStart() {},
    handOver: async () => true,
  };
  return lock;
}

describe('takeLock', () => {
  // `tries` pins the retry schedule. Nine means that eight tries failed before 3,000 ms and the
  // ninth came at or after it; 21 is where a restarted process gives up. A plain start tries once,
  // since the holder is then a running instance and not one about to exit.
  it.each([
    {
      name: 'holder gone after 3 s, restarted',
      freeAfter: 3_000,
      relaunched: true,
      taken: true,
      tries: 9,
    },
    {
      name: 'holder never goes, restarted',
      freeAfter: null,
      relaunched: true,
      taken: false,
      tries: 21,
    },
    {
      name: 'holder present, plain start',
      freeAfter: 3_000,
      relaunched: false,
      taken: false,
      tries: 1,
    },
    { name: 'free at once', freeAfter: 0, relaunched: false, taken: true, tries: 1 },
  ])('$name', async ({ freeAfter, relaunched, taken, tries }) => {
    vi.useFakeTimers();
    const lock = lockFreeAfter(freeAfter);
    // Not awaited yet: under fake timers the retries run only while time is advanced, so awaiting
    // here would hang.
    const result = takeLock(lock, relaunched);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBe(taken);
    expect(lock.tries).toBe(tries);
  });
});

describe('restart arguments', () => {
  // A page restart drops `--hidden` and leaves a single `--relaunched` at the end. A route restart
  // keeps the arguments as they were, repeats included, and appends just the flags that are
  // missing, so the second row gains only `--velto-route-retry`.
  it.each([
    { argv: [], page: ['--relaunched'], route: ['--velto-route-retry', '--relaunched'] },
    {
      argv: ['--hidden', '--relaunched', '--relaunched', 'velto://x'],
      page: ['velto://x', '--relaunched'],
      route: ['--hidden', '--relaunched', '--relaunched', 'velto://x', '--velto-route-retry'],
    },
    {
      argv: ['--hidden'],
      page: ['--relaunched'],
      route: ['--hidden', '--velto-route-retry', '--relaunched'],
    },
  ])('$argv', ({ argv, page, route }) => {
    expect(relaunchArgs(argv)).toEqual(page);
    expect(routeRestartArgs(argv)).toEqual(route);
  });
});

describe('host start and shutdown', () => {
  it('starts in order, and shuts down engine before the lock', async () => {
    // Every step is replaced by one that writes `step.<name>` into the same list as the platform's
    // calls, so both appear in one order.
    const { host, fake } = fakeHost({
      config: { discordClientId: '1234567890123456789' },
      steps: Object.fromEntries(
        [
          'installFileScheme',
          'startOverlay',
          'applyRelay',
          'probeRoute',
          'createTray',
          'startDiscord',
          'scheduleUpdates',
          'stopDiscord',
          'stopOverlay',
        ].map((name) => [name, () => void fake.calls.push({ name: `step.${name}`, args: [] })]),
      ),
    });
    expect(await host.start()).toBe(true);
    // Window calls and HTTP requests are filtered out, so their number and place are not part of
    // the order checked here.
    const order = fake.names().filter((n) => !n.startsWith('window.') && n !== 'http');
    expect(order).toEqual([
      'lock.take',
      'registerScheme',
      'setRouteRules',
      'systemProxy',
      'startForwarder',
      'launchEngine',
      'win.setAppUserModelId',
      'step.installFileScheme',
      'step.startOverlay',
      'engine.setRules',
      'step.applyRelay',
      'engine.createWindow',
      'step.probeRoute',
      'step.createTray',
      'step.startDiscord',
      'step.scheduleUpdates',
    ]);
    expect(fake.calls.find((c) => c.name === 'win.setAppUserModelId')?.args).toEqual([
      'app.velto.player',
    ]);
    const win = fake.state.engines[0]!.windows[0]!;
    expect(win.loads).toEqual([`${host.state.origin}/`]);
    const before = fake.calls.length;
    await host.quit();
    // The integrations stop first, while the engine is still up. The lock goes after the engine
    // has closed, so another instance cannot take it while this one's engine is still running.
    expect(fake.calls.slice(before).map((c) => c.name)).toEqual([
      'step.stopDiscord',
      'step.stopOverlay',
      'forwarder.close',
      'engine.close',
      'lock.release',
      'quit',
    ]);
    expect(host.state.quitting).toBe(true);
  });

  it('a second start hands its arguments over and ends', async () => {
    const { host, fake } = fakeHost({ argv: ['velto://playlist/x'], cwd: '/w' });
    fake.state.lockFree = false;
    expect(await host.start()).toBe(false);
    // Exactly two calls: without the lock no scheme, forwarder or engine may be started.
    expect(fake.names()).toEqual(['lock.take', 'lock.handOver']);
    expect(fake.calls[1]!.args).toEqual([['velto://playlist/x'], '/w']);
  });

  it('relaunches with one --relaunched after writing the state', async () => {
    const { host, fake } = fakeHost({ argv: ['--hidden', '--relaunched'] });
    await host.start();
    host.data.save({ settings: { a: 1 } });
    await host.relaunchApp();
    expect(host.data.readData()).toMatchObject({ settings: { a: 1 } });
    const names = fake.names();
    expect(names.indexOf('engine.close')).toBeLessThan(names.indexOf('lock.release'));
    // The lock must be free before the new process starts, or that process would find it held by
    // the one that is leaving.
    expect(names.indexOf('lock.release')).toBeLessThan(names.indexOf('relaunch'));
    expect(fake.calls.find((c) => c.name === 'relaunch')?.args).toEqual([['--relaunched']]);
  });
});

describe('links and files', () => {
  it('of two links while loading only the later arrives, 1,500 ms after the load', async () => {
    const { host, fake } = fakeHost({ argv: ['velto://first'] });
    await host.start();
    // Fake time begins after `start` has finished but before the load event, so the delivery delay
    // falls under the test's control.
    vi.useFakeTimers();
    const win = fake.state.engines[0]!.windows[0] as FakeWindow;
    expect(win.isLoading()).toBe(true);
    fake.secondStart(['velto://second']);
    // None of these files exists yet on the fake platform, so this start adds only its link, which
    // replaces the second one.
    fake.secondStart([
      'velto://third',
      '/music/a.mp3',
      '/music/b.flac',
      '/music/c.txt',
      '/gone.mp3',
    ]);
    fake.state.files.add('/music/a.mp3');
    fake.state.files.add('/music/b.flac');
    // `b.flac` is relative and resolves against the `/music` passed along, not this process's
    // directory; `notes.txt` fails on its extension.
    fake.secondStart(['/music/a.mp3', 'b.flac', 'notes.txt'], '/music');
    win.emit({ type: 'load', url: `${host.state.origin}/` });
    // One millisecond short of the delay nothing may have been sent; the next one releases the
    // link and then the files.
    await vi.advanceTimersByTimeAsync(LINK_DELAY - 1);
    expect(win.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.sent.map((s) => s.event)).toEqual(['deeplink', 'open-files']);
    expect(win.sent[0]!.payload).toBe('velto://third');
    expect((win.sent[1]!.payload as { name: string }[]).map((f) => f.name)).toEqual([
      'a.mp3',
      'b.flac',
    ]);
    // The page is loaded and the delay has passed, so this link goes out at once, without
    // advancing the timers.
    fake.secondStart(['velto://now']);
    expect(win.sent.at(-1)).toEqual({ event: 'deeplink', payload: 'velto://now' });
    await host.quit();
  });
});

describe('new builds on focus', () => {
  it("the page's focus report makes the watched window check the site", async () => {
    const { host, fake } = fakeHost({ config: { uiUrl: 'https://site.example/' } });
    fake.state.http = () => ({ status: 200, body: '<script src="/assets/index-one.js">' });
    await host.start();
    const win = fake.state.engines[0]!.windows[0] as FakeWindow;
    expect(win.loads).toEqual(['https://site.example/']);
    win.emit({ type: 'load', url: 'https://site.example/' });
    const checks = () => fake.calls.filter((c) => c.name === 'http').length;
    // Lets the pending promises of the load settle, so that `before` counts no request still on
    // its way.
    await new Promise((r) => setTimeout(r, 0));
    const before = checks();
    // Only the script name differs between the two answers, and that is enough for the focus check
    // to reload the window once.
    fake.state.http = () => ({ status: 200, body: '<script src="/assets/index-two.js">' });
    await win.call('win:focus');
    await new Promise((r) => setTimeout(r, 0));
    expect(checks()).toBe(before + 1);
    expect(win.reloads).toBe(1);
    await host.quit();
  });
});
