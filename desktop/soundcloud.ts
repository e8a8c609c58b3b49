/*
 * Turns a public playlist address into a name and a list of tracks, or into an error message. The
 * reader follows the link to the site, cuts the hydration array out of the page and takes the
 * playlist entry from it. Tracks that already have a title are used directly; for the others it
 * searches the page's scripts for a client id once and then asks the API track by track. A failure
 * at any step abandons the whole list, and the final catch turns it into a message, so callers get
 * either a full answer or an error.
 */
import type { Log } from './log';
import type { HttpAnswer, HttpRequest } from './platform/types';

/** SoundCloud's host names; a deployment or a test may name others. */
export interface SoundcloudHosts {
  site: string;
  www: string;
  short: string;
  assets: string;
  api: string;
}

export const SOUNDCLOUD_HOSTS: SoundcloudHosts = {
  site: 'soundcloud.com',
  www: 'www.soundcloud.com',
  short: 'on.soundcloud.com',
  assets: 'a-v2.sndcdn.com',
  api: 'api-v2.soundcloud.com',
};

export interface SoundcloudItem {
  id: string;
  title: string;
  artist: string;
  soundcloud: true;
}

export type SoundcloudAnswer = { name: string; items: SoundcloudItem[] } | { error: string };

export interface SoundcloudReader {
  http(url: string, request?: HttpRequest): Promise<HttpAnswer>;
  /**
   * Names left out fall back to SOUNDCLOUD_HOSTS.
   */
  hosts?: Partial<SoundcloudHosts>;
  log?: Log;
  /** Each request's whole time, head and body. */
  timeout?: number;
}

export const SOUNDCLOUD_MAX_ITEMS = 2_000;
/**
 * In milliseconds. One signal serves a whole read, so its redirects share this time instead of
 * each getting it anew.
 */
const READ_TIMEOUT = 20_000;
/**
 * Five redirects are followed, at most six requests; a sixth redirect ends the read.
 */
const MAX_REDIRECTS = 5;

/**
 * These messages are shown to the user as they stand. The final catch recognises them by their
 * Cyrillic letters, so a new message without any would be replaced by SC_GENERIC.
 */
export const SC_BAD_LINK = 'Неверная ссылка SoundCloud';
export const SC_NO_ANSWER = 'SoundCloud не ответил';
export const SC_NO_PLAYLIST = 'Не найден публичный плейлист SoundCloud';
export const SC_NO_CLIENT = 'SoundCloud не отдал полный список треков';
export const SC_GENERIC =
  'Не удалось подключиться к SoundCloud. Проверьте, открывается ли сайт soundcloud.com (возможно, нужен VPN), и повторите перенос.';

class ReadError extends Error {}

/**
 * Fields are unknown because they come from parsed JSON and are checked where they are used.
 */
interface Track {
  id?: unknown;
  title?: unknown;
  publisher_metadata?: { artist?: unknown } | null;
  user?: { username?: unknown } | null;
}

/**
 * Blank strings count as missing, which lets the artist fall through to the user name; other
 * strings are returned untrimmed.
 */
const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value : '');

/** Finds the JSON array assigned to the page's hydration global. */
export function hydrationArray(page: string): unknown[] | null {
  const start = /__sc_hydration\s*=\s*\[/.exec(page);
  if (!start) return null;
  // Position of the opening bracket, the last character matched: "__sc_hydration = [" is 18 long,
  // so a match at 100 gives 117.
  const from = start.index + start[0].length - 1;
  // The plain cut ends at the first "];", which a title holding those two characters breaks.
  const end = page.indexOf('];', from);
  if (end >= 0) {
    const parsed = parseArray(page.slice(from, end + 1));
    if (parsed) return parsed;
  }
  // Slower but exact; also reached when the page has no "];" at all.
  const scanned = scanArray(page, from);
  return scanned === null ? null : parseArray(page.slice(from, scanned + 1));
}

function parseArray(source: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(source);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** Index of the bracket that closes the one at `from`, skipping brackets inside strings. */
function scanArray(page: string, from: number): number | null {
  let depth = 0;
  let inString = false;
  for (let i = from; i < page.length; i++) {
    const c = page[i];
    if (inString) {
      // Skips the escaped character, so \" does not end the string.
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '[' || c === '{') depth++;
    else if (c === ']' || c === '}') {
      depth--;
      // The bracket at `from` raises the depth to 1, so zero is first reached at its own partner.
      // A page cut short never gets there and gives null.
      if (depth === 0) return i;
    }
  }
  return null;
}

const CLIENT_ID = /client_id\s*:\s*"([A-Za-z0-9]+)"/;

/**
 * Reads a public playlist from its page and, for tracks the page leaves without details,
 * from the public API with the client id the site's own scripts carry. Never throws.
 */
export async function readSoundcloudPlaylist(
  address: unknown,
  reader: SoundcloudReader,
): Promise<SoundcloudAnswer> {
  const hosts = { ...SOUNDCLOUD_HOSTS, ...reader.hosts };
  const timeout = reader.timeout ?? READ_TIMEOUT;

  /** `stayOn`: a redirect that leaves these hosts ends the read as a wrong link. */
  const read = async (url: string, stayOn?: string[]): Promise<{ url: string; body: string }> => {
    const signal = AbortSignal.timeout(timeout);
    let current = url;
    for (let hop = 0; ; hop++) {
      const answer = await reader.http(current, { headTimeout: timeout, signal });
      const location = answer.headers.location;
      if (answer.status >= 300 && answer.status < 400 && typeof location === 'string') {
        answer.body.destroy();
        if (hop >= MAX_REDIRECTS) throw new ReadError(SC_NO_ANSWER);
        // A relative Location is resolved against the address that sent it, not the first one.
        const next = new URL(location, current);
        if (stayOn && (next.protocol !== 'https:' || !stayOn.includes(next.host)))
          throw new ReadError(SC_BAD_LINK);
        current = next.href;
        continue;
      }
      if (answer.status < 200 || answer.status >= 300) {
        answer.body.destroy();
        throw new ReadError(SC_NO_ANSWER);
      }
      // The final address is returned too: the caller checks where the link landed and resolves
      // script paths against it.
      return { url: current, body: await answer.text() };
    }
  };

  try {
    let start: URL;
    try {
      start = new URL(String(address));
    } catch {
      throw new ReadError(SC_BAD_LINK);
    }
    const siteHosts = [hosts.site, hosts.www];
    if (start.protocol !== 'https:' || ![...siteHosts, hosts.short].includes(start.host))
      throw new ReadError(SC_BAD_LINK);

    const page = await read(start.href, [...siteHosts, hosts.short]);
    const landed = new URL(page.url);
    // The short host may start a read but not end it: a short link that answers without
    // redirecting to the site is refused.
    if (landed.protocol !== 'https:' || !siteHosts.includes(landed.host))
      throw new ReadError(SC_BAD_LINK);

    const entries = hydrationArray(page.body) ?? [];
    const entry = entries.find(
      (e): e is { data: { title?: unknown; tracks?: unknown } } =>
        !!e && typeof e === 'object' && (e as { hydratable?: unknown }).hydratable === 'playlist',
    );
    const data = entry?.data;
    const tracks = data && Array.isArray(data.tracks) ? (data.tracks as Track[]) : [];
    // Covers a page without the array, an array without a playlist entry and a playlist without
    // tracks.
    if (!tracks.length) throw new ReadError(SC_NO_PLAYLIST);

    // Filled on the first track that needs it and reused for the rest, so a page with every title
    // present loads no scripts.
    let clientId: string | null = null;
    const findClientId = async (): Promise<string> => {
      const scripts = [...page.body.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)]
        .map((m) => {
          try {
            return new URL(m[1]!, page.url);
          } catch {
            return null;
          }
        })
        .filter(
          (u): u is URL =>
            !!u &&
            u.protocol === 'https:' &&
            u.host === hosts.assets &&
            u.pathname.startsWith('/assets/') &&
            u.pathname.endsWith('.js'),
        );
      for (const script of scripts.reverse()) {
        const found = CLIENT_ID.exec((await read(script.href)).body);
        if (found) return found[1]!;
      }
      throw new ReadError(SC_NO_CLIENT);
    };

    const items: SoundcloudItem[] = [];
    for (const listed of tracks.slice(0, SOUNDCLOUD_MAX_ITEMS)) {
      let track: Track = listed ?? {};
      if (typeof track.title !== 'string') {
        clientId ??= await findClientId();
        const api = `https://${hosts.api}/tracks/${encodeURIComponent(String(track.id))}?client_id=${clientId}`;
        // Lookups run one after another, which keeps the page's order. Unreadable JSON throws here
        // and ends the whole read.
        const parsed: unknown = JSON.parse((await read(api)).body);
        track = parsed && typeof parsed === 'object' ? (parsed as Track) : {};
      }
      items.push({
        id: String(track.id),
        title: typeof track.title === 'string' ? track.title : '',
        artist: text(track.publisher_metadata?.artist) || text(track.user?.username),
        soundcloud: true,
      });
    }
    return { name: typeof data?.title === 'string' ? data.title : '', items };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    reader.log?.('[soundcloud import] ' + message);
    // "connect ECONNREFUSED" has no Cyrillic letter and becomes SC_GENERIC; the log line above
    // keeps the original text.
    return { error: /[А-Яа-яЁё]/.test(message) ? message : SC_GENERIC };
  }
}
