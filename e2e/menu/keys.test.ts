/*
 * Presses real keys and mouse buttons in a signed-in page and checks what the app makes of them:
 * playback, search, history and the editor for shortcuts. Results are read mostly from the app's
 * store, by polling where the change may come a moment later. Where Playwright's own input calls
 * cannot express an event, such as a Russian letter on a Latin key code or the back button, it is
 * sent through the DevTools protocol.
 */
import type { Page } from '@playwright/test';
import { directTrack, playQueue } from '../support/media';
import { searchScreen } from '../support/pages';
import { appState, expect, setState, signedIn, test } from './world';

const status = (page: Page) => appState<string>(page, 'status');
/**
 * The player keeps its clock in a store of its own, apart from the app state that `appState`
 * reads.
 */
const time = (page: Page) => page.evaluate(() => window.__velto!.player!.clockStore.get().time);

/** Counts every change of `status` from now on. */
const countStatuses = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [];
    // Left on `window` so that a later `evaluate` can read what was collected. The subscriber runs
    // on store changes of other kinds too, so a status equal to the last one is not added again.
    window.__statusNames = seen;
    window.__velto!.store.subscribe(() => {
      const now = window.__velto!.store.get().status;
      if (seen.at(-1) !== now) seen.push(now);
    });
  });

test('a held Space toggles once, a held right arrow seeks 5 s per repeat', async ({
  page,
  world,
  media,
}) => {
  await signedIn(page, world);
  await playQueue(page, [directTrack('k1', media.url('keys', { seconds: 90 }))]);
  await expect.poll(() => status(page), { timeout: 10_000 }).toBe('playing');
  // Starts only once the track plays, which keeps the statuses of loading out of the list.
  await countStatuses(page);
  // A held key: the first press, then repeats.
  for (let i = 0; i < 4; i++) await page.keyboard.down('Space');
  await page.keyboard.up('Space');
  await expect.poll(() => status(page)).toBe('paused');
  // Had the repeats toggled as well, the list would go on with "playing" and "paused" by turns.
  // The final status alone could not show that.
  expect(await page.evaluate(() => window.__statusNames)).toEqual(['paused']);
  // Read while paused, so the clock does not move by itself and the difference comes from seeking
  // alone.
  const from = await time(page);
  // A second `down` without an `up` is sent by Playwright as a repeat. Three of them at 5 s each
  // make 15 s; the check at zero digits allows a difference of under half a second.
  for (let i = 0; i < 3; i++) await page.keyboard.down('ArrowRight');
  await page.keyboard.up('ArrowRight');
  await expect.poll(() => time(page)).toBeCloseTo(from + 15, 0);
});

test('typing a letter on home searches it, but not over a sheet', async ({ page, world }) => {
  await signedIn(page, world);
  const cdp = await page.context().newCDPSession(page);
  // The key under V on a Russian layout.
  const typeEm = async () => {
    // The letter and the physical key disagree here, as they do on a Russian layout, and the
    // search must receive the letter.
    const key = { key: 'м', code: 'KeyV', text: 'м', windowsVirtualKeyCode: 86 };
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  };
  // The blocked case comes first, while the view is still home; once the search is open, it could
  // no longer be told apart.
  await setState(page, { sheet: 'account' });
  await typeEm();
  expect(await appState<string>(page, 'view.name')).toBe('home');
  await setState(page, { sheet: null });
  await typeEm();
  await expect.poll(() => appState<string>(page, 'view.name')).toBe('search');
  await expect(searchScreen(page).input).toHaveValue('м');
});

test('in the search field Space types and Ctrl+P opens the problem report', async ({
  page,
  world,
}) => {
  await signedIn(page, world);
  await searchScreen(page).input.click();
  await page.keyboard.type('a b');
  await expect(searchScreen(page).input).toHaveValue('a b');
  // Space was typed as a character and did not also reach the player.
  expect(await status(page)).toBe('idle');
  await page.keyboard.press('Control+KeyP');
  await expect.poll(() => appState<string>(page, 'sheet')).toBe('bug');
});

test('Alt+← and the mouse back button go back', async ({ page, world }) => {
  await signedIn(page, world);
  // Builds the history home, charts, home, so that one step back has to land on the charts.
  await page.getByRole('button', { name: 'Чарт' }).first().click();
  await page.getByRole('button', { name: 'Главная' }).first().click();
  await page.keyboard.press('Alt+ArrowLeft');
  await expect.poll(() => appState<string>(page, 'view.name')).toBe('charts');
  // Going home again puts the charts behind the current view once more for the second way of going
  // back.
  await page.getByRole('button', { name: 'Главная' }).first().click();
  const cdp = await page.context().newCDPSession(page);
  // Playwright's mouse offers left, right and middle only, so the press and release of the back
  // button are sent by hand.
  for (const type of ['mousePressed', 'mouseReleased'] as const)
    await cdp.send('Input.dispatchMouseEvent', {
      type,
      x: 400,
      y: 400,
      button: 'back',
      clickCount: 1,
    });
  await expect.poll(() => appState<string>(page, 'view.name')).toBe('charts');
});

test('the shortcut editor refuses reserved and used keys and keeps a new one', async ({
  page,
  world,
}) => {
  await signedIn(page, world);
  await page.evaluate(() =>
    window.__velto!.store.set({ view: { name: 'settings', params: { tab: 'shortcuts' } } }),
  );
  const like = page.locator('[data-action="like"]');
  await expect(like).toHaveText('L');
  await like.click();
  await expect(like).toHaveText('Нажмите клавиши…');
  await page.keyboard.press('Control+Shift+KeyR');
  await expect(page.getByText('Это сочетание зарезервировано')).toBeVisible();
  // No new click on the field is needed: a refused combination leaves the editor listening for the
  // next one.
  await page.keyboard.press('KeyF');
  await expect(page.getByText('Сочетание уже используется')).toBeVisible();
  await page.keyboard.down('Shift');
  // A modifier alone does not finish the input, so the prompt stays until a real key comes down
  // with it.
  await expect(like).toHaveText('Нажмите клавиши…');
  await page.keyboard.press('KeyS');
  await page.keyboard.up('Shift');
  await expect(like).toHaveText('Shift+S');
  // The state holds the key's code, while the button shows the readable "Shift+S".
  await expect.poll(() => appState<string>(page, 'settings.shortcuts.like')).toBe('Shift+KeyS');
  // Kept once the state's save has written it.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('velto-data') ?? ''))
    .toContain('Shift+KeyS');
  await page.reload();
  // The app's code runs after the document's load event: wait for its state before using it.
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  await page.evaluate(() =>
    window.__velto!.store.set({ view: { name: 'settings', params: { tab: 'shortcuts' } } }),
  );
  await expect(like).toHaveText('Shift+S', { timeout: 10_000 });
  await page.getByRole('button', { name: 'Вернуть стандартные клавиши' }).click();
  await expect(like).toHaveText('L');
});
