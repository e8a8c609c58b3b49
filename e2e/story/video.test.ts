/*
 * Records the story card as a video while a track plays, and checks the player, the button, the
 * messages and the downloaded MP4 together. A local media server supplies the playing track and
 * the preview, so each test decides whether the clip can get sound. With sound the player has to
 * pause and resume; without it the music must never stop. The file is measured twice: its boxes
 * are read for track kinds and length, and the page plays it for picture size and loudness.
 */
import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import { startMediaServer, type MediaServer } from '../../service/media';
import type { TrackRecord } from '../../src/core/types';
import { appState, expect, test, type AccountWorld } from '../support/accounts';
import { signedInPage } from '../support/lyrics';
import { directTrack } from '../support/media';
import { waitLoaded } from '../support/test';
import { mp4Tracks } from './mp4';
import {
  cachedLyrics,
  keepInside,
  previewFor,
  recordToasts,
  serveBack,
  storyTrack,
  toasts,
} from './world';

// An 8 s clip, less one frame: on a busy machine the recorder's last frame can end a little short.
const CLIP_AT_LEAST = 8 - 1 / 24;

let media: MediaServer;
test.beforeAll(async () => {
  // One server serves all tests of the file and its request log is shared, so tones are told apart
  // by name.
  media = await startMediaServer();
});
test.afterAll(() => media.close());

const sheet = (page: Page) => page.getByRole('dialog');
const videoButton = (page: Page) => sheet(page).locator('.story-video');
/**
 * Together with the clock this keeps the address of each sign-up different, even for two made
 * within the same millisecond.
 */
let accounts = 0;

/** Init script: every player status in order, from the store. */
function recordStatuses(): void {
  const seen: string[] = [];
  (window as unknown as { __statuses: string[] }).__statuses = seen;
  const watch = () => {
    const store = window.__velto?.store;
    // The store may not exist yet, so the search is repeated every 20 ms until it does.
    if (!store) return void setTimeout(watch, 20);
    store.subscribe(() => {
      const status = store.get().status;
      // The store reports every kind of change; only a status different from the last one noted is
      // added.
      if (seen.at(-1) !== status) seen.push(status);
    });
  };
  watch();
}
const statuses = (page: Page) =>
  page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);

/** A signed-in page playing a long tone, with the story card of that track open. */
async function playingCard(
  page: Page,
  world: AccountWorld,
  name: string,
  fields: Partial<TrackRecord> = {},
): Promise<TrackRecord> {
  // At 90 s the tone outlasts the recording and the checks around it, so the track does not end in
  // the middle of a test.
  const track = directTrack(`story-${name}`, media.url(`story-${name}`, { seconds: 90 }), {
    title: `Песня ${name}`,
    artist: 'Хор Ясного Утра',
    ...fields,
  });
  await page.addInitScript(recordToasts);
  await page.addInitScript(cachedLyrics, { id: track.id, lines: ['Одна строка для видео'] });
  await keepInside(page);
  await signedInPage(page, world, `story-${name}-${Date.now()}-${accounts++}@example.test`);
  await page.evaluate((track) => {
    const velto = window.__velto!;
    velto.store.set({ queue: [track], index: 0, track });
    // The start is not awaited here; the poll below waits for the status instead.
    void velto.player!.startTrack(track, 0);
  }, track);
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  // Begun only once the track plays, so that statuses from the start-up are not taken for an
  // interruption.
  await page.evaluate(recordStatuses);
  await page.evaluate(
    (track) => window.__velto!.store.set({ menu: { x: 200, y: 200, track } }),
    track,
  );
  await page.locator('.track-menu').getByRole('menuitem', { name: 'Сторис' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Карточка для сторис' })).toBeVisible();
  return track;
}

/** Percentages shown on the button while it records, until it shows at least `upTo`. */
async function countUp(page: Page, upTo: number): Promise<number[]> {
  const seen: number[] = [];
  await expect
    .poll(
      async () => {
        const text = (await videoButton(page).textContent()) ?? '';
        const match = /Записываю (\d+)%/.exec(text);
        if (match && Number(match[1]) !== seen.at(-1)) seen.push(Number(match[1]));
        return seen.at(-1) ?? -1;
      },
      { timeout: 20_000, intervals: [100] },
    )
    .toBeGreaterThanOrEqual(upTo);
  return seen;
}

/** Plays the recorded clip in the page: its picture size and the loudest sample heard. */
const inspectClip = (page: Page, path: string) =>
  page.evaluate(async (path) => {
    const video = document.createElement('video');
    video.src = path;
    video.preload = 'auto';
    await new Promise((resolve, reject) => {
      video.onloadedmetadata = resolve;
      video.onerror = () => reject(new Error('clip does not load'));
    });
    // The check starts two seconds in, away from the very beginning of the clip.
    video.currentTime = 2;
    // Setting the handler after the seek has begun is early enough, because the event comes in a
    // later task.
    await new Promise((resolve) => (video.onseeked = resolve));
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    // From here on the element's sound runs through the graph only, so the analyser is connected
    // on to the output.
    ctx.createMediaElementSource(video).connect(analyser);
    analyser.connect(ctx.destination);
    await video.play();
    const samples = new Float32Array(analyser.fftSize);
    let peak = 0;
    // Stops at the first sample loud enough. A silent clip plays to its end and returns a peak
    // below 0.05.
    while (!video.ended && peak < 0.05) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      analyser.getFloatTimeDomainData(samples);
      for (const s of samples) peak = Math.max(peak, Math.abs(s));
    }
    video.pause();
    await ctx.close();
    return { width: video.videoWidth, height: video.videoHeight, peak };
  }, path);

const trackKinds = async (download: Download) =>
  mp4Tracks(await readFile((await download.path())!));

// Prepare and asked are functions because this table is built while the file loads, before the
// media server has been started.
for (const source of [
  {
    name: 'the preview',
    fields: {},
    prepare: (world: AccountWorld, track: TrackRecord) =>
      previewFor(world, track, media.url('story-preview', { seconds: 30, frequency: 660 })),
    asked: () => media.requests('story-preview').length > 0,
  },
  {
    // The own stream's recorded answer for this title plays the stand-in's tone.
    name: 'the own stream',
    fields: { title: 'Тень', artist: 'Nova Reed' },
    prepare: async (world: AccountWorld, track: TrackRecord, page?: Page) => {
      // A usable preview is offered as well. That nobody requested it shows that the own stream
      // was chosen over it.
      previewFor(world, track, media.url('story-unused', { seconds: 30 }));
      await page!.evaluate(() => window.__velto!.store.set({ yandexAsPrimary: true }));
    },
    asked: (world: AccountWorld) =>
      world.services.web.requests.some((r) => r.path === '/api/apivelto/stream/shadow.mp3') &&
      media.requests('story-unused').length === 0,
  },
]) {
  test(`"Видео-сторис" with ${source.name} pauses the player, records 8 s with sound, resumes`, async ({
    page,
    world,
  }) => {
    test.setTimeout(90_000);
    const track = await playingCard(page, world, 'sound', source.fields);
    await source.prepare(world, track, page);
    // The wait starts before the click and allows 40 s, since recording runs in real time and
    // saving comes after it.
    const downloading = page.waitForEvent('download', { timeout: 40_000 });
    await videoButton(page).click();
    await expect(videoButton(page)).toHaveText(/Записываю \d+%/);
    await expect(sheet(page).getByRole('button', { name: 'Сохранить' })).toBeDisabled();
    // The pause is checked while the recording still runs, because the player resumes afterwards.
    await expect.poll(() => appState(page, 'status')).toBe('paused');
    const shown = await countUp(page, 50);
    expect(shown.length).toBeGreaterThan(2);
    // Sorting a copy must change nothing, so the percentage never falls: 12, 30, 51 passes and 12,
    // 30, 25 does not.
    expect([...shown].sort((a, b) => a - b)).toEqual(shown);
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(`Velto - ${track.artist} - ${track.title}.mp4`);
    await expect.poll(() => toasts(page)).toContain('info:Видео со звуком сохранено');
    await expect.poll(() => appState(page, 'status')).toBe('playing');
    await expect(videoButton(page)).toHaveText('Видео-сторис');
    expect(source.asked(world)).toBe(true);

    await serveBack(page, download, '/__story/clip.mp4', 'video/mp4');
    const tracks = await trackKinds(download);
    expect(tracks.map((t) => t.kind).sort()).toEqual(['soun', 'vide']);
    const video = tracks.find((t) => t.kind === 'vide')!;
    // The lower limit is 8 - 1/24, about 7.96 s, and the upper one leaves 0.3 s for a recorder
    // that stops late.
    expect(video.seconds).toBeGreaterThanOrEqual(CLIP_AT_LEAST);
    expect(video.seconds).toBeLessThanOrEqual(8.3);
    // A sound track in the file could still be silent, so the clip is played and listened to.
    const clip = await inspectClip(page, '/__story/clip.mp4');
    expect([clip.width, clip.height]).toEqual([1080, 1920]);
    expect(clip.peak).toBeGreaterThan(0.05);
  });
}

// Four ways for the preview to give no sound: no cross-origin permission, no answer, a 404 and no
// address at all. All must end in the same silent clip.
for (const variant of [
  { name: 'nocors', preview: () => media.url('story-nocors', { seconds: 30, noCors: true }) },
  { name: 'hang', preview: () => media.url('story-hang', { hang: true }) },
  { name: 'missing', preview: () => media.url('story-missing', { status: 404 }) },
  { name: 'none', preview: () => '' },
]) {
  test(`a preview that is ${variant.name}: the music plays on and the clip is silent`, async ({
    page,
    world,
  }) => {
    test.setTimeout(90_000);
    const track = await playingCard(page, world, variant.name);
    previewFor(world, track, variant.preview());
    const downloading = page.waitForEvent('download', { timeout: 40_000 });
    await videoButton(page).click();
    await expect(videoButton(page)).toHaveText(/Записываю \d+%/);
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(
      `Velto - Хор Ясного Утра - Песня ${variant.name}.mp4`,
    );
    await expect
      .poll(() => toasts(page))
      .toContain('info:Видео сохранено (без звука — превью не нашлось). Музыку добавьте в сторис');
    // The list covers the whole recording, so even a short pause would show here, which a single
    // look at the status could miss.
    expect(await statuses(page)).not.toContain('paused');
    const tracks = await trackKinds(download);
    // A silent clip has no sound track at all, not an empty one.
    expect(tracks.map((t) => t.kind)).toEqual(['vide']);
    expect(tracks[0]!.seconds).toBeGreaterThanOrEqual(CLIP_AT_LEAST);
    expect(await appState(page, 'status')).toBe('playing');
  });
}

test('without a recordable video type the card says so', async ({ page, world }) => {
  await page.addInitScript(() => {
    // Set before the page's scripts run, so the page finds no supported type whenever it asks.
    MediaRecorder.isTypeSupported = () => false;
  });
  await page.addInitScript(recordToasts);
  await keepInside(page);
  await page.goto(world.origin);
  await waitLoaded(page);
  const track = storyTrack('story-notype');
  await page.evaluate(
    (track) => window.__velto!.store.set({ menu: { x: 200, y: 200, track } }),
    track,
  );
  await page.locator('.track-menu').getByRole('menuitem', { name: 'Сторис' }).click();
  await videoButton(page).click();
  // The error has to be the only message, and the button goes back to its usual text.
  await expect.poll(() => toasts(page)).toEqual(['error:Запись видео тут не поддерживается']);
  await expect(videoButton(page)).toHaveText('Видео-сторис');
});
