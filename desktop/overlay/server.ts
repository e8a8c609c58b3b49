/*
 * Serves a now-playing card and its live state over HTTP on 127.0.0.1. One `state` object sits at
 * the centre: `update`, `setView` and `setAccent` replace it with a changed copy and then call
 * `broadcast`, which writes the whole state to each open event stream. A page can also read the
 * state once from `/state`. The chosen view is kept in a text file in the user data folder, and
 * `loadView` brings it back through `setView`.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Log } from '../log';

export const PORT = 47750;
/**
 * `start` tries this many ports in a row from the base port, so by default 47750 to 47759.
 */
const PORTS = 10;
export const PING_EVERY = 15_000;
export const VIEW_FILE = 'obs-view.txt';
export const CARD_FILE = 'now-playing.html';
export const VIEWS = ['above', 'watermark', 'badge'] as const;
export type OverlayView = (typeof VIEWS)[number];
const ACCENT_MAX = 64;

const root = join(import.meta.dirname, '..', '..');
/** The small windows' fonts: the families the interface ships, from their packages. */
export const FONT_DIRS = [
  join(root, 'node_modules', '@fontsource', 'manrope', 'files'),
  join(root, 'node_modules', '@fontsource', 'unbounded', 'files'),
];
export const CARD_PATH = join(import.meta.dirname, CARD_FILE);

export interface OverlayState {
  title: string;
  artist: string;
  artwork: string | null;
  playing: boolean;
  position: number;
  duration: number;
  /**
   * `Date.now()` in milliseconds at the last report, or 0 before the first one. It dates
   * `position`, so a reader can work out how far a playing track has moved since.
   */
  at: number;
  id: string | null;
  view: OverlayView;
  accent: string | null;
}

export interface OverlayOptions {
  userDataDir: string;
  log: Log;
  basePort?: number;
  pingEvery?: number;
  cardPath?: string;
  fontDirs?: string[];
}

export interface Overlay {
  state: OverlayState;
  /** The port, or 0 when none of the ten is free; a running server answers its own. */
  start(): Promise<number>;
  stop(): Promise<void>;
  update(report: unknown): void;
  url(): string;
  isView(view: unknown): view is OverlayView;
  getView(): OverlayView;
  setView(view: unknown): void;
  setAccent(accent: unknown): void;
  broadcast(): void;
  /** The saved view, read at start. */
  loadView(): Promise<void>;
  /** The `overlay:view` request: saves a new valid view, then answers the one in force. */
  chooseView(view: unknown): Promise<OverlayView>;
  /** Event streams open now. */
  clients(): number;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.woff2': 'font/woff2',
};
/**
 * The character class has no slash, so a match is one plain file name to join onto a font folder:
 * `/fonts/a-400.woff2` gives `a-400.woff2`, while `/fonts/x/a.woff2` ends in a 404.
 */
const FONT_NAME = /^\/fonts\/([\w.-]+\.woff2)$/;

/**
 * Strings, NaN and infinities become 0, and so does a negative number: -3 gives 0, 12.5 stays
 * 12.5.
 */
const seconds = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;

export function initialState(): OverlayState {
  return {
    title: '',
    artist: '',
    artwork: null,
    playing: false,
    position: 0,
    duration: 0,
    at: 0,
    id: null,
    view: 'above',
    accent: null,
  };
}

/** The now-playing card for OBS: a loopback server with the card, its event stream and state. */
export function createOverlay(options: OverlayOptions): Overlay {
  const basePort = options.basePort ?? PORT;
  const pingEvery = options.pingEvery ?? PING_EVERY;
  const cardPath = options.cardPath ?? CARD_PATH;
  const fontDirs = options.fontDirs ?? FONT_DIRS;
  // Each open event stream with its ping timer. The two must go together, or the timer would keep
  // writing to an ended response.
  const streams = new Map<ServerResponse, ReturnType<typeof setInterval>>();
  let server: Server | null = null;
  let port = 0;
  let starting: Promise<number> | null = null;

  async function sendFile(res: ServerResponse, candidates: string[], type: string) {
    for (const file of candidates) {
      try {
        // The file is read whole before any header is written, so a failed read can still move on
        // to the next candidate or end in a 404.
        const body = await readFile(file);
        res.writeHead(200, {
          'Content-Type': type,
          'Cache-Control': 'no-cache',
          'Access-Control-Allow-Origin': '*',
        });
        res.end(body);
        return;
      } catch {}
    }
    res.writeHead(404).end();
  }

  function openStream(req: IncomingMessage, res: ServerResponse) {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      'Access-Control-Allow-Origin': '*',
    });
    // A new client gets the current state at once instead of waiting for the next change. `retry`
    // asks it to reconnect 1.5 seconds after a lost connection.
    res.write(`retry: 1500\ndata: ${JSON.stringify(overlay.state)}\n\n`);
    // A line that starts with a colon is a comment in an event stream: it keeps the connection
    // busy without raising a message in the page.
    const ping = setInterval(() => res.write(': ping\n\n'), pingEvery);
    streams.set(res, ping);
    req.on('close', () => {
      clearInterval(ping);
      streams.delete(res);
    });
  }

  function handle(req: IncomingMessage, res: ServerResponse) {
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === '/events') return openStream(req, res);
    if (path === '/state') {
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Cache-Control': 'no-store',
        'Access-Control-Allow-Origin': '*',
      });
      return void res.end(JSON.stringify(overlay.state));
    }
    if (path === '/' || path === `/${CARD_FILE}`)
      return void sendFile(res, [cardPath], TYPES['.html']!);
    const font = FONT_NAME.exec(path)?.[1];
    if (font)
      return void sendFile(
        res,
        fontDirs.map((dir) => join(dir, font)),
        TYPES['.woff2']!,
      );
    res.writeHead(404).end();
  }

  function listen(at: number): Promise<Server | null> {
    return new Promise((resolve) => {
      const candidate = createServer(handle);
      // A port that cannot be opened resolves to null rather than rejecting, so the loop in
      // `start` just tries the next one.
      candidate.once('error', () => resolve(null));
      candidate.listen(at, '127.0.0.1', () => resolve(candidate));
    });
  }

  const overlay: Overlay = {
    state: initialState(),
    start() {
      if (server) return Promise.resolve(port);
      // Calls made while a start is under way share its promise, so two servers are not opened. It
      // is cleared at the end, which lets a start that found no port be tried again.
      starting ??= (async () => {
        for (let i = 0; i < PORTS; i++) {
          const found = await listen(basePort + i);
          if (!found) continue;
          server = found;
          // The port is read back from the socket because a base port of 0 lets the system choose
          // one.
          port = (found.address() as AddressInfo).port;
          return port;
        }
        return 0;
      })().finally(() => (starting = null));
      return starting;
    },
    async stop() {
      for (const [res, ping] of streams) {
        clearInterval(ping);
        res.end();
      }
      streams.clear();
      // Both fields are cleared before the wait, so `url()` is empty at once and a new `start`
      // does not answer with the closing server's port.
      const closing = server;
      server = null;
      port = 0;
      if (!closing) return;
      await new Promise<void>((resolve) => {
        closing.close(() => resolve());
        // `close` waits for open connections to end, and a kept-alive one could hold it up, so
        // they are cut here.
        closing.closeAllConnections();
      });
    },
    update(report) {
      if (!report || typeof report !== 'object') return;
      const r = report as Record<string, unknown>;
      const art = r.art || r.artwork;
      // A report replaces all the track fields: one that is missing or of the wrong type falls
      // back to its empty value instead of keeping the last track's. Only `view` and `accent`
      // carry over.
      overlay.state = {
        ...overlay.state,
        id: typeof r.id === 'string' ? r.id : typeof r.id === 'number' ? String(r.id) : null,
        title: typeof r.title === 'string' ? r.title : '',
        artist: typeof r.artist === 'string' ? r.artist : '',
        artwork: typeof art === 'string' && art.startsWith('https://') ? art : null,
        playing: r.playing === true,
        position: seconds(r.time),
        duration: seconds(r.duration),
        at: Date.now(),
      };
      overlay.broadcast();
    },
    url: () => (port ? `http://127.0.0.1:${port}/` : ''),
    isView: (view): view is OverlayView => VIEWS.includes(view as OverlayView),
    getView: () => overlay.state.view,
    setView(view) {
      if (!overlay.isView(view) || view === overlay.state.view) return;
      overlay.state = { ...overlay.state, view };
      overlay.broadcast();
    },
    setAccent(accent) {
      if (typeof accent !== 'string' || accent.length > ACCENT_MAX) return;
      if (accent === overlay.state.accent) return;
      overlay.state = { ...overlay.state, accent };
      overlay.broadcast();
    },
    broadcast() {
      const line = `data: ${JSON.stringify(overlay.state)}\n\n`;
      for (const res of streams.keys()) res.write(line);
    },
    async loadView() {
      try {
        overlay.setView((await readFile(join(options.userDataDir, VIEW_FILE), 'utf8')).trim());
      } catch (error) {
        // No saved file is the normal case before a view is first chosen, so only other errors are
        // logged. Unknown text in the file is dropped by `setView`.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
          options.log('OBS view load failed', error);
      }
    },
    async chooseView(view) {
      if (overlay.isView(view) && view !== overlay.state.view) {
        // Saved before it is applied: if the write fails, the call rejects and the old view stays
        // in force.
        await writeFile(join(options.userDataDir, VIEW_FILE), view);
        overlay.setView(view);
      }
      return overlay.state.view;
    },
    clients: () => streams.size,
  };
  return overlay;
}
