/*
 * Checks the cache settings across a restart by running two hosts in turn on one profile. The
 * first stores a track, looks at the settings rows and picks a new limit; the second confirms the
 * limit, clears the cache and checks that the stored track is still there. The profile carries the
 * state between them, so the first host must have ended before the second starts.
 */
import type { Page } from 'playwright-core';
import type { HostWindow } from '../../desktop/platform/types';
import { expect, test } from '../support/test';
import { startTestHost, waitFor, waitInWindow, siteForFile } from './host';

test.describe.configure({ mode: 'serial' });

const site = siteForFile();

const pageOf = (win: HostWindow) => (win as unknown as { page: Page }).page;
/**
 * Builds source text for evaluate; JSON.stringify quotes the values, so view('home') ends in
 * params: {}.
 */
const view = (name: string, params: Record<string, string> = {}) =>
  `window.__velto.store.set({ view: { name: ${JSON.stringify(name)}, params: ${JSON.stringify(params)} } })`;

test('the cache rows stand once before the saved tracks; a new limit holds after the restart, and a clear keeps saved tracks', async () => {
  const first = await startTestHost(site());
  try {
    const win = first.win();
    const page = pageOf(win);
    await waitInWindow(first.win, '!!window.__velto?.store');
    expect(
      await win.evaluate(`window.velto.offline.put('kept-1', new Uint8Array(60000).fill(7))`),
    ).toBe(true);
    const block = page.locator('[data-velto-http-cache]');
    // The second round returns to the settings after leaving them, which would reveal rows added
    // again on each visit.
    for (const round of [1, 2]) {
      await win.evaluate(view('settings', { tab: 'storage' }));
      await expect(block.getByText('Лимит кэша', { exact: true })).toHaveCount(1);
      // The "+" demands that the saved tracks row comes directly after the cache block, not just
      // somewhere below it.
      await expect(
        page.locator('[data-velto-http-cache] + .set-row .k', { hasText: /^Сохранённые треки$/ }),
      ).toHaveCount(1);
      await expect(page.locator('[data-velto-http-cache]')).toHaveCount(1);
      if (round === 1) {
        await win.evaluate(view('home'));
        await expect(page.locator('.k', { hasText: /^Сохранённые треки$/ })).toHaveCount(0);
      }
    }
    await expect(block.getByRole('button', { name: /^Очистить кэш · / })).toBeEnabled();
    await block.getByLabel('Лимит кэша').selectOption({ label: '1 ГБ' });
    await expect(
      block.getByText('Новый лимит вступит в силу после перезапуска Velto.'),
    ).toBeVisible();
    await win.evaluate('window.velto.relaunch()');
    await first.host.done;
    // The relaunch is recorded with its arguments, and the test itself starts the next host with
    // the same flag.
    expect(first.relaunched).toEqual([['--relaunched']]);
  } finally {
    await first.host.quit();
  }

  const second = await startTestHost(site(), { profile: first.profile, argv: ['--relaunched'] });
  try {
    const win = second.win();
    const page = pageOf(win);
    await waitInWindow(second.win, '!!window.__velto?.store');
    await win.evaluate(view('settings', { tab: 'storage' }));
    const block = page.locator('[data-velto-http-cache]');
    // The option labelled "1 ГБ" has the value 1024, a number of megabytes.
    await expect(block.getByLabel('Лимит кэша')).toHaveValue('1024');
    await expect(block.getByText('Место для временных сетевых файлов Velto.')).toBeVisible();
    const clear = block.getByRole('button', { name: /^Очистить кэш · / });
    await expect(clear).toBeEnabled();
    await clear.click();
    await expect(block.getByRole('status')).toHaveText('Кэш очищен');
    await expect(clear).toHaveText('Очистить кэш · 0 МБ');
    await expect(clear).toBeDisabled();
    // Still exactly the 60,000 bytes stored by the first host, so clearing the cache took nothing
    // from the saved tracks.
    expect(await win.evaluate('window.velto.offline.size()')).toBe(60000);
    await waitFor(async () => (await win.evaluate('window.velto.offline.url("kept-1")')) !== null);
  } finally {
    await second.host.quit();
  }
});
