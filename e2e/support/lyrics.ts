// Helpers of the lyrics and stage tests: a signed-in page with the seed uploads, and a
// sampler that reads the synced view and the playing element on every animation frame.
import type { Page } from '@playwright/test';
import {
  LIC_TRACK_COLUMNS,
  trackFromLicRow,
  type LicTrackRow,
} from '../../src/playback/catalog/records';
import type { TrackRecord } from '../../src/core/types';
import { createAccount, signInThroughSheet, waitSignedIn, type AccountWorld } from './accounts';
import type { LyricsSample } from './window';

export async function seedTracks(world: AccountWorld): Promise<TrackRecord[]> {
  const columns = LIC_TRACK_COLUMNS.replace(/\s/g, '');
  const answer = await fetch(
    `${world.services.backend.origin}/rest/v1/lic_tracks?select=${columns}&order=id`,
    { headers: { apikey: world.services.backend.anonKey } },
  );
  return ((await answer.json()) as LicTrackRow[]).map((row) => trackFromLicRow(row, world.origin));
}

/** Init script: remembers each media element that is asked to play, newest last. */
export function trackPlayedElements(): void {
  const played: HTMLMediaElement[] = [];
  window.__played = played;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const at = played.indexOf(this);
    if (at >= 0) played.splice(at, 1);
    if (!this.classList.contains('stage-shot')) played.push(this);
    return play.call(this);
  };
}

export async function signedInPage(page: Page, world: AccountWorld, email: string): Promise<void> {
  await createAccount(world, email);
  await page.addInitScript(trackPlayedElements);
  await page.goto(world.origin);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  await signInThroughSheet(page, email);
  await waitSignedIn(page, email);
  await page.evaluate(() =>
    window.__velto!.store.set((state) => ({ settings: { ...state.settings, crossfade: 0 } })),
  );
}

export const playTrack = (page: Page, track: TrackRecord, queue: TrackRecord[] = [track]) =>
  page.evaluate(
    ({ track, queue }) =>
      void window.__velto!.player!.playTrack(track, queue, queue.indexOf(track)),
    { track, queue: queue.map((t) => t) },
  );

/** Starts sampling in the page; `window.__lyrics` fills on every frame. */
export function startSampler(page: Page): Promise<void> {
  return page.evaluate(() => {
    const log: LyricsSample[] = [];
    window.__lyrics = log;
    const frame = () => {
      const media = window.__played?.at(-1);
      const pane = document.querySelector<HTMLElement>('.lyrics-synced');
      const strip = document.querySelector<HTMLElement>('.lyrics-strip');
      const rows = [...document.querySelectorAll<HTMLElement>('.lyrics-synced .lyric-line')];
      const on = rows.findIndex((row) => row.classList.contains('on'));
      const row = rows[on];
      const paneBox = pane?.getBoundingClientRect();
      const rowBox = row?.getBoundingClientRect();
      log.push({
        at: performance.now(),
        t: media ? media.currentTime : -1,
        paused: media ? media.paused : true,
        on,
        mid: paneBox && rowBox ? rowBox.top + rowBox.height / 2 - paneBox.top : null,
        height: paneBox?.height ?? 0,
        transform: strip?.style.transform ?? '',
        text: row?.textContent ?? '',
        words: row
          ? [...row.querySelectorAll<HTMLElement>('.w')].map((w) => ({
              lit: w.classList.contains('lit'),
              p: w.style.getPropertyValue('--p'),
            }))
          : [],
      });
      if (log.length < 20_000) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

export const samples = (page: Page) => page.evaluate(() => window.__lyrics ?? []);

/** The position of the element that played last, read in the page. */
export const elementTime = () => window.__played?.at(-1)?.currentTime ?? -1;

/** Records what reaches the outside services through the stand-in, route and address. */
export function recordUpstream(world: AccountWorld): [string, string][] {
  const upstream = world.services.web.upstream;
  const original = upstream.fetch.bind(upstream);
  const asked: [string, string][] = [];
  upstream.fetch = (route, address, init) => {
    asked.push([route, address]);
    return original(route, address, init);
  };
  return asked;
}

/** A catalogue track put in the store as the player would, without starting its sound. */
export const showTrack = (page: Page, track: TrackRecord) =>
  page.evaluate(
    (track) =>
      window.__velto!.store.set({
        track,
        queue: [track],
        index: 0,
        view: { name: 'search', params: {} },
      }),
    track,
  );

/** The personal stream's flag, set as the player sets it when the stream starts. */
export const startStreamFlag = (page: Page) =>
  page.evaluate(() => window.__velto!.store.set({ wave: { mood: 'default' } }));

export const openStage = (page: Page, stageTab: 'lyrics' | 'queue') =>
  page.evaluate((stageTab) => window.__velto!.store.set({ stage: true, stageTab }), stageTab);

/**
 * Pauses the playing element itself, as the system's media keys would; the player follows its
 * pause event.
 */
export const pauseElement = (page: Page) => page.evaluate(() => window.__played!.at(-1)!.pause());
