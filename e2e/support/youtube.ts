import type { BrowserContext, Page, Route } from '@playwright/test';
import { fakeApiScript, fakeIframeApi } from './youtube/api';
import type {
  FakeApiOptions,
  YtApiMode,
  YtBehaviour,
  YtCall,
  YtEvent,
  YtPlayerRecord,
} from './youtube/types';
import { test as base } from './media';
import { YOUTUBE_HOSTS } from './guard';

export { expect, appState, waitLoaded } from './media';
export type { YtApiMode, YtBehaviour, YtCall, YtErrorCode, YtEvent } from './youtube/types';

/** The address the page loads the IFrame API from. */
export const IFRAME_API = 'https://www.youtube.com/iframe_api';

const API_PATHS = new Set(['/iframe_api', '/player_api']);

export interface YouTubeFake {
  /** How the API address answers from now on (default `fake`). */
  api: YtApiMode;
  /** Scripts a video for every page that loads the API after this call. */
  behave(videoId: string, behaviour: YtBehaviour): void;
  /** Requests for the API address so far. */
  apiRequests: number;
  /** Every other YouTube address the pages asked for; each was aborted. */
  blocked: string[];
}

async function routeYouTube(
  context: BrowserContext,
  mediaOrigin: string,
  fake: YouTubeFake,
  behaviours: Record<string, YtBehaviour>,
): Promise<void> {
  // The control object exists before any page script runs, so a page can script videos early.
  const prepare: FakeApiOptions = { mode: 'control', mediaOrigin, behaviours: {} };
  await context.addInitScript(fakeIframeApi, prepare);
  await context.route(YOUTUBE_HOSTS, async (route: Route) => {
    const url = new URL(route.request().url());
    const isApi = url.hostname === 'www.youtube.com' && API_PATHS.has(url.pathname);
    if (!isApi) {
      fake.blocked.push(url.href);
      return route.abort('blockedbyclient');
    }
    fake.apiRequests++;
    if (fake.api === 'fail') return route.abort('namenotresolved');
    await route.fulfill({
      status: 200,
      contentType: 'text/javascript; charset=utf-8',
      headers: { 'cache-control': 'no-store' },
      body: fakeApiScript({ mode: fake.api, mediaOrigin, behaviours: { ...behaviours } }),
    });
  });
}

/**
 * The media fixtures plus, for every page of the test, the YouTube addresses routed: the IFrame
 * API to the fake (or to a failure on purpose, see `youtube.api`), everything else aborted.
 * Each fake player plays `/media/yt-<video id>.wav` from the test's media server, so the page
 * must itself be on a loopback origin: Chromium refuses loopback audio to a public page.
 * Videos are scripted with `youtube.behave` before the page loads the API, or with
 * `setYtBehaviours` (or `window.__ytFake.behaviours`) in a page that has it.
 */
export const test = base.extend<{ youtube: YouTubeFake }>({
  youtube: [
    // Registered after the guard's route, so it answers in place of the guard.
    async ({ context, media, youtubeGuard }, use) => {
      void youtubeGuard;
      const behaviours: Record<string, YtBehaviour> = {};
      const fake: YouTubeFake = {
        api: 'fake',
        behave: (videoId, behaviour) => {
          behaviours[videoId] = behaviour;
        },
        apiRequests: 0,
        blocked: [],
      };
      await routeYouTube(context, media.origin, fake, behaviours);
      await use(fake);
    },
    { auto: true },
  ],
});

/** Scripts videos in the page as it is now; these win over `youtube.behave`. */
export function setYtBehaviours(page: Page, behaviours: Record<string, YtBehaviour>) {
  return page.evaluate((behaviours) => {
    const control = window.__ytFake!;
    Object.assign(control.behaviours, behaviours);
  }, behaviours);
}

/** Every call made on the fake players, optionally only those of one method. */
export function ytCalls(page: Page, method?: string): Promise<YtCall[]> {
  return page.evaluate((method) => {
    const calls = window.__ytFake!.calls;
    return method ? calls.filter((call) => call.method === method) : calls;
  }, method);
}

/** Every event the fake players delivered, in order. */
export function ytEvents(page: Page): Promise<YtEvent[]> {
  return page.evaluate(() => window.__ytFake!.events);
}

export type YtPlayerInfo = Omit<YtPlayerRecord, 'iframe' | 'media'> & {
  media: {
    src: string;
    volume: number;
    muted: boolean;
    paused: boolean;
    currentTime: number;
    playbackRate: number;
  };
};

/** The fake players in creation order, with the state of each one's media element. */
export function ytPlayers(page: Page): Promise<YtPlayerInfo[]> {
  return page.evaluate(() =>
    window.__ytFake!.players.map((player) => ({
      index: player.index,
      element: player.element,
      videoId: player.videoId,
      state: player.state,
      ready: player.ready,
      destroyed: player.destroyed,
      media: {
        src: player.media.getAttribute('src') ?? '',
        volume: player.media.volume,
        muted: player.media.muted,
        paused: player.media.paused,
        currentTime: player.media.currentTime,
        playbackRate: player.media.playbackRate,
      },
    })),
  );
}
