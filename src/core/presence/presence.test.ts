/*
 * Tests the page-wide services next to each other: presence reports, haptics, the avatar fallback
 * and the check for a new build. The first three work on the shared stores and on stubbed browser
 * globals, so the common `afterEach` puts stores, visibility, timers and globals back. The version
 * check gets its page request, reload and online state as injected functions, but reads playback
 * and raises its notice through the shared stores.
 */
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clockStore, store } from '../store';
import { resetStore } from '../../test/store';
import { aTrack } from '../../test/tracks';
import { bindAvatarFallback, AVATAR_PLACEHOLDER } from './avatar';
import { haptic, startCue } from './haptics';
import { presenceReport, resetPresence, startPresence } from './presence';
import { createVersionCheck, NEW_VERSION_TEXT } from './version';

/**
 * Defines an own property that shadows the built-in getter. It has to be configurable, or the next
 * call could not redefine it.
 */
const setVisibility = (state: 'visible' | 'hidden') =>
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });

afterEach(() => {
  act(() => resetStore());
  clockStore.set({ playing: false });
  setVisibility('visible');
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('presence report', () => {
  // Two of the sources, `parser` and `chart`, are expected under the same reported name.
  it.each([
    ['velto', 'velto'],
    ['jamendo', 'jamendo'],
    ['parser', 'youtube'],
    ['chart', 'youtube'],
  ] as const)('a %s track is reported as %s', (source, reported) => {
    store.set({ track: aTrack('5').withSource(source).build(), status: 'playing' });
    // `toMatchObject` ignores extra fields, so the device id in the report does not matter here.
    expect(presenceReport()).toMatchObject({
      playing: true,
      platform: 'web',
      track: { id: '5', source: reported },
    });
  });

  // Being visible or playing is enough for a report. Only a hidden page that is not playing gives
  // null.
  it.each([
    ['visible', 'paused', true],
    ['hidden', 'playing', true],
    ['hidden', 'paused', false],
  ] as const)('%s and %s sends: %s', (visibility, status, sends) => {
    setVisibility(visibility);
    store.set({ track: aTrack().build(), status });
    expect(presenceReport() !== null).toBe(sends);
  });

  it('says "app" on a desktop bridge and keeps the device id', () => {
    const web = window.velto;
    // The bridge is swapped after the modules have loaded, so the case passes only if the report
    // looks at `window.velto` when called.
    window.velto = { ...web!, isWeb: undefined } as unknown as typeof window.velto;
    try {
      const first = presenceReport();
      expect(first?.platform).toBe('app');
      expect(first?.device).toMatch(/^[0-9a-z]{24}$/);
      expect(presenceReport()?.device).toBe(first?.device);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the desktop bridge in place
      // for later cases.
      window.velto = web;
    }
  });

  it('sends on a change into playing, not on loading to paused', () => {
    const sent: unknown[] = [];
    // Keeps the parsed body of each request, so the length of `sent` is the number of reports.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      sent.push(JSON.parse(String(init.body)));
      return Promise.resolve(new Response(null, { status: 204 }));
    });
    // Has to precede `startPresence`, so that the repeating report is scheduled on the fake clock.
    vi.useFakeTimers();
    resetPresence();
    store.set({ track: aTrack().build(), status: 'loading' });
    startPresence();
    // Starting sends one report at once, even though the status is still loading.
    expect(sent).toHaveLength(1);
    store.set({ status: 'playing' });
    expect(sent).toHaveLength(2);
    store.set({ status: 'loading' });
    store.set({ status: 'paused' });
    // Two status changes add a single report: leaving playing counts, going from loading to paused
    // does not.
    expect(sent).toHaveLength(3);
    vi.advanceTimersByTime(45_000);
    // One more report comes from the passing of 45 s alone, with no change in the store.
    expect(sent).toHaveLength(4);
  });
});

describe('haptic', () => {
  it.each([
    [true, [[6]]],
    [false, []],
  ])('with haptics %s vibrates %j', (on, calls) => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    // The updater copies the other settings, so only the haptics switch differs between the rows.
    store.set((s) => ({ settings: { ...s.settings, haptics: on } }));
    haptic(6);
    expect(vibrate.mock.calls).toEqual(calls);
  });

  it('gives the intro cue as one pattern', () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    startCue();
    // The array must arrive in one call: 14 ms on, 50 ms pause, 10 ms on. Separate `vibrate` calls
    // would cut each other off.
    expect(vibrate).toHaveBeenCalledWith([14, 50, 10]);
  });

  it('ticks a hidden switch on a touch screen that cannot vibrate', () => {
    // With `vibrate` undefined, `haptic` skips the vibration branch and asks whether the pointer
    // is coarse.
    vi.stubGlobal('navigator', { ...navigator, vibrate: undefined });
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(pointer: coarse)' }));
    const clicks = vi.fn();
    document.addEventListener('click', clicks);
    haptic();
    // The second call finds the label still in the page and clicks it again, which is why one
    // switch is expected below.
    haptic();
    document.removeEventListener('click', clicks);
    const boxes = document.querySelectorAll('input[switch]');
    expect(boxes).toHaveLength(1);
    // The number of clicks is left open because clicking a label also sends a click to its
    // checkbox, so one tick yields more than one event.
    expect(clicks).toHaveBeenCalled();
  });
});

describe('avatar fallback', () => {
  it('replaces a broken avatar once and leaves covers alone', () => {
    bindAvatarFallback();
    // The images are added after binding, which works because the listener sits on the document
    // and not on the images.
    document.body.innerHTML =
      '<div class="avatar"><img src="a.png" srcset="a2.png 2x"></div><img class="cover" src="c.png">';
    const [avatar, cover] = [...document.images];
    // This event does not bubble, as with a real image error, so it reaches the listener in the
    // capture phase.
    avatar!.dispatchEvent(new Event('error'));
    expect(avatar!.src).toBe(AVATAR_PLACEHOLDER);
    expect(avatar!.hasAttribute('srcset')).toBe(false);
    avatar!.src = 'again.png';
    avatar!.dispatchEvent(new Event('error'));
    // The mark from the first failure is still on the element, so the new source stays although it
    // failed too. `src` reads back as a full URL, hence `toContain`.
    expect(avatar!.src).toContain('again.png');
    cover!.dispatchEvent(new Event('error'));
    expect(cover!.src).toContain('c.png');
  });
});

describe('version check', () => {
  // Builds a minimal page answer whose script name carries the build, so `page('old1')` matches
  // the default running build and `page('new2')` differs from it.
  const page = (name: string, ok = true) => ({
    ok,
    text: () => Promise.resolve(`<script type="module" src="/assets/index-${name}.js"></script>`),
  });

  // Gives each case its own check with fresh mocks. By default the client is online and runs build
  // `old1`.
  function harness(
    answer: () => Promise<{ ok: boolean; text(): Promise<string> }>,
    running: string | null = 'assets/index-old1.js',
  ) {
    const deps = {
      running: () => running,
      fetchPage: vi.fn(answer),
      reload: vi.fn(),
      online: vi.fn(() => true),
    };
    return { deps, check: createVersionCheck(deps) };
  }

  beforeEach(() => vi.useFakeTimers());

  it('asks once for two focuses 10 s apart and reloads at once when idle', async () => {
    const { deps, check } = harness(() => Promise.resolve(page('new2')));
    await check.check();
    // The second check, 10 s later, must add neither a request nor a reload.
    vi.advanceTimersByTime(10_000);
    await check.check();
    expect(deps.fetchPage).toHaveBeenCalledTimes(1);
    expect(deps.reload).toHaveBeenCalledTimes(1);
  });

  // Columns are the name, the answer, whether the client is online, and the expected number of
  // requests. Offline must not even ask, while the other rows ask once and then stay on the page.
  it.each([
    ['offline', () => Promise.resolve(page('new2')), false, 0],
    ['an answer outside 2xx', () => Promise.resolve(page('new2', false)), true, 1],
    ['a failed request', () => Promise.reject(new Error('down')), true, 1],
    ['the same build', () => Promise.resolve(page('old1')), true, 1],
  ])('%s does not reload', async (_name, answer, online, asked) => {
    const { deps, check } = harness(answer);
    deps.online.mockReturnValue(online);
    await check.check();
    expect(deps.fetchPage).toHaveBeenCalledTimes(asked);
    expect(deps.reload).not.toHaveBeenCalled();
  });

  it('checks nothing without a running build name', async () => {
    const { deps, check } = harness(() => Promise.resolve(page('new2')), null);
    await check.check();
    expect(deps.fetchPage).not.toHaveBeenCalled();
  });

  it('while playing, tells and reloads after two quiet polls', async () => {
    // Playback has to be on before the check, because an idle page reloads at once, as in the
    // first case.
    clockStore.set({ playing: true });
    const { deps, check } = harness(() => Promise.resolve(page('new2')));
    await check.check();
    expect(store.get().toast?.text).toBe(NEW_VERSION_TEXT);
    vi.advanceTimersByTime(12_000);
    // 12 s of continued playback bring no reload, however many polls fall into that time.
    expect(deps.reload).not.toHaveBeenCalled();
    clockStore.set({ playing: false });
    vi.advanceTimersByTime(3_000);
    // This is the first quiet poll, and one is not enough.
    expect(deps.reload).not.toHaveBeenCalled();
    // A poll that finds playback again starts the count anew.
    clockStore.set({ playing: true });
    vi.advanceTimersByTime(3_000);
    clockStore.set({ playing: false });
    vi.advanceTimersByTime(3_000);
    // Playback in between has reset the count, so this quiet poll is number one again, and the
    // next one 3 s later triggers the reload.
    expect(deps.reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(3_000);
    expect(deps.reload).toHaveBeenCalledTimes(1);
    // Found once, it stops for good.
    vi.advanceTimersByTime(120_000);
    // Neither two more minutes nor an explicit check leads to another request.
    await check.check();
    expect(deps.fetchPage).toHaveBeenCalledTimes(1);
  });
});
