/*
 * Plays a track, stops it, then clicks the same row again and compares times taken inside the
 * page: the address reaching the media element, its loadstart, and the row gaining the current
 * class. The init script patches the media prototype before the page's own scripts run, and the
 * times collect on window. The test empties them between the two plays, so what it reads at the
 * end belongs to the second click alone.
 */
import type { Page } from '@playwright/test';
import { appState, expect, test, waitSignedIn } from '../support/accounts';
import { search } from '../support/search';
import { accountSheet, trackRows } from '../support/pages';

interface Marks {
  src: number[];
  loadstart: number[];
  playing: number[];
  current: number[];
}

declare global {
  interface Window {
    __marks?: Marks;
  }
}

/** Init script: when elements get addresses, load and play, and when a row turns current. */
function watchStart(): void {
  const marks: Marks = { src: [], loadstart: [], playing: [], current: [] };
  window.__marks = marks;
  const watched = new WeakSet<HTMLMediaElement>();
  const proto = HTMLMediaElement.prototype;
  const src = Object.getOwnPropertyDescriptor(proto, 'src')!;
  Object.defineProperty(proto, 'src', {
    ...src,
    set(this: HTMLMediaElement, value: string) {
      // One element can be given many addresses. Its listeners go on once, or a single loadstart
      // would be pushed several times.
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener('loadstart', () => marks.loadstart.push(performance.now()));
        this.addEventListener('playing', () => marks.playing.push(performance.now()));
      }
      // A falsy value still reaches the real setter but leaves no mark, so src counts only
      // addresses that can load.
      if (value) marks.src.push(performance.now());
      src.set!.call(this, value);
    },
  });
  // Only class changes on existing elements are seen: a row inserted with the class already set
  // leaves no mark. Several rows turning in one batch give one mark.
  new MutationObserver((changes) => {
    const turned = changes.some(
      (change) =>
        change.target instanceof Element &&
        change.target.matches('.track-row.current') &&
        !String(change.oldValue).includes('current'),
    );
    if (turned) marks.current.push(performance.now());
  }).observe(document, {
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
    attributeOldValue: true,
  });
}

const clearMarks = (page: Page) =>
  page.evaluate(() => {
    // The arrays are emptied in place because the listeners hold this same object; a new one on
    // window would receive nothing.
    for (const list of Object.values(window.__marks!)) list.length = 0;
  });

test('a row played before starts loading its element before the page redraws for it', async ({
  page,
  world,
}) => {
  await page.addInitScript(watchStart);
  await page.goto(world.origin);
  await accountSheet(page).signUp('replay@velto.test');
  await waitSignedIn(page, 'replay@velto.test');
  await page.evaluate(() =>
    window.__velto!.store.set((state) => ({ settings: { ...state.settings, crossfade: 0 } })),
  );
  await search(page, world.origin, 'Первый снег');
  const row = trackRows(page, 'Северный ветер').first();
  await expect(row).toBeVisible({ timeout: 10_000 });
  await row.click();
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  await page.evaluate(() => window.__velto!.player!.stopPlayback());
  // The row must lose the class first, or the second click would cause no change for the observer
  // to see.
  await expect(page.locator('.track-row.current')).toHaveCount(0);

  await clearMarks(page);
  await row.click();
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  await expect(page.locator('.track-row.current')).toHaveCount(1);
  const marks = (await page.evaluate(() => window.__marks!))!;
  expect(marks.src).toHaveLength(1);
  expect(marks.loadstart.length).toBeGreaterThan(0);
  expect(marks.current).toHaveLength(1);
  // The address was known: the element had it, and had begun to load, before the row redrew.
  expect(marks.src[0]!).toBeLessThan(marks.loadstart[0]!);
  expect(marks.loadstart[0]!).toBeLessThan(marks.current[0]!);
});
