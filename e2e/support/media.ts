import type { CDPSession, Page } from '@playwright/test';
import { startMediaServer, type MediaServer, type MediaVariant } from '../../service/media';
import type { TrackRecord } from '../../src/core/types';
import { test as base } from './test';
import type { MediaEvent, PlayerMember } from './window';
import { aTrack } from '../../src/test/tracks';

export type { MediaEvent };

export { expect, appState, waitLoaded } from './test';
export type { MediaServer, MediaVariant };

/** The page and, on its own loopback port, the audio fixtures with their request logs. */
export const test = base.extend<{ media: MediaServer }>({
  // eslint-disable-next-line no-empty-pattern
  media: async ({}, use) => {
    const media = await startMediaServer();
    await use(media);
    await media.close();
  },
});

/**
 * Init script: records every volume write, source change and media event of every media
 * element, with the page's time, and samples each element's volume and playing state every
 * 25 ms (kind "sample"). Add it before the page loads.
 */
export function recordMedia(): void {
  const log: MediaEvent[] = [];
  const ids = new WeakMap<HTMLMediaElement, number>();
  const seen: HTMLMediaElement[] = [];
  let next = 0;
  const idOf = (element: HTMLMediaElement) => {
    let id = ids.get(element);
    if (id !== undefined) return id;
    id = next++;
    ids.set(element, id);
    seen.push(element);
    for (const kind of ['playing', 'pause', 'ended', 'emptied', 'waiting', 'error']) {
      const own = id;
      element.addEventListener(kind, () =>
        log.push({ el: own, t: performance.now(), kind, value: element.currentTime }),
      );
    }
    return id;
  };
  const proto = HTMLMediaElement.prototype;
  const wrap = (name: 'volume' | 'src') => {
    const original = Object.getOwnPropertyDescriptor(proto, name)!;
    Object.defineProperty(proto, name, {
      ...original,
      set(this: HTMLMediaElement, value: never) {
        original.set!.call(this, value);
        log.push({ el: idOf(this), t: performance.now(), kind: name, value });
      },
    });
  };
  wrap('volume');
  wrap('src');
  const removeAttribute = proto.removeAttribute;
  proto.removeAttribute = function (this: HTMLMediaElement, name: string) {
    if (name === 'src')
      log.push({ el: idOf(this), t: performance.now(), kind: 'unsrc', value: '' });
    return removeAttribute.call(this, name);
  };
  setInterval(() => {
    const t = performance.now();
    seen.forEach((element, el) => {
      const playing = !element.paused && !element.ended && !!element.getAttribute('src');
      log.push({ el, t, kind: 'sample', value: element.volume, playing });
    });
  }, 25);
  window.__media = log;
}

export const mediaLog = (page: Page): Promise<MediaEvent[]> => page.evaluate(() => window.__media!);

/** A track that plays from its own address, with no lookup. */
export function directTrack(
  id: string,
  url: string,
  fields: Partial<TrackRecord> = {},
): TrackRecord {
  return aTrack(id)
    .by('Тестовый исполнитель')
    .fromCatalogue()
    .lasting(0)
    .playingFrom(url)
    .with(fields)
    .build();
}

/** Makes `tracks` the queue and starts the entry at `index`, as the player does. */
export async function playQueue(
  page: Page,
  tracks: TrackRecord[],
  index = 0,
  start = 0,
): Promise<void> {
  await page.evaluate(
    ({ tracks, index, start }) => {
      const velto = window.__velto!;
      velto.store.set({ queue: tracks, index, track: tracks[index]! });
      void velto.player!.startTrack(tracks[index]!, start);
    },
    { tracks, index, start },
  );
}

/** Calls a member of the page's player. */
export function player<T>(page: Page, member: PlayerMember, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ({ member, args }) => Reflect.apply(window.__velto!.player![member], undefined, args),
    { member, args },
  );
}

export interface StatusChange {
  status: string;
  t: number;
}

/** Starts recording every change of the store's `status`, with the page's time. */
export function recordStatuses(page: Page): Promise<void> {
  return page.evaluate(() => {
    const log: { status: string; t: number }[] = [];
    window.__statuses = log;
    const store = window.__velto!.store;
    let last = store.get().status;
    log.push({ status: last, t: performance.now() });
    store.subscribe(() => {
      const status = store.get().status;
      if (status === last) return;
      last = status;
      log.push({ status, t: performance.now() });
    });
  });
}

export const statuses = (page: Page): Promise<StatusChange[]> =>
  page.evaluate(() => window.__statuses!);

/**
 * Runs script in the page without a user gesture. Playwright's own evaluate counts as user
 * activation, which would let the page autoplay; the autoplay test needs a page that never had it.
 */
export class QuietPage {
  private constructor(private readonly session: CDPSession) {}

  static async open(page: Page): Promise<QuietPage> {
    return new QuietPage(await page.context().newCDPSession(page));
  }

  async run<T>(expression: string): Promise<T> {
    const answer = await this.session.send('Runtime.evaluate', {
      expression,
      userGesture: false,
      awaitPromise: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
    return answer.result.value as T;
  }

  async waitFor(expression: string, timeoutMs = 10_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!(await this.run<boolean>(`!!(${expression})`))) {
      if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * Init script: a desktop-shaped host bridge (no `isWeb`) with a stored state, that records the
 * playback reports and lets the test send the host's media commands as host events do.
 */
export function fakeDesktopBridge(stored: Record<string, unknown>): void {
  type Listener = (command: string) => void;
  const media: Listener[] = [];
  const reports: unknown[] = [];
  const noop = () => {};
  window.__host = {
    reports,
    media: (command: string) => media.forEach((listener) => listener(command)),
  };
  // A loose fake: only the members these tests reach, so not checked against the bridge type.
  Object.assign(window, {
    velto: {
      corsMedia: false,
      json: async () => ({ ok: false, status: 0, error: 'no network in tests' }),
      image: async () => null,
      load: async () => stored,
      save: noop,
      minimize: noop,
      maximize: noop,
      close: noop,
      isMaximized: async () => false,
      open: noop,
      playback: (report: unknown) => reports.push(report),
      thumbIcons: noop,
      onMedia: (listener: Listener) => {
        media.push(listener);
        return () => media.splice(media.indexOf(listener), 1);
      },
      onWinState: noop,
    },
  });
}
