/*
 * Drives the sound dialog in a real page and checks its controls together with the settings they
 * write to the app's store. Each test starts from a loaded app whose store has been given a user,
 * the search view and no crossfade. It then puts a track in the capsule, opens the dialog through
 * its page object and works the controls. Results are read back from the store, mostly by polling,
 * since a click and the write that follows it are not one step for the test.
 */
import type { Page } from '@playwright/test';
import { appState, directTrack, expect, playQueue, test, waitLoaded } from '../support/media';
import { soundDialog } from '../support/pages';

/**
 * Reads the whole settings object afresh on each call, so it can be polled; the tests match only
 * the keys they care about.
 */
const settings = (page: Page) => appState<Record<string, unknown>>(page, 'settings');

test.beforeEach(async ({ page, server }) => {
  await page.goto(server.origin);
  await waitLoaded(page);
  // The capsule stands on every screen but home; playing needs an account.
  await page.evaluate(() =>
    window.__velto!.store.set((state) => ({
      settings: { ...state.settings, crossfade: 0 },
      user: { id: 'u-e2e', email: '', name: '', avatar: '' },
      view: { name: 'search', params: {} },
    })),
  );
});

/** A track in the capsule that no engine has loaded yet, so every section is open. */
async function showTrack(page: Page, url: string): Promise<void> {
  const track = directTrack('s1', url);
  // The callback runs in the browser and cannot see the test's variables, so the track is passed
  // in as an argument. It is set as queue entry 0 as well, keeping track, queue and index in
  // agreement.
  await page.evaluate(
    (track) => window.__velto!.store.set({ track, queue: [track], index: 0 }),
    track,
  );
}

test('the capsule button opens the dialog, whose choices write the settings at once', async ({
  page,
  media,
}) => {
  await showTrack(page, media.url('sound', { seconds: 8 }));
  const dialog = soundDialog(page);
  await dialog.open();
  await expect(dialog.root.getByRole('heading', { name: 'Звук' })).toBeVisible();
  await expect(dialog.choice('Вокруг головы')).toHaveAttribute('aria-pressed', 'true');

  await dialog.choice('Реверб').click();
  await dialog.choice('Зал').click();
  await dialog.strength.fill('60');
  await expect(dialog.root.getByText('60%')).toBeVisible();
  // The strength is typed as the string '60' but must be stored as the number 60, or this match
  // fails.
  await expect.poll(() => settings(page)).toMatchObject({ reverbRoom: 'hall', reverb: 60 });
  await expect(dialog.choice('Зал')).toHaveAttribute('aria-pressed', 'true');

  await dialog.close.click();
  await expect(dialog.root).toBeHidden();
  // The section stays as chosen while the capsule stays.
  await dialog.open();
  await expect(dialog.choice('Реверб')).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.press('Escape');
  await expect(dialog.root).toBeHidden();

  // Written at once, so a reload straight away keeps them.
  await page.reload();
  await waitLoaded(page);
  // The setup before the test does not run again on a reload, so these values can only come from
  // what the page had saved. They are read once, without polling.
  expect(await settings(page)).toMatchObject({ reverbRoom: 'hall', reverb: 60 });
});

test('dragging the point right of the centre sets a fixed position at 90°', async ({
  page,
  media,
}) => {
  await showTrack(page, media.url('sound', { seconds: 8 }));
  const dialog = soundDialog(page);
  await dialog.open();
  // An offset of 70 across and 0 down points due right, which the settings hold as 90 degrees. No
  // mode button is pressed: the drag itself has to switch the mode to fixed.
  await dialog.dragDial(70, 0);
  await expect.poll(() => settings(page)).toMatchObject({ spatialMode: 'fixed', spatialAngle: 90 });
  await expect(dialog.choice('Позиция')).toHaveAttribute('aria-pressed', 'true');
  await expect(dialog.root.getByText('90°')).toBeVisible();
  // The capsule's own tap and swipe did not see the drag.
  expect(await appState(page, 'stage')).toBe(false);
});

test('a source the page cannot process says so and locks the effects', async ({ page, media }) => {
  // A loopback address without a processing bridge plays on the plain element.
  await playQueue(page, [directTrack('p1', media.url('plain', { seconds: 8 }))]);
  await expect.poll(() => appState(page, 'status')).toBe('playing');
  // Read once, so the wait for playing has to come first; before that the flag might not yet
  // describe this source.
  expect(await appState(page, 'soundProcessing')).toBe(false);
  const dialog = soundDialog(page);
  await dialog.open();
  await expect(
    dialog.root.getByText('Этот источник не поддерживает обработку звука.'),
  ).toBeVisible();
  await expect(dialog.choice('Позиция')).toBeDisabled();
  await dialog.choice('Реверб').click();
  await expect(dialog.choice('Зал')).toBeDisabled();
  await expect(dialog.strength).toBeDisabled();
  // Speed is the contrast to the locked sections: it stays available without sound processing.
  await dialog.choice('Скорость').click();
  await expect(dialog.choice('1.5×')).toBeEnabled();
});

test('in a listen-together room speed and effects are off, the waveform and reset still work', async ({
  page,
  media,
}) => {
  await showTrack(page, media.url('sound', { seconds: 8 }));
  // The seeded values differ from what the reset should leave, so each change shows: speed 1.5
  // goes to 1, reverb 40 to 0, angle 200 to 0 and depth 20 to 75.
  await page.evaluate(() =>
    window.__velto!.store.set((state) => ({
      together: { id: 'room-1' },
      settings: {
        ...state.settings,
        playbackSpeed: 1.5,
        reverbRoom: 'plate',
        reverb: 40,
        spatialMode: 'orbit',
        spatialAngle: 200,
        spatialDepth: 20,
      },
    })),
  );
  const dialog = soundDialog(page);
  await dialog.open();
  await expect(
    dialog.root.getByText('В комнате скорость и эффекты отключены для синхронного прослушивания.'),
  ).toBeVisible();
  await expect(dialog.choice('Орбита')).toBeDisabled();
  await dialog.choice('Реверб').click();
  await expect(dialog.choice('Комната')).toBeDisabled();
  await dialog.choice('Скорость').click();
  for (const speed of ['0.5×', '1×', '2×']) await expect(dialog.choice(speed)).toBeDisabled();

  // Ticked before the reset on purpose: the final match expects waveform to be still true and the
  // room still 'plate', so the reset must leave both alone.
  await dialog.waveform.check();
  await dialog.reset.click();
  await expect
    .poll(() => settings(page))
    .toMatchObject({
      playbackSpeed: 1,
      preservePitch: true,
      reverb: 0,
      spatialMode: 'off',
      spatialAngle: 0,
      spatialDepth: 75,
      reverbRoom: 'plate',
      waveform: true,
    });
});
