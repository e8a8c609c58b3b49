import { FakeTray } from '../../desktop/platform/fake';
import { expect, test } from '../support/test';
import { pageOf, startTestHost, waitFor, waitInWindow, siteForFile } from './host';

test.describe.configure({ mode: 'serial' });

const site = siteForFile();

test('the window’s own close button goes to the tray, its page’s reloads and the host’s loads are not held up, and with tray-on-close off it closes', async () => {
  const notices: string[] = [];
  const run = await startTestHost(site(), {
    layer: (platform) => {
      platform.createTray = async () => new FakeTray(() => {});
      platform.notify = (title) => (notices.push(title), true);
    },
  });
  try {
    const win = run.win();
    const page = pageOf(win);
    await waitInWindow(run.win, "!!document.querySelector('#root > *')");
    // The engine asks the page only once the user has touched it.
    await page.mouse.click(640, 420);
    // A reload by the page itself and a load by the host go ahead unasked.
    await win.evaluate("window.__mark = 'before'; location.reload()");
    await waitInWindow(run.win, "!window.__mark && !!document.querySelector('#root > *')");
    await win.load(`${run.host.state.origin}/`);
    expect(win.url()).toBe(`${run.host.state.origin}/`);
    await waitInWindow(run.win, "!!document.querySelector('#root > *')");
    expect(win.isVisible()).toBe(true);

    await page.mouse.click(640, 420);
    await win.evaluate('window.__alive = true');
    // What the window manager's close button does: the engine closes the page, asking it first.
    await page.close({ runBeforeUnload: true });
    await waitFor(() => !win.isVisible());
    expect(win.isClosed()).toBe(false);
    expect(await win.evaluate('window.__alive')).toBe(true);
    expect(notices).toEqual(['Velto продолжает играть']);
    expect(run.host.state.quitting).toBe(false);

    await win.evaluate('window.velto.setTrayOnClose(false)');
    await win.show(true);
    await page.mouse.click(640, 420);
    await page.close({ runBeforeUnload: true });
    await run.host.done;
    expect(win.isClosed()).toBe(true);
  } finally {
    await run.host.quit();
  }
});
