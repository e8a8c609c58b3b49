/*
 * Takes an update from check to install around one state object held in the closure of
 * `createUpdates`. Timers, a stale focus or a direct request start a check; the updater's events
 * then move the state on, and each change is merged and sent to the main window. An available
 * update is downloaded at once, and a downloaded one opens a small window whose answer comes back
 * through `onScreen`. Installing waits for shutdown, and `installStaged` acts only while the state
 * is 'ready' or 'installing', so the state has to be set before the host quits.
 */
import type { HostState } from './host-state';
import type { Updater, UpdateInfo } from './platform/node/feed-updater';
import type { Caller, HostWindow, Platform, WindowBounds } from './platform/types';

/**
 * Fields outlive the state they came with, because patches are merged: a 'ready' state may still
 * carry the last `percent`. Read them together with `state`.
 */
export interface UpdateState {
  state:
    'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'installing' | 'latest' | 'error';
  version?: string;
  percent?: number;
  phase?: 'check' | 'download';
  message?: string;
}

export const UPDATE_TIMINGS = {
  /** The first check after start. */
  first: 4_000,
  every: 3 * 60 * 60_000,
  /** A focus after this long since the last check starts one. */
  stale: 30 * 60_000,
  /** The update page's leaving fade, before it sends its message. */
  leave: 240,
};
export type UpdateTimings = typeof UPDATE_TIMINGS;

export const SCREEN_SIZE = { width: 600, height: 400 };
/**
 * A check asked for in these states is dropped. 'ready' is among them so that a new check cannot
 * replace the state that lets the staged build in.
 */
const BUSY = new Set<UpdateState['state']>(['checking', 'downloading', 'ready', 'installing']);
const NOTE_LENGTH = 140;

export interface ScreenWindowOptions {
  bounds?: Partial<WindowBounds>;
}

export interface UpdatesDeps {
  platform: Platform;
  state: HostState;
  version: string;
  updater: Updater;
  /** The feed's folder, for the system updater on Windows. */
  feed: () => string;
  /** A small window on one of the pages under desktop/screens. */
  screenWindow(
    page: string,
    query: URLSearchParams,
    extra: ScreenWindowOptions,
  ): Promise<HostWindow>;
  /** Shuts the host down; `then` runs last, before the process ends. */
  quit(then: () => void): void;
  relaunch(): void;
  timings?: Partial<UpdateTimings>;
  log?: (line: string) => void;
}

// Release notes often come as HTML; the page shows text, so entities become characters.
const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  mdash: '—',
  ndash: '–',
  laquo: '«',
  raquo: '»',
  hellip: '…',
};

function decodeEntities(text: string): string {
  // Unknown names, zero and numbers above 0x10ffff stay as written; without the upper limit
  // `String.fromCodePoint` would throw. Decimal 8470 and hexadecimal 2116 both give №.
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,8});/gi, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? whole;
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** Short note lines from a release's notes text: one per change, markup and bullets taken off. */
export function releaseNotes(info: Pick<UpdateInfo, 'releaseNotes'> | null | undefined): string[] {
  // Handled as unknown, since the value may be a string, a list of strings or a list of objects
  // with a `note`; anything else yields no lines.
  const raw: unknown = info?.releaseNotes;
  const texts = Array.isArray(raw)
    ? raw.map((n: unknown) =>
        typeof n === 'string' ? n : String((n as { note?: unknown } | null)?.note ?? ''),
      )
    : typeof raw === 'string'
      ? [raw]
      : [];
  // The order matters: closing tags become line breaks before tags are removed, and entities are
  // decoded after that, so escaped angle brackets are not taken for a tag.
  return texts
    .flatMap((t) => t.replace(/<\/(p|li|div|h\d)>|<br\s*\/?>/gi, '\n').split(/\r?\n/))
    .map((line) => line.replace(/<[^>]*>/g, ''))
    .map((line) =>
      decodeEntities(line)
        .replace(/^\s*(?:[-*•]|\d+[.)])\s+/, '')
        .replace(/\s+/g, ' ')
        .trim(),
    )
    .filter(Boolean)
    .map((line) => (line.length > NOTE_LENGTH ? `${line.slice(0, NOTE_LENGTH - 1)}…` : line));
}

export function createUpdates(deps: UpdatesDeps) {
  const { platform, state } = deps;
  const t = { ...UPDATE_TIMINGS, ...deps.timings };
  let update: UpdateState = { state: 'idle' };
  // Zero counts as long ago, so a stale check made before the first real one starts it.
  let lastCheck = 0;
  let updateWin: HostWindow | null = null;
  let timers: ReturnType<typeof setTimeout>[] = [];
  // Set just before the first install attempt and never reset, so a second call does nothing, even
  // after an attempt that threw.
  let installed = false;

  function setUpdate(patch: Partial<UpdateState>): void {
    update = { ...update, ...patch };
    const win = state.win;
    if (win && !win.isClosed()) void win.send('update', update).catch(() => {});
  }

  deps.updater.on((event) => {
    switch (event.type) {
      case 'checking':
        return setUpdate({ state: 'checking' });
      case 'available':
        setUpdate({ state: 'available', version: event.info.version });
        // Its failures arrive as error events.
        deps.updater.downloadUpdate().catch(() => {});
        return;
      case 'not-available':
        return setUpdate({ state: 'latest' });
      case 'progress':
        return setUpdate({ state: 'downloading', percent: Math.round(event.percent) });
      case 'downloaded':
        // Set first, so the build can go in at quit even if the window fails to open.
        setUpdate({ state: 'ready' });
        void openUpdateWindow(event.info).catch((error) =>
          deps.log?.(`update window failed: ${error instanceof Error ? error.message : error}`),
        );
        return;
      case 'error':
        // This object is built before the merge, so `update.state` is still the state the error
        // interrupted.
        return setUpdate({
          state: 'error',
          phase: update.state === 'checking' ? 'check' : 'download',
          message: event.error.message.slice(0, 200),
        });
    }
  });

  async function checkUpdates(): Promise<void> {
    if (!platform.packaged) return setUpdate({ state: 'latest' });
    if (BUSY.has(update.state)) return;
    // Taken at the start, so a failed check also counts and a focus does not repeat it within the
    // stale time.
    lastCheck = Date.now();
    // Nothing is awaited before this line, so a second call already meets the busy guard.
    setUpdate({ state: 'checking' });
    if (platform.os === 'win32')
      platform.win.setUpdateFeed({
        provider: 'generic',
        url: deps.feed(),
        installOnQuit: true,
        differential: true,
        headers: {},
      });
    try {
      const result = await deps.updater.checkForUpdates();
      // An event may have moved the state during the wait; only an untouched 'checking' is turned
      // into 'latest'.
      if (!result && update.state === 'checking') setUpdate({ state: 'latest' });
    } catch {
      // The error event has set the state.
    }
  }

  function checkIfStale(): void {
    if (Date.now() - lastCheck > t.stale) void checkUpdates();
  }

  function installNow(): void {
    setUpdate({ state: 'installing' });
    state.quitting = true;
    deps.quit(() => installStaged(true));
  }

  /** At any quit a verified staged build goes in; after "Перезапустить" it also starts. */
  function installStaged(relaunch: boolean): void {
    const staged = deps.updater.staged();
    if (installed || !staged || (update.state !== 'ready' && update.state !== 'installing')) return;
    installed = true;
    try {
      platform.installBuild(staged);
    } catch (error) {
      deps.log?.(`update install failed: ${error instanceof Error ? error.message : error}`);
      return;
    }
    if (relaunch) deps.relaunch();
  }

  let opening: Promise<void> | null = null;
  function openUpdateWindow(info: UpdateInfo | null): Promise<void> {
    if (state.GAME || (updateWin && !updateWin.isClosed())) return Promise.resolve();
    // Two quick calls still make one window.
    opening ??= openWindow(info).finally(() => (opening = null));
    return opening;
  }

  async function openWindow(info: UpdateInfo | null): Promise<void> {
    const query = new URLSearchParams({
      from: deps.version,
      to: info?.version ?? '',
      notes: JSON.stringify(releaseNotes(info)),
    });
    const main = state.win;
    let bounds: Partial<WindowBounds> = { ...SCREEN_SIZE };
    if (main && !main.isClosed() && main.isVisible() && !main.isMinimized()) {
      const b = await main.getBounds();
      bounds = {
        ...bounds,
        x: Math.round(b.x + (b.width - SCREEN_SIZE.width) / 2),
        y: Math.round(b.y + (b.height - SCREEN_SIZE.height) / 2),
      };
    }
    const win = await deps.screenWindow('update', query, { bounds });
    updateWin = win;
    win.on((event) => {
      // A late event of an old window must not clear its successor.
      if (event.type === 'closed' && updateWin === win) updateWin = null;
    });
  }

  /** A message of the update page; only the open update window's main frame is heard. */
  function onScreen(caller: Caller, message: unknown): void {
    const win = updateWin;
    if (!win || win.isClosed() || caller.windowId !== win.id || !caller.mainFrame) return;
    if (message === 'later') void win.close();
    if (message === 'restart') {
      void win.close();
      installNow();
    }
  }

  function install(): void {
    if (update.state === 'ready') installNow();
    else if (update.state === 'error') void checkUpdates();
    else if (update.state === 'available') deps.updater.downloadUpdate().catch(() => {});
  }

  function schedule(): void {
    timers.push(setTimeout(() => void checkUpdates(), t.first));
    timers.push(setInterval(() => void checkUpdates(), t.every));
  }

  function stop(): void {
    // The list holds the interval as well; `clearTimeout` ends both kinds.
    timers.forEach((timer) => clearTimeout(timer));
    timers = [];
    if (updateWin && !updateWin.isClosed()) void updateWin.close();
  }

  return {
    // Getters, because `update` is a new object after each patch and a copied reference would go
    // stale.
    get: () => update,
    lastCheck: () => lastCheck,
    window: () => updateWin,
    setUpdate,
    checkUpdates,
    checkIfStale,
    installNow,
    installStaged,
    openUpdateWindow,
    onScreen,
    install,
    schedule,
    stop,
  };
}

export type Updates = ReturnType<typeof createUpdates>;
