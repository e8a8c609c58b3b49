/*
 * Checks which copy of the page the desktop window shows: the hosted site or the local one served
 * by the host. Switches on the front take the site down, publish a new build or leave the root
 * element empty, and the window's load events tell when the host moved. Playback reported through
 * the bridge holds such moves back until the music stops. Both cases use one site, so each puts
 * back the switches it leaves changed.
 */
import type { HostWindow } from '../../desktop/platform/types';
import { expect, test } from '../support/test';
import { startTestHost, waitFor, waitInWindow, siteForFile } from './host';

test.describe.configure({ mode: 'serial' });

const site = siteForFile();

/**
 * Milliseconds between attempts to return to the site; the waits below are multiples of it.
 */
const RETURN_EVERY = 600;
const drawn = "!!document.querySelector('#root > *')";

/**
 * The array keeps growing after it is returned. Loads from before the call are missing, so call it
 * once the starting page is settled.
 */
function loads(win: HostWindow): string[] {
  const seen: string[] = [];
  win.on((event) => {
    if (event.type === 'load') seen.push(event.url);
  });
  return seen;
}

test('site down opens the local copy; the site comes back between songs, and a new build only after the pause', async () => {
  // The site must be down before the start, or the host would open the hosted page.
  site().front.mode.down = true;
  const run = await startTestHost(site(), {
    timings: { returnEvery: RETURN_EVERY, watchEvery: 400, siteUp: 2_000 },
  });
  try {
    const local = `${run.host.state.origin}/`;
    const hosted = `${site().front.origin}/`;
    expect(run.win().url()).toBe(local);
    await waitInWindow(run.win, drawn);
    const seen = loads(run.win());

    await run
      .win()
      .evaluate('window.velto.playback({ playing: true, title: "Песня", artist: "Группа" })');
    // The site may come back only after the host knows about the music, otherwise it could return
    // at once.
    await waitFor(() => run.host.state.isPlaying);
    site().front.mode.down = false;
    // Several return periods pass while music plays: the window stays where it is.
    await new Promise((r) => setTimeout(r, RETURN_EVERY * 3));
    expect(seen).toEqual([]);
    expect(await run.win().evaluate('document.title')).toBe('Песня · Группа');

    await run
      .win()
      .evaluate('window.velto.playback({ playing: false, title: "Песня", artist: "Группа" })');
    const paused = Date.now();
    await waitFor(() => seen.includes(hosted), RETURN_EVERY * 3);
    // The limit is 600 * 2 + 1000 = 2200 ms after the pause.
    expect(Date.now() - paused).toBeLessThan(RETURN_EVERY * 2 + 1_000);
    await waitInWindow(run.win, drawn);
    expect(await run.win().evaluate('typeof window.velto')).toBe('object');

    // A new build is published while music plays: no reload until it stops.
    await run
      .win()
      .evaluate('window.velto.playback({ playing: true, title: "Песня", artist: "Группа" })');
    await waitFor(() => run.host.state.isPlaying);
    const before = seen.length;
    site().front.mode.build = 'new';
    // Counts GET requests for the root path on the front, which shows that checks go on while the
    // window stays put.
    const checks = () =>
      site().front.requests.filter((r) => r.path === '/' && r.method === 'GET').length;
    const start = checks();
    // Three more requests give the host several chances to notice the new build before the load
    // count is compared.
    await waitFor(() => checks() >= start + 3);
    expect(seen.length).toBe(before);
    await run.win().evaluate('window.velto.playback({ playing: false })');
    await waitFor(() => seen.length > before);
    await waitInWindow(run.win, drawn);
    // The new build is known by its script name, such as index-Ab1new.js.
    expect(
      await run
        .win()
        .evaluate('[...document.scripts].some((s) => /index-[\\w-]+new\\.js/.test(s.src))'),
    ).toBe(true);
  } finally {
    // The next case shares the front and needs the usual build again.
    site().front.mode.build = '';
    await run.host.quit();
  }
});

test('a hosted page whose root stays empty falls back to the local copy once', async () => {
  site().front.mode.emptyRoot = true;
  // An empty root is given up after one second, while the return period of a minute keeps that
  // timer out of this case.
  const run = await startTestHost(site(), {
    timings: { emptyRootAfter: 1_000, returnEvery: 60_000 },
  });
  try {
    const seen = loads(run.win());
    expect(run.win().url()).toBe(`${site().front.origin}/`);
    await waitFor(() => seen.length >= 1);
    expect(seen).toEqual([`${run.host.state.origin}/`]);
    await waitInWindow(run.win, drawn);
    // Longer than the 1000 ms empty-root delay, so a second fallback would have shown up in the
    // list.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(seen).toEqual([`${run.host.state.origin}/`]);
  } finally {
    site().front.mode.emptyRoot = false;
    await run.host.quit();
  }
});
