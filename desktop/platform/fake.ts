/*
 * Gives tests a desktop platform that lives in memory: one ordered log collects the calls made on
 * it, and a mutable state object supplies the scripted answers. fakePlatform creates the log and
 * passes the same record function to its engines and trays; an engine passes it on to its windows
 * and partitions. A test changes state before the code under test asks, then drives the other
 * direction with emit, call, pick, secondStart or requestQuit. Nothing moves on by itself: a page
 * load, for instance, stays unfinished until the test emits its event.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { secretBox } from './secret-box';
import type {
  BridgeSpec,
  Caller,
  Engine,
  HostWindow,
  HttpAnswer,
  HttpRequest,
  Platform,
  RequestRules,
  Tray,
  TrayMenuItem,
  Forwarder,
  RelayTarget,
  WindowBounds,
  WindowEvent,
  WindowOptions,
} from './types';

/**
 * The arguments are kept by reference, so an object the caller changes after the call also looks
 * changed in the log.
 */
export interface Call {
  name: string;
  args: unknown[];
}

/**
 * May answer at once or with a promise, because the platform's http awaits the result. Omitted
 * headers become an empty object and an omitted body becomes zero bytes.
 */
export type FakeHttp = (
  url: string,
  request: HttpRequest,
) =>
  | { status: number; headers?: Record<string, string>; body?: string | Buffer }
  | Promise<{ status: number; headers?: Record<string, string>; body?: string | Buffer }>;

/**
 * Keeps the last relay and login callback it was given, so a test can inspect the relay or call
 * login with a proxy host itself.
 */
export interface FakeForwarder extends Forwarder {
  relay: RelayTarget | null;
  login: ((proxyHost: string) => { user: string; pass: string } | null) | null;
}

/**
 * A window whose page and user are played by the test. State changes are made synchronously inside
 * the methods, so they can be checked without waiting for a real window system.
 */
export class FakeWindow implements HostWindow {
  readonly id: string;
  /**
   * Set by load and reload, and cleared only when a 'load' or 'fail' event is emitted. Both
   * methods resolve while this is still true.
   */
  loading = false;
  closed = false;
  /**
   * Moves on with an emitted 'load' event, not with load(). Between the two, url() still gives the
   * previous address, and after a 'fail' event it stays there.
   */
  current = 'about:blank';
  bounds: WindowBounds;
  title = '';
  sent: { event: string; payload: unknown }[] = [];
  loads: string[] = [];
  reloads = 0;
  visible = true;
  minimized = false;
  onTop = false;
  /**
   * Asked by requestClose; the window stays open unless it resolves to true.
   */
  guard: (() => Promise<boolean>) | null = null;
  /** Answers of `evaluate`, by expression; a function is called each time. */
  answers: ((expression: string) => unknown) | null = null;
  private listeners = new Set<(event: WindowEvent) => void>();

  constructor(
    id: string,
    readonly options: WindowOptions,
    private record: (name: string, ...args: unknown[]) => void,
  ) {
    this.id = id;
    // Given bounds replace the defaults field by field: { width: 1000 } yields a window 1000 by
    // 600 at 0,0 that is not maximized.
    this.bounds = { x: 0, y: 0, width: 800, height: 600, maximized: false, ...options.bounds };
    this.title = options.title;
  }
  /**
   * State is updated before the listeners run, so a listener that asks url() or isLoading()
   * already sees the outcome of the event.
   */
  emit(event: WindowEvent): void {
    if (event.type === 'load') {
      this.loading = false;
      this.current = event.url;
    }
    if (event.type === 'fail') this.loading = false;
    // Iterates over a copy, so a listener that subscribes or unsubscribes others during the event
    // does not change who hears this one.
    for (const l of [...this.listeners]) l(event);
  }
  /** A call from the page, as the engine would hand it to the host. */
  call(channel: string, args: unknown[] = [], caller: Partial<Caller> = {}): Promise<unknown> {
    const bridge = this.options.bridge as BridgeSpec;
    // By default the call comes from the main frame of the current page. Fields in caller override
    // that, so { mainFrame: false } plays a call from an embedded frame.
    return bridge.handler(
      { windowId: this.id, mainFrame: true, url: this.current, ...caller },
      channel,
      args,
    );
  }
  async load(url: string) {
    this.record('window.load', this.id, url);
    this.loads.push(url);
    this.loading = true;
  }
  async reload(ignoreCache: boolean) {
    this.record('window.reload', this.id, ignoreCache);
    this.reloads++;
    this.loading = true;
  }
  isLoading() {
    return this.loading;
  }
  isClosed() {
    return this.closed;
  }
  url() {
    return this.current;
  }
  /**
   * Without scripted answers every expression evaluates to null. The cast checks nothing, so the
   * script must return the shape the caller expects; if it throws, the promise rejects.
   */
  async evaluate<T>(expression: string): Promise<T> {
    return (this.answers ? this.answers(expression) : null) as T;
  }
  async send(event: string, payload: unknown) {
    this.sent.push({ event, payload });
  }
  /**
   * Hands out a copy, so a caller that edits the result does not move the window.
   */
  async getBounds() {
    return { ...this.bounds };
  }
  async setBounds(bounds: Partial<WindowBounds>) {
    this.bounds = { ...this.bounds, ...bounds };
  }
  async setState(state: 'normal' | 'maximized' | 'minimized') {
    this.record('window.setState', this.id, state);
    this.minimized = state === 'minimized';
    // Minimizing leaves the maximized flag alone: after 'maximized' and then 'minimized' both are
    // set, and show() brings back a window that is still maximized.
    if (state !== 'minimized') this.bounds = { ...this.bounds, maximized: state === 'maximized' };
  }
  async hide() {
    this.record('window.hide', this.id);
    this.visible = false;
    this.emit({ type: 'hide' });
  }
  async show(activate: boolean) {
    this.record('window.show', this.id, activate);
    this.visible = true;
    this.minimized = false;
    this.emit({ type: 'show' });
  }
  isVisible() {
    // A minimized window still counts as visible; only hide() or closing changes the answer.
    return this.visible && !this.closed;
  }
  isMinimized() {
    return this.minimized;
  }
  async setAlwaysOnTop(on: boolean) {
    this.record('window.setAlwaysOnTop', this.id, on);
    this.onTop = on;
  }
  setCloseGuard(guard: (() => Promise<boolean>) | null) {
    this.guard = guard;
  }
  async requestClose() {
    this.record('window.requestClose', this.id);
    // A closed window never consults its guard. The guard may take its time, and if the window is
    // closed meanwhile, close() notices and does nothing more.
    if (this.closed || (this.guard && !(await this.guard()))) return;
    await this.close();
  }
  async setTitle(title: string) {
    this.title = title;
  }
  async focus() {
    this.record('window.focus', this.id);
  }
  /**
   * Closes without asking the guard. The flag is set before the event goes out, so listeners see
   * isClosed() as true and a second close() neither records nor emits again.
   */
  async close() {
    if (this.closed) return;
    this.record('window.close', this.id);
    this.closed = true;
    this.emit({ type: 'closed' });
  }
  /**
   * Returns the function that unsubscribes. Listeners live in a set, so registering the same
   * function twice still calls it once, and one unsubscribe removes it.
   */
  on(listener: (event: WindowEvent) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class FakeTray implements Tray {
  tooltip = '';
  menu: TrayMenuItem[] = [];
  destroyed = false;
  private clicks: (() => void)[] = [];
  constructor(private record: (name: string, ...args: unknown[]) => void) {}
  setToolTip(text: string) {
    this.tooltip = text;
  }
  setMenu(items: TrayMenuItem[]) {
    this.menu = items;
  }
  onClick(listener: () => void) {
    this.clicks.push(listener);
  }
  /** False once the scripted tray host has gone away. */
  shown = true;
  isShown() {
    return this.shown;
  }
  click() {
    this.clicks.forEach((l) => l());
  }
  /** Picks a menu item by its label, as the user would. */
  pick(label: string) {
    const item = this.menu.find((i) => i.label === label);
    // An item is refused only when enabled is exactly false; leaving the field out means it can be
    // picked. With duplicate labels the first one counts.
    if (!item || item.enabled === false) throw new Error(`no item ${label}`);
    item.click?.();
  }
  destroy() {
    this.record('tray.destroy');
    this.destroyed = true;
  }
}

export class FakeEngine implements Engine {
  windows: FakeWindow[] = [];
  rules: RequestRules | null = null;
  closed = false;
  private disconnected: (() => void)[] = [];
  constructor(
    private record: (name: string, ...args: unknown[]) => void,
    readonly name = 'engine',
  ) {}
  async createWindow(options: WindowOptions) {
    // Ids count up within one engine: 'engine-w1', then 'engine-w2'. Closed windows stay in the
    // list, so the engine does not hand out their numbers again.
    const win = new FakeWindow(`${this.name}-w${this.windows.length + 1}`, options, this.record);
    this.record('engine.createWindow', options.title, options.bounds);
    this.windows.push(win);
    return win;
  }
  async partition(name: string, userAgent: (ua: string) => string) {
    // Runs the caller's rewrite on a sample agent that contains a headless token and logs the
    // result, so a test can check what the rewrite does to it.
    this.record(
      'engine.partition',
      name,
      userAgent('Mozilla/5.0 Chrome/156.0 HeadlessChrome/156.0'),
    );
    // The partition has windows and rules of its own but writes to the same log. It is not added
    // to state.engines.
    return new FakeEngine(this.record, name);
  }
  async setRules(rules: RequestRules) {
    this.record('engine.setRules', rules);
    this.rules = rules;
  }
  async userAgent() {
    return 'Mozilla/5.0 Chrome/156.0';
  }
  async clearCache() {
    this.record('engine.clearCache');
  }
  onDisconnected(listener: () => void) {
    this.disconnected.push(listener);
  }
  async close() {
    this.record('engine.close');
    this.closed = true;
  }
}

/** A platform that records every call; tests script what the machine answers. */
export function fakePlatform(init: { userDataDir: string; argvHolder?: boolean }) {
  // Shared by everything this platform creates, so a test can check the order of calls across the
  // lock, engines, windows and trays.
  const calls: Call[] = [];
  const record = (name: string, ...args: unknown[]) => calls.push({ name, args });
  const secondStart: ((argv: string[], cwd: string) => void)[] = [];
  const quitRequests: (() => void)[] = [];
  // Made once per fake platform: it stays the same for all uses of secrets here, and another fake
  // platform gets a different one.
  const key = randomBytes(32);
  // Read at the moment of each call rather than copied, so a test can change an answer halfway
  // through a run.
  const state = {
    lockFree: true as boolean | (() => boolean),
    online: true,
    files: new Set<string>(),
    http: ((): { status: number } => ({ status: 404 })) as FakeHttp,
    engines: [] as FakeEngine[],
    held: false,
    /** False: no tray host is running. */
    trayHost: true,
    notices: true,
    trays: [] as FakeTray[],
    fileHandler: null as ((req: IncomingMessage, res: ServerResponse) => void) | null,
    /** Discord's sockets; none by default, so Discord is not running. */
    discordSockets: [] as string[],
    forwarder: null as FakeForwarder | null,
    /** What the system's proxy settings answer. */
    systemProxy: (async (addresses: string[]) => addresses.map(() => 'DIRECT')) as (
      addresses: string[],
    ) => Promise<string[]>,
  };
  const platform: Platform = {
    os: 'linux',
    userDataDir: init.userDataDir,
    launchCommand: { exec: '/usr/bin/node', args: ['/app/desktop/main.ts'] },
    lock: {
      async take() {
        // A function is asked on every attempt, which lets a test refuse the first take and grant
        // the second.
        const free = typeof state.lockFree === 'function' ? state.lockFree() : state.lockFree;
        record('lock.take', free);
        // A refused take leaves held as it was; only release() clears it.
        if (free) state.held = true;
        return free;
      },
      async release() {
        record('lock.release');
        state.held = false;
      },
      onSecondStart(listener) {
        secondStart.push(listener);
      },
      async handOver(argv, cwd) {
        record('lock.handOver', argv, cwd);
        return true;
      },
    },
    secrets: secretBox({ key: async () => key }),
    async http(url, request = {}) {
      record('http', url, request);
      // The request is already logged at this point, so one whose script throws still shows up.
      // The error reaches the caller as a rejection, like a failed connection.
      const answer = await state.http(url, request);
      // A string becomes its UTF-8 bytes. The stream, bytes() and text() all draw on this one
      // buffer, so using one does not use up the others.
      const body = Buffer.from(answer.body ?? '');
      const result: HttpAnswer = {
        status: answer.status,
        headers: answer.headers ?? {},
        body: Readable.from([body]) as unknown as HttpAnswer['body'],
        bytes: async () => body,
        text: async () => body.toString('utf8'),
      };
      return result;
    },
    isOnline: () => state.online,
    openExternal: (url) => record('openExternal', url),
    // record returns the new length of the log; void drops it so that the promise resolves to
    // nothing.
    registerScheme: async (scheme) => void record('registerScheme', scheme),
    relaunch: (args) => record('relaunch', args),
    quit: () => record('quit'),
    onQuitRequest: (listener) => void quitRequests.push(listener),
    setRouteRules: (rules) => record('setRouteRules', rules),
    async startForwarder() {
      record('startForwarder');
      // The methods refer to the object by name instead of this, so they also work when passed
      // around on their own.
      const forwarder: FakeForwarder = {
        port: 47_999,
        relay: null,
        login: null,
        setRelay(relay) {
          record('forwarder.setRelay', relay);
          forwarder.relay = relay;
        },
        onLogin(login) {
          forwarder.login = login;
        },
        dropTunnels: () => record('forwarder.dropTunnels'),
        close: async () => void record('forwarder.close'),
      };
      state.forwarder = forwarder;
      return forwarder;
    },
    // The default script answers one 'DIRECT' per address, so two addresses give two entries in
    // the same order.
    systemProxy: (addresses) => {
      record('systemProxy', addresses);
      return state.systemProxy(addresses);
    },
    async launchEngine(options) {
      record('launchEngine', options);
      const engine = new FakeEngine(record);
      state.engines.push(engine);
      return engine;
    },
    async serveFiles(handler) {
      record('serveFiles');
      // No server is opened; a test calls the stored handler with a request and response of its
      // own.
      state.fileHandler = handler;
    },
    // Encoding keeps the name a single path segment: 'a b/c.txt' becomes 'a%20b%2Fc.txt'.
    fileUrl: (token, name) => `velto-file://${token}/${encodeURIComponent(name)}`,
    fileExists: (path) => state.files.has(path),
    discordSockets: () => state.discordSockets,
    async createTray() {
      record('tray.create', state.trayHost);
      // The attempt is logged even when there is no host, and the caller then has to cope with
      // null.
      if (!state.trayHost) return null;
      const tray = new FakeTray(record);
      state.trays.push(tray);
      return tray;
    },
    notify: (title, body) => {
      record('notify', title, body);
      return state.notices;
    },
    packaged: false,
    installBuild: (staged) => record('installBuild', staged),
    win: {
      setUpdateFeed: (feed) => record('win.setUpdateFeed', feed),
      setAppUserModelId: (id) => record('win.setAppUserModelId', id),
      setThumbar: (buttons) => record('win.setThumbar', buttons),
      runHidden: async (command, args, options) => {
        record('win.runHidden', command, args, options);
        return '';
      },
    },
  };
  return {
    platform,
    calls,
    state,
    names: () => calls.map((c) => c.name),
    // Plays another start of the program: every listener added through lock.onSecondStart gets
    // these arguments, in the order of registration.
    secondStart: (argv: string[], cwd = '/home/u') => secondStart.forEach((l) => l(argv, cwd)),
    requestQuit: () => quitRequests.forEach((l) => l()),
  };
}
