/*
 * Opens the story card from a track's menu or from the stage, and checks line picking, the drawn
 * picture and the three ways out of the card: saving, copying and sharing. Pictures are judged by
 * single pixels, read from the preview canvas or from the saved PNG served back to the page.
 * Messages are collected by an init script, so the tests compare the list of toasts so far, in
 * order. Init scripts must be registered before the page is opened, which is why each test
 * prepares first and navigates second.
 */
import type { Page } from '@playwright/test';
import type { TrackRecord } from '../../src/core/types';
import { appState, expect, test } from '../support/accounts';
import { openStage, showTrack } from '../support/lyrics';
import { waitLoaded } from '../support/test';
import {
  cachedLyrics,
  COVER_RGB,
  goneCover,
  keepInside,
  recordToasts,
  serveBack,
  storyTrack,
  toasts,
} from './world';

/**
 * Five lines, one more than the card takes, so that the last one can be refused.
 */
const LINES = ['Первая строка', 'Вторая строка', 'Третья строка', 'Четвёртая строка', 'Пятая'];
const sheet = (page: Page) => page.getByRole('dialog');
const line = (page: Page, text: string) => sheet(page).getByRole('button', { name: text });

test.beforeEach(async ({ page }) => {
  await page.addInitScript(recordToasts);
  await keepInside(page);
});

async function openCard(page: Page, origin: string, track: TrackRecord, lines?: string[]) {
  // Without lines nothing is put in place, and the card has to manage with the title alone.
  if (lines) await page.addInitScript(cachedLyrics, { id: track.id, lines });
  await page.goto(origin);
  await waitLoaded(page);
  // The menu is opened through the store rather than by a click on a row, so the track need not be
  // listed anywhere on the page.
  await page.evaluate(
    (track) => window.__velto!.store.set({ menu: { x: 200, y: 200, track } }),
    track,
  );
  await page.locator('.track-menu').getByRole('menuitem', { name: 'Сторис' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Карточка для сторис' })).toBeVisible();
}

/** Pixels of the preview canvas, read in the page (a tainted canvas would throw here). */
const previewPixel = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([x, y]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('.story-canvas')!;
      // Asking a canvas for its 2d context again returns the same one, so this reads what the card
      // has drawn. Alpha is cut off, leaving red, green and blue.
      return [...canvas.getContext('2d')!.getImageData(x!, y!, 1, 1).data.slice(0, 3)];
    },
    [x, y],
  );

/**
 * Each channel has to be within the limit on its own: with the default 6, 200 against 206 passes
 * and 200 against 207 fails, however well the other two agree.
 */
const near = (a: readonly number[], b: readonly number[], within = 6) =>
  a.every((v, i) => Math.abs(v - b[i]!) <= within);

/**
 * The cover arrives some time after the card opens. Tests that need it in the picture wait here
 * for a point inside the cover square to take its colour.
 */
async function waitCover(page: Page) {
  await expect
    .poll(async () => near(await previewPixel(page, 196, 270), COVER_RGB), { timeout: 10_000 })
    .toBe(true);
}

test('"Сторис" opens the card; a fifth line is refused; the saved PNG is the card', async ({
  page,
  world,
}) => {
  const track = storyTrack('story-save');
  await openCard(page, world.origin, track, LINES);
  // The first line is chosen from the start, so three more clicks make four and the fifth line is
  // refused. Dropping the second line leaves three, and the same click on the fifth is then
  // accepted.
  await expect(line(page, LINES[0]!)).toHaveAttribute('aria-pressed', 'true');
  for (const text of LINES.slice(1, 4)) await line(page, text).click();
  await line(page, LINES[4]!).click();
  await expect(line(page, LINES[3]!)).toHaveAttribute('aria-pressed', 'true');
  await expect(line(page, LINES[4]!)).toHaveAttribute('aria-pressed', 'false');
  await line(page, LINES[1]!).click();
  await line(page, LINES[4]!).click();
  await expect(line(page, LINES[4]!)).toHaveAttribute('aria-pressed', 'true');
  await waitCover(page);

  // The wait is set up before the click, because a download that starts earlier than the listener
  // would be missed.
  const downloading = page.waitForEvent('download');
  await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('Velto - Хор Ясного Утра - 1 2 3.png');
  await expect.poll(() => toasts(page)).toContain('info:Картинка сохранена');
  // The file is given an address that the page can fetch, so that the browser itself decodes it.
  await serveBack(page, download, '/__story/card.png', 'image/png');
  const card = await page.evaluate(async () => {
    const bitmap = await createImageBitmap(await (await fetch('/__story/card.png')).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
    // The accent as the canvas writes it.
    const probe = new OffscreenCanvas(1, 1).getContext('2d')!;
    // The variable comes back as CSS text in whatever colour syntax it was written. Painting one
    // pixel with it and reading that back gives bytes that can be compared with the card's.
    probe.fillStyle = getComputedStyle(document.documentElement).getPropertyValue('--accent');
    probe.fillRect(0, 0, 1, 1);
    const brand = ctx.getImageData(96, 1725, 170, 50).data;
    let inked = 0;
    // Four bytes make a pixel, and the 170 by 50 area holds 8500 of them. Those bright in all
    // three colours are counted as ink.
    for (let i = 0; i < brand.length; i += 4) {
      if (brand[i]! > 200 && brand[i + 1]! > 200 && brand[i + 2]! > 190) inked++;
    }
    return {
      width: bitmap.width,
      height: bitmap.height,
      cover: at(196, 270),
      accent: [...probe.getImageData(0, 0, 1, 1).data.slice(0, 3)],
      bar: [at(97, 1000), at(105, 1000)],
      beside: [at(90, 1000), at(112, 1000)],
      inked,
    };
  });
  expect([card.width, card.height]).toEqual([1080, 1920]);
  expect(near(card.cover, COVER_RGB)).toBe(true);
  // The bar is pinned from both sides: at height 1000 the points at x 97 and 105 have the accent
  // colour, while those at 90 and 112 are more than 40 away in at least one channel. A bar that is
  // shifted, missing or much too wide fails.
  for (const pixel of card.bar) expect(near(pixel, card.accent, 3)).toBe(true);
  for (const pixel of card.beside) expect(near(pixel, card.accent, 40)).toBe(false);
  // 400 of the 8500 pixels is a little under 5 percent: enough to show that something is written
  // there, without tying the test to exact glyph shapes.
  expect(card.inked).toBeGreaterThan(400);
});

test('a track without lyrics gets its title; a missing cover leaves the accent ground; a failed PNG is told', async ({
  page,
  world,
}) => {
  await openCard(page, world.origin, storyTrack('story-bare', { artwork: goneCover }));
  await expect(
    sheet(page).getByText('У этого трека нет текста, на карточке будет название.'),
  ).toBeVisible();
  await expect(sheet(page).locator('.story-line')).toHaveCount(0);
  // The proxy and the plain address both failed: the cover square is left out.
  await expect
    .poll(() => world.services.web.images.some((u) => u.includes('storygone')))
    .toBe(true);
  const saved = page.waitForEvent('download');
  await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
  expect((await saved).suggestedFilename()).toBe('Velto - Хор Ясного Утра - 1 2 3.png');
  // The wide limit makes this check harder to pass: a colour within 30 of the cover in every
  // channel would still count as the cover being drawn.
  expect(near(await previewPixel(page, 196, 270), COVER_RGB, 30)).toBe(false);

  // A canvas that gives no PNG is told as a failure, not as saved.
  await page.evaluate(() => {
    // Replaced only after the first save has worked. A null blob is how a canvas reports that it
    // could not make the picture.
    HTMLCanvasElement.prototype.toBlob = (done: BlobCallback) => done(null);
  });
  await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
  // The whole list is compared, so a second "saved" message next to the error would fail the test.
  await expect
    .poll(() => toasts(page))
    .toEqual(['info:Картинка сохранена', 'error:Не получилось сохранить картинку']);
});

test('"Скопировать" puts the PNG on the clipboard, and says so when it is refused', async ({
  page,
  context,
  world,
}) => {
  // Reading the clipboard back below needs a permission of its own, besides the one for writing.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.origin });
  await openCard(page, world.origin, storyTrack('story-copy'), LINES);
  await waitCover(page);
  await sheet(page).getByRole('button', { name: 'Скопировать' }).click();
  await expect
    .poll(() => toasts(page))
    .toEqual(['info:Картинка скопирована, вставьте её в сторис']);
  const types = await page.evaluate(async () => (await navigator.clipboard.read())[0]!.types);
  expect(types).toContain('image/png');

  await page.evaluate(() => {
    // The successful copy is already done, so only the second click meets the refusal.
    navigator.clipboard.write = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
  });
  await sheet(page).getByRole('button', { name: 'Скопировать' }).click();
  await expect
    .poll(() => toasts(page))
    .toContain('error:Не получилось скопировать, сохраните картинку');
});

test('with a share sheet: the PNG is shared, a cancel is silent, a failure is told', async ({
  page,
  world,
}) => {
  // The fake share functions are there before the page's scripts, so it makes no difference when
  // the page looks for them.
  await page.addInitScript(() => {
    const shared: { name: string; type: string; title?: string }[] = [];
    const host = window as unknown as { __shared: typeof shared; __shareMode: string };
    host.__shared = shared;
    host.__shareMode = 'ok';
    Object.assign(navigator, {
      // Data without files is refused, because the missing list gives undefined and then false.
      // Otherwise every file has to be a PNG.
      canShare: (data: { files?: File[] }) => !!data.files?.every((f) => f.type === 'image/png'),
      share: async (data: { files: File[]; title?: string }) => {
        const file = data.files[0]!;
        // Noted before the outcome is decided, so cancelled and failed attempts are counted as
        // well.
        shared.push({ name: file.name, type: file.type, title: data.title });
        if (host.__shareMode === 'cancel') throw new DOMException('cancelled', 'AbortError');
        if (host.__shareMode === 'fail') throw new DOMException('no target', 'DataError');
      },
    });
  });
  const track = storyTrack('story-share');
  await openCard(page, world.origin, track, LINES);
  const share = sheet(page).getByRole('button', { name: 'Поделиться' });
  // Where sharing is possible it is the main button, and saving steps back.
  await expect(share).toHaveClass(/primary/);
  await expect(sheet(page).getByRole('button', { name: 'Сохранить' })).not.toHaveClass(/primary/);
  // The fake reads the mode at the moment of the call, so it can be changed between clicks without
  // a reload.
  const mode = (m: string) =>
    page.evaluate((m) => ((window as unknown as { __shareMode: string }).__shareMode = m), m);
  const shared = () => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);

  await share.click();
  await expect
    .poll(shared)
    .toEqual([{ name: 'Velto - 1 2 3.png', type: 'image/png', title: track.title }]);
  await mode('cancel');
  await share.click();
  // The second entry proves that the cancelled share was really tried. Its silence is proved by
  // the last check, where the failure is the only message in the list.
  await expect.poll(async () => (await shared()).length).toBe(2);
  await mode('fail');
  await share.click();
  await expect
    .poll(() => toasts(page))
    .toEqual(['error:Не получилось поделиться, сохраните картинку']);
});

test("the stage's story button opens the card with the lyrics' lines", async ({ page, world }) => {
  await page.goto(world.origin);
  await waitLoaded(page);
  await showTrack(page, {
    id: 'story-stage',
    title: 'Night Drive (feat. Guest)',
    artist: 'Neon Coast, Someone',
    album: 'Coastline',
    duration: 200,
    source: 'chart',
  });
  await openStage(page, 'lyrics');
  await page.getByRole('tab', { name: 'Текст' }).click();
  await expect(page.locator('.lyrics-synced')).toContainText('City lights are calling');
  await page.getByTitle('Карточка со строчкой для сторис').click();
  await expect(sheet(page).getByRole('heading', { name: 'Карточка для сторис' })).toBeVisible();
  expect(await appState<string>(page, 'sheet')).toBe('story');
  const lines = await appState<string[]>(page, 'story.lines');
  expect(lines).toContain('City lights are calling');
  // A set drops repeats, so equal sizes mean that no line is offered twice, even if the song
  // repeats it.
  expect(new Set(lines).size).toBe(lines.length);
  await expect(line(page, lines[0]!)).toHaveAttribute('aria-pressed', 'true');
});
