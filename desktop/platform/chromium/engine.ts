/*
 * Runs Chromium through Playwright and offers it to the host as an engine with windows.
 * `launchChromium` prepares the profile, starts the browser and wraps its context in
 * `ChromiumEngine`, whose `createWindow` ties a page and its DevTools session to a
 * `ChromiumWindow`. Windows turn page events and a polled window state into `WindowEvent`s for
 * their listeners. Requests take another path: `setRules` turns on interception for the whole
 * browser, and `paused` answers the intercepted requests by the current rules. Pages opened by
 * other pages go through `adopt`, where the popup rule decides their fate.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type {
  Engine,
  EngineOptions,
  HostWindow,
  RequestRules,
  WindowBounds,
  WindowEvent,
  WindowHider,
  WindowOptions,
} from '../types';

type Header = { name: string; value: string };
/**
 * The parts of a `Fetch.requestPaused` event used here. `responseStatusCode` tells the stage: when
 * it is set, the response has arrived and must be answered with a response command.
 */
interface Paused {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId?: string;
  resourceType: string;
  responseStatusCode?: number;
  responseHeaders?: Header[];
  redirectedRequestId?: string;
}

export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  // `||` rather than `??`, so an empty variable also falls back to the default path.
  return env.CHROMIUM_PATH || '/usr/bin/chromium';
}

/** Every switch is fixed here: Chromium takes them only at launch. */
export function engineArgs(options: EngineOptions): string[] {
  const args = [
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--class=Velto',
    // An app window (no tabs, no address bar); Chromium takes only a real document for it.
    `--app=data:text/html,${encodeURIComponent('<title>Velto</title>')}`,
  ];
  if (options.cacheDir) args.push(`--disk-cache-dir=${options.cacheDir}`);
  if (options.cacheSizeBytes) args.push(`--disk-cache-size=${options.cacheSizeBytes}`);
  if (options.resolverRules?.length)
    args.push(`--host-resolver-rules=${options.resolverRules.join(', ')}`);
  if (options.disableGpu) args.push('--disable-gpu');
  if (options.proxyPac) args.push(`--proxy-pac-url=${options.proxyPac}`);
  return args;
}

const FAIL_CODES: Record<string, number> = {
  'net::ERR_ABORTED': -3,
  'net::ERR_FAILED': -2,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_CERT_AUTHORITY_INVALID': -202,
};

export function failCode(text: string): number {
  return FAIL_CODES[text.split(' ')[0] ?? ''] ?? -2;
}

/**
 * Null for an address that does not parse or is not http(s), such as `about:blank`. `adopt` uses
 * this to report only real web addresses as refused.
 */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return /^https?:$/.test(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

type WindowState = 'normal' | 'maximized' | 'minimized';
const STATE_WATCH = 300;

/**
 * One page as a host window. Commands go out through Playwright or the DevTools session; what
 * happens to the page comes back to listeners through `emit`. Many commands swallow their errors,
 * because the page may close at any moment while one is under way.
 */
class ChromiumWindow implements HostWindow {
  readonly id: string;
  private listeners = new Set<(event: WindowEvent) => void>();
  private loading = false;
  private closed = false;
  private dispatch: string | null;
  private hidden = false;
  private minimized = false;
  private guard: (() => Promise<boolean>) | null = null;

  constructor(
    readonly page: Page,
    private session: CDPSession,
    targetId: string,
    dispatch: string | null,
    private hider: WindowHider | null = null,
  ) {
    this.id = targetId;
    this.dispatch = dispatch;
    page.on('load', () => {
      this.loading = false;
      this.emit({ type: 'load', url: page.url() });
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.loading = true;
    });
    page.on('requestfailed', (request) => {
      // Only a failed navigation of the main frame counts as a failed load; a missing image or a
      // broken inner frame must not raise `fail`.
      if (request.frame() !== page.mainFrame() || !request.isNavigationRequest()) return;
      this.loading = false;
      this.emit({
        type: 'fail',
        url: request.url(),
        code: failCode(request.failure()?.errorText ?? ''),
      });
    });
    // A close the engine was asked for by others (the window's own close button) runs the
    // page's guard; the host's guard then keeps the window or lets it go. Other dialogs are
    // dismissed, as they would be without a listener.
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') return void dialog.dismiss().catch(() => {});
      void (async () => {
        // Accepting a `beforeunload` dialog lets the page go, dismissing it keeps the page. The
        // page is kept only when the guard answers false; a guard that throws counts as consent,
        // so a broken guard cannot trap the window open.
        const keep = !this.ownLoads && this.guard ? !(await this.guard().catch(() => true)) : false;
        await (keep ? dialog.dismiss() : dialog.accept()).catch(() => {});
      })();
    });
    page.on('close', () => {
      this.closed = true;
      clearInterval(this.stateWatch);
      this.emit({ type: 'closed' });
    });
    session.on('Page.lifecycleEvent', (event: { name: string; frameId: string }) => {
      // For a page, Chromium uses the target's id as the main frame's id too, so this comparison
      // leaves out paints of inner frames.
      if (event.name === 'firstPaint' && event.frameId === targetId) this.emit({ type: 'paint' });
    });
    // The engine tells nothing of minimizing and maximizing done by others (the window
    // manager, another program), so the window's state is read now and then.
    this.stateWatch = setInterval(() => void this.readState().catch(() => {}), STATE_WATCH);
    // Without this the poll alone would keep the Node process alive.
    this.stateWatch.unref();
  }

  private stateWatch: ReturnType<typeof setInterval>;
  private shownState: WindowState = 'normal';
  private async readState(): Promise<void> {
    if (this.closed) return;
    const bounds = await this.session
      .send('Browser.getWindowBounds', { windowId: await this.windowId() })
      .catch(() => null);
    const state = (bounds as { bounds: { windowState: string } } | null)?.bounds.windowState;
    // Other states, such as fullscreen, are ignored and leave the last known one in place.
    if (state === 'normal' || state === 'maximized' || state === 'minimized') this.stateIs(state);
  }
  /**
   * Emits only on a change, so `setState` and the poll can both report here without doubling
   * events: after `setState('maximized')` the next poll reads the same state and returns.
   */
  private stateIs(state: WindowState): void {
    if (state === this.shownState || this.closed) return;
    this.shownState = state;
    this.minimized = state === 'minimized';
    this.emit({
      type: state === 'normal' ? 'restore' : state === 'maximized' ? 'maximize' : 'minimize',
    });
  }

  emit(event: WindowEvent): void {
    // Goes over a copy, so a listener may add or remove listeners while it runs; one added now
    // first hears the next event.
    for (const listener of [...this.listeners]) listener(event);
  }

  // The host's own loads leave the page without asking it.
  private ownLoads = 0;
  private async own(work: Promise<unknown>): Promise<void> {
    this.ownLoads++;
    try {
      await work;
    } catch {
      // Failures arrive as events; the caller decides what a failed load means.
    } finally {
      this.ownLoads--;
    }
  }
  /**
   * Resolves even when the load fails, since `own` swallows the error. Callers learn the outcome
   * from the `load` and `fail` events.
   */
  async load(url: string): Promise<void> {
    this.loading = true;
    await this.own(this.page.goto(url, { waitUntil: 'load' }));
  }
  async reload(ignoreCache: boolean): Promise<void> {
    this.loading = true;
    await this.own(this.session.send('Page.reload', { ignoreCache }));
  }
  isLoading(): boolean {
    return this.loading;
  }
  isClosed(): boolean {
    return this.closed;
  }
  url(): string {
    return this.closed ? '' : this.page.url();
  }
  evaluate<T>(expression: string): Promise<T> {
    return this.page.evaluate(expression) as Promise<T>;
  }
  /**
   * Delivers an event by calling the page's global function named by `dispatch`. Nothing is
   * queued: if the window is closed, has no such name or the page has not defined the function,
   * the event is lost without an error.
   */
  async send(event: string, payload: unknown): Promise<void> {
    if (!this.dispatch || this.closed) return;
    await this.page
      .evaluate(
        ([name, e, p]) => {
          const fn = (window as unknown as Record<string, unknown>)[name as string];
          if (typeof fn === 'function') fn(e, p);
        },
        [this.dispatch, event, payload] as const,
      )
      .catch(() => {});
  }
  private async windowId(): Promise<number> {
    const { windowId } = (await this.session.send('Browser.getWindowForTarget')) as {
      windowId: number;
    };
    return windowId;
  }
  async getBounds(): Promise<WindowBounds> {
    const { bounds } = (await this.session.send('Browser.getWindowBounds', {
      windowId: await this.windowId(),
    })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    return {
      x: bounds.left,
      y: bounds.top,
      width: bounds.width,
      height: bounds.height,
      maximized: bounds.windowState === 'maximized',
    };
  }
  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const windowId = await this.windowId();
    // Only the fields that were given are sent, so the others keep their current values.
    const size: Record<string, number> = {};
    if (bounds.x !== undefined) size.left = bounds.x;
    if (bounds.y !== undefined) size.top = bounds.y;
    if (bounds.width !== undefined) size.width = bounds.width;
    if (bounds.height !== undefined) size.height = bounds.height;
    if (Object.keys(size).length) {
      await this.session
        .send('Browser.setWindowBounds', { windowId, bounds: size })
        .catch(() => {});
    }
    // Sent as a command of its own because the protocol refuses a maximized state together with a
    // position or size. `maximized: false` sends nothing and does not restore a maximized window.
    if (bounds.maximized) {
      await this.session
        .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } })
        .catch(() => {});
    }
  }
  async setState(state: WindowState): Promise<void> {
    const windowId = await this.windowId();
    this.minimized = state === 'minimized';
    // Any state but minimized makes the window visible again. Minimized leaves the flag alone, and
    // `hide` sets it afterwards when it falls back to minimizing.
    if (state !== 'minimized') this.hidden = false;
    await this.session
      .send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } })
      .catch(() => {});
    // Reports the change right away instead of leaving it to the next poll.
    this.stateIs(state);
  }
  async setTitle(title: string): Promise<void> {
    await this.page.evaluate((t) => (document.title = t), title).catch(() => {});
  }
  async focus(): Promise<void> {
    await this.page.bringToFront().catch(() => {});
  }
  private xid: number | null = null;
  private unmapped = false;
  /** The display's window of this page, told by a title no other window has for a moment. */
  private async displayWindow(): Promise<number | null> {
    // The number found is kept for the life of the window, so the title is swapped only until a
    // search succeeds; a failed search leaves null and the next call tries again.
    if (this.xid !== null || !this.hider) return this.xid;
    const marker = hiddenName('velto-window-');
    const title = await this.page.evaluate((t) => {
      const old = document.title;
      document.title = t;
      return old;
    }, marker);
    try {
      // The new title takes a moment to reach the display, so the search makes up to 20 tries with
      // 50 ms between them, about a second in all.
      for (let i = 0; i < 20 && this.xid === null; i++) {
        this.xid = await this.hider.find(marker);
        if (this.xid === null) await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      // The page gets its old title back whether or not the window was found.
      await this.page.evaluate((t) => (document.title = t), title).catch(() => {});
    }
    return this.xid;
  }
  // Withdrawn from the display where it can be; otherwise a hidden window is a minimized one.
  async hide(): Promise<void> {
    const xid = await this.displayWindow().catch(() => null);
    if (xid !== null && this.hider) {
      await this.hider.hide(xid);
      this.unmapped = true;
    } else await this.setState('minimized');
    this.hidden = true;
    this.emit({ type: 'hide' });
  }
  async show(activate: boolean): Promise<void> {
    // A withdrawn window is put back on the display before its state is set. The flag is cleared
    // only after that succeeds, so a failed `show` can be repeated.
    if (this.unmapped && this.xid !== null && this.hider) {
      await this.hider.show(this.xid);
      this.unmapped = false;
    }
    await this.setState('normal');
    if (activate) await this.focus();
    this.emit({ type: 'show' });
  }
  isVisible(): boolean {
    return !this.closed && !this.hidden;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  // Chromium's own windows have no top-most level: the window manager is asked where there is a
  // display; the host's re-show timers carry the rest.
  async setAlwaysOnTop(on: boolean): Promise<void> {
    if (!this.hider || this.closed) return;
    const xid = await this.displayWindow().catch(() => null);
    if (xid !== null) await this.hider.above(xid, on);
  }
  setCloseGuard(guard: (() => Promise<boolean>) | null): void {
    this.guard = guard;
  }
  /**
   * Asks the guard once and then closes. `close` itself asks nobody: Playwright's `page.close`
   * does not run `beforeunload` handlers by default, so the dialog path is not entered a second
   * time. Here an error from the guard reaches the caller.
   */
  async requestClose(): Promise<void> {
    if (this.closed || (this.guard && !(await this.guard()))) return;
    await this.close();
  }
  async close(): Promise<void> {
    if (!this.closed) await this.page.close().catch(() => {});
  }
  /**
   * Returns the function that removes the listener. Adding the same function twice still gives one
   * call per event, as the listeners are a set.
   */
  on(listener: (event: WindowEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

class ChromiumEngine implements Engine {
  private windows = new Map<Page, ChromiumWindow>();
  /**
   * Main frame ids of the windows made by `createWindow`. `paused` looks here to tell their
   * top-level documents from those of inner frames.
   */
  private mainFrames = new Set<string>();
  private rules: RequestRules = {};
  private browserSession: CDPSession | null = null;
  /**
   * The launch already opens one page. The first window takes it over, and later ones create their
   * own.
   */
  private blankTaken = false;

  constructor(
    private context: BrowserContext,
    private options: EngineOptions,
  ) {
    context.on('page', (page) => {
      // This event also fires for pages that `createWindow` is waiting for. Putting the check off
      // by one timer turn gives it a chance to mark the page in `creating` first.
      setTimeout(() => void this.adopt(page), 0);
    });
  }

  // Pages the host did not make (pop-ups, window.open) stay only where the popup rule says so.
  private async adopt(page: Page): Promise<void> {
    if (this.windows.has(page) || this.creating.has(page)) return;
    const rule = this.rules.popup;
    let url = page.url();
    // A pop-up often starts at `about:blank` and gets its address a little later, and the rule
    // needs that address. After 3 seconds the choice is made on whatever address the page has.
    if (rule && (!url || url === 'about:blank')) {
      await page
        .waitForURL((address) => address.href !== 'about:blank', {
          timeout: 3_000,
          waitUntil: 'commit',
        })
        .catch(() => {});
      url = page.url();
    }
    // With no popup rule every such page is refused.
    const choice = rule?.(url) ?? { kind: 'refuse' };
    if (choice.kind === 'child') {
      const session = await this.context.newCDPSession(page).catch(() => null);
      if (session) {
        const child = new ChromiumWindow(page, session, '', null);
        await child.setBounds({ width: choice.width, height: choice.height });
        await child.setTitle(choice.title);
        // Each new document brings its own title, so the chosen one is set again after every load.
        page.on('load', () => void child.setTitle(choice.title));
      }
      return;
    }
    // The opener has to be asked for before the page is closed on the next line.
    const opener = choice.kind === 'inline' ? await page.opener().catch(() => null) : null;
    void page.close().catch(() => {});
    const parent = opener ? this.windows.get(opener) : undefined;
    if (parent && url.startsWith('https://')) {
      void parent.load(url).catch(() => {});
      return;
    }
    if (originOf(url)) this.rules.guard?.refused(url);
  }

  private creating = new Set<Page>();

  async createWindow(options: WindowOptions): Promise<HostWindow> {
    let page: Page;
    const first = this.context.pages()[0];
    if (!this.blankTaken && first) {
      this.blankTaken = true;
      page = first;
    } else {
      // The wait begins before the target is created, so the event cannot slip by between the two.
      const pending = this.context.waitForEvent('page');
      const session = await this.browser();
      // A window that reads old storage is kept out of sight: Chromium cannot hide a window,
      // and without a window manager it cannot be minimized either.
      const aside = options.inert
        ? { background: true, left: -32_000, top: -32_000, width: 200, height: 200 }
        : {};
      await session
        .send('Target.createTarget', { url: 'about:blank', newWindow: true, ...aside })
        .catch(() => session.send('Target.createTarget', { url: 'about:blank', newWindow: true }));
      page = await pending;
    }
    this.creating.add(page);
    const session = await this.context.newCDPSession(page);
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
      targetInfo: { targetId: string };
    };
    await session.send('Page.enable');
    // Without this the session sends no lifecycle events, and the window would never emit `paint`.
    await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await session
      .send('Emulation.setDefaultBackgroundColorOverride', {
        color: { r: 13, g: 12, b: 16, a: 1 },
      })
      .catch(() => {});
    if (options.inert) {
      await session.send('Emulation.setScriptExecutionDisabled', { value: true });
      // An inert window must not save files either, so any download it starts is cancelled.
      page.on('download', (download) => void download.cancel().catch(() => {}));
    }
    const bridge = options.bridge;
    if (bridge) {
      // The frame's address and whether it is the main frame are worked out at each call, from
      // what Playwright reports and not from what the page says, so the handler can judge the
      // caller. Arguments that are not an array arrive as an empty list.
      await page.exposeBinding(bridge.binding, async (source, channel: unknown, args: unknown) => {
        const frame = source.frame;
        return bridge.handler(
          {
            windowId: targetInfo.targetId,
            mainFrame: frame === page.mainFrame(),
            url: frame.url(),
          },
          String(channel),
          Array.isArray(args) ? args : [],
        );
      });
      await page.addInitScript(bridge.script);
    }
    const win = new ChromiumWindow(
      page,
      session,
      targetInfo.targetId,
      bridge?.dispatch ?? null,
      this.options.hider ?? null,
    );
    // Registered in `windows` before it leaves `creating`, so there is no moment when `adopt`
    // would take the page for a stranger.
    this.windows.set(page, win);
    this.creating.delete(page);
    this.mainFrames.add(targetInfo.targetId);
    win.on((event) => {
      if (event.type === 'closed') {
        this.windows.delete(page);
        this.mainFrames.delete(targetInfo.targetId);
      }
    });
    if (options.bounds) await win.setBounds(options.bounds);
    await win.setTitle(options.title);
    return win;
  }

  private async browser(): Promise<CDPSession> {
    if (this.browserSession) return this.browserSession;
    const browser = this.context.browser();
    if (!browser) throw new Error('engine has no browser session');
    this.browserSession = await browser.newBrowserCDPSession();
    return this.browserSession;
  }

  async setRules(rules: RequestRules): Promise<void> {
    // `paused` reads the rules anew for each request, so a later call takes effect without a new
    // listener.
    this.rules = rules;
    const session = await this.browser();
    const patterns: {
      urlPattern: string;
      resourceType?: 'Document' | 'Media';
      requestStage: 'Request' | 'Response';
    }[] = [{ urlPattern: 'http*', resourceType: 'Document', requestStage: 'Request' }];
    for (const host of rules.referer?.hosts ?? []) {
      patterns.push({ urlPattern: `https://${host}/*`, requestStage: 'Request' });
    }
    if (rules.redirectApi) {
      patterns.push({
        urlPattern: `https://${rules.redirectApi.host}/api/*`,
        requestStage: 'Request',
      });
    }
    if (rules.corsMedia) {
      patterns.push({ urlPattern: 'https://*', resourceType: 'Media', requestStage: 'Response' });
    }
    // The listener is added once. A second one would answer each paused request twice.
    if (!this.listening) {
      this.listening = true;
      session.on('Fetch.requestPaused', (event: Paused) => {
        // A rule that fails lets the request go on unchanged rather than hang it.
        void this.paused(session, event).catch(() =>
          session
            .send(
              event.responseStatusCode === undefined
                ? 'Fetch.continueRequest'
                : 'Fetch.continueResponse',
              { requestId: event.requestId },
            )
            .catch(() => {}),
        );
      });
    }
    await session.send('Fetch.enable', { patterns });
  }
  private listening = false;

  /**
   * A paused request hangs until it is answered, so each path here ends in one continue or fail
   * command. If something throws on the way, the caller in `setRules` sends the plain continue.
   */
  private async paused(session: CDPSession, event: Paused): Promise<void> {
    const { requestId, request } = event;
    if (event.responseStatusCode !== undefined) {
      const headers = event.responseHeaders ?? [];
      if (
        event.resourceType === 'Media' &&
        !headers.some((h) => h.name.toLowerCase() === 'access-control-allow-origin')
      ) {
        await session.send('Fetch.continueResponse', {
          requestId,
          responseCode: event.responseStatusCode,
          responseHeaders: [...headers, { name: 'Access-Control-Allow-Origin', value: '*' }],
        });
        return;
      }
      await session.send('Fetch.continueResponse', { requestId });
      return;
    }
    const url = new URL(request.url);
    const headers: Record<string, string> = { ...request.headers };
    let changed = false;
    if (event.resourceType === 'Document' && event.frameId && this.mainFrames.has(event.frameId)) {
      const guard = this.rules.guard;
      // The second argument tells the guard that the request follows a redirect. A refused request
      // is failed first and reported after.
      if (guard && !guard.allow(request.url, !!event.redirectedRequestId)) {
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        guard.refused(request.url);
        return;
      }
      // Each load of the interface asks for a fresh page.
      headers.pragma = 'no-cache';
      headers['cache-control'] = 'no-cache';
      changed = true;
    }
    const redirect = this.rules.redirectApi;
    if (
      redirect &&
      url.protocol === 'https:' &&
      url.host === redirect.host &&
      url.pathname.startsWith('/api/')
    ) {
      await session.send('Fetch.continueRequest', {
        requestId,
        url: `${redirect.target}/__velto_api/${url.pathname.slice('/api/'.length)}${url.search}`,
      });
      return;
    }
    const referer = this.rules.referer;
    if (
      referer?.hosts.includes(url.host) &&
      !Object.keys(headers).some((name) => name.toLowerCase() === 'referer')
    ) {
      headers.Referer = referer.value;
      changed = true;
    }
    await session.send('Fetch.continueRequest', {
      requestId,
      ...(changed
        ? { headers: Object.entries(headers).map(([name, value]) => ({ name, value })) }
        : {}),
    });
  }

  /**
   * Starts a separate browser with its own profile beside this one: for a profile in `/data/app`,
   * the partition `x` lives in `/data/Partitions/x`. The caller has to close it itself, since
   * `close` here ends only this context.
   */
  async partition(name: string, userAgent: (ua: string) => string): Promise<Engine> {
    const ua = userAgent(await this.userAgent());
    return launchChromium({
      ...this.options,
      profileDir: join(this.options.profileDir, '..', 'Partitions', name),
      userAgent: ua,
    });
  }

  async userAgent(): Promise<string> {
    const page = this.context.pages()[0];
    if (page) return page.evaluate(() => navigator.userAgent);
    return '';
  }

  /**
   * The command needs a page's session, so with no page open nothing is cleared. The session is
   * made for this one call and detached even if the command fails.
   */
  async clearCache(): Promise<void> {
    const page = this.context.pages()[0];
    if (!page) return;
    const session = await this.context.newCDPSession(page);
    try {
      await session.send('Network.clearBrowserCache');
    } finally {
      await session.detach().catch(() => {});
    }
  }

  onDisconnected(listener: () => void): void {
    this.context.on('close', listener);
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
  }
}

export async function launchChromium(
  options: EngineOptions & { userAgent?: string },
): Promise<Engine> {
  mkdirSync(join(options.profileDir, 'Default'), { recursive: true, mode: 0o700 });
  // A new profile starts without the offer to translate the (Russian) interface.
  const prefs = join(options.profileDir, 'Default', 'Preferences');
  // Written before the launch, because Chromium reads its preferences at startup. An existing file
  // is left as it is, so a used profile keeps its settings.
  if (!existsSync(prefs)) writeFileSync(prefs, JSON.stringify({ translate: { enabled: false } }));
  // `getuid` does not exist on Windows, where this is simply false.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: chromiumPath(),
    headless: options.headless ?? false,
    // As root Chromium runs only unsandboxed; its warning bar about that would cover the page.
    args: [...engineArgs(options), ...(root ? ['--test-type'] : [])],
    // The runner's own start page would open a second, tabbed window beside the app window.
    ignoreDefaultArgs: ['--enable-automation', '--password-store=basic', 'about:blank'],
    // The sandbox stays on unless Chromium refuses to run with it (as root).
    chromiumSandbox: !root,
    viewport: null,
    ...(options.display ? { env: { ...process.env, DISPLAY: options.display } } : {}),
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    ...(options.ignoreHttpsErrors ? { ignoreHTTPSErrors: true } : {}),
  });
  return new ChromiumEngine(context, options);
}

/** A name no page can guess, for the per-run globals of the bridge script. */
export function hiddenName(prefix: string): string {
  // Eight random bytes give 16 hex digits, so `velto-window-` becomes a name of 29 characters.
  return `${prefix}${randomBytes(8).toString('hex')}`;
}
