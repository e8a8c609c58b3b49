import type { IncomingMessage, ServerResponse } from 'node:http';

// What the host needs from the machine it runs on. Host code talks only to this.

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

/** Who called the bridge: the window, whether from its main frame, and the frame's address then. */
export interface Caller {
  windowId: string;
  mainFrame: boolean;
  url: string;
}

export type BindingHandler = (caller: Caller, channel: string, args: unknown[]) => Promise<unknown>;

export interface BridgeSpec {
  /** The init script, run in every frame before the page's own scripts. */
  script: string;
  /** The name the raw binding goes by; the script hides it. */
  binding: string;
  /** The script's global that takes host events (a per-run name). */
  dispatch: string;
  handler: BindingHandler;
}

export interface WindowOptions {
  bounds?: Partial<WindowBounds>;
  title: string;
  bridge?: BridgeSpec;
  /** A window that runs none of its page's scripts and refuses downloads (reading old storage). */
  inert?: boolean;
}

export type WindowEvent =
  | { type: 'load'; url: string }
  | { type: 'fail'; url: string; code: number }
  | { type: 'paint' }
  | { type: 'focus' }
  | { type: 'blur' }
  | { type: 'hide' }
  | { type: 'show' }
  | { type: 'minimize' }
  | { type: 'maximize' }
  | { type: 'restore' }
  | { type: 'closed' };

export interface HostWindow {
  readonly id: string;
  load(url: string): Promise<void>;
  reload(ignoreCache: boolean): Promise<void>;
  isLoading(): boolean;
  isClosed(): boolean;
  url(): string;
  evaluate<T>(expression: string): Promise<T>;
  /** Delivers a host event to the page's bridge. */
  send(event: string, payload: unknown): Promise<void>;
  getBounds(): Promise<WindowBounds>;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  setState(state: 'normal' | 'maximized' | 'minimized'): Promise<void>;
  setTitle(title: string): Promise<void>;
  focus(): Promise<void>;
  /** Hides the window; where it cannot be unmapped it is minimized instead. */
  hide(): Promise<void>;
  /** Shows a hidden or minimized window, taking focus only when `activate`. */
  show(activate: boolean): Promise<void>;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** Best effort: top-most over other programs, on every workspace. */
  setAlwaysOnTop(on: boolean): Promise<void>;
  /** Asked when the user closes the window; false keeps it open. */
  setCloseGuard(guard: (() => Promise<boolean>) | null): void;
  /** Closes as the user would: the guard decides. */
  requestClose(): Promise<void>;
  close(): Promise<void>;
  on(listener: (event: WindowEvent) => void): () => void;
}

/** Rules the engine applies to every request; fixed per engine run except `redirectApi`. */
export interface RequestRules {
  /** Origin whose requests get `Referer: <value>` when they carry none. */
  referer?: { hosts: string[]; value: string };
  /** Media answers without an ACAO header get `*`. */
  corsMedia?: boolean;
  /** `https://<host>/api/<rest>` goes to `<target>/__velto_api/<rest>`. */
  redirectApi?: { host: string; target: string };
  /** Top-level navigations of a window that `allow` turns down are cancelled and handed here. */
  guard?: { allow(url: string, redirect: boolean): boolean; refused(url: string): void };
  /** What a window opened by a page becomes; without this rule every such window is refused. */
  popup?(url: string): PopupChoice;
}

export type PopupChoice =
  | { kind: 'child'; title: string; width: number; height: number }
  | { kind: 'inline' }
  | { kind: 'refuse' };

/** Withdraws and maps the engine's windows where the display allows it. */
export interface WindowHider {
  /** The display's window whose title is `marker`, or null. */
  find(marker: string): Promise<number | null>;
  hide(window: number): Promise<void>;
  show(window: number): Promise<void>;
  /** Best effort: asks the window manager for the top-most level on every workspace. */
  above(window: number, on: boolean): Promise<void>;
  close(): void;
}

export interface EngineOptions {
  profileDir: string;
  cacheDir?: string;
  cacheSizeBytes?: number;
  resolverRules?: string[];
  disableGpu?: boolean;
  proxyPac?: string;
  headless?: boolean;
  /** Tests only: trust the stand-in's self-signed certificate. */
  ignoreHttpsErrors?: boolean;
  /** The X display the engine's windows open on; the process's own by default. */
  display?: string;
  /** Hides windows for real; without it a hidden window is a minimized one. */
  hider?: WindowHider | null;
}

export interface Engine {
  createWindow(options: WindowOptions): Promise<HostWindow>;
  /** A separate persistent profile (the sign-in window's partition). */
  partition(name: string, userAgent: (engineUa: string) => string): Promise<Engine>;
  setRules(rules: RequestRules): Promise<void>;
  userAgent(): Promise<string>;
  /** Empties the engine's HTTP disk cache. */
  clearCache(): Promise<void>;
  onDisconnected(listener: () => void): void;
  close(): Promise<void>;
}

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | NodeJS.ReadableStream;
  /** Time allowed until the answer's head arrives. */
  headTimeout?: number;
  signal?: AbortSignal;
  /** TLS server name and Host header, when the address names another place to connect. */
  serverName?: string;
  /** Where to connect, whatever the address's host name resolves to. */
  connectTo?: { address: string; port: number };
  /** Past the network route's map: the route's own probe of the direct way. */
  skipRoute?: boolean;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: NodeJS.ReadableStream & { destroy(error?: Error): void };
  bytes(): Promise<Buffer>;
  text(): Promise<string>;
}

/** Opens a byte stream to `host:port` by a way of the host's choosing, or null for directly. */
export type Tunnel = (host: string, port: number) => Promise<import('node:stream').Duplex> | null;

export interface RelayTarget {
  host: string;
  port: number;
  user: string;
  pass: string;
}

export interface Forwarder {
  /** Its loopback port. */
  port: number;
  setRelay(relay: RelayTarget | null): void;
  /** Each sign-in request of the relay (a 407): credentials, or null to give up. */
  onLogin(login: (proxyHost: string) => { user: string; pass: string } | null): void;
  dropTunnels(): void;
  close(): Promise<void>;
}

export interface SecretBox {
  available: boolean;
  seal(text: string, purpose: string): Promise<Buffer>;
  open(sealed: Buffer, purpose: string): Promise<string>;
}

export interface InstanceLock {
  /** True when this process now holds the lock. */
  take(): Promise<boolean>;
  release(): Promise<void>;
  /** A later start's arguments (already without our executable) and its working folder. */
  onSecondStart(listener: (argv: string[], cwd: string) => void): void;
  /** Hands our arguments to the holder; true when one took them. */
  handOver(argv: string[], cwd: string): Promise<boolean>;
}

export interface LaunchCommand {
  exec: string;
  args: string[];
}

export interface TrayMenuItem {
  label: string;
  enabled?: boolean;
  separator?: boolean;
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
  /** Whether a tray host shows the icon now; one that went away leaves no way back. */
  isShown?(): boolean;
  destroy(): void;
}

/** Calls that exist only on Windows; elsewhere they do nothing, and the fake records them. */
export interface WindowsOnly {
  setAppUserModelId(id: string): void;
  setThumbar(buttons: unknown[]): void;
  runHidden(
    command: string,
    args: string[],
    options: { env: Record<string, string>; timeout: number; maxBuffer: number },
  ): Promise<string>;
  /** Points the system's own updater at a generic feed before each check. */
  setUpdateFeed(feed: UpdateFeed): void;
}

export interface UpdateFeed {
  provider: 'generic';
  url: string;
  installOnQuit: boolean;
  differential: boolean;
  headers: Record<string, string>;
}

export interface Platform {
  os: NodeJS.Platform;
  userDataDir: string;
  /** How this program is started again: the runner plus the main script in development. */
  launchCommand: LaunchCommand;
  lock: InstanceLock;
  secrets: SecretBox;
  http(url: string, request?: HttpRequest): Promise<HttpAnswer>;
  isOnline(): boolean;
  openExternal(url: string): void;
  registerScheme(scheme: string): Promise<void>;
  relaunch(args: string[]): void;
  quit(): void;
  onQuitRequest(listener: () => void): void;
  launchEngine(options: EngineOptions): Promise<Engine>;
  /** The network route's resolver rules ("MAP name address:port"), for the host's own requests. */
  setRouteRules(rules: string[]): void;
  /**
   * Starts the loopback forwarder the engine's PAC sends the relay's hosts to; the host's own
   * requests to them take its tunnels too.
   */
  startForwarder(): Promise<Forwarder>;
  /** The proxy the system's own settings give each address ("DIRECT" when none). */
  systemProxy(addresses: string[]): Promise<string[]>;
  /** Starts serving local files; `fileUrl` addresses go to this handler. */
  serveFiles(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<void>;
  /** Loopback address of a served file: velto-file cannot be an engine scheme here. */
  fileUrl(token: string, name: string): string;
  fileExists(path: string): boolean;
  /** Where Discord's desktop client may listen for its local status calls, in order. */
  discordSockets(): string[];
  /** The tray icon, or null where no tray host is running. */
  createTray(): Promise<Tray | null>;
  /** A desktop notice; false where notices are not supported. */
  notify(title: string, body: string): boolean;
  /** False in a development run: there is no installed build to replace. */
  packaged: boolean;
  /** Puts a verified, staged build in the running build's place; it starts on the next launch. */
  installBuild(staged: string): void;
  win: WindowsOnly;
}
