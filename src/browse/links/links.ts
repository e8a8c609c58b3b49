/*
 * Turns page addresses and app links into store changes: a sheet with its code, a page to open, or
 * a track to land on. `runStartLinks` walks through the link kinds in a fixed order, and a step
 * that rewrites the address takes its query away from the later ones. Values from a link are
 * matched against a pattern before they are used as codes or ids. The same patterns serve the
 * listeners that stay registered for links arriving later.
 */
import type { HostBridge } from '../../core/bridge/types';
import { siteUrl } from '../../core/config';
import { navigate, store } from '../../core/store';
import { player } from '../../playback';

/** A track to land on: what a friend plays now (live), or a link someone shared. */
export type ListenLink =
  | { id: string; t: number; at: number; shared?: undefined }
  | { id: string; shared: true; t: 0; at: number; title: string; artist: string; artwork: string };

/** Seven characters of the short-link alphabet (no 0, 1, l, o, I, O). */
export const SHARE_CODE_RE = /^[2-9a-km-np-zA-HJ-NP-Z]{7}$/;

const PLAYLIST_CODE = /^[0-9A-Za-z]{1,64}$/;
const ROOM_CODE = /^[0-9A-Za-z_-]{1,64}$/;
const FRIEND_CODE = /^[0-9A-Za-z_-]{1,64}$/;
const HANDLE = /^[0-9A-Za-z_.-]{1,64}$/;
const ALBUM_ID = /^\d{1,15}$/;
/**
 * Wide enough for ids such as `v:abc`, but without spaces, slashes, `?` or `#`, so a decoded path
 * segment cannot bring in a further path or query.
 */
const TRACK_ID = /^[^\s/?#]{1,200}$/;
export const SHARE_READ_MS = 8_000;

/**
 * Anything else, such as `javascript:alert(1)` or a plain http address, becomes an empty string,
 * meaning no artwork.
 */
const httpsOnly = (value: string | null): string =>
  value && /^https:\/\//i.test(value) ? value : '';

const fits = (value: string | null, form: RegExp): string | null =>
  value !== null && form.test(value) ? value : null;

/**
 * `folder` goes into the expression unescaped, so pass plain letters. The form is checked after
 * decoding: `/t/v%3Aabc` gives `v:abc`, while an encoded slash is decoded first and then refused
 * by forms that exclude it.
 */
function pathSegment(path: string, folder: string, form: RegExp): string | null {
  const match = new RegExp(`^/${folder}/([^/]+)/?$`).exec(path);
  if (!match) return null;
  try {
    return fits(decodeURIComponent(match[1]!), form);
  } catch {
    // `decodeURIComponent` throws on a broken escape such as `%E0%A4%A`; the address then counts
    // as having no link.
    return null;
  }
}

const finite = (text: string | null, fallback: number): number => {
  // `Number('')` is 0, so blank text is turned into NaN first to reach the fallback.
  const n = text === null || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(n) ? n : fallback;
};

/** The track a query (and, without a `track` query, the `/t/<id>` path) points at. */
export function parseTrackLink(query: string, path = location.pathname): ListenLink | null {
  const q = new URLSearchParams(query);
  const live = fits(q.get('listen'), TRACK_ID);
  if (live) return { id: live, t: finite(q.get('t'), 0), at: finite(q.get('at'), Date.now()) };
  let id = fits(q.get('track'), TRACK_ID);
  // A `track` query that is present but malformed ends in `null`; the path is tried only when the
  // query has no `track` at all.
  if (!id && !q.has('track')) {
    const fromPath = pathSegment(path, 't', TRACK_ID);
    // A short code is not a track id and has to be resolved by the site first. `1234567` contains
    // a 1, cannot be a short code, and is kept as an id.
    if (!fromPath || SHARE_CODE_RE.test(fromPath)) return null;
    id = fromPath;
  }
  if (!id) return null;
  return {
    id,
    shared: true,
    t: 0,
    at: Date.now(),
    title: q.get('n') ?? '',
    artist: q.get('a') ?? '',
    artwork: httpsOnly(q.get('c')),
  };
}

/** Where a live link starts: the friend's position now, unless that is within 5 s of the end. */
export function liveStart(link: ListenLink, duration: number, now = Date.now()): number {
  if (link.shared) return 0;
  // `t` is in seconds and the clock in milliseconds: `t` 10 read 4000 ms ago gives 14. The lower
  // bound covers a negative `t` or an `at` that lies ahead of this clock.
  const at = Math.max(0, link.t + (now - link.at) / 1000);
  // A duration of 0 means unknown and keeps the position. The comparison is strict: of 200 s,
  // exactly 195 is kept and 197 becomes 0.
  return duration > 0 && at > duration - 5 ? 0 : at;
}

export interface LinkPlace {
  location: Pick<Location, 'pathname' | 'search'>;
  history: Pick<History, 'replaceState'>;
  bridge?: Pick<HostBridge, 'onDeepLink' | 'onOpenFiles'>;
  readShare?: (code: string) => Promise<unknown>;
}

/**
 * Resolves to `null` on an error status and rejects on a network failure or timeout; the caller
 * opens nothing in either case.
 */
async function readShareDefault(code: string): Promise<unknown> {
  const answer = await fetch(`${siteUrl}api/share/track/${encodeURIComponent(code)}`, {
    signal: AbortSignal.timeout(SHARE_READ_MS),
  });
  if (!answer.ok) return null;
  return answer.json();
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * `null` means the link is of another kind. A matching link without `?` gives an empty query
 * instead, so `??` chains stop at it.
 */
function linkQuery(link: string, scheme: string): URLSearchParams | null {
  if (!link.startsWith(`velto://${scheme}`)) return null;
  const at = link.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : link.slice(at + 1));
}

/** Reads the page's address once at start, and registers the app's link listeners. */
export function runStartLinks(place: LinkPlace): void {
  const { location: here, history, bridge } = place;
  // Each rewrite hides the query from the steps after it.
  let search = here.search;
  let path = here.pathname;
  // Replaces the history entry and keeps `path` and `search` in step with it, since `here` is not
  // read again. `/list` leaves an empty search.
  const rewrite = (to: string) => {
    history.replaceState(null, '', to);
    const at = to.indexOf('?');
    path = at < 0 ? to : to.slice(0, at);
    search = at < 0 ? '' : to.slice(at);
  };
  const query = () => new URLSearchParams(search);
  const listen = (handle: (link: string) => void) => bridge?.onDeepLink?.(handle);

  // 1. A shared playlist.
  const fromQuery = fits(query().get('playlist'), PLAYLIST_CODE);
  const sharedCode = fromQuery ?? pathSegment(path, 'p', PLAYLIST_CODE);
  if (sharedCode) {
    store.set({ sharedCode, sheet: 'shared' });
    // A code from the query keeps the path; one from the path uses it up, so the address falls
    // back to `/`.
    rewrite(fromQuery ? path : '/');
  }
  listen((link) => {
    const code = fits(linkQuery(link, 'playlist')?.get('playlist') ?? null, PLAYLIST_CODE);
    if (code) store.set({ sharedCode: code, sheet: 'shared' });
  });

  // 2. A listen-together room.
  const roomQuery = fits(query().get('together'), ROOM_CODE);
  const room = roomQuery ?? pathSegment(path, 'r', ROOM_CODE);
  if (room) {
    store.set({ togetherInvite: room, sheet: 'together' });
    rewrite(roomQuery ? path : '/');
  }

  // 3. An album.
  const album = fits(query().get('album'), ALBUM_ID);
  if (album) navigate('album', { id: album });

  // 4. An in-house artist.
  const handle = fits(query().get('artist'), HANDLE) ?? pathSegment(path, 'u', HANDLE);
  if (handle) {
    // Lower-cased so that `/u/Some.Band` and `/u/some.band` open the same page id.
    navigate('vartist', { id: handle.toLowerCase() });
    rewrite('/');
  }

  // 5. A short track link, resolved by the site.
  const short = pathSegment(path, 't', /^.+$/);
  if (short && SHARE_CODE_RE.test(short) && !query().has('track')) {
    // Done before the request, so a reload does not resolve the code again and the track step
    // below sees a bare address.
    rewrite('/');
    void (place.readShare ?? readShareDefault)(short)
      .then((row) => {
        // The answer is untyped: `null`, a missing id or a non-string id all end up as an empty
        // string, which the pattern refuses.
        const id = fits(text((row as { id?: unknown } | null)?.id), TRACK_ID);
        if (!id) return;
        const r = row as Record<string, unknown>;
        const link: ListenLink = {
          id,
          shared: true,
          t: 0,
          at: Date.now(),
          title: text(r.title),
          artist: text(r.artist),
          artwork: httpsOnly(text(r.artwork)),
        };
        store.set({ listen: link, sheet: 'listen' });
      })
      .catch(() => {});
  }

  // 6. Room invitations that arrive later.
  listen((link) => {
    const code = fits(linkQuery(link, 'together')?.get('together') ?? null, ROOM_CODE);
    if (code) store.set({ togetherInvite: code, sheet: 'together' });
  });

  // 7. A friend invitation.
  const friend = fits(query().get('friend'), FRIEND_CODE);
  if (friend) {
    store.set({ friendInvite: friend, sheet: 'friends' });
    rewrite(path);
  }
  listen((link) => {
    const code = fits(linkQuery(link, 'friend')?.get('friend') ?? null, FRIEND_CODE);
    if (code) store.set({ friendInvite: code, sheet: 'friends' });
  });

  // 8. Audio files opened with the app.
  bridge?.onOpenFiles?.((files) => player.playFiles(files));

  // 9. A track.
  const track = parseTrackLink(search, path);
  if (track) {
    store.set({ listen: track, sheet: 'listen' });
    // A shared track may have come from `/t/<id>`, so the path goes too; a live link sits in the
    // query alone.
    rewrite(track.shared ? '/' : path);
  }
  listen((link) => {
    const q = linkQuery(link, 'listen') ?? linkQuery(link, 'track');
    if (!q) return;
    // The fixed `/` keeps the page's own path out of it: without it the parser would fall back to
    // `location.pathname`.
    const found = parseTrackLink(q.toString(), '/');
    if (found) store.set({ listen: found, sheet: 'listen' });
  });
}
