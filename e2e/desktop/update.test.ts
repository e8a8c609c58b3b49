/*
 * Takes a host posing as a packaged program through its update cycle against a feed on the test
 * site. The feed's switches set size, speed, status and checksum, and are reset before each case.
 * The test follows the outcome in the page's banner, in the separate update window and in the
 * host's update state. Installing is replaced by a recorder, so a case can compare the bytes with
 * the manifest without changing the machine.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { HostWindow } from '../../desktop/platform/types';
import { expect, test } from '../support/test';
import { startTestHost, waitFor, waitInWindow, type HostRun, siteForFile } from './host';

test.describe.configure({ mode: 'serial' });
test.setTimeout(60_000);

const site = siteForFile();
test.beforeEach(() => site().services.web.updateFeed.reset());

/** A packaged host checking soon after start; what it installs is recorded, not done. */
async function packagedHost(installs: { file: string; bytes: Buffer }[]): Promise<HostRun> {
  // The first check comes 300 ms after the start, so a case must set the feed's switches before
  // calling this.
  return startTestHost(site(), {
    updateTimings: { first: 300 },
    layer: (platform) => {
      platform.packaged = true;
      // The bytes are read at the moment of the call, so later changes to the file do not matter.
      platform.installBuild = (file) => void installs.push({ file, bytes: readFileSync(file) });
    },
  });
}

/**
 * Gives an empty string when there is no banner, so its absence can be awaited like any other
 * text.
 */
const bannerText = "document.querySelector('.update-banner')?.textContent ?? ''";
const banner = (run: HostRun) => run.win().evaluate<string>(bannerText);
/**
 * A button with a title is listed by it, the others by their text.
 */
const bannerButtons = (run: HostRun) =>
  run
    .win()
    .evaluate<string[]>(
      "[...document.querySelectorAll('.update-banner button')].map((b) => b.title || b.textContent)",
    );
/**
 * The whole label must match. With no such button the script throws, which fails the case at once.
 */
const click = (win: HostWindow, label: string) =>
  win.evaluate(
    `[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`,
  );

test('a newer build downloads with a banner, is offered in a centred window, and installs verified', async () => {
  // Two megabytes sent slowly leave time to catch the banner while the percentage is still moving.
  Object.assign(site().services.web.updateFeed.switches, { size: 2 * 1024 * 1024, slowMs: 120 });
  const installs: { file: string; bytes: Buffer }[] = [];
  const run = await packagedHost(installs);
  try {
    await waitInWindow(run.win, '!!window.__velto?.store');
    await waitInWindow(run.win, `(${bannerText}).startsWith('Скачиваю обновление… ')`);
    const downloading = await banner(run);
    expect(downloading).toMatch(/^Скачиваю обновление… \d{1,3}%$/);
    expect(
      await run.win().evaluate("!!document.querySelector('.update-banner [role=progressbar]')"),
    ).toBe(true);
    expect(await bannerButtons(run)).not.toContain('Позже');

    // textContent joins message and button label without a space, hence the run-together words
    // here and below.
    await waitInWindow(run.win, `(${bannerText}) === 'Обновление скачаноПерезапустить'`, 30_000);
    expect(await bannerButtons(run)).toEqual(['Перезапустить']);
    // The About tab's row says the same, from the host's version and state.
    await run
      .win()
      .evaluate(
        "window.__velto.store.set({ view: { name: 'settings', params: { tab: 'about' } } })",
      );
    await waitInWindow(
      run.win,
      "[...document.querySelectorAll('.set-row')].some((r) => r.textContent === 'Velto 0.1.0Обновление скачаноОбновить и перезапустить')",
    );

    await waitFor(() => !!run.host.updates.window());
    const small = run.host.updates.window()!;
    await waitInWindow(() => small, "!!document.querySelector('.versions')");
    // Both rectangles are read after the small window has drawn its content.
    const [main, own] = [await run.win().getBounds(), await small.getBounds()];
    expect(own.width).toBe(600);
    expect(own.height).toBe(400);
    // Centring by the main window: at x 100 and width 1200, the small one belongs at 100 + 600 / 2
    // = 400. One pixel is allowed for rounding.
    expect(Math.abs(own.x - Math.round(main.x + (main.width - 600) / 2))).toBeLessThanOrEqual(1);
    expect(Math.abs(own.y - Math.round(main.y + (main.height - 400) / 2))).toBeLessThanOrEqual(1);
    expect(await small.evaluate("document.querySelector('.versions').textContent")).toBe(
      '0.1.0→0.2.0Скачано',
    );
    const notes = await small.evaluate<string[]>(
      "[...document.querySelectorAll('.notes li')].map((li) => li.textContent)",
    );
    expect(notes).toEqual([
      'Обновления: теперь приходят сами',
      'Поиск быстрее находит треки',
      'Исправлен жирный текст в заметках',
      'Плеер: меньше пауз при перемотке',
    ]);
    expect(await small.evaluate('document.title')).toBe('Обновление Velto');

    await click(small, 'Позже');
    await waitFor(() => small.isClosed());
    // Putting the update off closes the window and installs nothing, but the download can still be
    // offered again.
    expect(run.host.updates.window()).toBeNull();
    expect(installs).toEqual([]);

    // Offered again (as after another download), "Перезапустить" installs and quits.
    await run.host.updates.openUpdateWindow({ version: '0.2.0' });
    // The closed window is not reused, so the new one has to be fetched from the host.
    const again = run.host.updates.window()!;
    await waitInWindow(() => again, "!!document.querySelector('.go')");
    await click(again, 'Перезапустить');
    // The host ends by itself after the click; the recorder is read only then.
    await run.host.done;
    expect(installs).toHaveLength(1);
    const manifest = site().services.web.updateFeed.manifest();
    expect(installs[0]!.bytes.length).toBe(manifest.size);
    // The manifest holds the SHA-512 digest in base64, so the recorded bytes are hashed into the
    // same form.
    expect(createHash('sha512').update(installs[0]!.bytes).digest('base64')).toBe(manifest.sha512);
    expect(run.relaunched).toHaveLength(1);
  } finally {
    await run.host.quit();
  }
});

test('a failed check and a wrong checksum each say so with "Проверить снова"; offline there is no banner', async () => {
  const feed = site().services.web.updateFeed.switches;
  // Set before the host starts, or the first check could pass.
  feed.manifestStatus = 500;
  const installs: { file: string; bytes: Buffer }[] = [];
  const run = await packagedHost(installs);
  try {
    await waitInWindow(
      run.win,
      `(${bannerText}) === 'Не получилось проверить обновленияПроверить снова'`,
    );
    expect(await bannerButtons(run)).toEqual(['Проверить снова', 'Позже']);

    feed.manifestStatus = null;
    // Both switches change before the retry: the check now succeeds, and the failure moves on to
    // the download.
    feed.wrongChecksum = true;
    await click(run.win(), 'Проверить снова');
    await waitInWindow(
      run.win,
      `(${bannerText}) === 'Не получилось скачать обновлениеПроверить снова'`,
    );
    // The banner names only the failed step; the exact reason is found in the host's state.
    expect(run.host.updates.get()).toMatchObject({
      state: 'error',
      phase: 'download',
      message: 'update checksum mismatch',
    });
    expect(run.host.updates.window()).toBeNull();

    const page = (run.win() as unknown as { page: Page }).page;
    // Cuts off the page's browser context, which hides the banner while the error itself is kept.
    await page.context().setOffline(true);
    await waitInWindow(run.win, `(${bannerText}) === ''`);
    await page.context().setOffline(false);
    // The same message returns with the connection, with no new click on retry.
    await waitInWindow(run.win, `(${bannerText}).startsWith('Не получилось скачать обновление')`);
  } finally {
    await run.host.quit();
  }
  // Checked after the host has quit, so an install during shutdown would be seen as well.
  expect(installs).toEqual([]);
});
