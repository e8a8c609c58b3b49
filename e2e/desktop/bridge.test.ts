/*
 * Runs the desktop host against a local test site and checks what its window lets pages do: the
 * bridge and who may call it, outside links, media and referrers, the sign-in window and deep
 * links. The tests share one site and one host and run in order, mostly by evaluating source
 * strings in the host's window. A test that moves the main window away has to bring it back to the
 * interface for the next one.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from '../support/test';
import { startSite, startTestHost, waitFor, waitInWindow, type HostRun, type Site } from './host';

// One host for the whole file: each Chromium launch costs about a second.
test.describe.configure({ mode: 'serial' });

let site: Site;
let run: HostRun;

test.beforeAll(async () => {
  site = await startSite();
  run = await startTestHost(site);
  // Waits until the app has drawn something into its root; a finished page load alone doesn't
  // promise that.
  await waitInWindow(run.win, "!!document.querySelector('#root > *')");
});

test.afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The host quits first, while the site its
  // window is showing is still up.
  await run?.host.quit();
  await site?.close();
});

const hasBridge = () => run.win().evaluate<string>('typeof window.velto');

// What a page can reach without the bridge: the engine's binding controller in every frame.
const RAW_CALL = `(async () => {
  const c = globalThis.__playwright__binding__controller__;
  if (!c) return 'no controller';
  const name = [...c._bindings.keys()].find((n) => n.startsWith('__velto_'));
  if (!name) return 'no binding';
  try { return 'answered ' + (await c.callBinding(name, 'app:version', [])); }
  catch (e) { return 'refused'; }
})()`;

// The raw call tells three cases apart: no way to call, a call turned down, and an answer.
// Expecting "refused" on foreign pages proves that the binding can be reached there and that the
// call itself is rejected, which an absent window.velto wouldn't show.
test('the bridge exists on the hosted and local origins only, and foreign calls are refused', async () => {
  const win = run.win();
  expect(win.url()).toBe(`${site.front.origin}/`);
  expect(await hasBridge()).toBe('object');
  expect(await win.evaluate('window.velto.corsMedia')).toBe(true);
  expect(await win.evaluate('window.velto.version()')).toBe('0.1.0');
  expect(
    await win.evaluate('Object.isFrozen(window.velto) && Object.isFrozen(window.velto.auth)'),
  ).toBe(true);

  // The host's own local origin is the second place where the bridge must exist.
  await win.load(`${run.host.state.origin}/`);
  expect(await hasBridge()).toBe('object');
  expect(await win.evaluate('window.velto.version()')).toBe('0.1.0');

  // A foreign frame inside an allowed page: no bridge, and its raw call is turned down.
  await win.load(`${site.front.origin}/with-foreign-frame`);
  // The window type has no notion of frames, so the cast reaches the Playwright page beneath it.
  const page = (win as unknown as { page: import('@playwright/test').Page }).page;
  const frame = page.frame({ name: 'foreign' })!;
  await frame.waitForLoadState();
  expect(frame.url()).toBe('https://foreign.velto.test/');
  expect(await frame.evaluate('typeof window.velto')).toBe('undefined');
  expect(await frame.evaluate(RAW_CALL)).toBe('refused');
  // The same raw path from the allowed main frame is what the bridge itself uses.
  expect(await win.evaluate(RAW_CALL)).toBe('answered 0.1.0');

  // A server redirect to a foreign origin lands, without a bridge, and its raw call is refused.
  await win.load(`${site.front.origin}/go-foreign`);
  expect(win.url()).toBe('https://foreign.velto.test/');
  expect(await hasBridge()).toBe('undefined');
  expect(await win.evaluate(RAW_CALL)).toBe('refused');

  // The window is on the foreign page now; the next test expects the interface with its bridge.
  await win.load(`${site.front.origin}/`);
  await waitInWindow(run.win, "!!document.querySelector('#root > *')");
});

test('a foreign link and a new window leave the window on the interface and go to the system browser', async () => {
  const win = run.win();
  await win.evaluate(`(() => {
    const a = document.createElement('a');
    a.href = 'https://foreign.velto.test/article';
    a.id = 'out';
    a.textContent = 'out';
    document.body.append(a);
  })()`);
  // The app covers the page, so the link is followed the way a script-driven click would.
  await win.evaluate("document.getElementById('out').click()");
  // Polled, because the address reaches the host's list of opened links some time after the click
  // returns.
  await waitFor(() => run.opened.includes('https://foreign.velto.test/article'));
  await win.evaluate("window.open('https://foreign.velto.test/popup')");
  await waitFor(() => run.opened.includes('https://foreign.velto.test/popup'));
  expect(win.url()).toBe(`${site.front.origin}/`);
  expect(await hasBridge()).toBe('object');
  // The pop-up's page is closed as soon as it appears.
  const pages = () =>
    (run.host.state.engine as unknown as { context: { pages(): unknown[] } }).context.pages();
  // A pop-up's page may exist for a moment, so the count is awaited rather than checked once.
  await waitFor(() => pages().length === 1);
});

test('media without cross-origin headers plays in a processed element, and YouTube gets a referrer', async () => {
  const win = run.win();
  // With crossOrigin set, a browser normally refuses media that comes without CORS headers, and
  // sound in the analyser shows that the samples can be read as well. It looks up to 100 times, 50
  // ms apart, and returns the first peak above 0.01, or 0 after about five seconds of silence.
  const level = await win.evaluate<number>(`(async () => {
    const audio = new Audio();
    audio.crossOrigin = 'anonymous';
    audio.src = 'https://foreign.velto.test/media/tone.wav';
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    ctx.createMediaElementSource(audio).connect(analyser);
    analyser.connect(ctx.destination);
    await ctx.resume();
    await audio.play();
    const data = new Float32Array(analyser.fftSize);
    for (let i = 0; i < 100; i++) {
      await new Promise((r) => setTimeout(r, 50));
      analyser.getFloatTimeDomainData(data);
      const peak = data.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      if (peak > 0.01) { audio.pause(); return peak; }
    }
    audio.pause();
    return 0;
  })()`);
  expect(level).toBeGreaterThan(0.01);

  await win.evaluate(
    `fetch('https://www.youtube.com/embed/x', { mode: 'no-cors', referrerPolicy: 'no-referrer' })`,
  );
  await waitFor(() => site.front.requests.some((r) => r.host === 'www.youtube.com'));
  const youtube = site.front.requests.find((r) => r.host === 'www.youtube.com')!;
  // The fetch asks for no referrer and the window is on the hosted site, yet the request must
  // carry the host's local origin.
  expect(youtube.referer).toBe(`${run.host.state.origin}/`);
});

test('the sign-in window answers its landing, and null when closed', async () => {
  const win = run.win();
  const landed = await win.evaluate<string | null>(
    `window.velto.authWindow(${JSON.stringify(`${site.front.origin}/signin`)})`,
  );
  expect(landed).toBe(`${site.front.origin}/?code=front-code`);
  // A plain http address is answered with null and no landing.
  expect(await win.evaluate('window.velto.authWindow("http://insecure.example/")')).toBeNull();

  // Not awaited here: the promise settles when the window closes, which happens below, so awaiting
  // it now would hang.
  const pending = win.evaluate<string | null>(
    `window.velto.authWindow(${JSON.stringify(`${site.front.origin}/privacy`)})`,
  );
  await waitFor(() => run.host.signIn.current() !== null);
  await run.host.signIn.current()!.close();
  expect(await pending).toBeNull();
});

test('the sign-in window keeps Google in a child window and loads other pages itself', async () => {
  const win = run.win();
  const pending = win.evaluate<string | null>(
    `window.velto.authWindow(${JSON.stringify(`${site.front.origin}/signin-popups`)})`,
  );
  await waitFor(() => run.host.signIn.current() !== null);
  const signIn = run.host.signIn.current() as unknown as { page: Page };
  const pages = () => signIn.page.context().pages();
  // Looked up by address on each call, since the child window opens some time after the sign-in
  // page.
  const google = () => pages().find((p) => p.url().startsWith('https://accounts.google.com/'));
  await waitFor(() => !!google());
  await waitFor(async () => (await google()!.title()) === 'Вход через Google');
  // Asked for 480 × 640; Chromium keeps a window at least 500 px wide.
  const size = () => google()!.evaluate(() => [window.outerWidth, window.outerHeight]);
  // The height is awaited first, so the width is read once the requested size has been applied.
  await waitFor(async () => (await size())[1] === 640);
  const [width] = await size();
  expect(width).toBeGreaterThanOrEqual(480);
  expect(width).toBeLessThanOrEqual(500);
  // The sign-in page's other https window loads in the sign-in window; plain http opens nothing.
  await waitFor(() => signIn.page.url() === 'https://foreign.velto.test/elsewhere');
  expect(
    pages()
      .map((p) => p.url())
      .filter((u) => u.startsWith('http://')),
  ).toEqual([]);
  // Just the sign-in window and its Google child: the other https address reused the existing
  // window.
  expect(pages()).toHaveLength(2);
  await run.host.signIn.current()!.close();
  expect(await pending).toBeNull();
});

test('a second start with a link ends at once and the page gets one deeplink', async () => {
  const win = run.win();
  // The listener has to be registered before the second process starts, as the test counts what
  // arrives from then on.
  await win.evaluate('window.__links = []; window.velto.onDeepLink((l) => window.__links.push(l))');
  const root = join(import.meta.dirname, '..', '..');
  // The second process gets the first host's environment, so that it finds the running one and
  // hands its link over instead of opening a window of its own.
  const second = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'desktop', 'run.ts'), 'velto://playlist/x'],
    {
      env: run.env,
      cwd: root,
      stdio: 'ignore',
    },
  );
  const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
  expect(code).toBe(0);
  await waitInWindow(run.win, 'window.__links.length > 0');
  // Comparing the whole list also catches a link delivered twice.
  expect(await win.evaluate('window.__links')).toEqual(['velto://playlist/x']);
});
