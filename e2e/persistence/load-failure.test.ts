/*
 * Follows the app through a failed read of its stored state: a notice appears, changes are not
 * written, and a retry brings the data in. A replacement for the host bridge is installed as
 * `window.velto` before the page's scripts run, and its `load` throws while
 * `window.__host.failing` is true. The test switches that flag from outside and reads the save
 * counter and local storage to see what reached the host.
 */
import { appState, expect, test, waitLoaded } from '../support/test';

// A host whose state read fails until the test says otherwise, as a locked or broken state
// file does; what it saves is kept in the page's storage and counted.
function failingHost(stored: string) {
  // `load` and the test share this one object, so a change made through `window.__host` affects
  // the next read. The function is sent to the page as source text and can use only its argument
  // and browser globals.
  const host = { failing: true, saves: 0 };
  window.__host = host;
  const noop = () => {};
  Object.assign(window, {
    velto: {
      isWeb: true,
      json: async (address: string) => {
        // A network error or a body that is not JSON becomes a result with status 0, so callers
        // get no rejection.
        try {
          const answer = await fetch(address);
          return { ok: answer.ok, status: answer.status, data: await answer.json() };
        } catch (error) {
          return { ok: false, status: 0, error: String(error) };
        }
      },
      image: async () => null,
      load: async () => {
        if (host.failing) throw new Error('state file locked');
        // Gives the seeded text until the first save, and afterwards what was last saved.
        return JSON.parse(localStorage.getItem('velto-data') ?? stored);
      },
      save: (state: unknown) => {
        host.saves++;
        localStorage.setItem('velto-data', JSON.stringify(state));
      },
      minimize: noop,
      maximize: noop,
      close: noop,
      isMaximized: async () => false,
      open: noop,
      playback: noop,
      thumbIcons: noop,
      onMedia: noop,
      onWinState: noop,
    },
  });
}

test('a rejected state read is told to the listener, keeps nothing, and can be read again', async ({
  page,
  server,
}) => {
  const stored = { volume: 35, likes: [{ id: 'kept', title: 'Сохранённый', artist: 'А' }] };
  await page.addInitScript(failingHost, JSON.stringify(stored));
  await page.goto(`${server.origin}/?mix=road`);
  await waitLoaded(page);

  const notice = page.locator('.load-notice');
  await expect(notice).toHaveAttribute('role', 'alert');
  await expect(notice).toHaveText(
    /Не получилось прочитать сохранённые данные\. Изменения в этот раз не сохранятся\./,
  );
  // The link's parameter stays in the address, unapplied, while the data is unread, so a
  // successful retry can still use it.
  expect(new URL(page.url()).search).toBe('?mix=road');
  expect(await appState(page, 'settings.waveMood')).toBeUndefined();
  await page.evaluate(() => {
    const { store } = window.__velto!;
    // A settings change and the page being hidden are both occasions for a save; the counter must
    // stay at 0 through the two of them.
    store.set({ volume: 10, settings: { ...store.get().settings, theme: 'dark' } });
    window.dispatchEvent(new Event('pagehide'));
  });
  expect(await page.evaluate(() => window.__host!.saves)).toBe(0);

  // Still failing: the notice stays.
  await notice.getByRole('button', { name: 'Повторить' }).click();
  await expect(
    page.locator('.toast', { hasText: 'Снова не получилось прочитать данные' }),
  ).toBeVisible();
  await expect(notice).toBeVisible();

  await page.evaluate(() => {
    window.__host!.failing = false;
  });
  await notice.getByRole('button', { name: 'Повторить' }).click();
  await expect(notice).toBeHidden();
  await expect(page.locator('.toast', { hasText: 'Сохранённые данные загружены' })).toBeVisible();
  // The stored 35 replaces the 10 set while the read was failing.
  expect(await appState(page, 'volume')).toBe(35);
  expect(await appState(page, 'likes.0.id')).toBe('kept');
  // The link's mood now applies, and as a settings change it is written at once.
  await expect.poll(() => appState(page, 'settings.waveMood')).toBe('road');
  expect(new URL(page.url()).search).toBe('');
  const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('velto-data') ?? '{}'));
  expect(saved).toMatchObject({ volume: 35, settings: { waveMood: 'road' } });
});
