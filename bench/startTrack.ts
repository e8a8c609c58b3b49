// Timing a track's start in a page, shared by the benchmarks that compare starts.
import type { Page } from '@playwright/test';
import type { TrackRecord } from '../src/core/types';

/** Starts a direct-file track and answers the ms until the status is `playing`. */
export function timeStart(page: Page, url: string, id: string): Promise<number> {
  return page.evaluate(
    ({ url, id }) =>
      new Promise<number>((resolve, reject) => {
        const velto = window.__velto!;
        const track: TrackRecord = {
          id,
          title: id,
          artist: 'bench',
          duration: 8,
          source: 'parser',
          _parserUrl: url,
        };
        const timer = setTimeout(() => reject(new Error('no playing within 5 s')), 5_000);
        const started = performance.now();
        const stop = velto.store.subscribe(() => {
          if (velto.store.get().status !== 'playing') return;
          stop();
          clearTimeout(timer);
          resolve(performance.now() - started);
        });
        velto.store.set({ queue: [track], index: 0, track });
        void velto.player!.startTrack(track);
      }),
    { url, id },
  );
}

/** Plays a track through the controller and answers the ms until the status is `playing`. */
export function timePlay(page: Page, track: TrackRecord): Promise<number> {
  return page.evaluate(
    (track) =>
      new Promise<number>((resolve, reject) => {
        const velto = window.__velto!;
        const player = velto.player!;
        player.stopPlayback();
        const timer = setTimeout(() => reject(new Error('no playing within 10 s')), 10_000);
        const started = performance.now();
        const stop = velto.store.subscribe(() => {
          if (velto.store.get().status !== 'playing') return;
          stop();
          clearTimeout(timer);
          resolve(performance.now() - started);
        });
        player.playTrack(track, [track], 0);
      }),
    track,
  );
}
