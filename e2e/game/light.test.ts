/*
 * Runs the light game window against a fake host and checks its controls, host calls, playback and
 * loaded scripts. A full window signs in first and is closed, then the light window opens in the
 * same browser context with a chosen starting state. The long first test is one continuous
 * session: each step starts from the position, volume and status that the previous one left, so
 * its steps can't be reordered freely. It ends by handing playback back to a full window.
 */
import type { BrowserContext, Page } from '@playwright/test';
import type { AccountWorld } from '../support/accounts';
import type { MediaServer } from '../../service/media';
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

/** Signs in through a full window, then opens the light window on the given state. */
async function lightWindow(
  context: BrowserContext,
  world: AccountWorld,
  state: Record<string, unknown>,
): Promise<Page> {
  // Both windows share one browser context, which is how the session made here reaches the light
  // window.
  const full = await hostWindow(context, world, {});
  await signIn(full, world);
  await full.close();
  const light = await hostWindow(context, world, { game: true, setGame: true, state });
  // The user is restored after load, so callers get the page only once the account is in the
  // store.
  await light.waitForFunction(() => !!window.__velto!.store.get().user);
  return light;
}

/**
 * The 120 seconds matter to the bar click in the first test, where a quarter of the width has to
 * mean 30 seconds.
 */
const longTrack = (media: MediaServer, id: string) =>
  directTrack(id, media.url(id, { seconds: 120 }), {
    title: 'Очень длинное название трека',
    duration: 120,
  });

test('the light window drives the player, its keys and the host', async ({
  context,
  world,
  media,
}) => {
  const track = longTrack(media, 'light1');
  // Installed on the context before any window opens, so the light window created later gets the
  // counter before its own code runs.
  await context.addInitScript(() => {
    let frames = 0;
    // Keeps the native function before it is replaced; calling window.requestAnimationFrame inside
    // the wrapper would recurse.
    const ask = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      frames++;
      return ask(callback);
    };
    // A getter, so each read of __frames gives the current count instead of a copy taken at load.
    Object.defineProperty(window, '__frames', { get: () => frames });
  });
  const light = await lightWindow(context, world, {
    queue: [track],
    index: 0,
    volume: 50,
    settings: { game: true },
  });
  await expect(light.getByText('Velto · игровой')).toBeVisible();
  await expect(light.getByText('Очень длинное название трека')).toBeVisible();
  await expect(light.locator('html')).toHaveAttribute('data-game', 'on');
  await expect.poll(async () => (await hostCalls(light)).tray).toEqual([true]);
  expect((await hostCalls(light)).discord).toEqual([true]);

  await light.getByRole('button', { name: 'Свернуть' }).click();
  await light.getByRole('button', { name: 'Закрыть' }).click();
  expect(await hostCalls(light)).toMatchObject({ minimize: 1, close: 1 });

  const like = light.getByRole('button', { name: 'Нравится' });
  // Checks the empty heart first, so the filled one after the click proves a change.
  await expect(like.locator('svg')).toHaveAttribute('fill', 'none');
  await like.click();
  await expect(like.locator('svg')).toHaveAttribute('fill', 'currentColor');
  await expect(like).toHaveClass(/\bon\b/);
  expect(await appState(light, 'likes.0.id')).toBe(track.id);

  await light.keyboard.press('Space');
  await expect.poll(() => appState(light, 'status'), { timeout: 10_000 }).toBe('playing');
  await light.keyboard.press('Space');
  await expect.poll(() => appState(light, 'status')).toBe('paused');
  await light.keyboard.press('Space');
  await expect.poll(() => appState(light, 'status')).toBe('playing');

  // Once the like's notice has gone, a bar that repaints once a second asks for no frames.
  await expect(light.locator('.game-time').first()).not.toHaveText('0:00', { timeout: 5_000 });
  await expect(light.locator('.toast')).toHaveCount(0, { timeout: 6_000 });
  const framesBefore = await light.evaluate(() => window.__frames!);
  // Waits on a timer in the page, which requests no frames itself; equal counts on both sides mean
  // none were asked for in two seconds of playback.
  await light.evaluate(() => new Promise((resolve) => setTimeout(resolve, 2_000)));
  expect(await light.evaluate(() => window.__frames!)).toBe(framesBefore);

  const before = await clockTime(light);
  await light.keyboard.press('ArrowRight');
  // Allows for playback running on during the jump: from 10 s the reading must pass 14.5 and stay
  // under 17, so one step of about five seconds fits and two do not.
  await expect.poll(() => clockTime(light)).toBeGreaterThan(before + 4.5);
  expect(await clockTime(light)).toBeLessThan(before + 7);

  // With the slider focused the arrows move the volume, not the track.
  const volume = light.getByRole('slider', { name: 'Громкость' });
  await volume.focus();
  const there = await clockTime(light);
  await light.keyboard.press('ArrowRight');
  await expect.poll(() => appState(light, 'volume')).toBe(51);
  // The two-second allowance covers ordinary playback but is shorter than the arrow's seek, so a
  // key that also moved the track would fail here.
  expect(await clockTime(light)).toBeLessThan(there + 2);

  const bar = (await light.locator('.game-bar').boundingBox())!;
  // A quarter of the bar on a 120-second track is 30 s; the bounds of 29 and 33 leave room for
  // rounding and for playback since the click.
  await light.mouse.click(bar.x + bar.width / 4, bar.y + bar.height / 2);
  await expect.poll(() => clockTime(light)).toBeGreaterThan(29);
  expect(await clockTime(light)).toBeLessThan(33);

  await light.getByRole('button', { name: 'Выйти из игрового режима' }).click();
  await expect(light.getByText('Обычный режим')).toBeVisible();
  await expect(light.getByText('Velto перезапускается')).toBeVisible();
  await expect.poll(async () => (await hostCalls(light)).setGame.map((c) => c.on)).toEqual([false]);
  expect(await appState(light, 'settings.game')).toBe(false);
  // Read after the host call has been seen, and before the window closes, because the note is
  // compared with the next window's clock.
  const resume = await light.evaluate(() => JSON.parse(localStorage.getItem('velto.resume')!));
  expect(resume.t).toBeGreaterThan(29);
  await light.close();

  // The host's full window again: its root continues the track from the same place.
  const full = await hostWindow(context, world, { state: { queue: [track], index: 0 } });
  await expect.poll(() => appState(full, 'status'), { timeout: 10_000 }).toBe('playing');
  // With a saved position of 31 s, the new window must read between 30.9 and 37, which rules out
  // both a restart from zero and a skip ahead.
  expect(await clockTime(full)).toBeGreaterThan(resume.t - 0.1);
  expect(await clockTime(full)).toBeLessThan(resume.t + 6);
});

test('without a track the light window offers the likes', async ({ context, world, media }) => {
  const liked = longTrack(media, 'light2');
  const light = await lightWindow(context, world, { queue: [], likes: [liked] });
  await expect(light.getByText('Ничего не играет')).toBeVisible();
  await light.getByRole('button', { name: 'Включить «Моё»' }).click();
  await expect.poll(() => appState(light, 'status'), { timeout: 10_000 }).toBe('playing');
  // The queue was empty and there is one like, so this id can only have come from the likes.
  expect(await appState(light, 'track.id')).toBe(liked.id);
  await expect(light.getByText('Ничего не играет')).toHaveCount(0);
});

test('without a track or likes the light window shows only that nothing plays', async ({
  context,
  world,
}) => {
  const light = await lightWindow(context, world, { queue: [], likes: [] });
  await expect(light.getByText('Ничего не играет')).toBeVisible();
  await expect(light.getByRole('button', { name: 'Включить «Моё»' })).toHaveCount(0);
  // The light window is its own part of the page: the full interface's code never loads.
  const scripts = await light.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => entry.name),
  );
  // Finding the light window's own script first shows that the resource list is filled, so the
  // empty result below is not just an empty list.
  expect(scripts.some((name) => /\/GameApp-[^/]*\.js$/.test(name))).toBe(true);
  expect(scripts.filter((name) => /\/interface-[^/]*\.js$/.test(name))).toEqual([]);
});
