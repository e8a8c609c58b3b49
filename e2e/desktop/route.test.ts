/*
 * Checks how a desktop host moves from the direct route to the fallback entrance when the site
 * cannot be reached directly. The chosen route lives in net-mode.json inside the profile, which is
 * how one run passes it to the next. An idle start ends in a restart, while a host that is playing
 * music only stores the route and keeps its page. The front's directDown switch drives both cases
 * and is cleared after each.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FRONT_HOSTS } from '../../service/site/desktopFront';
import { expect, test } from '../support/test';
import { startTestHost, waitFor, waitInWindow, siteForFile } from './host';

// A case starts up to two desktop hosts one after the other, each with its route probes.
test.describe.configure({ mode: 'serial', timeout: 60_000 });

const site = siteForFile();
test.afterEach(() => {
  site().front.mode.directDown = false;
});

const SITE = `https://${FRONT_HOSTS.site}/`;
const drawn = "!!document.querySelector('#root > *')";
/**
 * Built per call, because the entrance ports are read from the site of the running case.
 */
const fallback = () => ({
  address: '127.0.0.1',
  host: FRONT_HOSTS.site,
  ports: [...site().front.entrance.ports] as [number, number],
});
const stored = (profile: string) =>
  JSON.parse(readFileSync(join(profile, 'net-mode.json'), 'utf8')) as unknown;

test('direct route down, entrance up: the first port is stored, one restart, and the next run loads the site through the entrance', async () => {
  // Set before the start, so the host's first probes already find the direct way closed.
  site().front.mode.directDown = true;
  const first = await startTestHost(site(), {
    config: { uiUrl: SITE },
    fallback: fallback(),
    netTimings: { probe: 3_000 },
    // Reports the machine as online whatever its real network is, so the outcome rests on the
    // front's switches.
    layer: (platform) => void (platform.isOnline = () => true),
  });
  // Nobody quits this host: it ends by itself once it has asked for the restart.
  await first.host.done;
  const [port] = site().front.entrance.ports;
  expect(stored(first.profile)).toEqual({ mode: 'fallback', port });
  // Each entry is the argument list of one restart; this one starts the second run below.
  expect(first.relaunched).toEqual([['--velto-route-retry', '--relaunched']]);

  // Remembered so that only connections of the second run are judged.
  const taken = site().front.entrance.taken.length;
  const second = await startTestHost(site(), {
    profile: first.profile,
    argv: first.relaunched[0],
    config: { uiUrl: SITE },
    fallback: fallback(),
    netTimings: { probe: 3_000 },
    layer: (platform) => void (platform.isOnline = () => true),
  });
  try {
    expect(second.win().url()).toBe(SITE);
    await waitInWindow(second.win, drawn);
    expect(await second.win().evaluate('typeof window.velto')).toBe('object');
    // Everything of the page came through the first entrance port.
    expect(
      site()
        .front.entrance.taken.slice(taken)
        .every((p) => p === port),
    ).toBe(true);
    // `every` is true for an empty list, so this proves that the entrance was used at all.
    expect(site().front.entrance.taken.length).toBeGreaterThan(taken);
    // The direct way is still down: the route stays, and this run makes no further restart.
    expect(await second.host.route.checkNetRoute()).toBe(false);
    expect(stored(first.profile)).toEqual({ mode: 'fallback', port });
    expect(second.relaunched).toEqual([]);
  } finally {
    await second.host.quit();
  }
});

test('while music plays a found route is only stored, and the music goes on', async () => {
  const run = await startTestHost(site(), {
    config: { uiUrl: SITE },
    fallback: fallback(),
    netTimings: { probe: 3_000 },
    layer: (platform) => void (platform.isOnline = () => true),
  });
  const win = run.win();
  try {
    expect(win.url()).toBe(SITE);
    await waitInWindow(run.win, drawn);
    await win.evaluate(
      `(() => { const a = new Audio('${SITE}media/tone.wav'); a.loop = true; window.__song = a; return a.play(); })()`,
    );
    await win.evaluate(
      'window.velto.playback({ playing: true, title: "Песня", artist: "Группа" })',
    );
    // The host learns of the music from the page's report, and must know it before the route
    // breaks.
    await waitFor(() => run.host.state.isPlaying);
    const loads: string[] = [];
    // Added after the first load, so any entry means the window was loaded again.
    win.on((e) => void (e.type === 'load' && loads.push(e.url)));

    site().front.mode.directDown = true;
    expect(await run.host.route.checkNetRoute()).toBe(false);
    expect(stored(run.profile)).toEqual({ mode: 'fallback', port: site().front.entrance.ports[0] });
    expect(run.relaunched).toEqual([]);
    const clock = () => win.evaluate<number>('window.__song.currentTime');
    const before = await clock();
    // The clock must really advance: from 1.2 seconds, for example, it has to pass 1.5.
    await waitFor(async () => (await clock()) > before + 0.3);
    expect(await win.evaluate('window.__song.paused')).toBe(false);
    expect(loads).toEqual([]);
    expect(run.host.state.quitting).toBe(false);
  } finally {
    await run.host.quit();
  }
});
