/*
 * Checks saving tracks for offline use when a desktop host does the storing, with a fake host
 * placed in the page. The fake keeps files in memory and logs the calls it gets, and a download
 * stays open until the test finishes, fails or aborts it. The tests save a track through its menu,
 * steer the download from outside and compare the log with the app's `dl` and `saved` state.
 */
import type { Page } from '@playwright/test';
import { desktopBridge } from '../support/accounts';
import { directTrack } from '../support/media';
import { appState, expect, openMenu, signedIn, test, type TrackRecord } from '../menu/world';

/** Init script, after `desktopBridge`: the host's saved-track store, downloading itself. */
function hostOfflineStore(): void {
  const files = new Map<string, ArrayBuffer>();
  // Holds the address and the pending answer for each id. A new download of the same id replaces
  // the old entry, as happens when a paused one is resumed.
  const waiting = new Map<string, { address: string; answer: (result: unknown) => void }>();
  const listeners = new Set<(event: { id: string; got: number; total: number }) => void>();
  const calls: string[] = [];
  window.__hostOffline = {
    calls,
    progress: (id, got, total) => listeners.forEach((listener) => listener({ id, got, total })),
    // Needs a download already requested for this id. The bytes are fetched and stored before the
    // answer goes out, so the app can ask for the file's address as soon as it learns of the
    // success.
    async finish(id) {
      const job = waiting.get(id)!;
      const bytes = await (await fetch(job.address)).arrayBuffer();
      files.set(id, bytes);
      job.answer({ ok: true, size: bytes.byteLength });
    },
    fail: (id, error) => waiting.get(id)?.answer({ ok: false, error }),
  };
  const bridge = window.velto as unknown as Record<string, unknown>;
  bridge.offline = {
    put: async () => false,
    get: async (id: string) => (files.has(id) ? new Uint8Array(files.get(id)!) : null),
    // `void` drops the new length that `push` returns, so the caller gets undefined.
    del: async (id: string) => void calls.push(`del ${id}`),
    clear: async () => files.clear(),
    size: async () => [...files.values()].reduce((n, b) => n + b.byteLength, 0),
    url: async (id: string) => {
      calls.push(`url ${id}`);
      const bytes = files.get(id);
      return bytes ? URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' })) : null;
    },
    // The promise is settled only through `finish`, `fail` or `abort`, which lets a test look at
    // the app in the middle of a download.
    download: (id: string, address: string) => {
      calls.push(`download ${id}`);
      return new Promise((answer) => waiting.set(id, { address, answer }));
    },
    abort: async (id: string) => {
      calls.push(`abort ${id}`);
      // An id with no download is passed over, and an answer to one already settled has no effect,
      // since a promise settles once.
      waiting.get(id)?.answer({ ok: false, aborted: true });
    },
    discard: async (id: string) => void calls.push(`discard ${id}`),
    onProgress: (listener: (event: { id: string; got: number; total: number }) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const calls = (page: Page) => page.evaluate(() => window.__hostOffline!.calls);
/**
 * `last()` picks the newest menu in case the one from a previous save is still in the page.
 */
const save = async (page: Page, track: TrackRecord) => {
  await openMenu(page, { x: 100, y: 100, track });
  await page
    .locator('.track-menu')
    .last()
    .getByRole('menuitem', { name: 'Сохранить для офлайна' })
    .click();
};

test.beforeEach(async ({ page }) => {
  // Must be registered before a test opens the page. Playwright sends such functions as source
  // text, so `hostOfflineStore` can use only what it defines itself or finds on `window`.
  await page.addInitScript(desktopBridge);
  await page.addInitScript(hostOfflineStore);
});

test('on the desktop the host downloads, reports its progress and plays the file', async ({
  page,
  world,
  media,
}) => {
  await signedIn(page, world);
  const track = directTrack('h', media.url('host', { seconds: 6 }));
  await save(page, track);
  await expect.poll(() => calls(page)).toEqual(['download h']);
  // 30 of 120 bytes has to show up as 0.25: the state keeps a fraction, not a percentage.
  await page.evaluate(() => window.__hostOffline!.progress('h', 30, 120));
  await expect.poll(() => appState<number>(page, 'dl.pct')).toBe(0.25);
  await page.evaluate(() => window.__hostOffline!.finish('h'));
  await expect(page.getByText('Готово: 1 тр. играют без интернета')).toBeVisible();
  expect((await appState<TrackRecord[]>(page, 'saved')).map((t) => t.id)).toEqual(['h']);
  // The page's own database is never used beside a host store.
  expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toEqual(
    [],
  );
  // Counted after the host has fetched the file, so that request is included. An unchanged number
  // after playback starts means that the sound came from the saved copy.
  const asked = media.requests('host').length;
  await page.evaluate((t) => window.__velto!.player!.playTrack(t, [t], 0), track);
  await expect.poll(() => appState<string>(page, 'status'), { timeout: 10_000 }).toBe('playing');
  expect(media.requests('host')).toHaveLength(asked);
  expect(await calls(page)).toContain('url h');
});

test('a pause aborts the host download and a cancel discards its partial files', async ({
  page,
  world,
  media,
}) => {
  await signedIn(page, world);
  await save(page, directTrack('p1', media.url('p1')));
  await save(page, directTrack('p2', media.url('p2')));
  // Two tracks were saved but only one download began: the second waits for its turn.
  await expect.poll(() => calls(page)).toEqual(['download p1']);
  await page.evaluate(() =>
    window.__velto!.store.set({ view: { name: 'settings', params: { tab: 'storage' } } }),
  );
  await page.getByRole('button', { name: 'Пауза' }).click();
  await expect.poll(() => calls(page)).toEqual(['download p1', 'abort p1']);
  await expect(page.getByText(/Загрузка на паузе · 1 из 2/)).toBeVisible();
  await page.getByRole('button', { name: 'Продолжить' }).click();
  // Resuming requests the same track again instead of moving on to the second.
  await expect.poll(() => calls(page)).toEqual(['download p1', 'abort p1', 'download p1']);
  await page.getByRole('button', { name: 'Отменить загрузку' }).click();
  await expect.poll(() => appState<unknown>(page, 'dl')).toBeNull();
  // Both are discarded, including the second track, whose download never started. The filter
  // leaves other calls out of the comparison.
  await expect
    .poll(async () => (await calls(page)).filter((c) => c.startsWith('discard')))
    .toEqual(['discard p1', 'discard p2']);
  expect(await appState<TrackRecord[]>(page, 'saved')).toEqual([]);
});
