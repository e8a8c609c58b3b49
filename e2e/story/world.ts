// Helpers of the story-card tests: tracks with a one-colour or missing cover, the cards'
// files read back in the page, and the page's notices as they come.
import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import type { TrackRecord } from '../../src/core/types';
import { aTrack } from '../../src/test/tracks';
import type { AccountWorld } from '../support/accounts';

export const COVER_RGB = [220, 90, 40] as const;
const ART = 'https://is1-ssl.mzstatic.com/image/thumb/Music';

export const storyTrack = (id: string, fields: Partial<TrackRecord> = {}): TrackRecord =>
  aTrack(id)
    .titled('1/2:3')
    .by('Хор Ясного Утра')
    .fromCatalogue()
    .withArtwork(`${ART}/story/100x100bb.jpg`)
    .with(fields)
    .build();

export const goneCover = `${ART}/storygone/100x100bb.jpg`;

/** Init script: lyrics already looked up for a track, as the lyrics view leaves them. */
export function cachedLyrics({ id, lines }: { id: string; lines: string[] }): void {
  localStorage.setItem('velto-lyrics', JSON.stringify({ [id]: { plain: lines } }));
}

/** Init script: every notice the page raises, in order. */
export function recordToasts(): void {
  const seen: string[] = [];
  (window as unknown as { __toasts: string[] }).__toasts = seen;
  const watch = () => {
    const store = window.__velto?.store;
    if (!store) return void setTimeout(watch, 20);
    let last: unknown = null;
    store.subscribe(() => {
      const toast = store.get().toast;
      if (toast && toast !== last) seen.push(`${toast.tone}:${toast.text}`);
      last = toast;
    });
  };
  watch();
}

export const toasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/** No outside host is asked: a cover or catalogue request that leaves the stand-ins fails. */
export async function keepInside(page: Page): Promise<void> {
  await page.route(/^https:\/\/([a-z0-9-]+\.)*(mzstatic\.com|itunes\.apple\.com)\//, (route) =>
    route.abort('namenotresolved'),
  );
}

/** The iTunes search answers this preview for the track (none when empty). */
export function previewFor(world: AccountWorld, track: TrackRecord, previewUrl: string): void {
  const results = previewUrl
    ? [
        {
          wrapperType: 'track',
          kind: 'song',
          trackId: 9001,
          trackName: track.title,
          artistName: track.artist,
          previewUrl,
        },
      ]
    : [];
  world.services.web.upstream.useFixtures('itunes', [
    {
      match: { path: '/search', query: { term: `${track.artist} ${track.title}` } },
      json: { resultCount: results.length, results },
    },
  ]);
}

/** Serves a downloaded file to the page at a path of its own origin, so it reads untainted. */
export async function serveBack(page: Page, download: Download, path: string, type: string) {
  const body = await readFile((await download.path())!);
  await page.route(`**${path}`, (route) => route.fulfill({ status: 200, body, contentType: type }));
  return body.length;
}
