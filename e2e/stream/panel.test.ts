import type { Page } from '@playwright/test';
import type { Services } from '../../service/start';
import type { TrackRecord } from '../../src/core/types';
import { expect } from '../support/guard';
import { COVER, routeCovers } from '../support/orb';
import { appState } from '../support/test';
import { catalogueFixtures, liked, openSignedIn, startWave, test } from '../support/wave';

const DISLIKED = 'Не моё, понял: такое больше не ставлю';
const FOCUS_EMPTY = 'Для сосредоточения пока мало подходящей музыки. Обычный микс не подмешиваю';
const KEPT = 'Пока мало подходящей музыки, очередь сохранена';

const likes = [
  { ...liked(1), artwork: COVER },
  { ...liked(2), artwork: COVER },
];

async function openHome(
  page: Page,
  services: Services,
  email: string,
  catalogue = true,
): Promise<void> {
  await routeCovers(page.context());
  if (catalogue) catalogueFixtures(services);
  await openSignedIn(page, services, email, likes);
  await page.evaluate(() => window.__velto!.store.set({ view: { name: 'home', params: {} } }));
}

const index = (page: Page) => appState<number>(page, 'index');
const orb = (page: Page) => page.locator('.stream-orb');

/** A press on the orb's centre, moved by dx before it is let go. */
async function swipe(page: Page, dx: number): Promise<void> {
  const box = (await orb(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y);
  await page.mouse.move(x + dx, y);
  await page.mouse.up();
}

async function waitPlaying(page: Page): Promise<void> {
  await expect.poll(() => appState(page, 'status'), { timeout: 15_000 }).toBe('playing');
}

test('Enter on the orb starts the stream; swipes, the dotted seek bar and «Не моё» drive it', async ({
  page,
  services,
}, info) => {
  test.setTimeout(60_000);
  await openHome(page, services, 'panel.start@velto.test');
  services.web.switches.set('wave-pool', { delayMs: 1_500 });
  for (const route of ['yandex', 'lastfm', 'itunes']) {
    services.web.upstream.switches.set(route, { delayMs: 1_500 });
  }
  // «Открытия» starts from a fresh batch rather than from the likes at once.
  await page.evaluate(() =>
    window.__velto!.store.set((s) => ({ settings: { ...s.settings, waveMode: 'discover' } })),
  );
  // The panel's hint while the stream starts, caught however short the start is.
  await page.evaluate(() => {
    const seen: string[] = [];
    new MutationObserver(() => {
      const hint = document.querySelector('.sp-hint')?.textContent ?? '';
      const orb = document.querySelector('.stream-orb')?.className ?? '';
      if (hint === 'Подбираю музыку…' && orb.includes('fo-igniting')) seen.push(hint);
    }).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    (window as unknown as { __igniting: string[] }).__igniting = seen;
  });
  const start = page.getByRole('button', { name: 'Включить Ливрицу' });
  await start.focus();
  await page.keyboard.press('Enter');
  await waitPlaying(page);
  expect(
    await page.evaluate(() => (window as unknown as { __igniting: string[] }).__igniting.length),
  ).toBeGreaterThan(0);
  services.web.upstream.switches.clear();
  expect(await appState(page, 'settings.livraAfter')).toBe(true);
  await expect(page.getByText('Играет Ливрица')).toBeVisible();
  await expect(page.locator('.fo-cover')).toHaveClass(/show/, { timeout: 5_000 });
  await expect(orb(page)).toHaveClass(/has-cover/);
  await page.screenshot({ path: info.outputPath('playing.png') });
  services.web.switches.set('wave-pool', null);
  await expect
    .poll(async () => (await appState<TrackRecord[]>(page, 'queue')).length, { timeout: 15_000 })
    .toBeGreaterThan(3);

  // 48 px is neither a swipe nor a tap; 49 px to the left is the next track.
  const before = await index(page);
  await swipe(page, -48);
  await swipe(page, -49);
  await expect.poll(() => index(page)).toBe(before + 1);
  expect(await appState(page, 'stage')).toBe(false);
  await waitPlaying(page);

  // Dragging the dotted bar from a tenth to 60 % seeks there when let go.
  const slider = page.getByRole('slider', { name: 'Перемотка' });
  const bar = (await slider.boundingBox())!;
  const at = (f: number) => bar.x + 6 + f * (bar.width - 12);
  const duration = await page.evaluate(() => window.__velto!.player!.clockStore.get().duration);
  await page.mouse.move(at(0.1), bar.y + bar.height / 2);
  await page.mouse.down();
  await page.mouse.move(at(0.6), bar.y + bar.height / 2);
  await page.mouse.up();
  await expect
    .poll(() => page.evaluate(() => window.__velto!.player!.clockStore.get().time))
    .toBeGreaterThan(0.55 * duration);
  expect(await page.evaluate(() => window.__velto!.player!.clockStore.get().time)).toBeLessThan(
    0.7 * duration,
  );

  const playing = await index(page);
  await page.getByTitle('Не моё: больше такое не ставить').click();
  await expect(page.getByText(DISLIKED)).toBeVisible();
  await expect.poll(() => index(page)).toBe(playing + 1);
});

test('«На твоей волне»: a new mood rebuilds the queue after the current track while it plays', async ({
  page,
  services,
}, info) => {
  test.setTimeout(90_000);
  await openHome(page, services, 'panel.flow@velto.test');
  await startWave(page);
  await waitPlaying(page);
  await expect
    .poll(async () => (await appState<TrackRecord[]>(page, 'queue')).length, { timeout: 15_000 })
    .toBeGreaterThan(3);
  await page.getByRole('button', { name: /Для тебя/ }).click();
  const dialog = page.getByRole('dialog', { name: 'На твоей волне' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Текущий трек продолжит играть')).toBeVisible();
  await page.screenshot({ path: info.outputPath('flow-dialog.png') });

  // Every queue write from here on, as the ids it left.
  await page.evaluate(() => {
    const store = window.__velto!.store;
    const writes: string[][] = [];
    let last = store.get().queue;
    store.subscribe(() => {
      const queue = store.get().queue;
      if (queue !== last) writes.push(queue.map((t) => String(t.id)));
      last = queue;
    });
    (window as unknown as { __queues: string[][] }).__queues = writes;
  });
  const queues = () =>
    page.evaluate(() => (window as unknown as { __queues: string[][] }).__queues);
  const current = await appState<string>(page, 'track.id');
  const upTo = (await appState<TrackRecord[]>(page, 'queue'))
    .slice(0, (await index(page)) + 1)
    .map((t) => t.id);
  services.web.switches.set('wave-pool', { delayMs: 1_500 });
  for (const route of ['yandex', 'lastfm', 'itunes']) {
    services.web.upstream.switches.set(route, { delayMs: 1_500 });
  }
  await dialog.getByRole('button', { name: 'В дорогу' }).click();
  await expect(dialog.getByText('Обновляю очередь…')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Сосредоточиться' })).toBeDisabled();
  await expect(dialog).toHaveAttribute('data-flow', 'road');
  await expect(dialog.getByText('Текущий трек продолжит играть')).toBeVisible({ timeout: 20_000 });
  const rebuilt = (await queues()).at(-1)!;
  expect(rebuilt.slice(0, upTo.length)).toEqual(upTo);
  expect(rebuilt.length).toBeGreaterThan(upTo.length);
  expect(await appState(page, 'track.id')).toBe(current);
  expect(await appState(page, 'status')).toBe('playing');

  await dialog.getByRole('button', { name: 'Закрыть выбор потока' }).click();
  await expect(dialog).toBeHidden();
});

test('with nothing to add, «focus» ends the queue after the current track and «road» keeps it', async ({
  page,
  services,
}) => {
  test.setTimeout(60_000);
  // No catalogue answers and an empty stream pool: the stream can only play the likes.
  await openHome(page, services, 'panel.empty@velto.test', false);
  services.web.wavePool.answer = { tracks: [], seedGenre: [] };
  services.web.switches.set('wave-listeners', { status: 503 });
  for (const route of ['yandex', 'lastfm', 'itunes', 'chart-page', 'deezer']) {
    services.web.upstream.switches.set(route, { status: 500 });
  }
  await startWave(page);
  await waitPlaying(page);
  await expect.poll(async () => (await appState<TrackRecord[]>(page, 'queue')).length).toBe(2);
  await page.getByRole('button', { name: /Для тебя/ }).click();
  const dialog = page.getByRole('dialog', { name: 'На твоей волне' });

  await dialog.getByRole('button', { name: 'В дорогу' }).click();
  await expect(page.getByText(KEPT)).toBeVisible({ timeout: 20_000 });
  expect((await appState<TrackRecord[]>(page, 'queue')).map((t) => t.id)).toEqual(
    likes.map((t) => t.id).filter((id) => id !== undefined),
  );
  expect(await appState(page, 'settings.waveMood')).toBe('road');

  await dialog.getByRole('button', { name: 'Сосредоточиться' }).click();
  await expect(page.getByText(FOCUS_EMPTY)).toBeVisible({ timeout: 20_000 });
  expect(await appState<TrackRecord[]>(page, 'queue')).toHaveLength((await index(page)) + 1);
  await expect(dialog.getByText('Характер подборки')).toBeHidden();
  expect(await appState(page, 'status')).toBe('playing');
});
