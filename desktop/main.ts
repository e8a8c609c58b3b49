import type { Server } from 'node:http';
import { join } from 'node:path';
import { AuthStore } from './auth-store';
import { ChannelRegistry, originOf } from './bridge/channels';
import { pageBridge } from './bridge/page-bridge';
import { parseArgs, relaunchArgs, type DesktopConfig } from './config';
import { hostState, type HostState } from './host-state';
import { audioArgs, type OpenedFile } from './local-files';
import { INERT_STEPS, type LaterSteps } from './later-steps';
import { consoleLog, type Log } from './log';
import { fetchWithRetry, KEY_TOKEN, netImage, withKey } from './net/fetch-with-retry';
import { hiddenName } from './platform/chromium/engine';
import type {
  EngineOptions,
  HostWindow,
  InstanceLock,
  Platform,
  WindowBounds,
} from './platform/types';
import { playbackFanout } from './playback-fanout';
import { SignInWindow } from './signin-window';
import { DataStore } from './store-file';
import { listenOnFreePort, uiHandler, BASE_PORT } from './ui-server';
import { UiSource, UI_TIMINGS, type UiTimings } from './ui-source';

export const FULL_WINDOW = { width: 1320, height: 840 };
export const LINK_DELAY = 1_500;
const REVEAL_LIMIT = 6_000;
const LOCK_TRIES = 20;
const LOCK_WAIT = 400;
const YOUTUBE_HOSTS = ['www.youtube.com', 'www.youtube-nocookie.com'];

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** The shipped interface folder. */
  uiRoot: string;
  version: string;
  log?: Log;
  timings?: Partial<UiTimings>;
  basePort?: number;
  engine?: Partial<EngineOptions>;
  /** The interface's former public address, for the one-time search of an old session. */
  legacyUrl?: string;
  /** Steps of parts that land later; inert by default. */
  steps?: Partial<LaterSteps>;
}

export interface Host {
  state: HostState;
  data: DataStore;
  auth: AuthStore;
  channels: ChannelRegistry;
  ui: UiSource;
  signIn: SignInWindow;
  /** False when another instance took this start; the process should end. */
  start(): Promise<boolean>;
  sendLink(url: string): void;
  sendFiles(files: OpenedFile[]): void;
  allowedOrigins(): string[];
  relaunchApp(): Promise<void>;
  quit(): Promise<void>;
  /** Resolves once the process has shut down. */
  done: Promise<void>;
}

export function createHost(options: HostOptions): Host {
  const { platform } = options;
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLog;
  const args = parseArgs(options.argv);
  const state = hostState(options.config, args, env);
  const data = new DataStore(platform.userDataDir, log);
  const auth = new AuthStore(platform.userDataDir, platform.secrets, log);
  const timings = { ...UI_TIMINGS, ...options.timings };
  const ui = new UiSource(platform, state, log, timings);
  const steps: LaterSteps = { ...INERT_STEPS, ...options.steps };
  let server: Server | null = null;
  let wantMax = false;
  let lastBounds: WindowBounds | null = null;
  let boundsTimer: ReturnType<typeof setInterval> | null = null;
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));
  let shuttingDown: Promise<void> | null = null;

  const uiOrigin = () => originOf(state.config.uiUrl ?? '');
  const allowedOrigins = () => [state.origin, uiOrigin()].filter((o): o is string => !!o);
  const channels = new ChannelRegistry(allowedOrigins);
  const signIn = new SignInWindow(
    () => state.engine,
    () => [state.config.uiUrl ?? '', state.origin ? `${state.origin}/` : ''].filter(Boolean),
  );

  const canDeliver = () => !!state.win && !state.win.isClosed() && !state.win.isLoading();
  function sendLink(url: string): void {
    if (canDeliver()) void state.win!.send('deeplink', url);
    else state.pendingLink = url;
  }
  function sendFiles(files: OpenedFile[]): void {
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
      void win.getBounds().then((b) => (b.maximized ? undefined : win.setState('normal')));
      void win.focus();
    }
  }

  async function saveBounds(): Promise<void> {
    const win = state.win;
    let bounds = lastBounds;
    if (win && !win.isClosed()) bounds = await win.getBounds().catch(() => lastBounds);
    if (bounds) data.saveBounds(state.WIN_KEY, bounds);
  }

  function registerChannels(): void {
    const c = channels;
    c.add('net:json', 'request', 'json', ([address, opts]) => {
      if (typeof address !== 'string') return { ok: false, status: 0, error: 'bad address' };
      const o = (opts && typeof opts === 'object' ? opts : {}) as {
        tries?: unknown;
        timeout?: unknown;
      };
      return fetchWithRetry(platform, withKey(address, state.config.ytKey, log), {
        tries: typeof o.tries === 'number' && o.tries > 0 ? Math.min(o.tries, 10) : 3,
        timeout: typeof o.timeout === 'number' && o.timeout > 0 ? o.timeout : 12_000,
      });
    });
    c.add('net:image', 'request', 'image', ([address]) =>
      typeof address === 'string' ? netImage(platform, address) : null,
    );
    c.add('config:builtinKey', 'request', 'builtinKey', () =>
      state.config.ytKey ? KEY_TOKEN : '',
    );
    c.add('config:apiParserUrl', 'request', 'apiParserUrl', () => state.config.apiParserUrl ?? '');
    c.add('app:version', 'request', 'version', () => options.version);
    c.add('store:load', 'request', 'load', () => data.load());
    c.add('store:save', 'oneway', 'save', ([value]) => data.save(value));
    c.add('app:relaunch', 'oneway', 'relaunch', () => void relaunchApp());
    c.add('auth:get', 'request', 'auth.get', ([key]) => auth.get(key));
    c.add('auth:set', 'request', 'auth.set', ([key, value]) => auth.set(key, value));
    c.add('auth:remove', 'request', 'auth.remove', ([key]) => auth.remove(key));
    c.add('auth:legacy', 'request', 'auth.legacy', () => auth.legacy(legacySearch));
    c.add('auth:window', 'request', 'authWindow', ([address]) => signIn.run(address));
    c.add('open', 'oneway', 'open', ([address]) => {
      if (typeof address === 'string' && address.startsWith('https://'))
        platform.openExternal(address);
    });
    c.add('playback', 'oneway', 'playback', ([report]) =>
      playbackFanout(state, report, { discord() {}, overlay() {}, thumbar() {} }),
    );
    c.add('thumb-icons', 'oneway', 'thumbIcons', () => {});
    c.add('win:min', 'oneway', 'minimize', () => void state.win?.setState('minimized'));
    c.add('win:max', 'oneway', 'maximize', async () => {
      const win = state.win;
      if (!win) return;
      const max = (await win.getBounds()).maximized;
      await win.setState(max ? 'normal' : 'maximized');
      void win.send('win-state', { maximized: !max });
    });
    c.add('win:close', 'oneway', 'close', () => void closeWindow());
    c.add('win:isMax', 'request', 'isMaximized', async () =>
      state.win ? (await state.win.getBounds()).maximized : false,
    );
    c.add('win:focus', 'oneway', null, (_args, caller) => {
      if (state.win && state.win.id === caller.windowId) ui.focused(state.win);
    });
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
        if (found && typeof found[1] === 'string') return found;
      } catch {
      } finally {
        await win.close();
      }
    }
    return null;
  }

  async function createWindow(uiUrl: string): Promise<HostWindow> {
    const engine = state.engine!;
    state.lastUiUrl = uiUrl;
    const saved = data.boundsOf(state.WIN_KEY);
    wantMax = !state.GAME && !!saved?.maximized;
    const binding = hiddenName('__velto_');
    const dispatch = hiddenName('__veltoEvent_');
    const win = await engine.createWindow({
      title: 'Velto',
      bounds: saved
        ? { x: saved.x, y: saved.y, width: saved.width, height: saved.height }
        : FULL_WINDOW,
      bridge: {
        binding,
        dispatch,
        script: pageBridge({
          origins: allowedOrigins(),
          localApi: state.localUi,
          game: state.GAME,
          binding,
          dispatch,
          members: channels.members(),
        }),
        handler: (caller, channel, args) => channels.handle(caller, channel, args),
      },
    });
    channels.registerWindow(win.id);
    state.win = win;
    state.windowTitle = 'Velto';
    let revealed = false;
    const reveal = () => {
      if (revealed || state.win !== win || win.isClosed()) return;
      revealed = true;
      // Without a tray a hidden start would leave the window unreachable, so it always shows.
      if (wantMax) {
        wantMax = false;
        void win.setState('maximized');
      }
      void win.focus();
    };
    const revealTimer = setTimeout(reveal, REVEAL_LIMIT);
    win.on((event) => {
      if (event.type === 'paint') reveal();
      if (event.type === 'load') {
        const link = state.pendingLink;
        const files = state.pendingFiles;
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
        clearTimeout(revealTimer);
        channels.forgetWindow(win.id);
        if (state.win === win) void quit();
      }
    });
    // The engine's window can go without asking us, so its last bounds are kept as they change.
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

  async function closeWindow(): Promise<void> {
    // No tray yet: closing the window ends the application.
    await quit();
  }

  async function startApp(): Promise<void> {
    platform.win.setAppUserModelId('app.velto.player');
    await steps.installFileScheme(state);
    await auth.migrateNativeAuth(platform);
    const listening = await listenOnFreePort(
      uiHandler({
        root: options.uiRoot,
        platform,
        forwardTo: state.localUi ? uiOrigin() : null,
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
    await createWindow(await ui.pickUiUrl());
    steps.probeRoute(state);
    steps.createTray(state);
    if (env.DISCORD_CLIENT_ID || state.config.discordClientId) steps.startDiscord(state);
    steps.scheduleUpdates(state);
  }

  async function start(): Promise<boolean> {
    const saved = data.readData();
    const settings = saved.settings as Record<string, unknown> | undefined;
    state.GAME = !!settings?.game;
    state.WIN_KEY = state.GAME ? 'gameWindow' : 'window';
    if (!(await takeLock(platform.lock, state.RELAUNCHED))) {
      await platform.lock.handOver(options.argv, options.cwd ?? process.cwd());
      finished();
      return false;
    }
    await platform.registerScheme('velto').catch(() => {});
    state.pendingFiles = audioArgs(platform, options.argv, options.cwd ?? process.cwd());
    platform.lock.onSecondStart(secondStart);
    registerChannels();
    platform.onQuitRequest(() => void quit());
    state.engine = await platform.launchEngine({
      profileDir: join(platform.userDataDir, 'engine'),
      cacheDir: join(platform.userDataDir, 'Cache'),
      disableGpu: state.GAME,
      ...options.engine,
    });
    state.engine.onDisconnected(() => void quit());
    try {
      await startApp();
    } catch (error) {
      log(error instanceof Error ? error.message : 'start failed');
      await quit();
      throw error;
    }
    return true;
  }

  function shutdown(before?: () => void): Promise<void> {
    shuttingDown ??= (async () => {
      state.quitting = true;
      await saveBounds().catch(() => {});
      data.flushData();
      if (boundsTimer) clearInterval(boundsTimer);
      ui.stopWatch();
      ui.stopReturn();
      await Promise.resolve(steps.stopDiscord()).catch(() => {});
      await Promise.resolve(steps.stopOverlay()).catch(() => {});
      data.flushData();
      await signIn.close();
      // The engine goes before the lock: a new process must find Chromium's profile free.
      await state.engine?.close();
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
      server?.closeAllConnections();
      await platform.lock.release();
      before?.();
      platform.quit();
      finished();
    })();
    return shuttingDown;
  }

  const quit = () => shutdown();
  async function relaunchApp(): Promise<void> {
    await shutdown(() => platform.relaunch(relaunchArgs(options.argv)));
  }

  return {
    state,
    data,
    auth,
    channels,
    ui,
    signIn,
    start,
    sendLink,
    sendFiles,
    allowedOrigins,
    relaunchApp,
    quit,
    done,
  };
}
