import { appState, directTrack, expect, playQueue, test, waitLoaded } from '../support/media';

for (const crossfade of [3, 0]) {
  test(`with a crossfade of ${crossfade} s the prefetched next track starts without a new request, and the one after it is prefetched`, async ({
    page,
    server,
    media,
  }) => {
    await page.goto(server.origin);
    await waitLoaded(page);
    await page.evaluate(
      (seconds) =>
        window.__velto!.store.set((state) => ({
          settings: { ...state.settings, crossfade: seconds },
        })),
      crossfade,
    );
    const id = (name: string) => `pre${crossfade}-${name}`;
    const queue = ['a', 'b', 'c'].map((name) =>
      directTrack(id(name), media.url(id(name), { seconds: 45 }), { duration: 45 }),
    );
    // Long enough that the end of the first track is not taken for a cut stream; started
    // about three seconds before its crossfade window.
    await playQueue(page, queue, 0, crossfade ? 39 : 41);
    await expect.poll(() => media.requests(id('b')).length, { timeout: 5_000 }).toBeGreaterThan(0);
    const prefetched = media.requests(id('b')).length;
    await expect.poll(() => appState(page, 'index'), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => appState(page, 'status'), { timeout: 5_000 }).toBe('playing');
    // The entry after it is buffered on the standby while the second one plays on.
    await expect.poll(() => media.requests(id('c')).length, { timeout: 8_000 }).toBeGreaterThan(0);
    expect(await appState(page, 'index')).toBe(1);
    expect(await appState(page, 'status')).toBe('playing');
    expect(media.requests(id('b'))).toHaveLength(prefetched);
    expect(prefetched).toBe(1);
  });
}
