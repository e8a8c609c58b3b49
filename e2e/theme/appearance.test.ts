/*
 * Drives the appearance settings through the interface and checks what reaches the root element:
 * inline colours, theme and material. The first test walks through the themes, an accent override,
 * a reload and the reset; the other two cover winter mode with and without reduced motion. Changes
 * are polled through `rootLook`, and values expected to change with them are then read once. Snow
 * is judged by the pixels on its canvas.
 */
import type { Page } from '@playwright/test';
import { appState, expect, test, waitLoaded } from '../support/test';
import { keepShot } from '../support/search';

// The colours each "Цветовая тема" option puts on the root, with no track playing.
const OPTIONS = [
  ['Адаптивная', 'hsl(18 92% 64%)', 'hsl(18 70% 38%)', 'hsl(352 48% 28%)', 'hsl(24 42% 19%)'],
  ['Закат', '#f88b65', '#914330', '#613738', '#34242b'],
  ['Ледник', '#71c9ef', '#245c80', '#304673', '#203841'],
  ['Сумерки', '#bc9aff', '#654393', '#46305f', '#2e2541'],
  ['Хвойный', '#91d5af', '#2e6854', '#304d45', '#26392e'],
  ['Розовый шум', '#f2a4c3', '#813b63', '#54314b', '#392633'],
  ['Глубина', '#72ddd7', '#236a72', '#253e68', '#203b48'],
  ['Графит', '#dedde3', '#292930', '#202027', '#17171d'],
  ['Своя палитра', '#b99aff', '#b99aff', '#24202e', '#15131a'],
] as const;

/**
 * Reads the inline style rather than the computed one, so a property that is not set on the root
 * itself reads as an empty string.
 */
const rootLook = (page: Page) =>
  page.evaluate(() => {
    const root = document.documentElement;
    const read = (name: string) => root.style.getPropertyValue(name).trim();
    return {
      accent: read('--accent'),
      ink: read('--accent-ink'),
      glows: [read('--gA'), read('--gB'), read('--gC')],
      theme: root.dataset.theme ?? '',
      material: root.dataset.material,
    };
  });

/**
 * Returns once the heading is visible, so callers can look for the tab's controls straight away.
 * It has to be called again after a reload.
 */
async function openAppearance(page: Page) {
  await page.getByTitle('Настройки и параметры').click();
  await page.getByRole('tab', { name: 'Внешний вид' }).click();
  await expect(page.getByRole('heading', { name: 'Внешний вид' })).toBeVisible();
}

test('each colour theme is chosen, coloured and kept over a reload', async ({
  page,
  server,
}, info) => {
  test.setTimeout(45_000);
  await page.goto(server.origin);
  await waitLoaded(page);
  await openAppearance(page);
  const group = page.getByRole('group', { name: 'Цветовая тема' });
  // The order within each row matters: name, accent, then three glows. For «Графит» the accent is
  // `#dedde3` and `glows` holds the remaining three colours.
  for (const [name, accent, ...glows] of OPTIONS) {
    const option = group.getByRole('button', { name: new RegExp(name) });
    await option.click();
    await expect(option).toContainText('Выбрана');
    // Exactly one mark in the group shows that the previous theme lost its own.
    await expect(group.getByText('Выбрана')).toHaveCount(1);
    await expect.poll(async () => (await rootLook(page)).accent).toBe(accent);
    // Read once, without polling, so this relies on the glows being set together with the accent.
    expect((await rootLook(page)).glows).toEqual(glows);
    await keepShot(page, info, `theme-${name}`);
  }

  // An override of a dark colour gets the light ink; "Из темы" gives the theme's own back.
  await group.getByRole('button', { name: /Закат/ }).click();
  const hex = page.getByRole('textbox', { name: 'Акцент в HEX' });
  // The dark accent `#15131a` must bring the ink `#fffaf5`; going back to the light `#f88b65` must
  // bring the ink `#15131a`.
  await hex.fill('#15131a');
  await expect.poll(async () => (await rootLook(page)).ink).toBe('#fffaf5');
  expect((await rootLook(page)).accent).toBe('#15131a');
  await page.getByRole('button', { name: 'Из темы' }).click();
  await expect.poll(async () => (await rootLook(page)).accent).toBe('#f88b65');
  expect((await rootLook(page)).ink).toBe('#15131a');

  await page.getByRole('button', { name: /Стекло/ }).click();
  await expect.poll(async () => (await rootLook(page)).material).toBe('glass');
  await page.getByRole('button', { name: /Графит/ }).click();
  // This accent differs from the `#dedde3` of «Графит», so the check after the reload can tell a
  // kept override from the theme's own colour.
  await page.getByRole('button', { name: 'Акцент #a7d58b' }).click();
  await expect.poll(async () => (await rootLook(page)).accent).toBe('#a7d58b');

  // Everything chosen survives a reload.
  await expect.poll(() => appState(page, 'settings.theme')).toBe('mono');
  await page.reload();
  await waitLoaded(page);
  await expect.poll(async () => (await rootLook(page)).accent).toBe('#a7d58b');
  expect(await rootLook(page)).toMatchObject({
    material: 'glass',
    glows: ['#292930', '#202027', '#17171d'],
  });

  await openAppearance(page);
  await page.getByRole('button', { name: 'Вернуть стандартный вид' }).click();
  await expect.poll(async () => (await rootLook(page)).material).toBe('classic');
  // `OPTIONS[0]` is the adaptive row; `slice(2)` drops its name and accent and leaves the three
  // glows.
  expect(await rootLook(page)).toMatchObject({ accent: OPTIONS[0][1], glows: OPTIONS[0].slice(2) });
  await expect(
    page.getByRole('group', { name: 'Цветовая тема' }).getByRole('button', { name: /Адаптивная/ }),
  ).toContainText('Выбрана');
});

/**
 * Counts pixels that are not fully transparent. No canvas gives -1, so a check for exactly 0 also
 * proves that the canvas exists.
 */
const snowDrawn = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.snow');
    if (!canvas) return -1;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let lit = 0;
    // Each pixel takes four bytes with alpha last, so the loop reads indexes 3, 7, 11 and so on.
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) lit++;
    return lit;
  });

test('the winter flag turns the adaptive theme to winter and lets it snow', async ({
  page,
  server,
}, info) => {
  // Set before the page opens, so the flag is in place from the first load.
  server.flags = { winterTheme: true };
  await page.goto(server.origin);
  await waitLoaded(page);
  await expect.poll(async () => (await rootLook(page)).theme).toBe('winter');
  await expect.poll(async () => (await rootLook(page)).accent).toBe('hsl(200 85% 66%)');
  await expect.poll(() => snowDrawn(page)).toBeGreaterThan(0);
  await keepShot(page, info, 'winter-snow');

  // A fixed theme keeps its own colours in winter.
  await page.evaluate(() =>
    window.__velto!.store.set((s) => ({ settings: { ...s.settings, theme: 'warm' } })),
  );
  // The same accent as the «Закат» row in `OPTIONS`, not the winter one.
  await expect.poll(async () => (await rootLook(page)).accent).toBe('#f88b65');
});

test('no snow falls when the system asks for reduced motion', async ({ page, server }) => {
  server.flags = { winterTheme: true };
  // Emulated before navigation, so the preference already holds when the page starts.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(server.origin);
  await waitLoaded(page);
  await expect.poll(async () => (await rootLook(page)).theme).toBe('winter');
  await expect(page.locator('canvas.snow')).toBeAttached();
  // Frames would have drawn within a few of them; wait for several before reading.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // The count drops once per frame: the first leaves 9, and the tenth leaves 0 and resolves.
        let left = 10;
        const step = () => (--left ? requestAnimationFrame(step) : resolve());
        requestAnimationFrame(step);
      }),
  );
  expect(await snowDrawn(page)).toBe(0);
});
