/*
 * Starts desktop hosts against a test site whose service hands out relay settings, and checks
 * which page requests tunnel through the local relay. Each case calls handOut before its host
 * starts, because the page passes the settings on to the host. Results are read from the relay's
 * tunnel list, the front's request list and the saved file in the run's profile. The cases share
 * one site, so they run serially, count tunnels from a remembered length and leave resetting the
 * switches to the hook after each case.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { YtRelay } from '../../desktop/net/relay';
import { expect, test } from '../support/test';
import { startTestHost, waitFor, waitInWindow, siteForFile } from './host';

test.describe.configure({ mode: 'serial' });

const site = siteForFile();
test.afterEach(() => {
  site().services.web.ytRelay.current = null;
  site().relay.mode.refuse = false;
});

/**
 * The default password is read at call time, inside a running case, and a case passes another one
 * to provoke refusals.
 */
const handOut = (pass = site().relay.pass) =>
  (site().services.web.ytRelay.current = {
    host: '127.0.0.1',
    port: site().relay.port,
    user: site().relay.user,
    pass,
  });
const drawn = "!!document.querySelector('#root > *')";
const relayFile = (profile: string) => join(profile, 'yt-relay.json');
/**
 * Counts tunnels to one host with one status, ignoring entries before index `from`.
 */
const tunnelsTo = (host: string, status: number, from = 0) =>
  site()
    .relay.tunnels.slice(from)
    .filter((t) => t.host === host && t.status === status).length;
/** A request of the page to the YouTube stub, as the player's would go. */
const askYouTube = (path: string) =>
  `fetch('https://www.youtube.com${path}', { mode: 'no-cors', cache: 'no-store' }).then(() => true, () => false)`;

test('the YouTube stub is reached through the relay and the site directly; the saved relay is sealed, and goes when the service turns it off', async () => {
  handOut();
  const run = await startTestHost(site());
  const win = run.win();
  try {
    await waitInWindow(run.win, drawn);
    // The relay in memory and its file are awaited together, since the next step reads the file.
    await waitFor(() => !!run.host.relay.relay && existsSync(relayFile(run.profile)));
    const saved = readFileSync(relayFile(run.profile));
    // 0x7b is the character "{", so a file starting with it could be plain JSON.
    expect(saved[0]).not.toBe(0x7b);
    expect(saved.includes(Buffer.from(site().relay.pass))).toBe(false);

    const before = site().relay.tunnels.length;
    // A no-cors fetch resolves to an opaque response, so true means only that some response
    // arrived, whatever its status.
    expect(await win.evaluate<boolean>(askYouTube('/through-relay'))).toBe(true);
    expect(tunnelsTo('www.youtube.com', 200, before)).toBeGreaterThan(0);
    // A tunnel alone does not show that the request arrived; the front's own list does.
    expect(
      site().front.requests.some(
        (r) => r.host === 'www.youtube.com' && r.path === '/through-relay',
      ),
    ).toBe(true);
    // The site's own requests never went through the relay.
    await win.reload(true);
    await waitInWindow(run.win, drawn);
    expect(site().relay.tunnels.filter((t) => t.host !== 'www.youtube.com')).toEqual([]);

    // The service turns the relay off: the next page load removes the saved file.
    site().services.web.ytRelay.current = null;
    await win.reload(true);
    await waitFor(() => !existsSync(relayFile(run.profile)));
    expect(run.host.relay.relay).toBeNull();
    const after = site().relay.tunnels.length;
    expect(await win.evaluate<boolean>(askYouTube('/direct-now'))).toBe(true);
    // The whole list is compared, so a tunnel of any status would fail here.
    expect(site().relay.tunnels.length).toBe(after);
  } finally {
    await run.host.quit();
  }
});

test('refused credentials switch the relay off after 21 sign-in requests', async () => {
  handOut('not-the-password');
  const run = await startTestHost(site());
  const win = run.win();
  try {
    await waitInWindow(run.win, drawn);
    await waitFor(() => !!run.host.relay.relay);
    const before = site().relay.tunnels.length;
    // The request still gets through, directly, once the relay is given up.
    expect(await win.evaluate<boolean>(askYouTube('/refused'))).toBe(true);
    expect(run.host.relay.relay).toBeNull();
    expect(tunnelsTo('www.youtube.com', 407, before)).toBe(21);
    expect(tunnelsTo('www.youtube.com', 200, before)).toBe(0);
    // Off for the run; the saved file stays for the next start.
    expect(await win.evaluate<boolean>(askYouTube('/refused-again'))).toBe(true);
    // No status filter here: 21 refused tunnels before, and the second request adds none.
    expect(site().relay.tunnels.length - before).toBe(21);
    expect(existsSync(relayFile(run.profile))).toBe(true);
  } finally {
    await run.host.quit();
  }
});

test('with a system proxy in the environment the relay stays off', async () => {
  handOut();
  // What the host answered the page's hand-over.
  const answered: boolean[] = [];
  const fromPage = YtRelay.prototype.fromPage;
  // The patch goes on the prototype before the host starts, so the host's own relay object meets
  // it. A plain function keeps `this` for the original call.
  YtRelay.prototype.fromPage = async function (config) {
    const on = await fromPage.call(this, config);
    answered.push(on);
    return on;
  };
  const run = await startTestHost(site(), {
    moreEnv: { https_proxy: 'http://proxy.velto.test:3128', no_proxy: '127.0.0.1' },
  });
  try {
    await waitInWindow(run.win, drawn);
    // The relay is null before the hand-over too, so the checks below mean something only after an
    // answer.
    await waitFor(() => answered.length > 0);
    expect(answered).toEqual([false]);
    expect(run.host.relay.relay).toBeNull();
    expect(existsSync(relayFile(run.profile))).toBe(false);
  } finally {
    // Later hosts in this process share the prototype, so the original goes back even when the
    // case fails.
    YtRelay.prototype.fromPage = fromPage;
    await run.host.quit();
  }
});
