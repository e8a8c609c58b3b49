/*
 * Decides whether the window shows the hosted site or the local copy, and moves it between them
 * while the application runs. `pickUiUrl` gives an address and `started` sets up what follows from
 * it: on the site, a fallback guard and a build watch; on the local copy, a loop that tries the
 * site again. A fallback starts that loop, and the loop arms the guard and the watch anew once the
 * site answers, so the two form a cycle.
 */
import type { HostState } from './host-state';
import type { Log } from './log';
import type { HostWindow, Platform } from './platform/types';

export interface UiTimings {
  siteUp: number;
  watchEvery: number;
  returnEvery: number;
  emptyRootAfter: number;
}

export const UI_TIMINGS: UiTimings = {
  siteUp: 5_000,
  watchEvery: 5 * 60_000,
  returnEvery: 60_000,
  emptyRootAfter: 15_000,
};

/**
 * For `assets/index-AbC_9-x.js` this gives `AbC_9-x`; the first match counts.
 */
export function buildId(text: string): string | null {
  return /assets\/index-([A-Za-z0-9_-]+)\.js/.exec(text)?.[1] ?? null;
}

const NO_CACHE = { 'cache-control': 'no-cache', pragma: 'no-cache' };

/**
 * Which copy of the interface the window shows, and the moves between them. Every loop waits
 * while music plays: a switch would cut the song.
 */
export class UiSource {
  siteBuild: string | null = null;
  private watch: { win: HostWindow; check(): void; stop(): void } | null = null;
  private returning: ReturnType<typeof setInterval> | null = null;

  constructor(
    private platform: Platform,
    private state: HostState,
    private log: Log,
    private timings: UiTimings = UI_TIMINGS,
    /** The network-route check; it may restart the application. */
    private checkRoute: () => Promise<boolean> = async () => false,
  ) {}

  get uiUrl(): string {
    return this.state.config.uiUrl ?? '';
  }
  get local(): string {
    return `${this.state.origin}/`;
  }

  async siteUp(): Promise<boolean> {
    if (!this.uiUrl || !this.platform.isOnline()) return false;
    try {
      const answer = await this.platform.http(this.uiUrl, {
        headers: NO_CACHE,
        headTimeout: this.timings.siteUp,
      });
      // Only the status matters here, and an unread body could hold the connection open.
      answer.body.destroy();
      return answer.status >= 200 && answer.status < 300;
    } catch {
      return false;
    }
  }

  async pickUiUrl(): Promise<string> {
    if (!this.uiUrl || this.state.localUi) return this.local;
    if (await this.siteUp()) return this.uiUrl;
    // `siteUp` is also false when offline, and a route check makes sense only when there is a
    // network.
    if (this.platform.isOnline()) await this.checkRoute();
    return this.local;
  }

  /** What a window created with `url` starts: the watch on the site, or the way back to it. */
  started(win: HostWindow, url: string): void {
    if (url.startsWith('https://')) {
      this.armFallBack(win);
      this.watchSite(win, url);
    } else if (this.uiUrl && !this.state.localUi) {
      this.returnToSite(win);
    }
  }

  private async checkBuild(win: HostWindow, url: string): Promise<void> {
    try {
      const answer = await this.platform.http(url, { headers: NO_CACHE, headTimeout: 15_000 });
      const id = buildId(await answer.text());
      if (!id) return;
      // The first id seen becomes the one to compare with, so a first check does not reload.
      this.siteBuild ??= id;
      // A new build found while music plays leaves `siteBuild` alone, so a later check still sees
      // the difference and reloads then. The window may also have closed or been replaced during
      // the request.
      if (
        id !== this.siteBuild &&
        this.state.win === win &&
        !win.isClosed() &&
        !this.state.isPlaying
      ) {
        // Set before the reload, so a check that runs meanwhile does not reload again.
        this.siteBuild = id;
        await win.reload(true);
      }
    } catch {}
  }

  /** One watch per process: a new one replaces the old. */
  watchSite(win: HostWindow, url: string): void {
    this.stopWatch();
    void this.checkBuild(win, url);
    const timer = setInterval(() => void this.checkBuild(win, url), this.timings.watchEvery);
    const off = win.on((event) => {
      if (event.type === 'focus') void this.checkBuild(win, url);
      if (event.type === 'closed') this.stopWatch();
    });
    this.watch = {
      win,
      check: () => void this.checkBuild(win, url),
      stop() {
        clearInterval(timer);
        off();
      },
    };
  }

  /** The page told us its window got focus: the watched window checks for a new build. */
  focused(win: HostWindow): void {
    if (this.watch?.win === win) this.watch.check();
  }

  stopWatch(): void {
    this.watch?.stop();
    this.watch = null;
  }

  stopReturn(): void {
    if (this.returning) clearInterval(this.returning);
    this.returning = null;
  }

  returnToSite(win: HostWindow): void {
    this.stopReturn();
    let busy = false;
    this.returning = setInterval(async () => {
      // The interval does not wait for its async callback, so a slow route check could otherwise
      // overlap the next tick.
      if (busy) return;
      if (win.isClosed() || this.state.win !== win) return this.stopReturn();
      if (this.state.isPlaying) return;
      busy = true;
      try {
        if (!(await this.siteUp())) {
          if (this.platform.isOnline()) await this.checkRoute();
          return;
        }
        // Asked again because a song may have started, or the window closed, while the site was
        // being tried.
        if (this.state.isPlaying || win.isClosed()) return;
        this.stopReturn();
        // The guard must listen before the load begins, or an early failure could go unheard.
        this.armFallBack(win);
        this.watchSite(win, this.uiUrl);
        await win.load(this.uiUrl);
      } finally {
        busy = false;
      }
    }, this.timings.returnEvery);
  }

  /** Armed once per load of the hosted interface; acts at most once for that load. */
  armFallBack(win: HostWindow): void {
    let done = false;
    let rootTimer: ReturnType<typeof setTimeout> | null = null;
    const act = () => {
      // A failed load and the empty-root timer can both lead here; only the first gets through.
      if (done) return;
      done = true;
      off();
      if (rootTimer) clearTimeout(rootTimer);
      if (win.isClosed()) return;
      this.log('hosted interface failed, showing the local copy');
      this.stopWatch();
      void win.load(this.local);
      if (this.uiUrl && !this.state.localUi) this.returnToSite(win);
    };
    let loaded = false;
    const off = win.on((event) => {
      // Code -3 is a load aborted by a newer one, not a failure of the site. Addresses such as
      // `about:blank` do not count either.
      if (event.type === 'fail' && event.url.startsWith('http') && event.code !== -3) act();
      if (event.type === 'closed') {
        done = true;
        off();
        if (rootTimer) clearTimeout(rootTimer);
      }
      // Only the first load starts the timer. A finished load does not prove that the interface
      // works: after the wait the page's root must have children, and a script call that throws
      // counts as an empty root.
      if (event.type === 'load' && !loaded) {
        loaded = true;
        rootTimer = setTimeout(async () => {
          if (done) return;
          let drawn = false;
          try {
            drawn = await win.evaluate<boolean>(
              "(() => { const r = document.getElementById('root'); return !!r && r.children.length > 0; })()",
            );
          } catch {}
          if (drawn) {
            done = true;
            off();
          } else act();
        }, this.timings.emptyRootAfter);
      }
    });
  }
}
