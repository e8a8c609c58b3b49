/*
 * Builds the desktop side of a web player as one closure whose parts share the `state` object.
 * createHost wires the stores, channels, network route and updater; start() then takes the
 * instance lock, launches the engine, opens the local server and creates the window, in that
 * order. Page calls come in through the channel registry, act on `state` and the current window,
 * and may send events back. The current window closing, the engine going away and a quit from the
 * tray all end in one shared shutdown, which saves data, stops the parts, closes the engine and
 * then releases the lock.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AuthStore } from './auth-store';
import { ChannelRegistry, originOf, RefusedCall } from './bridge/channels';
import { pageBridge, screenBridge } from './bridge/page-bridge';
import { parseArgs, relaunchArgs, routeRestartArgs, type DesktopConfig } from './config';
import { hostState, type HostState } from './host-state';
import { CacheLimit } from './cache-limit';
import { clientIdOf, createDiscord, siteRoot as discordSite, type DiscordStatus } from './discord';
import { registerIntegrationChannels } from './integrations';
import { createOverlay, type Overlay } from './overlay/server';
import { serveLocal } from './file-server';
import { audioArgs, localFiles, type OpenedFile } from './local-files';
import { OfflineStore } from './offline-store';
import { readSoundcloudPlaylist, type SoundcloudHosts } from './soundcloud';
import { INERT_STEPS, type LaterSteps } from './later-steps';
import { consoleLog, type Log } from './log';
import { fetchWithRetry, KEY_TOKEN, netImage, withKey } from './net/fetch-with-retry';
import { pacAddress, relayPac, systemDirect, YtRelay } from './net/relay';
import { configureNetworkRoute, FALLBACK, NetRoute, type Fallback } from './net/route';
import { hiddenName } from './platform/chromium/engine';
import type {
  EngineOptions,
  Forwarder,
  HostWindow,
  InstanceLock,
  Platform,
  WindowBounds,
} from './platform/types';
import { keepGameWindowVisible, type GameFlags } from './game-window';
import { playbackFanout } from './playback-fanout';
import type { Tray } from './platform/types';
import {
  readThumbIcons,
  thumbButtons,
  trayMenu,
  trayTooltip,
  type MediaCommand,
  type ThumbIcons,
} from './tray';
import { SignInWindow } from './signin-window';
import { DataStore } from './store-file';
import { listenOnFreePort, uiHandler, BASE_PORT } from './ui-server';
import { UiSource, UI_TIMINGS, type UiTimings } from './ui-source';
import { FeedUpdater, type Updater } from './platform/node/feed-updater';
import { SCREENS } from './screens/update';
import {
  createUpdates,
  SCREEN_SIZE,
  UPDATE_TIMINGS,
  type ScreenWindowOptions,
  type UpdateTimings,
} from './updater';

export const FULL_WINDOW = { width: 1320, height: 840 };
export const GAME_WINDOW = { width: 400, height: 210 };
/**
 * Milliseconds between a page's load event and the delivery of links and files that were parked
 * while no page could take them.
 */
export const LINK_DELAY = 1_500;
/**
 * A window whose page has reported no paint by now is revealed anyway, so a slow or failed load
 * can't leave the application invisible.
 */
export const REVEAL_LIMIT = 6_000;
/**
 * Longest wait for the new window to show during a game mode switch before the old one is closed
 * regardless.
 */
export const SWITCH_LIMIT = 15_000;
/**
 * How long `flags.userMin` stays set after the page asks to be minimized.
 */
const USER_MIN_SPAN = 500;
export const TRAY_NOTICE = {
  title: 'Velto продолжает играть',
  body: 'Он в трее рядом с часами. Чтобы выйти совсем, нажмите на значок правой кнопкой.',
};
/**
 * With LOCK_WAIT this gives a restarted process 20 × 400 ms, about 8 seconds of waiting, before it
 * gives up.
 */
const LOCK_TRIES = 20;
const LOCK_WAIT = 400;
const YOUTUBE_HOSTS = ['www.youtube.com', 'www.youtube-nocookie.com'];

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves to null once `ms` have passed, but doesn't cancel the work, which runs on unobserved. A
 * rejection that comes before the limit reaches the caller. A null result may also be the work's
 * own, so callers can't tell the two apart.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work.finally(() => clearTimeout(timer)),
    new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms))),
  ]);
}

/** One try, and for a restarted process 20 more 400 ms apart: the old one may still hold it. */
export async function takeLock(lock: InstanceLock, relaunched: boolean): Promise<boolean> {
  if (await lock.take()) return true;
  if (!relaunched) return false;
  for (let i = 0; i < LOCK_TRIES; i++) {
    await wait(LOCK_WAIT);
    if (await lock.take()) return true;
  }
  return false;
}

export interface HostOptions {
  platform: Platform;
  config: DesktopConfig;
  /** Start arguments after the executable and main script. */
  argv: string[];
  /**
   * Base for relative audio paths in `argv`, also passed along when the start is handed to a
   * running instance. The process's own directory is used when this is absent.
   */
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** The shipped interface folder. */
  uiRoot: string;
  version: string;
  log?: Log;
  timings?: Partial<UiTimings>;
  basePort?: number;
  /**
   * Spread over the default launch options, so these win, with two exceptions: `resolverRules` are
   * appended after the route's rules, and a running forwarder's `proxyPac` replaces one given
   * here.
   */
  engine?: Partial<EngineOptions>;
  /** The interface's former public address, for the one-time search of an old session. */
  legacyUrl?: string;
  /** Tests only: shorter download timings. */
  offlineTimings?: { progressGap: number; silence: number };
  /** Tests only: where the OBS card's port scan begins, and a shorter Discord reconnect. */
  overlayPort?: number;
  discordReconnect?: number;
  /** The site's second entrance; a deployment setting by default. */
  fallback?: Fallback;
  /** Tests only: shorter route and relay limits. */
  netTimings?: { probe?: number; proxy?: number };
  /** Steps of parts that land later; inert by default. */
  steps?: Partial<LaterSteps>;
  /** SoundCloud's host names, where a deployment or a test names others. */
  soundcloudHosts?: Partial<SoundcloudHosts>;
  /** The updater; by default ours, reading the feed under the site's `/download/`. */
  updater?: Updater;
  /** Tests only: shorter update timings. */
  updateTimings?: Partial<UpdateTimings> & { silence?: number };
}

export interface Host {
  state: HostState;
  offline: OfflineStore;
  data: DataStore;
  auth: AuthStore;
  channels: ChannelRegistry;
  ui: UiSource;
  signIn: SignInWindow;
  overlay: Overlay;
  discord: DiscordStatus;
  updates: ReturnType<typeof createUpdates>;
  /** False when another instance took this start; the process should end. */
  start(): Promise<boolean>;
  /**
   * Goes to the page at once if it has loaded, otherwise waits in `state` for the next load event.
   */
  sendLink(url: string): void;
  sendFiles(files: OpenedFile[]): void;
  allowedOrigins(): string[];
  relaunchApp(): Promise<void>;
  quit(): Promise<void>;
  route: NetRoute;
  relay: YtRelay;
  /** Resolves once the process has shut down. */
  done: Promise<void>;
}

/**
 * Construction only wires the parts together; the lock, the engine, the server and the window wait
 * for start(). Many parts therefore get functions instead of values, because the engine, the
 * forwarder and the local origin don't exist yet at this point.
 */
export function createHost(options: HostOptions): Host {
  const { platform } = options;
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLog;
  const args = parseArgs(options.argv);
  const state = hostState(options.config, args, env);
  const data = new DataStore(platform.userDataDir, log);
  const auth = new AuthStore(platform.userDataDir, platform.secrets, log);
  const timings = { ...UI_TIMINGS, ...options.timings };
  const fallback = options.fallback ?? FALLBACK;
  let forwarder: Forwarder | null = null;
  // Yields an empty string when the configured address has no usable origin; start() filters that
  // out before asking about the system proxy.
  const siteRoot = () => {
    const origin = originOf(state.config.uiUrl ?? '');
    return origin ? `${origin}/` : '';
  };
  const route = new NetRoute({
    platform,
    state,
    fallback,
    flush: () => data.flushData(),
    // The new process is launched from inside shutdown, after the lock has been released, so it
    // can take the lock over.
    restart: () => void shutdown(() => platform.relaunch(routeRestartArgs(options.argv))),
    ...(options.netTimings?.probe ? { probeLimit: options.netTimings.probe } : {}),
  });
  const relay = new YtRelay({
    platform,
    // Read through a function because `forwarder` is still null here and stays null if start()
    // finds no direct connection or can't open one.
    forwarder: () => forwarder,
    siteUrl: siteRoot,
    log,
    ...(options.netTimings?.proxy ? { proxyLimit: options.netTimings.proxy } : {}),
  });
  const ui = new UiSource(platform, state, log, timings, () => route.checkNetRoute());
  const offline = new OfflineStore(platform, platform.userDataDir, options.offlineTimings);
  const windows = new Map<string, HostWindow>();
  const cacheDir = join(platform.userDataDir, 'Cache');
  const cache = new CacheLimit(platform.userDataDir, cacheDir, log);
  const overlay = createOverlay({
    userDataDir: platform.userDataDir,
    log,
    ...(options.overlayPort !== undefined ? { basePort: options.overlayPort } : {}),
  });
  const discord = createDiscord({
    sockets: () => platform.discordSockets(),
    site: () => discordSite(state.config.uiUrl),
    ...(env.VELTO_DEBUG ? { debugFile: env.VELTO_DEBUG } : {}),
    ...(options.discordReconnect !== undefined ? { reconnect: options.discordReconnect } : {}),
  });
  // Later entries win: inert defaults first, then the real steps, then whatever the caller passes
  // in `options.steps`. A test can thus replace a single step and keep the others.
  const steps: LaterSteps = {
    ...INERT_STEPS,
    installFileScheme: () => platform.serveFiles(serveLocal(localFiles)),
    createTray: () => createTray(),
    // The card's server never holds up the window; a failed start is retried on request.
    startOverlay: () =>
      void overlay
        .loadView()
        .then(() => overlay.start())
        .catch(() => {}),
    stopOverlay: () => overlay.stop(),
    startDiscord: () => discord.start(clientIdOf(env, state.config.discordClientId)),
    stopDiscord: () => discord.stop(),
    // `updates` is declared further down; reading it inside the function is what makes this legal,
    // since the step runs only after createHost has finished.
    scheduleUpdates: () => updates.schedule(),
    applyRelay: () => relay.applySaved(),
    probeRoute: () => void route.backToDirect(),
    ...options.steps,
  };
  let server: Server | null = null;
  // Set by createWindow from the saved bounds and used up by the first reveal, so later shows
  // don't maximize the window again against the user's choice.
  let wantMax = false;
  // Refreshed once a second by the timer in createWindow. It lets saveBounds store a position even
  // after the window is gone and can't be asked any more.
  let lastBounds: WindowBounds | null = null;
  let boundsTimer: ReturnType<typeof setInterval> | null = null;
  let tray: Tray | null = null;
  let trayMade!: () => void;
  // Whether a hidden start may stay hidden is known only once the tray step has run.
  const trayDecided = new Promise<void>((resolve) => (trayMade = resolve));
  let trayHinted = false;
  let thumbIcons: ThumbIcons | null = null;
  // True from the start of a game mode switch until the old window is told to close or the switch
  // fails; further requests are dropped meanwhile.
  let switching = false;
  // One object shared by reference with the game window watch, so changes made here are visible
  // there. Change its fields and don't replace the object.
  const flags: GameFlags = { userHid: false, userMin: false };
  let stopGameWatch: (() => void) | null = null;
  // Ids of windows that a game mode switch has replaced. They may close without the guard, and
  // they get no more `win-state` messages; the id is removed when the window closes.
  const detached = new Set<string>();
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));
  // The one shutdown of this process. Once set it is never cleared, and later callers are given
  // the same promise.
  let shuttingDown: Promise<void> | null = null;

  const uiOrigin = () => originOf(state.config.uiUrl ?? '');
  // Worked out on every call, because `state.origin` is filled in only after the local server
  // listens. Before that the list holds at most the site's origin; a missing one is dropped and
  // not left as an empty entry.
  const allowedOrigins = () => [state.origin, uiOrigin()].filter((o): o is string => !!o);
  const channels = new ChannelRegistry(allowedOrigins);
  const updateTimings = { ...UPDATE_TIMINGS, ...options.updateTimings };
  // An explicit feed in the config wins; otherwise the site's download folder is used, and a blank
  // page stands in when there is no site either.
  const feed = () =>
    state.config.updateFeed || (uiOrigin() ? `${uiOrigin()}/download/` : 'about:blank');
  const updater =
    options.updater ??
    new FeedUpdater({
      http: (address, request) => platform.http(address, request),
      feed,
      stagingDir: join(platform.userDataDir, 'pending-update'),
      currentVersion: options.version,
      publicKey: env.VELTO_UPDATE_PUBLIC_KEY || state.config.updatePublicKey || undefined,
      silence: options.updateTimings?.silence,
    });
  const updates = createUpdates({
    platform,
    state,
    version: options.version,
    updater,
    feed,
    screenWindow,
    // The updater's callback becomes the `before` argument of shutdown, so it runs after the
    // engine is closed and the lock is free.
    quit: (then) => void shutdown(then),
    relaunch: () => platform.relaunch(relaunchArgs(options.argv)),
    timings: updateTimings,
    log,
  });
  // Both arguments are functions for the same reason: the engine and the local origin appear only
  // during start(). Unset addresses are filtered out of the list.
  const signIn = new SignInWindow(
    () => state.engine,
    () => [state.config.uiUrl ?? '', state.origin ? `${state.origin}/` : ''].filter(Boolean),
  );

  // A page that is still loading counts as unable to receive, which sends links and files to the
  // pending slots that the load event empties.
  const canDeliver = () => !!state.win && !state.win.isClosed() && !state.win.isLoading();
  // There is one pending slot, so a second link that arrives before the page has loaded replaces
  // the first.
  function sendLink(url: string): void {
    if (canDeliver()) void state.win!.send('deeplink', url);
    else state.pendingLink = url;
  }
  function sendFiles(files: OpenedFile[]): void {
    // Without this check a later start with no audio files would overwrite files that are still
    // waiting for the page.
    if (!files.length) return;
    if (canDeliver()) void state.win!.send('open-files', files);
    else state.pendingFiles = files;
  }

  function secondStart(argv: string[], cwd: string): void {
    const link = argv.find((a) => a.startsWith('velto://'));
    if (link) sendLink(link);
    sendFiles(audioArgs(platform, argv, cwd));
    const win = state.win;
    if (win && !win.isClosed()) {
      // Setting the state to normal would also undo a maximized window, so the bounds are read
      // first and a maximized window is left as it is.
      void win.getBounds().then((b) => (b.maximized ? undefined : win.setState('normal')));
      void win.focus();
    }
  }

  // Stores the window's position under `key`, by default that of the current mode. A live reading
  // is preferred; if it fails, or the current window is already closed, the last polled bounds are
  // used. For any other window there is no such fallback, and with no bounds at all the stored
  // value stays untouched.
  async function saveBounds(win = state.win, key = state.WIN_KEY): Promise<void> {
    // A minimized window has no useful position, so the one stored earlier is kept.
    if (win?.isMinimized()) return;
    let bounds = win === state.win ? lastBounds : null;
    if (win && !win.isClosed()) bounds = await win.getBounds().catch(() => bounds);
    if (bounds) data.saveBounds(key, bounds);
  }

  function media(command: MediaCommand): void {
    if (state.win && !state.win.isClosed()) void state.win.send('media', command);
  }

  // Shows the window, maximizing it first if the saved bounds asked for it. The request is cleared
  // before use so that it applies once.
  function revealWin(win = state.win): void {
    if (!win || win.isClosed()) return;
    if (wantMax) {
      wantMax = false;
      void win.setState('maximized');
    }
    void win.show(true);
  }

  function showWin(): void {
    const win = state.win;
    if (!win || win.isClosed()) return;
    // Undoes the mark set by closeGuard when it hid the window: from here on the window is meant
    // to be visible.
    flags.userHid = false;
    if (win.isMinimized()) void win.setState('normal');
    revealWin(win);
    void win.focus();
  }

  // Rebuilds both tooltip and menu from `state`, so it has to be called again after a change that
  // they show. It does nothing while there is no tray, which makes it harmless for playback
  // reports that arrive before the tray is made.
  function refreshTray(): void {
    if (!tray) return;
    tray.setToolTip(trayTooltip(state));
    tray.setMenu(
      trayMenu(state, {
        show: showWin,
        media,
        quit: () => {
          state.quitting = true;
          void quit();
        },
      }),
    );
  }

  // Called when icons arrive and handed to the playback fan-out. Without buttons or a window the
  // bar is left as it was.
  function setThumbar(): void {
    const buttons = thumbButtons(thumbIcons, state.isPlaying);
    if (!buttons || !state.win) return;
    platform.win.setThumbar(buttons.map((b) => ({ ...b, click: () => media(b.command) })));
  }

  async function createTray(): Promise<void> {
    // A failure here is not fatal: `tray` stays null, hidesToTray() is then false, and closeGuard
    // lets the window close for good.
    tray = await platform.createTray().catch(() => null);
    if (!tray) return log('no tray host: closing the window quits');
    tray.onClick(showWin);
    refreshTray();
  }

  // With no tray host, hiding would leave the window out of reach.
  const hidesToTray = () => !!tray && (tray.isShown?.() ?? true) && state.trayOnClose;

  // Answers whether the window may close. True lets it go, and the `closed` event then ends the
  // application; false means it was hidden in the tray instead and playback can go on.
  async function closeGuard(win: HostWindow): Promise<boolean> {
    // Must come before the save: after a game mode switch `state.WIN_KEY` already names the new
    // window, so the old one's bounds would be stored under the wrong key.
    if (detached.has(win.id)) return true;
    // Bounds are saved and flushed even if the window is only going to be hidden, and a failure to
    // save doesn't block closing.
    await saveBounds(win).catch(() => {});
    data.flushData();
    if (state.quitting || !hidesToTray()) return true;
    flags.userHid = true;
    void win.hide();
    // The notice appears once per run, at the first close that hides the window.
    if (!trayHinted) {
      trayHinted = true;
      platform.notify(TRAY_NOTICE.title, TRAY_NOTICE.body);
    }
    return false;
  }

  // Replaces the window instead of changing it: the choice is written to disk, the old window is
  // detached, a new one is created on the same address, and the old one closes when the new one
  // shows. Asking for the mode already active does nothing.
  async function switchGameMode(value: unknown): Promise<void> {
    const on = !!value;
    const old = state.win;
    if (switching || on === state.GAME || !old || old.isClosed()) return;
    switching = true;
    let safety: ReturnType<typeof setTimeout> | null = null;
    // Runs when the new window first shows or when the safety timer fires. By then `state.win` is
    // the new window, so closing the old one doesn't trigger a quit.
    const finish = () => {
      if (safety) clearTimeout(safety);
      safety = null;
      switching = false;
      state.forceShow = false;
      if (!old.isClosed()) void old.close();
    };
    try {
      const base = data.current();
      const oldBounds = old.isMinimized() ? null : await old.getBounds().catch(() => null);
      const next: Record<string, unknown> = { ...base };
      // The old window's bounds go under the old key, which is why this comes before
      // `state.WIN_KEY` changes below. If it is minimized or can't be read, the stored bounds
      // stay.
      if (oldBounds) next[state.WIN_KEY] = oldBounds;
      const settings = (
        base.settings && typeof base.settings === 'object' ? base.settings : {}
      ) as Record<string, unknown>;
      // start() reads this same `game` setting, so the next launch opens in the mode chosen here.
      next.settings = { ...settings, game: on };
      data.setKept(next);
      data.writeData(next);
      data.flushData();
      // The old window is marked and its guard removed before anything new is created; otherwise
      // closing it could hide it in the tray and leave two windows alive.
      detached.add(old.id);
      old.setCloseGuard(null);
      stopGameWatch?.();
      stopGameWatch = null;
      void old.setAlwaysOnTop(false);
      flags.userHid = false;
      flags.userMin = false;
      // Mode and key have to change before createWindow runs, because it reads both to pick the
      // saved bounds and the bridge's `game` value.
      state.GAME = on;
      state.WIN_KEY = on ? 'gameWindow' : 'window';
      // Overrides a hidden start: the user is looking at the old window, so its replacement has to
      // appear. finish() clears this again.
      state.forceShow = true;
      // The old window goes only once a new one exists: closing the last one would quit.
      safety = setTimeout(() => {
        // If creation hasn't produced a new window yet, the old one is the only one and must stay
        // open.
        const win = state.win;
        if (!win || win === old) return;
        finish();
        if (!win.isClosed() && !win.isVisible()) void win.show(true);
      }, SWITCH_LIMIT);
      await createWindow(state.lastUiUrl, finish);
    } catch (error) {
      if (safety) clearTimeout(safety);
      switching = false;
      state.forceShow = false;
      log(`game switch failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // Each entry gives a channel name, whether it is a request or one-way, the bridge member it
  // appears as (null for none), and the handler. This has to run before the first createWindow,
  // which builds the page's bridge from channels.members().
  function registerChannels(): void {
    const c = channels;
    c.add('net:json', 'request', 'json', ([address, opts]) => {
      if (typeof address !== 'string') return { ok: false, status: 0, error: 'bad address' };
      const o = (opts && typeof opts === 'object' ? opts : {}) as {
        tries?: unknown;
        timeout?: unknown;
      };
      // Page options are checked and limited: 25 tries become 10, while 0 or a text falls back to
      // 3. The timeout has a default of 12 seconds but no upper limit.
      return fetchWithRetry(platform, withKey(address, state.config.ytKey, log), {
        tries: typeof o.tries === 'number' && o.tries > 0 ? Math.min(o.tries, 10) : 3,
        timeout: typeof o.timeout === 'number' && o.timeout > 0 ? o.timeout : 12_000,
      });
    });
    c.add('net:image', 'request', 'image', ([address]) =>
      typeof address === 'string' ? netImage(platform, address) : null,
    );
    // The page is given a token, not the key itself; the real key is passed to withKey when the
    // request goes through `net:json`. An empty string means no key is configured.
    c.add('config:builtinKey', 'request', 'builtinKey', () =>
      state.config.ytKey ? KEY_TOKEN : '',
    );
    c.add('config:apiParserUrl', 'request', 'apiParserUrl', () => state.config.apiParserUrl ?? '');
    c.add('app:version', 'request', 'version', () => options.version);
    c.add('update:get', 'request', 'updateState', () => updates.get());
    c.add('update:check', 'oneway', 'checkUpdate', () => void updates.checkUpdates());
    c.add('update:install', 'oneway', 'installUpdate', () => updates.install());
    c.add('screen', 'oneway', null, ([message], caller) => updates.onScreen(caller, message));
    c.add('store:load', 'request', 'load', () => data.load());
    c.add('store:save', 'oneway', 'save', ([value]) => data.save(value));
    c.add('app:relaunch', 'oneway', 'relaunch', () => void relaunchApp());
    c.add('offline:put', 'request', 'offline.put', ([id, bytes]) => offline.put(id, bytes));
    c.add('offline:get', 'request', 'offline.get', ([id]) => offline.get(id));
    c.add('offline:del', 'request', 'offline.del', ([id]) => offline.del(id));
    c.add('offline:clear', 'request', 'offline.clear', () => offline.clear());
    c.add('offline:size', 'request', 'offline.size', () => offline.size());
    c.add('offline:url', 'request', 'offline.url', ([id]) => offline.url(id));
    c.add('offline:download', 'request', 'offline.download', ([id, address], caller) =>
      offline.download(id, address, (progress) => {
        // Progress belongs to the page that asked, and stops when it is gone.
        const win = windows.get(caller.windowId);
        // The window is looked up again for every report, as it may have closed since the download
        // began. The download itself isn't stopped by that.
        if (win && !win.isClosed()) void win.send('offline:progress', progress);
      }),
    );
    c.add('offline:abort', 'request', 'offline.abort', ([id]) => offline.abort(id));
    c.add('offline:discard', 'request', 'offline.discard', ([id]) => offline.discard(id));
    // Not members of the bridge: only its own cache block calls them.
    c.add('cache:status', 'request', null, () => cache.status());
    c.add('cache:limit', 'request', null, ([value]) => cache.setLimit(value));
    c.add('cache:clear', 'request', null, async () => {
      if (!state.engine) return;
      // The engine empties its cache first, and only then is the limit's own bookkeeping settled;
      // a failed clear rejects before that second step.
      await state.engine.clearCache();
      await cache.settleCleared();
    });
    c.add('auth:get', 'request', 'auth.get', ([key]) => auth.get(key));
    c.add('auth:set', 'request', 'auth.set', ([key, value]) => auth.set(key, value));
    c.add('auth:remove', 'request', 'auth.remove', ([key]) => auth.remove(key));
    c.add('auth:legacy', 'request', 'auth.legacy', () => auth.legacy(legacySearch));
    c.add('soundcloud:list', 'request', 'soundcloudList', ([address]) =>
      readSoundcloudPlaylist(address, {
        http: (url, req) => platform.http(url, req),
        hosts: options.soundcloudHosts,
        log,
      }),
    );
    c.add('auth:window', 'request', 'authWindow', ([address]) => signIn.run(address));
    c.add('yt:relay', 'request', 'ytRelay', ([config]) => relay.fromPage(config));
    c.add('open', 'oneway', 'open', ([address]) => {
      if (typeof address === 'string' && address.startsWith('https://'))
        platform.openExternal(address);
    });
    c.add('playback', 'oneway', 'playback', ([report]) => {
      playbackFanout(state, report, {
        discord: (r) => discord.update(r),
        overlay: (r) => overlay.update(r),
        thumbar: setThumbar,
      });
      refreshTray();
    });
    c.add('thumb-icons', 'oneway', 'thumbIcons', ([icons]) => {
      // Icons that can't be read leave the previous set in place.
      thumbIcons = readThumbIcons(icons) ?? thumbIcons;
      setThumbar();
    });
    c.add('tray:setting', 'oneway', 'setTrayOnClose', ([on]) => void (state.trayOnClose = !!on));
    c.add('app:setGame', 'oneway', 'setGame', ([on]) => void switchGameMode(on));
    c.add('win:min', 'oneway', 'minimize', () => {
      const win = state.win;
      if (!win) return;
      // Set before minimizing so that the game window watch, which shares these flags, can already
      // see that the user asked for it when the window goes down.
      flags.userMin = true;
      void win.setState('minimized');
      setTimeout(() => (flags.userMin = false), USER_MIN_SPAN);
    });
    c.add('win:max', 'oneway', 'maximize', async () => {
      const win = state.win;
      if (!win) return;
      // This is a toggle: the current state decides the direction, and the page is told the
      // opposite of what was read. A window that was maximized is restored and reported as
      // `maximized: false`.
      const max = (await win.getBounds()).maximized;
      await win.setState(max ? 'normal' : 'maximized');
      void win.send('win-state', { maximized: !max });
    });
    c.add('win:close', 'oneway', 'close', () => void state.win?.requestClose());
    c.add('win:isMax', 'request', 'isMaximized', async () =>
      state.win ? (await state.win.getBounds()).maximized : false,
    );
    c.add('win:focus', 'oneway', null, (_args, caller) => {
      // Focus in a window that has been replaced by a mode switch is ignored.
      if (state.win && state.win.id === caller.windowId) {
        ui.focused(state.win);
        updates.checkIfStale();
      }
    });
    registerIntegrationChannels(c, overlay, discord);
  }

  // Old page storage is read with the page's own scripts off, and a found value must look
  // like a session: an address the application no longer owns could plant one.
  async function legacySearch(): Promise<[string, string] | null> {
    const engine = state.engine;
    if (!engine) return null;
    const pages = [
      options.legacyUrl?.startsWith('https://')
        ? `${options.legacyUrl.replace(/\/$/, '')}/privacy`
        : '',
      state.origin ? `${state.origin}/privacy` : '',
    ].filter(Boolean);
    // Pages are tried in order, the former public address before the local one, and the first
    // usable entry ends the search. A page that fails to load or times out is skipped, and its
    // window is closed in every case before the next one opens.
    for (const page of pages) {
      const win = await engine.createWindow({ title: 'Velto', inert: true });
      try {
        await win.load(page);
        const found = await withTimeout(
          win.evaluate<[string, string] | null>(
            '(() => { for (let i = 0; i < localStorage.length; i++) { const k = localStorage.key(i); if (k && /^sb-[\\w-]+-auth-token$/.test(k)) return [k, localStorage.getItem(k)]; } return null; })()',
          ),
          5_000,
        );
        // A stored value can be null, so the text is checked as well as the key.
        if (found && typeof found[1] === 'string') return found;
      } catch {
      } finally {
        await win.close();
      }
    }
    return null;
  }

  // A small window's page is written out as it opens and loaded as a file: it needs nothing
  // else, and its origin is no page's, so it reaches no page's storage.
  async function screenWindow(
    page: string,
    query: URLSearchParams,
    extra: ScreenWindowOptions,
  ): Promise<HostWindow> {
    // Unknown page names throw here, before any file is written.
    const make = SCREENS[page];
    if (!make || !state.engine) throw new Error('no such screen');
    const dir = join(platform.userDataDir, 'screens');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `${page}.html`);
    // Written again at each opening, so a copy left by an earlier run is never loaded.
    writeFileSync(file, make(updateTimings.leave));
    const address = pathToFileURL(file).href;
    const binding = hiddenName('__velto_');
    const win = await state.engine.createWindow({
      title: 'Velto',
      bounds: { ...SCREEN_SIZE, ...extra.bounds },
      bridge: {
        binding,
        dispatch: hiddenName('__veltoEvent_'),
        script: screenBridge(binding),
        handler: async (caller, channel, args) => {
          // The page is loaded with a query string after the file address, so the caller is
          // matched by prefix. Any other channel or page is refused; these windows don't go
          // through the channel registry at all.
          if (channel !== 'screen' || !caller.url.startsWith(address)) throw new RefusedCall();
          updates.onScreen(caller, args[0]);
          return undefined;
        },
      },
    });
    await win.load(`${address}?${query}`);
    // The page may already have closed by the time its load finishes.
    if (!win.isClosed()) await win.show(true);
    return win;
  }

  // Creates the main window for the current mode and makes it `state.win`. The engine must have
  // been launched. The promise resolves after the page load, while `firstShown` is called once
  // when the window actually becomes visible, which may be earlier.
  async function createWindow(uiUrl: string, firstShown?: () => void): Promise<HostWindow> {
    const engine = state.engine!;
    // Remembered so that a game mode switch can open the same address again.
    state.lastUiUrl = uiUrl;
    const saved = data.boundsOf(state.WIN_KEY);
    const game = state.GAME;
    // A maximized window is created at its saved size and maximized on reveal. The game window is
    // never maximized this way.
    wantMax = !game && !!saved?.maximized;
    const binding = hiddenName('__velto_');
    const dispatch = hiddenName('__veltoEvent_');
    const win = await engine.createWindow({
      title: 'Velto',
      bounds: saved
        ? { x: saved.x, y: saved.y, width: saved.width, height: saved.height }
        : game
          ? GAME_WINDOW
          : FULL_WINDOW,
      bridge: {
        binding,
        dispatch,
        script: pageBridge({
          origins: allowedOrigins(),
          localApi: state.localUi,
          game,
          binding,
          dispatch,
          members: channels.members(),
        }),
        handler: (caller, channel, args) => channels.handle(caller, channel, args),
      },
    });
    // Registered before the load below begins, so the window is known by the time its page can
    // make a call.
    channels.registerWindow(win.id);
    windows.set(win.id, win);
    // From here on the previous window, if there is one, is no longer current, and its `closed`
    // event only cleans up.
    state.win = win;
    state.windowTitle = 'Velto';
    win.setCloseGuard(() => closeGuard(win));
    // `revealed` means we have decided to show the window, `shown` that the engine reported it
    // visible. They differ because a hidden start can be decided long before anything appears.
    let revealed = false;
    let shown = false;
    // Called by both the paint event and the timer, so the first one wins. A window that has been
    // replaced or closed in the meantime is left alone.
    const reveal = () => {
      if (revealed || state.win !== win || win.isClosed()) return;
      revealed = true;
      // After an ordinary start, or during a mode switch, the window shows now. A hidden start
      // must first learn whether there is a tray to reach it from.
      if (!state.HIDDEN || state.forceShow) return revealWin(win);
      // Without a tray a hidden start would leave the window unreachable, so it shows anyway.
      void trayDecided.then(() => {
        if (!tray && state.win === win) revealWin(win);
      });
    };
    // Cleared by the `closed` event; a paint that comes first makes it do nothing.
    const revealTimer = setTimeout(reveal, REVEAL_LIMIT);
    if (game) stopGameWatch = keepGameWindowVisible(win, () => state, flags);
    win.on((event) => {
      if (event.type === 'paint') reveal();
      if (event.type === 'show' && !shown && state.win === win) {
        shown = true;
        firstShown?.();
      }
      if ((event.type === 'maximize' || event.type === 'restore') && !detached.has(win.id))
        void win.send('win-state', { maximized: event.type === 'maximize' });
      if (event.type === 'load') {
        const link = state.pendingLink;
        const files = state.pendingFiles;
        // The slots are emptied at once, not after the delay, so that a reload within that time
        // doesn't deliver the same link or files twice.
        state.pendingLink = null;
        state.pendingFiles = [];
        if (link || files.length) {
          setTimeout(() => {
            if (link) void win.send('deeplink', link);
            if (files.length) void win.send('open-files', files);
          }, LINK_DELAY);
        }
      }
      if (event.type === 'closed') {
        // Cleanup is done for every window created here, but the process ends only if the closed
        // one is current. During a mode switch the old window passes through here without ending
        // anything.
        clearTimeout(revealTimer);
        channels.forgetWindow(win.id);
        detached.delete(win.id);
        windows.delete(win.id);
        if (state.win === win) void quit();
      }
    });
    // The engine's window can go without asking us, so its last bounds are kept as they change.
    if (boundsTimer) clearInterval(boundsTimer);
    // One timer follows the newest window. When that window closes the last reading is kept, which
    // is what saveBounds falls back on.
    boundsTimer = setInterval(() => {
      if (!win.isClosed())
        void win
          .getBounds()
          .then((b) => (lastBounds = b))
          .catch(() => {});
    }, 1_000);
    ui.started(win, uiUrl);
    await win.load(uiUrl);
    return win;
  }

  // Everything between the engine launch and a running application. The order matters: the
  // server's port fixes `state.origin`, and the engine rules, the allowed origins and the page's
  // bridge all depend on that origin.
  async function startApp(): Promise<void> {
    platform.win.setAppUserModelId('app.velto.player');
    await steps.installFileScheme(state);
    await auth.migrateNativeAuth(platform);
    const listening = await listenOnFreePort(
      uiHandler({
        root: options.uiRoot,
        platform,
        forwardTo: state.localUi ? uiOrigin() : null,
        // A function, because the port is known only after listenOnFreePort returns, and the
        // handler is built before that.
        origin: () => state.origin,
      }),
      options.basePort ?? BASE_PORT,
    );
    server = listening.server;
    state.origin = listening.origin;
    steps.startOverlay(state);
    const site = uiOrigin();
    await state.engine!.setRules({
      referer: { hosts: YOUTUBE_HOSTS, value: `${state.origin}/` },
      corsMedia: true,
      ...(state.localUi && site?.startsWith('https://')
        ? { redirectApi: { host: new URL(site).host, target: state.origin } }
        : {}),
      guard: {
        // Redirects are let through to any origin, while a direct navigation must go to one of
        // ours. A refused address opens outside the application instead.
        allow: (url, redirect) => {
          const origin = originOf(url);
          return redirect || (!!origin && allowedOrigins().includes(origin));
        },
        refused: (url) => platform.openExternal(url),
      },
    });
    // The relay waits for nothing in local-copy mode, where the host carries the API calls.
    if (state.localUi) void Promise.resolve(steps.applyRelay(state)).catch(() => {});
    else await Promise.resolve(steps.applyRelay(state)).catch(() => {});
    const uiUrl = await ui.pickUiUrl();
    // A route restart is under way: this run ends without a window.
    if (state.routeRestartPending) return;
    // The tray step comes after this, and its end, good or bad, resolves `trayDecided`. A hidden
    // window waits for that, so dropping the signal would leave it hidden with no way to reach it.
    await createWindow(uiUrl);
    steps.probeRoute(state);
    await Promise.resolve(steps.createTray(state))
      .catch(() => {})
      .finally(trayMade);
    // No connection to Discord is tried unless an id is set in the environment or the config.
    if (env.DISCORD_CLIENT_ID || state.config.discordClientId) steps.startDiscord(state);
    steps.scheduleUpdates(state);
  }

  // Resolves to true once startup is finished, and to false when another instance took the
  // arguments. True doesn't promise a window: a route restart under way also ends startup
  // normally.
  async function start(): Promise<boolean> {
    const saved = data.readData();
    const settings = saved.settings as Record<string, unknown> | undefined;
    // The mode is read before the engine launches, because it decides whether the GPU is disabled,
    // and that is a launch option.
    state.GAME = !!settings?.game;
    state.WIN_KEY = state.GAME ? 'gameWindow' : 'window';
    if (!(await takeLock(platform.lock, state.RELAUNCHED))) {
      // The running instance receives these in its secondStart. Nothing has been launched here
      // yet, so resolving `done` is all the ending this process needs.
      await platform.lock.handOver(options.argv, options.cwd ?? process.cwd());
      finished();
      return false;
    }
    await platform.registerScheme('velto').catch(() => {});
    // Files from our own command line wait here for the first load event, like those from a second
    // start that comes too early.
    state.pendingFiles = audioArgs(platform, options.argv, options.cwd ?? process.cwd());
    platform.lock.onSecondStart(secondStart);
    registerChannels();
    platform.onQuitRequest(() => void quit());
    const routeRules = configureNetworkRoute(state, platform.userDataDir, fallback);
    platform.setRouteRules(routeRules);
    // The engine's proxy cannot change later, so the relay's hosts always go to our forwarder,
    // which decides per tunnel; under a proxy of the user's own there is none.
    const proxyLimit = options.netTimings?.proxy;
    const asked = [siteRoot(), 'https://www.youtube.com/'].filter(Boolean);
    if (await systemDirect(platform, asked, proxyLimit)) {
      // Opening the forwarder may fail; the engine then starts without a proxy script and the host
      // goes on.
      forwarder = await platform.startForwarder().catch(() => null);
      forwarder?.onLogin((host) => relay.answerProxyLogin(host));
    }
    state.engine = await platform.launchEngine({
      profileDir: join(platform.userDataDir, 'engine'),
      cacheDir,
      cacheSizeBytes: cache.activeBytes,
      disableGpu: state.GAME,
      ...options.engine,
      resolverRules: [...routeRules, ...(options.engine?.resolverRules ?? [])],
      ...(forwarder
        ? { proxyPac: pacAddress(relayPac({ host: '127.0.0.1', port: forwarder.port }, 'PROXY')) }
        : {}),
    });
    // If the browser process goes away by itself there is nothing left to show, so the rest is
    // shut down in the usual order.
    state.engine.onDisconnected(() => void quit());
    try {
      await startApp();
    } catch (error) {
      log(error instanceof Error ? error.message : 'start failed');
      // The parts already running are stopped and the lock released before the caller sees the
      // error.
      await quit();
      throw error;
    }
    return true;
  }

  // Runs once. A second call gets the same promise, and its own `before` is ignored: if quit()
  // came first, a relaunchApp() after it won't start a new process. This also makes it harmless
  // that windows closing along the way call quit() again.
  function shutdown(before?: () => void): Promise<void> {
    shuttingDown ??= (async () => {
      // Set before the first wait, so that closeGuard stops hiding windows in the tray from this
      // moment.
      state.quitting = true;
      // Has to happen while the window still exists to give its exact position; failing that, the
      // polled one is used.
      await saveBounds().catch(() => {});
      data.flushData();
      if (boundsTimer) clearInterval(boundsTimer);
      stopGameWatch?.();
      tray?.destroy();
      ui.stopWatch();
      ui.stopReturn();
      updates.stop();
      await Promise.resolve(steps.stopDiscord()).catch(() => {});
      await Promise.resolve(steps.stopOverlay()).catch(() => {});
      // Flushed a second time so that data saved while the steps above were stopping is written
      // too.
      data.flushData();
      await signIn.close();
      await forwarder?.close().catch(() => {});
      // The engine goes before the lock: a new process must find Chromium's profile free.
      await state.engine?.close();
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
      server?.closeAllConnections();
      // Released before `before` runs, since that callback may launch the new process. The engine
      // is closed by then, so the newcomer finds both the lock and the profile free.
      await platform.lock.release();
      before?.();
      platform.quit();
      finished();
    })();
    return shuttingDown;
  }

  // A verified update waiting goes in at every quit.
  const quit = () => shutdown(() => updates.installStaged(false));
  // The install and the relaunch share one callback because shutdown accepts just one. The install
  // is called first, so a waiting update is handled before the new process is asked for.
  async function relaunchApp(): Promise<void> {
    await shutdown(() => {
      updates.installStaged(false);
      platform.relaunch(relaunchArgs(options.argv));
    });
  }

  return {
    state,
    offline,
    data,
    auth,
    channels,
    ui,
    signIn,
    overlay,
    discord,
    updates,
    start,
    sendLink,
    sendFiles,
    allowedOrigins,
    relaunchApp,
    quit,
    done,
    route,
    relay,
  };
}
