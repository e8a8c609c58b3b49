/*
 * Checks the choice between the hosted site and the local copy, the fallback when the site does
 * not load or draw, and the two loops that return to the site or pick up a new build. The fake
 * platform answers requests, the fake window records loads and reloads, and fake timers pass
 * minutes at once. `setup` installs those timers, so it must run before a loop starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseArgs } from './config';
import { hostState } from './host-state';
import { fakePlatform, FakeEngine, type FakeWindow } from './platform/fake';
import { buildId, UiSource, UI_TIMINGS } from './ui-source';

afterEach(() => vi.useRealTimers());

const SITE = 'https://site.example/';
const LOCAL = 'http://127.0.0.1:47719/';

async function setup(
  opts: { uiUrl?: string; localUi?: boolean; siteUp?: () => boolean; page?: () => string } = {},
) {
  vi.useFakeTimers();
  const fake = fakePlatform({ userDataDir: '/tmp/none' });
  const state = hostState({ uiUrl: opts.uiUrl ?? SITE }, parseArgs([]), {
    VELTO_LOCAL_UI: opts.localUi ? '1' : '',
  });
  // The slash comes off here because `UiSource.local` adds it back.
  state.origin = LOCAL.slice(0, -1);
  const up = opts.siteUp ?? (() => true);
  // A function, so `up` and `page` are asked on each request and a test can change the site's
  // answer midway.
  fake.state.http = () => ({ status: up() ? 200 : 503, body: opts.page?.() ?? '' });
  const routeChecks: number[] = [];
  const ui = new UiSource(
    fake.platform,
    state,
    () => {},
    UI_TIMINGS,
    async () => {
      routeChecks.push(Date.now());
      return false;
    },
  );
  const engine = new FakeEngine(() => {});
  const win = (await engine.createWindow({ title: 'Velto' })) as FakeWindow;
  state.win = win;
  return { fake, state, ui, win, routeChecks };
}

describe('buildId', () => {
  // An empty id does not count, and with two matches the first wins.
  it.each([
    ['<script src="/assets/index-AbC_9-x.js">', 'AbC_9-x'],
    ['assets/index-.js', null],
    ['assets/main-abc.js', null],
    ['a assets/index-one.js b assets/index-two.js', 'one'],
  ])('%s', (text, id) => expect(buildId(text)).toBe(id));
});

describe('pickUiUrl', () => {
  it.each([
    {
      name: 'no uiUrl',
      uiUrl: '',
      up: true,
      local: false,
      online: true,
      answer: LOCAL,
      requests: 0,
    },
    {
      name: 'local-copy mode',
      uiUrl: SITE,
      up: true,
      local: true,
      online: true,
      answer: LOCAL,
      requests: 0,
    },
    {
      name: 'site up',
      uiUrl: SITE,
      up: true,
      local: false,
      online: true,
      answer: SITE,
      requests: 1,
    },
    {
      name: 'site down',
      uiUrl: SITE,
      up: false,
      local: false,
      online: true,
      answer: LOCAL,
      requests: 1,
    },
    {
      name: 'offline',
      uiUrl: SITE,
      up: true,
      local: false,
      online: false,
      answer: LOCAL,
      requests: 0,
    },
  ])('$name', async ({ uiUrl, up, local, online, answer, requests }) => {
    const { ui, fake } = await setup({ uiUrl, localUi: local, siteUp: () => up });
    fake.state.online = online;
    expect(await ui.pickUiUrl()).toBe(answer);
    // The count shows that the first two rows and the offline one are decided without asking the
    // site.
    expect(fake.calls.filter((c) => c.name === 'http')).toHaveLength(requests);
  });
});

describe('fallBack', () => {
  // The rows at 14,999 and 15,000 ms pin the edge of the wait for a drawn root. In the last row
  // the failure already removes the listener, so the later load starts no timer and the local copy
  // is loaded once.
  it.each([
    {
      name: 'load failure',
      events: [{ type: 'fail', url: SITE, code: -105 }],
      after: 0,
      falls: true,
    },
    {
      name: 'aborted by a newer load',
      events: [{ type: 'fail', url: SITE, code: -3 }],
      after: 0,
      falls: false,
    },
    {
      name: 'non-http failure',
      events: [{ type: 'fail', url: 'about:blank', code: -2 }],
      after: 0,
      falls: false,
    },
    {
      name: 'empty root after 15 s',
      events: [{ type: 'load', url: SITE }],
      drawn: false,
      after: 15_000,
      falls: true,
    },
    {
      name: 'drawn root',
      events: [{ type: 'load', url: SITE }],
      drawn: true,
      after: 15_000,
      falls: false,
    },
    {
      name: 'empty root before 15 s',
      events: [{ type: 'load', url: SITE }],
      drawn: false,
      after: 14_999,
      falls: false,
    },
    {
      name: 'failure then empty root: once',
      events: [
        { type: 'fail', url: SITE, code: -2 },
        { type: 'load', url: LOCAL },
      ],
      drawn: false,
      after: 15_000,
      falls: true,
    },
  ] as const)('$name', async ({ events, drawn, after, falls }) => {
    const { ui, win } = await setup({ siteUp: () => false });
    win.answers = () => drawn ?? false;
    ui.armFallBack(win);
    for (const e of events) win.emit(e);
    await vi.advanceTimersByTimeAsync(after);
    expect(win.loads).toEqual(falls ? [LOCAL] : []);
  });
});

describe('return and watch loops', () => {
  it('returns within one period once the site answers, never while playing', async () => {
    let up = false;
    const { ui, win, state, routeChecks } = await setup({ siteUp: () => up });
    ui.returnToSite(win);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(win.loads).toEqual([]);
    // The single tick at 60 s found the site down and asked for one route check.
    expect(routeChecks).toHaveLength(1);
    up = true;
    // Playing holds back the three ticks in the next 180 s, although the site is up by now.
    state.isPlaying = true;
    await vi.advanceTimersByTimeAsync(180_000);
    expect(win.loads).toEqual([]);
    state.isPlaying = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(win.loads).toEqual([SITE]);
    // Ten more periods bring no second load, as the loop stopped itself before loading.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(win.loads).toEqual([SITE]);
  });

  it('reloads a new build only while paused, and one watch replaces another', async () => {
    let build = 'one';
    const { ui, win, state, fake } = await setup({
      page: () => `<script src="/assets/index-${build}.js">`,
    });
    ui.watchSite(win, SITE);
    // Replaces the first watch. If both lived on, one period would add two requests below, not
    // one.
    ui.watchSite(win, SITE);
    // Zero time still lets the pending checks finish, so `one` is the known build before it
    // changes.
    await vi.advanceTimersByTimeAsync(0);
    build = 'two';
    state.isPlaying = true;
    // The tick at 300 s sees `two` but must neither reload nor record it, or the focus check would
    // find nothing new.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(win.reloads).toBe(0);
    state.isPlaying = false;
    win.emit({ type: 'focus' });
    await vi.advanceTimersByTimeAsync(0);
    expect(win.reloads).toBe(1);
    // Counted after the reload: the next period adds one request and no reload, because `two` is
    // now the known build.
    const checks = fake.calls.filter((c) => c.name === 'http').length;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(fake.calls.filter((c) => c.name === 'http').length).toBe(checks + 1);
    expect(win.reloads).toBe(1);
    ui.stopWatch();
    await vi.advanceTimersByTimeAsync(900_000);
    expect(fake.calls.filter((c) => c.name === 'http').length).toBe(checks + 1);
  });
});
