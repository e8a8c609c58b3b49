/*
 * Follows the OBS card from its empty state through playing, pause, a change of look and a restart
 * of the host. The host's window is both player and settings panel, while two ordinary browser
 * pages show the card, one of them with ?hide=paused. The port and the profile are fixed at the
 * start and used for both runs, so the open cards can find the second host and the chosen look is
 * still stored.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/test';
import { startTestHost, waitFor, waitInWindow, type HostRun, siteForFile } from './host';
import { freePortRun, pageOf, playInWindow, seedTrack, signInWindow } from './playing';

test.describe.configure({ mode: 'serial' });

const site = siteForFile();

/**
 * Reads the progress from the inline style: scaleX(0.25) gives 0.25, and a bar without a transform
 * gives 0.
 */
const fill = (card: Page) =>
  card
    .locator('.fill')
    .evaluate((el) =>
      Number(/scaleX\(([\d.]+)\)/.exec((el as HTMLElement).style.transform)?.[1] ?? 0),
    );

test('the card in a 520×150 page follows the track, its look and a host restart; Копировать copies the address', async ({
  browser,
}) => {
  // Two host starts and waits of up to 20 seconds need more than the usual limit.
  test.setTimeout(90_000);
  const base = await freePortRun(10);
  const profile = join(mkdtempSync(join(tmpdir(), 'velto-obs-')), 'profile');
  // Reassigned at the restart, so the finally block quits whichever host is current.
  let run: HostRun = await startTestHost(site(), { overlayPort: base, profile });
  const cards: Page[] = [];
  try {
    await signInWindow(run, site());
    const win = pageOf(run);
    await win.evaluate(() =>
      window.__velto!.store.set({ view: { name: 'settings', params: { tab: 'params' } } }),
    );
    const panel = win.getByRole('region', { name: 'Трек в OBS' });
    const field = panel.getByRole('textbox', { name: 'Адрес карточки для OBS' });
    await expect(field).toHaveValue(`http://127.0.0.1:${base}/`);
    const address = await field.inputValue();

    const card = await browser.newPage({ viewport: { width: 520, height: 150 } });
    const hiding = await browser.newPage({ viewport: { width: 520, height: 150 } });
    cards.push(card, hiding);
    await card.goto(address);
    await hiding.goto(`${address}?hide=paused`);
    await expect(card.locator('.card')).toHaveClass(/off/);

    const track = await seedTrack(site());
    await playInWindow(run, track);
    await expect(card.locator('.title')).toHaveText(track.title);
    await expect(card.locator('.artist')).toHaveText(track.artist);
    await expect(card.locator('.card')).not.toHaveClass(/off/);
    await expect(card.locator('.label')).toHaveText('NOW PLAYING');
    // The bar only has to grow past this first reading. The expression is repeated in the callback
    // because that runs inside the page, where fill does not exist.
    const first = await fill(card);
    await card.waitForFunction((before) => {
      const el = document.querySelector('.fill') as HTMLElement;
      return Number(/scaleX\(([\d.]+)\)/.exec(el.style.transform)?.[1] ?? 0) > before;
    }, first);
    await expect(hiding.locator('.card')).not.toHaveClass(/off/);
    // The page's theme colour reaches the card as its accent.
    await waitFor(() => !!run.host.overlay.state.accent);
    // Polled, because the host may know the accent before the card has applied it.
    await expect
      .poll(() => card.evaluate(() => document.documentElement.style.getPropertyValue('--accent')))
      .toBe(run.host.overlay.state.accent);

    // On pause the plain card stays visible with a new label, while the one opened with
    // ?hide=paused switches off until playback resumes.
    await run.win().evaluate('window.__velto.player.toggle()');
    await expect(card.locator('.label')).toHaveText('НА ПАУЗЕ');
    await expect(card.locator('.card')).toHaveClass(/paused/);
    await expect(hiding.locator('.card')).toHaveClass(/off/);
    await run.win().evaluate('window.__velto.player.toggle()');
    await expect(hiding.locator('.card')).not.toHaveClass(/off/);

    // The mark sits above the card's left corner, then small at its top right.
    const markLeft = async () => {
      // Compares the centres of the two boxes: a mark centred at 50 on a card centred at 260
      // counts as left.
      const [mark, box] = await Promise.all([
        card.locator('.brand').boundingBox(),
        card.locator('.card').boundingBox(),
      ]);
      return mark!.x + mark!.width / 2 < box!.x + box!.width / 2;
    };
    expect(await markLeft()).toBe(true);
    await panel.getByRole('button', { name: 'Вид панели: Логотип сверху слева' }).click();
    await panel.getByRole('button', { name: 'Полупрозрачный логотип справа' }).click();
    await expect(card.locator('.card')).toHaveClass(/view-watermark/);
    await expect.poll(markLeft).toBe(false);

    // The permission belongs to the site's origin, where the panel's page lives; reading the
    // clipboard back below needs it too.
    await win.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: site().front.origin,
    });
    await panel.getByRole('button', { name: 'Копировать' }).click();
    await waitInWindow(run.win, "window.__velto.store.get().toast?.text === 'Адрес скопирован'");
    expect(await win.evaluate(() => navigator.clipboard.readText())).toBe(address);

    // A new run of the host: same port, the saved look, and the open cards come back to it.
    await run.host.quit();
    run = await startTestHost(site(), { overlayPort: base, profile });
    // Neither card is reloaded, so two clients mean that both reconnected by themselves.
    await waitFor(() => run.host.overlay.clients() === 2, 20_000);
    expect(run.host.overlay.getView()).toBe('watermark');
    // Nothing plays in the new run, so the card is off even though its look is kept.
    await expect(card.locator('.card')).toHaveClass(/off/);
    await expect(card.locator('.card')).toHaveClass(/view-watermark/);
  } finally {
    await Promise.all(cards.map((c) => c.close()));
    await run.host.quit();
  }
});
