/*
 * Follows the game mode switch from the click to the window that comes after it, for a host with a
 * live switch, a host that can only relaunch, and the plain web. The position crosses between
 * windows through a resume note in localStorage, written when a playing track is interrupted and
 * gone once the light window has picked it up. Windows are opened one after another in a shared
 * context, with the old one closed first. The last test decodes the taskbar icons handed to the
 * host and probes their pixels.
 */
import type { Page } from '@playwright/test';
import { HOST_STATE_KEY } from '../support/gameHost';
import { waitLoaded } from '../support/test';
import {
  appState,
  clockTime,
  directTrack,
  expect,
  hostCalls,
  hostWindow,
  signIn,
  test,
} from './world';

const gameSwitch = (page: Page) => page.getByRole('switch', { name: 'Игровой режим' });

/**
 * Sets the view in the store directly instead of navigating by clicks, then waits until the switch
 * is visible.
 */
async function openParams(page: Page) {
  await page.evaluate(() => window.__velto!.store.set({ view: { name: 'params', params: {} } }));
  await gameSwitch(page).waitFor();
}

/** Notes the page's time of the first click anywhere. */
const noteFirstClick = (page: Page) =>
  page.evaluate(() => {
    // Capture on the document records the time before the switch's own handler runs, and once
    // keeps the second press in the test from overwriting it.
    document.addEventListener(
      'click',
      () => Object.assign(window, { __clickedAt: performance.now() }),
      { capture: true, once: true },
    );
  });

/**
 * Makes the track a queue of one and starts it at the given second; values cross into the browser
 * as arguments because the function can't see the test's variables.
 */
const playAt = (page: Page, track: unknown, at: number) =>
  page.evaluate(
    ({ track, at }) => {
      const t = track as never;
      window.__velto!.player!.playTrack(t, [t], 0, at);
    },
    { track, at },
  );

test('switching on at 1:10 goes to the light window, which plays on from 1:10', async ({
  context,
  world,
  media,
}) => {
  const track = directTrack('g1', media.url('game-on', { seconds: 180 }), {
    title: 'Трек для игры',
  });
  const full = await hostWindow(context, world, { setGame: true, relaunch: true });
  await signIn(full, world);
  await playAt(full, track, 70);
  await expect.poll(() => appState(full, 'status'), { timeout: 10_000 }).toBe('playing');
  await openParams(full);
  await noteFirstClick(full);
  await gameSwitch(full).click();

  // Read straight after the click, while the old window is still open: the note must already exist
  // before the host is called.
  const resume = await full.evaluate(() => JSON.parse(localStorage.getItem('velto.resume')!));
  expect(resume).toMatchObject({ id: track.id });
  expect(resume.t).toBeGreaterThanOrEqual(70);
  expect(resume.t).toBeLessThan(73);
  // The note also carries a wall-clock time in milliseconds, compared here with the test's own
  // clock.
  expect(Math.abs(resume.at - Date.now())).toBeLessThan(5_000);
  await expect(full.getByText('Velto перезапускается')).toBeVisible();
  const cover = (await full.locator('.game-switch').boundingBox())!;
  const viewport = full.viewportSize()!;
  expect([cover.x, cover.y, cover.width, cover.height]).toEqual([
    0,
    0,
    viewport.width,
    viewport.height,
  ]);
  // A second press lands on the overlay, not on the switch.
  const box = (await gameSwitch(full).boundingBox())!;
  // A raw mouse click at the switch's coordinates; a locator click would wait for the switch to
  // receive the pointer, which the overlay prevents.
  await full.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // A second toggle would have turned the setting back to false, so true shows that the press did
  // not get through.
  expect(await appState(full, 'settings.game')).toBe(true);
  // The store alone is not enough: the next window is a new page and can only start from what was
  // saved.
  const saved = await full.evaluate(
    (key) => JSON.parse(localStorage.getItem(key)!).settings.game,
    HOST_STATE_KEY,
  );
  expect(saved).toBe(true);

  await expect.poll(async () => (await hostCalls(full)).setGame.length).toBe(1);
  const calls = await hostCalls(full);
  const clickedAt = await full.evaluate(
    () => (window as unknown as { __clickedAt: number }).__clickedAt,
  );
  expect(calls.setGame[0]!.on).toBe(true);
  // The call is delayed after the click: for a click at 5000 ms it must come from 6100 up to, but
  // not including, 6600.
  expect(calls.setGame[0]!.t - clickedAt).toBeGreaterThanOrEqual(1_100);
  expect(calls.setGame[0]!.t - clickedAt).toBeLessThan(1_600);
  // This host offers relaunch as well, so zero shows that the live switch is preferred when both
  // exist.
  expect(calls.relaunch).toBe(0);
  await full.close();

  // The host's new window: the sign-in comes back a second late.
  const light = await hostWindow(context, world, { game: true, setGame: true, authDelayMs: 1_000 });
  await expect(light.getByText('Velto · игровой')).toBeVisible();
  await expect.poll(() => appState(light, 'status'), { timeout: 10_000 }).toBe('playing');
  // For the first second there is no signed-in user, and resuming must not answer that by opening
  // the account sheet.
  expect(await appState(light, 'sheet')).not.toBe('account');
  expect(await appState(light, 'track.id')).toBe(track.id);
  const at = await clockTime(light);
  // Playback goes on from the noted position, and the time spent between the windows is not added
  // to it.
  expect(at).toBeGreaterThanOrEqual(70);
  expect(at).toBeLessThan(76);
  // The note is used once; left behind, it could start playback again at a later load.
  expect(await light.evaluate(() => localStorage.getItem('velto.resume'))).toBeNull();
});

test('switching while paused leaves the track paused in the light window', async ({
  context,
  world,
  media,
}) => {
  const track = directTrack('g2', media.url('game-paused', { seconds: 180 }));
  const full = await hostWindow(context, world, { setGame: true });
  await signIn(full, world);
  await playAt(full, track, 70);
  await expect.poll(() => appState(full, 'status'), { timeout: 10_000 }).toBe('playing');
  await full.evaluate(() => window.__velto!.player!.toggle());
  await expect.poll(() => appState(full, 'status')).toBe('paused');
  await openParams(full);
  await gameSwitch(full).click();
  await expect.poll(async () => (await hostCalls(full)).setGame.length).toBe(1);
  // Checked after the host call, when the switch has run its course: a paused track leaves no
  // note, which is what keeps the next window silent.
  expect(await full.evaluate(() => localStorage.getItem('velto.resume'))).toBeNull();
  await full.close();

  const light = await hostWindow(context, world, { game: true, setGame: true });
  // Waiting for the user first gives a resume that depends on sign-in its chance to happen, so the
  // idle status below is a real result.
  await light.waitForFunction(() => !!window.__velto!.store.get().user);
  await expect(light.getByText('Velto · игровой')).toBeVisible();
  expect(await appState(light, 'track.id')).toBe(track.id);
  // Idle rather than paused: the new window knows the track but has not started it.
  expect(await appState(light, 'status')).toBe('idle');
  await expect(light.getByRole('button', { name: 'Пауза / играть' }).locator('svg')).toHaveCount(1);
});

test('a host without the live switch is asked to restart', async ({ context, world }) => {
  const full = await hostWindow(context, world, { relaunch: true });
  await openParams(full);
  await gameSwitch(full).click();
  await expect.poll(async () => (await hostCalls(full)).relaunch).toBe(1);
  // Confirms the premise of the test, that the bridge really has no setGame and the relaunch was
  // the fallback.
  expect(await full.evaluate(() => 'setGame' in window.velto!)).toBe(false);
});

test('the web reloads itself with the card on', async ({ page, world }) => {
  await page.goto(world.origin);
  await waitLoaded(page);
  await openParams(page);
  // The listener is created before the click and awaited after it, otherwise a quick reload could
  // fire load unnoticed.
  const reloaded = page.waitForEvent('load');
  await gameSwitch(page).click();
  await reloaded;
  await waitLoaded(page);
  await openParams(page);
  await expect(gameSwitch(page)).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('html')).toHaveAttribute('data-game', 'on');
  // The transient state of the switch must not survive the reload, or the page would come back
  // still switching.
  expect(await appState(page, 'gameSwitch')).toBeUndefined();
});

test('the full window hands the host its four taskbar icons once', async ({ context, world }) => {
  const full = await hostWindow(context, world, {});
  await expect.poll(async () => (await hostCalls(full)).thumbIcons.length).toBe(1);
  const icons = (await hostCalls(full)).thumbIcons[0]!;
  expect(Object.keys(icons).sort()).toEqual(['next', 'pause', 'play', 'prev']);
  const read = await full.evaluate(async (set) => {
    const pixels: Record<string, { w: number; h: number; at: Record<string, number[]> }> = {};
    for (const [name, address] of Object.entries(set)) {
      const image = new Image();
      image.src = address;
      // Drawing has to wait for the decode; an image that isn't ready would leave the canvas
      // transparent and every probe at zero.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      // Returns one pixel as red, green, blue and alpha, so index 3 in the checks below is the
      // opacity.
      const probe = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
      pixels[name] = {
        w: image.width,
        h: image.height,
        at: Object.fromEntries(
          [
            [11, 16],
            [21, 16],
            [16, 16],
            [0, 0],
            [31, 0],
            [0, 31],
            [31, 31],
          ].map(([x, y]) => [`${x},${y}`, probe(x!, y!)]),
        ),
      };
    }
    return pixels;
  }, icons);
  for (const name of ['prev', 'next', 'play', 'pause']) {
    expect(icons[name]).toMatch(/^data:image\/png;base64,/);
    expect([read[name]!.w, read[name]!.h]).toEqual([32, 32]);
    for (const corner of ['0,0', '31,0', '0,31', '31,31'])
      expect(read[name]!.at[corner]![3]).toBe(0);
  }
  const pause = read.pause!.at;
  // On the 32-pixel icon, columns 11 and 21 fall on the two white bars and column 16 in the
  // transparent gap between them.
  expect(pause['11,16']).toEqual([255, 255, 255, 255]);
  expect(pause['21,16']).toEqual([255, 255, 255, 255]);
  expect(pause['16,16']![3]).toBe(0);
  // Counted again at the end, so a second handover during the decoding would be caught.
  expect((await hostCalls(full)).thumbIcons).toHaveLength(1);
});
