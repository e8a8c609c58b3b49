/*
 * Drives the app's outer frame in a browser: the title bar and tabs at several widths, view
 * changes and back, sheets, the desktop window controls and the start-up paths. Most tests go
 * through open, then steer the app by clicks or by setState into the store, and read the result as
 * element boxes or through appState. Motion is sampled inside the page by animation-frame loops
 * that are started before the click and awaited after it. The desktop group installs its own
 * window.velto before the page's scripts run and compares the calls it recorded.
 */
import type { Page, TestInfo } from '@playwright/test';
import { appState, expect, test, waitLoaded, waitStill } from '../support/test';
import { searchScreen } from '../support/pages';

// The tooltip layer moves a title into data-tip once hovered; either names the control.
const titled = (page: Page, title: string) =>
  page.locator(`[title="${title}"], [data-tip="${title}"]`);

/** A screenshot kept in the test's output folder and attached to its report. */
async function snapshot(page: Page, testInfo: TestInfo, name: string) {
  // Each run of characters outside Latin letters, digits and the underscore becomes one hyphen, so
  // "desktop 1600" is stored as desktop-1600.png while the attachment keeps its spaces. A name
  // made only of Cyrillic words would shrink to a single hyphen, and two such names would share
  // one file.
  const path = testInfo.outputPath(`${name.replace(/\W+/g, '-')}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/**
 * The patch is serialised on its way into the page, so it can hold plain data but no functions.
 * The store handle must exist already, so call this after the app has loaded.
 */
const setState = (page: Page, patch: Record<string, unknown>) =>
  page.evaluate((value) => window.__velto!.store.set(value), patch);

async function open(page: Page, origin: string, width: number, height: number) {
  // Sized before the navigation, so the first layout already happens at the wanted width and no
  // resize follows.
  await page.setViewportSize({ width, height });
  await page.goto(origin);
  await waitLoaded(page);
}

test.describe('layout', () => {
  test('desktop width: one bar across the top with the tabs inside it', async ({
    page,
    server,
  }, testInfo) => {
    await open(page, server.origin, 1600, 900);
    const bar = (await page.locator('.titlebar').boundingBox())!;
    const tabs = (await page.locator('.tabs').boundingBox())!;
    expect(bar).toMatchObject({ x: 0, y: 0, width: 1600 });
    expect(tabs.y).toBeGreaterThanOrEqual(0);
    // The bar starts at y 0, so its height is also its bottom edge, and the tabs must end at or
    // above it.
    expect(tabs.y + tabs.height).toBeLessThanOrEqual(bar.height);
    // The :visible filter matters: the set of tabs shown depends on the width. The phone test
    // below expects the search tab in the last place, where this one expects the playlists.
    await expect(page.locator('.tab:visible')).toHaveText(['Главная', 'Чарт', 'Моё', 'Плейлисты']);
    await expect(searchScreen(page).box).toBeVisible();
    await expect(page.getByText('Ctrl K')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Приложение для Windows' })).toBeVisible();
    await expect(page.locator('.frame-brand')).toBeHidden();
    const main = (await page.locator('main.main').boundingBox())!;
    // Exact equality: the main area starts right where the bar ends, with neither a gap nor an
    // overlap.
    expect(main.y).toBe(bar.height);
    await snapshot(page, testInfo, 'desktop 1600');
  });

  test('middle width hides the download link and the keycap', async ({ page, server }) => {
    await open(page, server.origin, 1200, 800);
    await expect(page.getByRole('link', { name: 'Приложение для Windows' })).toBeHidden();
    await expect(page.getByText('Ctrl K')).toBeHidden();
    await expect(page.locator('.wordmark-beta')).toBeVisible();
    // The loaded page is resized rather than opened again, so the mark has to disappear in
    // response to the width alone.
    await page.setViewportSize({ width: 900, height: 800 });
    await expect(page.locator('.wordmark-beta')).toBeHidden();
  });

  test('phone width: a bottom tab bar of four equal cells, search only on its view', async ({
    page,
    server,
  }, testInfo) => {
    await open(page, server.origin, 390, 844);
    const cells = page.locator('.tab:visible');
    await expect(cells).toHaveText(['Главная', 'Чарт', 'Моё', 'Поиск']);
    // all() does not wait for elements, so the text assertion above has to come first: it
    // guarantees that the four cells are there to be measured.
    const boxes = await Promise.all((await cells.all()).map((cell) => cell.boundingBox()));
    // Rounding keeps fractions of a pixel from counting as a difference; a set of size 1 then
    // means that the widths agree.
    const widths = boxes.map((box) => Math.round(box!.width));
    expect(new Set(widths).size).toBe(1);
    const bar = (await page.locator('.tabs').boundingBox())!;
    // With 0 digits toBeCloseTo accepts a difference below 0.5 px, so the bar's lower edge must
    // sit on the bottom of the 844 px viewport.
    expect(bar.y + bar.height).toBeCloseTo(844, 0);
    await expect(searchScreen(page).box).toBeHidden();
    await expect(page.locator('.download-link')).toBeHidden();
    await expect(page.locator('.tb-back')).toBeHidden();
    await expect(page.locator('.wordmark')).toBeVisible();
    await snapshot(page, testInfo, 'phone home');

    await page.getByRole('button', { name: 'Поиск' }).click();
    const box = searchScreen(page).box;
    await expect(box).toBeVisible();
    const field = (await searchScreen(page).field.boundingBox())!;
    const top = (await page.locator('.titlebar').boundingBox())!;
    expect(field.y).toBeGreaterThanOrEqual(top.height);
    // The field must be wider than 350 px, which leaves less than 40 px for both sides together.
    expect(field.width).toBeGreaterThan(390 - 40);
    await expect(page.getByText('Ctrl K')).toBeHidden();
    await snapshot(page, testInfo, 'phone search');
  });
});

test.describe('navigation', () => {
  test('a tab click moves the pill across and switches the view', async ({ page, server }) => {
    await open(page, server.origin, 1600, 900);
    // Both resting places are measured before the click, because they bound the range in which a
    // travelling pill is looked for.
    const home = (await page.getByRole('button', { name: 'Главная' }).boundingBox())!;
    const charts = page.getByRole('button', { name: 'Чарт' });
    const target = (await charts.boundingBox())!;
    // Sample the pill every frame while it travels.
    const samples = page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const xs: number[] = [];
          const started = performance.now();
          const frame = () => {
            const pill = document.querySelector('.tab-pill');
            if (pill) xs.push(pill.getBoundingClientRect().x);
            if (performance.now() - started < 900) requestAnimationFrame(frame);
            else resolve(xs);
          };
          requestAnimationFrame(frame);
        }),
    );
    // The sampling promise is still pending here on purpose. Awaiting it before the click would
    // use up its 900 ms on a pill at rest.
    await charts.click();
    const xs = await samples;
    expect(await appState(page, 'view.name')).toBe('charts');
    await expect(charts).toHaveClass(/lit/);
    // The 4 px margins drop samples taken at either resting place. A pill that jumped would leave
    // nothing in between, so more than two samples show real travel.
    const between = xs.filter((x) => x > home.x + 4 && x < target.x - 4);
    expect(between.length).toBeGreaterThan(2);
    // The last sample comes about 900 ms after sampling began, and by then the pill must rest
    // within half a pixel of the clicked tab.
    expect(xs.at(-1)).toBeCloseTo(target.x, 0);

    await page.getByRole('button', { name: 'Моё' }).click();
    expect(await appState(page, 'view.name')).toBe('library');
    await expect(page.locator('.tab.lit')).toHaveText('Моё');
  });

  // The same fade is checked on both layouts. At 390 px the view must not shift at all, so its
  // highest offset there is exactly 0.
  for (const [width, rises] of [
    [1280, true],
    [390, false],
  ] as const) {
    test(`a new view fades in${rises ? ' while rising 10 px' : ''} at ${width} px`, async ({
      page,
      server,
    }) => {
      await open(page, server.origin, width, 800);
      const frames = page.evaluate(
        () =>
          new Promise<{ t: number; opacity: number; y: number }[]>((resolve) => {
            const out: { t: number; opacity: number; y: number }[] = [];
            const started = performance.now();
            const frame = () => {
              const view = document.querySelector('.view');
              if (view) {
                const style = getComputedStyle(view);
                // The value m42 is the vertical translation of the computed matrix, positive when
                // the view is drawn below its resting place. DOMMatrix is skipped for "none",
                // which simply means no offset.
                const y = style.transform === 'none' ? 0 : new DOMMatrix(style.transform).m42;
                out.push({ t: performance.now() - started, opacity: Number(style.opacity), y });
              }
              if (performance.now() - started < 700) requestAnimationFrame(frame);
              else resolve(out);
            };
            requestAnimationFrame(frame);
          }),
      );
      await page.getByRole('button', { name: 'Чарт' }).click();
      const sampled = await frames;
      // The first view may still be fading in when sampling starts: begin at the new one.
      const start = sampled.findLastIndex((f) => f.opacity < 0.05);
      // findLastIndex answers -1 when no sample was nearly transparent, and slice(-1) would then
      // quietly keep just the final frame. This check stops the test before that.
      expect(start).toBeGreaterThanOrEqual(0);
      const seen = sampled.slice(start);
      const fading = seen.filter((f) => f.opacity < 0.99);
      expect(fading.length).toBeGreaterThan(1);
      expect(seen.at(-1)).toMatchObject({ opacity: 1, y: 0 });
      // The peak offset may fall between two samples, so the rising case asks only for more than 2
      // px, while 10 px stays the ceiling for both widths.
      const highest = Math.max(...seen.map((f) => f.y));
      if (rises) expect(highest).toBeGreaterThan(2);
      else expect(highest).toBe(0);
      expect(highest).toBeLessThanOrEqual(10);
      // Within its 0.28 s (0.15 s on phones); the curve's tail is below the 0.99 mark.
      expect(fading.at(-1)!.t - fading[0]!.t).toBeLessThan(rises ? 280 : 150);
    });
  }

  test('back closes the stage first, then goes to the previous view', async ({ page, server }) => {
    await open(page, server.origin, 1280, 800);
    const back = titled(page, 'Назад (Alt+←)');
    // Nothing has been visited yet, so there is no view to return to.
    await expect(back).toBeDisabled();
    await page.getByRole('button', { name: 'Чарт' }).click();
    await setState(page, { stage: true });
    await expect(page.locator('.titlebar')).toHaveClass(/on-stage/);
    await expect(page.locator('.tabs')).toHaveCSS('opacity', '0');
    // The stage is closed for a moment to show that the visit to the chart alone enables the
    // button, then opened again for the press that has to close it.
    await setState(page, { stage: false });
    await expect(back).toBeEnabled();
    await setState(page, { stage: true });
    // While the stage is open the left group takes no input: back goes through the store.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('.tb-back')!.click());
    // One press undoes one layer: the stage closes and the view behind it stays on the chart. The
    // second press is the one that returns home.
    expect(await appState(page, 'stage')).toBe(false);
    expect(await appState(page, 'view.name')).toBe('charts');
    await back.click();
    expect(await appState(page, 'view.name')).toBe('home');
  });

  test('typing on home opens search with the text; __focusSearch leaves the caret at its end', async ({
    page,
    server,
  }) => {
    await open(page, server.origin, 1280, 800);
    // The text is typed key by key instead of filled in, so the full word in the query shows that
    // no letter was lost while the view changed from home to search.
    await searchScreen(page).box.pressSequentially('мой');
    expect(await appState(page, 'view')).toEqual({ name: 'search', params: {} });
    expect(await appState(page, 'query')).toBe('мой');
    // The call replaces the three typed letters with one, and the next key shows where the caret
    // is: at the end it gives "мы", at the start it would give "ым", and with the letter selected
    // only "ы".
    await page.evaluate(() => window.__focusSearch!('м'));
    await page.keyboard.type('ы');
    expect(await appState(page, 'query')).toBe('мы');
  });
});

test.describe('sheets', () => {
  // Sets authReason along with the sheet, so that closed can prove that closing clears both and
  // not just the sheet.
  const openSheet = async (page: Page) => {
    await setState(page, { sheet: 'nothing-yet', authReason: 'play' });
    await expect(page.locator('.sheet')).toBeVisible();
  };
  // Waits for the scrim to leave the document first, then reads the store once without polling.
  const closed = async (page: Page) => {
    await expect(page.locator('.sheet-scrim')).toHaveCount(0);
    expect(await appState(page, 'sheet')).toBeNull();
    expect(await appState(page, 'authReason')).toBeNull();
  };

  test('closes with Escape and with a press on the scrim, not inside', async ({
    page,
    server,
  }, testInfo) => {
    await open(page, server.origin, 1280, 800);
    await openSheet(page);
    // The card springs in; measure it once it has settled.
    await expect.poll(async () => (await page.locator('.sheet').boundingBox())!.width).toBe(560);
    const sheet = (await page.locator('.sheet').boundingBox())!;
    // Half of the 1280 px viewport is 640, so the card is centred horizontally.
    expect(sheet.x + sheet.width / 2).toBeCloseTo(640, 0);
    await snapshot(page, testInfo, 'sheet');
    await page.keyboard.press('Escape');
    await closed(page);

    await openSheet(page);
    // The card spans x from about 360 to 920. This point lies 20 px in from its left edge and 10
    // px above its lower one, so the press must leave it open; the next press, at x 20, is well
    // outside and must close it.
    await page.mouse.click(sheet.x + 20, sheet.y + sheet.height - 10);
    expect(await appState(page, 'sheet')).toBe('nothing-yet');
    await page.mouse.click(20, 780);
    await closed(page);
  });

  // The two widths are neighbours, which pins the limit exactly: the same gesture closes the sheet
  // at 760 px and no longer does at 761 px.
  for (const [width, closes] of [
    [760, true],
    [761, false],
  ] as const) {
    test(`a 91 px downward swipe ${closes ? 'closes' : 'keeps'} a sheet at ${width} px`, async ({
      browser,
      server,
    }) => {
      // Touch support is fixed when a context is created, so the shared page fixture cannot serve
      // here. The test owns this context and closes it at the end.
      const context = await browser.newContext({
        viewport: { width, height: 900 },
        hasTouch: true,
      });
      const page = await context.newPage();
      await page.goto(server.origin);
      await waitLoaded(page);
      await openSheet(page);
      await page.evaluate(() => {
        // The added 400 px make the card tall enough for the gesture, which starts 60 px below its
        // top edge and ends at 151 px.
        const filler = document.createElement('div');
        filler.style.height = '400px';
        document.querySelector('.sheet')!.append(filler);
        let ends = 0;
        // Listening on the document in the capture phase counts the touch before a handler further
        // down could stop it.
        document.addEventListener('touchend', () => ends++, true);
        Object.assign(window, { __touchEnds: () => ends });
      });
      // The filler has just changed the card's size, so its box is read only once it has stopped
      // moving.
      await waitStill(page.locator('.sheet'));
      const box = (await page.locator('.sheet').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + 60;
      // Playwright's own touchscreen can only tap, so the drag is sent as raw protocol events. CDP
      // sessions exist only in Chromium.
      const cdp = await context.newCDPSession(page);
      const touch = (
        type: 'touchStart' | 'touchMove' | 'touchEnd',
        points: { x: number; y: number }[],
      ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
      // The finger goes down, moves by 50 px and then to 91 px in all. The list names the touches
      // still on the screen, which is why the end event carries an empty one.
      await touch('touchStart', [{ x, y }]);
      await touch('touchMove', [{ x, y: y + 50 }]);
      await touch('touchMove', [{ x, y: y + 91 }]);
      await touch('touchEnd', []);
      // The end reaches the page once; on a busy machine a moment after the call returns.
      await expect.poll(() => page.evaluate(() => window.__touchEnds!())).toBe(1);
      if (closes) await closed(page);
      else {
        // A close that must not happen gives no signal to wait for, so the store is read once the
        // card has come to rest.
        await waitStill(page.locator('.sheet'));
        expect(await appState(page, 'sheet')).toBe('nothing-yet');
      }
      await context.close();
    });
  }
});

test.describe('desktop window', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts, so the app already finds window.velto
    // when it starts. The two arrays are shared through window: the app fills them by way of the
    // bridge, and the tests read or call what is in them.
    await page.addInitScript(() => {
      const calls: string[] = [];
      const listeners: ((state: { maximized: boolean }) => void)[] = [];
      Object.assign(window, { __calls: calls, __winState: listeners });
      window.velto = {
        // Failures are returned, not thrown. A body that is not JSON also ends in the catch, so it
        // is reported with status 0 even though the server answered.
        json: async (address: string) => {
          try {
            const answer = await fetch(address);
            return { ok: answer.ok, status: answer.status, data: await answer.json() };
          } catch (error) {
            return { ok: false, status: 0, error: String(error) };
          }
        },
        image: async () => null,
        load: async () => ({}),
        save: () => {},
        minimize: () => void calls.push('minimize'),
        maximize: () => void calls.push('maximize'),
        close: () => void calls.push('close'),
        isMaximized: async () => false,
        open: () => {},
        playback: () => {},
        thumbIcons: () => {},
        onMedia: () => {},
        // Keeps the listener so that a test can announce a new window state itself.
        onWinState: (listener) => void listeners.push(listener),
        setTrayOnClose: (on) => void calls.push(`tray ${on}`),
        setDiscord: (on) => void calls.push(`discord ${on}`),
      };
    });
  });

  const calls = (page: Page) => page.evaluate(() => window.__calls!);

  test('shows the window controls and follows the maximize state', async ({
    page,
    server,
  }, testInfo) => {
    await open(page, server.origin, 1600, 900);
    await expect(page.locator('html')).toHaveAttribute('data-desktop-shell', '');
    await expect(page.locator('.download-link')).toHaveCount(0);
    await expect(page.locator('.win-controls button')).toHaveCount(3);
    await expect(titled(page, 'Развернуть')).toBeVisible();
    await snapshot(page, testInfo, 'desktop app');

    await titled(page, 'Развернуть').click();
    await titled(page, 'Свернуть').click();
    // A double click on the bar itself, away from its buttons, has to ask for the same maximize
    // call as the button does.
    await page.locator('.titlebar').dblclick({ position: { x: 1000, y: 30 } });
    // The bridge's maximize only records the call, so nothing changes the window state by itself.
    // The listeners are told by hand, and the button then has to offer restoring.
    await page.evaluate(() =>
      window.__winState!.forEach((listener) => listener({ maximized: true })),
    );
    await expect(titled(page, 'Восстановить')).toBeVisible();
    await titled(page, 'Закрыть').click();
    // The whole list is compared in order, so a missing, extra or repeated call fails. The tray
    // and Discord settings come first because the app sends them at start, before the first click;
    // the second maximize is the double click.
    expect(await calls(page)).toEqual([
      'tray true',
      'discord true',
      'maximize',
      'minimize',
      'maximize',
      'close',
    ]);
  });

  test('shows the tabs as icons only up to 1150 px', async ({ page, server }) => {
    // 1100 px is below the 1150 px limit, and the bridge from beforeEach is in place, so this is
    // the desktop layout and not the web one.
    await open(page, server.origin, 1100, 800);
    await expect(page.locator('.tab-label').first()).toBeHidden();
    await expect(page.locator('.tab-icon').first()).toBeVisible();
  });
});

test.describe('start-up', () => {
  test('a mix link sets the stream mood, saves it at once and leaves the address', async ({
    page,
    server,
  }) => {
    await page.goto(`${server.origin}/?mix=road&x=1`);
    await waitLoaded(page);
    await expect.poll(() => appState(page, 'settings.waveMood')).toBe('road');
    // The unrelated x parameter is there to show that only mix is taken out of the address and the
    // rest is kept.
    expect(new URL(page.url()).search).toBe('?x=1');
    // Read once without polling: the mood must already be in storage when it shows in the state,
    // with no delayed save to wait for.
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('velto-data') ?? '{}'));
    expect(saved.settings.waveMood).toBe('road');
  });

  test('a sign-in hand-off page loads no state and mounts nothing', async ({ page, server }) => {
    // The hand-off page reaches for the sign-in widget outside; nothing outside answers here.
    await page.route(
      (url) => url.origin !== server.origin,
      (route) => route.abort(),
    );
    await page.goto(`${server.origin}/?tgsignin=desktop`);
    await expect(page.getByRole('heading', { name: 'Вход в Velto через Telegram' })).toBeVisible();
    // The start-up decides before it mounts the hand-off screen; nothing runs after it.
    await page.waitForLoadState('load');
    expect(
      await page.evaluate(() => ({ handle: !!window.__velto, flag: window.__veltoHandoff })),
    ).toEqual({ handle: false, flag: true });
    await expect(page.locator('.titlebar')).toHaveCount(0);
    // getItem answers null for an absent key, so the hand-off page has written no save, not even
    // one of defaults.
    expect(await page.evaluate(() => localStorage.getItem('velto-data'))).toBeNull();
  });

  test('hiding the page marks the root and writes a pending save', async ({ page, server }) => {
    await open(page, server.origin, 800, 600);
    const html = page.locator('html');
    await expect(html).toHaveAttribute('data-bg', '');
    // The pattern matches any value, so its negation means that the attribute is absent
    // altogether, unlike data-bg, which is present and empty.
    await expect(html).not.toHaveAttribute('data-desktop-shell', /.*/);
    // Headless Chromium keeps every tab visible, so the tab reports what a hidden one does.
    const showAs = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        // An own property on the document hides the browser's getter. It has to be configurable,
        // because showAs runs twice and redefining a fixed property would throw.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => value,
        });
        Object.defineProperty(document, 'hidden', {
          configurable: true,
          get: () => value === 'hidden',
        });
        // The real visibility never changed, so the browser fires nothing. The event is sent after
        // both properties are replaced, so its handlers read the new values.
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await page.evaluate(() => window.__velto!.store.set({ volume: 42 }));
    await showAs('hidden');
    await expect(html).toHaveAttribute('data-bg', '1');
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('velto-data') ?? '{}'));
    // The volume was changed just before hiding and storage is read once after data-bg turned to
    // 1, so the hide itself must write the save.
    expect(saved.volume).toBe(42);
    await showAs('visible');
    await expect(html).toHaveAttribute('data-bg', '');
  });
});
