/*
 * Turns playback reports into Discord activities and keeps a single connection for sending them.
 * `update` stamps a report and stores it in `last`; `apply` compares it with what was sent before,
 * waits out the gap, then sends an activity or a clear. A new connection applies `last` at once,
 * so reports may arrive before Discord is reachable, and a failed or closed connection is tried
 * again after a pause. Nothing connects until `start` has given a non-empty id; `stop` ends the
 * retries and clears the status.
 */
import { appendFileSync } from 'node:fs';
import { connectDiscord, type DiscordClient } from './platform/node/discord-ipc';

/** The shortest time between two sends: Discord takes about five updates in 20 s. */
export const GAP = 3_000;
export const RECONNECT = 30_000;
// Moving the start by less than this would not change what Discord shows.
const START_SLACK = 2_000;
const TEXT_MAX = 128;
const LINK_MAX = 512;
const STOP_WAIT = 1_000;

const ID_FORM = /^\d{19}$/;

/** The application id: the environment's first, then the configuration's; empty turns it off. */
export function clientIdOf(env: NodeJS.ProcessEnv, configured: string | undefined): string {
  for (const value of [env.DISCORD_CLIENT_ID, configured]) {
    const id = (value ?? '').trim();
    // A malformed value counts as absent: with `abc` in the environment and 19 digits in the
    // configuration, the configured id is returned.
    if (ID_FORM.test(id)) return id;
  }
  return '';
}

/** The site's root address with a trailing slash, from an address on it; empty without one. */
export function siteRoot(address: string | undefined): string {
  try {
    const url = new URL(address ?? '');
    return /^https?:$/.test(url.protocol) ? `${url.origin}/` : '';
  } catch {
    return '';
  }
}

export interface Report {
  id?: unknown;
  playing?: unknown;
  title?: unknown;
  artist?: unknown;
  album?: unknown;
  albumId?: unknown;
  artwork?: unknown;
  art?: unknown;
  time?: unknown;
  duration?: unknown;
  /** Arrival time on the host, ms. */
  at?: number;
}

const text = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
/**
 * NaN and infinite numbers become 0, so a track of endless duration gets a start time but no end.
 */
const seconds = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;
const cut = (value: string) => value.slice(0, TEXT_MAX);

/**
 * The moment the track would have begun had it played without a break. With `at` 100,000 and
 * `time` 3 it is 97,000, and it stays so however late the report is applied, because `at` wins
 * over `now`.
 */
export function startTime(report: Report, now: number): number {
  return (report.at ?? now) - Math.round(seconds(report.time) * 1000);
}

export interface Activity {
  type: 2;
  details: string;
  state: string;
  status_display_type: 2;
  timestamps: { start: number; end?: number };
  assets: { large_image?: string; large_text: string };
  instance: false;
  buttons?: { label: string; url: string }[];
}

/** What Discord shows for a playing track, with its links back to the site. */
export function activityOf(report: Report, site: string, now: number): Activity {
  const title = text(report.title);
  const artist = text(report.artist);
  const id = text(report.id);
  const start = startTime(report, now);
  const duration = Math.round(seconds(report.duration) * 1000);
  // `art` is tried before `artwork`; a value that is not an https address is passed over, and with
  // neither the image is left out.
  const image = [report.art, report.artwork].find(
    (a): a is string => typeof a === 'string' && a.startsWith('https://'),
  );
  const buttons: { label: string; url: string }[] = [];
  if (site) {
    const albumId = text(report.albumId);
    const listen = /^\d{1,15}$/.test(albumId)
      ? `${site}?album=${albumId}`
      : id
        ? `${site}?track=${encodeURIComponent(id)}&n=${encodeURIComponent(title)}&a=${encodeURIComponent(artist)}`
        : '';
    // An overlong link is dropped whole, since cutting it could break the encoded query.
    if (listen && listen.length <= LINK_MAX) buttons.push({ label: 'Послушать', url: listen });
    if (id) {
      // Position and the moment it was measured travel together: `t=3` alone would not tell how
      // far the track has moved on since.
      const t = Math.floor(seconds(report.time));
      buttons.push({
        label: 'Слушать вместе',
        url: `${site}?listen=${encodeURIComponent(id)}&t=${t}&at=${report.at ?? now}`,
      });
    }
  }
  return {
    type: 2,
    details: cut(title),
    state: cut(artist),
    status_display_type: 2,
    timestamps: duration ? { start, end: start + duration } : { start },
    assets: {
      ...(image ? { large_image: image } : {}),
      large_text: cut(text(report.album) || title),
    },
    instance: false,
    ...(buttons.length ? { buttons } : {}),
  };
}

export interface DiscordOptions {
  /** The sockets to try, in order. */
  sockets: () => string[];
  site: () => string;
  /** The file named by `VELTO_DEBUG`, if any. */
  debugFile?: string;
  reconnect?: number;
  gap?: number;
  pid?: number;
}

export interface DiscordStatus {
  start(clientId: string): void;
  update(report: unknown): void;
  setEnabled(on: boolean): void;
  stop(): Promise<void>;
  debug(...parts: unknown[]): void;
}

/** The listening status in the user's Discord profile, fed by the page's playback reports. */
export function createDiscord(options: DiscordOptions): DiscordStatus {
  const gap = options.gap ?? GAP;
  const reconnectAfter = options.reconnect ?? RECONNECT;
  const pid = options.pid ?? process.pid;
  let clientId = '';
  let client: DiscordClient | null = null;
  let connecting = false;
  let connected = false;
  let stopped = false;
  let last: Report | null = null;
  let enabled = true;
  let sentAt = -Infinity;
  // Empty when nothing was sent on this connection, `clear` after a clear, otherwise the shown
  // track's key. A track key contains at least three `|`, so it cannot equal either of the others.
  let sentKey = '';
  let sentStart = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let sendTimer: ReturnType<typeof setTimeout> | null = null;

  function debug(...parts: unknown[]): void {
    if (!options.debugFile) return;
    try {
      appendFileSync(options.debugFile, `[discord] ${parts.map(String).join(' ')}\n`);
    } catch {}
  }

  function schedule(): void {
    if (stopped) return;
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, reconnectAfter);
  }

  function connect(): void {
    if (!clientId || client || connecting || stopped) return;
    connecting = true;
    connectDiscord(options.sockets(), clientId).then(
      (c) => {
        connecting = false;
        // `stop` may have run during the attempt, when there was no client for it to close, so the
        // late connection is closed here.
        if (stopped) return void c.close();
        client = c;
        connected = true;
        debug('connected');
        c.onClose(() => {
          connected = false;
          // Forgetting the key makes the next connection send the same track again. `sentAt`
          // stays, so the gap also holds across a reconnection.
          sentKey = '';
          client = null;
          debug('disconnected');
          schedule();
        });
        if (last) apply(last);
      },
      () => {
        connecting = false;
        schedule();
      },
    );
  }

  function send(activity: Activity | null): Promise<unknown> {
    return client!.request('SET_ACTIVITY', activity ? { pid, activity } : { pid });
  }

  function apply(report: Report | null): void {
    if (!connected || !client?.user) return;
    const now = Date.now();
    if (now - sentAt < gap) {
      if (sendTimer) clearTimeout(sendTimer);
      // The timer reads `last` when it fires, so of several reports inside the gap the newest goes
      // out. After a send at 10,000, a report at 11,000 waits 2,000 ms; at 13,000 the difference
      // is no longer below the gap.
      sendTimer = setTimeout(
        () => {
          sendTimer = null;
          apply(last);
        },
        sentAt + gap - now,
      );
      return;
    }
    if (!enabled || !report || report.playing !== true || !text(report.title)) {
      if (sentKey === 'clear') return;
      sentKey = 'clear';
      sentAt = now;
      send(null).catch((error: Error) => debug('clear failed', error.message));
      return;
    }
    const start = startTime(report, now);
    const key = [report.id, report.title, report.duration, report.albumId].map(text).join('|');
    // Steady playback keeps the start nearly still and sends nothing. A seek from 3 s to 60 s
    // moves it back by 57 s, which passes the slack and sends the new times.
    if (key === sentKey && Math.abs(start - sentStart) < START_SLACK) return;
    sentKey = key;
    sentStart = start;
    sentAt = now;
    send(activityOf(report, options.site(), now)).then(
      () => debug('activity', text(report.title)),
      (error: Error) => debug('activity failed', error.message),
    );
  }

  return {
    start(id) {
      clientId = id;
      stopped = false;
      connect();
    },
    update(report) {
      if (!report || typeof report !== 'object') return;
      last = { ...(report as Report), at: Date.now() };
      apply(last);
    },
    setEnabled(on) {
      enabled = !!on;
      apply(last);
    },
    async stop() {
      stopped = true;
      if (reconnectTimer) clearTimeout(reconnectTimer);
      if (sendTimer) clearTimeout(sendTimer);
      reconnectTimer = sendTimer = null;
      // Taking the client away before the first await makes `apply` return early for reports that
      // arrive during shutdown.
      const c = client;
      client = null;
      if (!c) return;
      c.detach();
      // Quitting waits a moment for the clear, never for a Discord that stopped answering.
      if (connected && c.user) {
        // The request goes through `c` because `send` reads `client`, which is null by now. It
        // also skips the gap, so a track sent a moment ago can still be cleared.
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          c.request('SET_ACTIVITY', { pid }).catch(() => {}),
          new Promise((resolve) => (timer = setTimeout(resolve, STOP_WAIT))),
        ]);
        clearTimeout(timer);
      }
      connected = false;
      await c.close().catch(() => {});
    },
    debug,
  };
}
