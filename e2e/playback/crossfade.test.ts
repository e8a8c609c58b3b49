import {
  appState,
  directTrack,
  expect,
  mediaLog,
  playQueue,
  recordMedia,
  test,
  waitLoaded,
  type MediaEvent,
} from '../support/media';

test('with a 3 s crossfade the two tracks overlap for about 3 s along cos and sin', async ({
  page,
  server,
  media,
}) => {
  await page.addInitScript(recordMedia);
  await page.goto(server.origin);
  await waitLoaded(page);
  await page.evaluate(() =>
    window.__velto!.store.set((state) => ({
      volume: 80,
      settings: { ...state.settings, crossfade: 3 },
    })),
  );
  const outgoingUrl = media.url('fade-a', { seconds: 25 });
  const incomingUrl = media.url('fade-b', { seconds: 10 });
  // A full-length file entered 2 s before its crossfade window.
  await playQueue(
    page,
    [
      directTrack('a', outgoingUrl, { duration: 25 }),
      directTrack('b', incomingUrl, { duration: 10 }),
    ],
    0,
    20,
  );
  await expect.poll(() => appState(page, 'index'), { timeout: 10_000 }).toBe(1);
  // Over once the outgoing side is emptied and the incoming one has had its whole rise.
  // Looked at in the page and seldom, so the watching does not disturb the fade's timing.
  await page.waitForFunction(
    ({ outgoingUrl, incomingUrl }) => {
      const log = window.__media!;
      const el = (url: string) => log.find((e) => e.kind === 'src' && e.value === url)?.el;
      const [out, into] = [el(outgoingUrl), el(incomingUrl)];
      const playing = log.find((e) => e.el === into && e.kind === 'playing')?.t;
      if (playing === undefined) return false;
      return (
        log.some((e) => e.el === out && e.kind === 'unsrc' && e.t > playing) &&
        log.some((e) => e.el === into && e.kind === 'sample' && e.t > playing + 3_200)
      );
    },
    { outgoingUrl, incomingUrl },
    { polling: 250, timeout: 10_000 },
  );

  const log = await mediaLog(page);
  const element = (url: string) => log.find((e) => e.kind === 'src' && e.value === url)!.el;
  const outgoing = element(outgoingUrl);
  const incoming = element(incomingUrl);
  expect(incoming).not.toBe(outgoing);
  const of = (el: number, kind: string) => log.filter((e) => e.el === el && e.kind === kind);

  // The incoming track was buffered ahead; the crossfade starts as it begins to play.
  const start = of(incoming, 'playing')[0]!.t;
  const end = of(outgoing, 'unsrc').find((e) => e.t > start)!.t;
  const length = end - start;
  expect(length).toBeGreaterThan(2_700);
  expect(length).toBeLessThan(3_100);

  const level = 0.8;
  const within = (samples: MediaEvent[], from: number, to: number) =>
    samples.filter((e) => e.t > from && e.t < to);
  const fadingOut = within(of(outgoing, 'volume'), start, end);
  expect(fadingOut.length).toBeGreaterThan(60);
  for (const sample of fadingOut) {
    const expected = level * Math.cos(((sample.t - start) / length) * (Math.PI / 2));
    expect(Math.abs((sample.value as number) - expected)).toBeLessThanOrEqual(0.05);
  }

  // The incoming side rises over the whole crossfade length from the moment it plays.
  const playing = of(incoming, 'playing')[0]!.t;
  const fadingIn = within(of(incoming, 'volume'), playing, playing + 3_000);
  expect(fadingIn.length).toBeGreaterThan(60);
  for (const sample of fadingIn) {
    const expected = level * Math.sin(((sample.t - playing) / 3_000) * (Math.PI / 2));
    expect(Math.abs((sample.value as number) - expected)).toBeLessThanOrEqual(0.05);
  }
  const last = of(incoming, 'volume').at(-1)!;
  expect(last.value).toBeCloseTo(level, 5);

  // Both sound together from the incoming start until the outgoing side is emptied.
  const overlap = end - playing;
  expect(overlap).toBeGreaterThan(2_400);
  expect(overlap).toBeLessThan(3_100);
  const audible = (el: number, t: number) => {
    const sample = log.filter((e) => e.el === el && e.kind === 'sample' && e.t <= t).at(-1);
    return !!sample?.playing && (sample.value as number) > 0.005;
  };
  const together = log.filter(
    (e) =>
      e.el === incoming && e.kind === 'sample' && audible(incoming, e.t) && audible(outgoing, e.t),
  );
  const heard = together.at(-1)!.t - together[0]!.t;
  expect(heard).toBeGreaterThan(2_300);
  expect(heard).toBeLessThan(3_100);
  // Whatever the outgoing element reports at its end is not the current track's end.
  expect(await appState(page, 'index')).toBe(1);
  expect(await appState(page, 'status')).toBe('playing');
});
