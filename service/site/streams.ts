// The own API's source paths: the free-music search, the own stream service and the covers
// of own uploads.
import { readFile } from 'node:fs/promises';
import { isAbsolute, join, normalize, sep } from 'node:path';
import { sendError, sendJson } from '../http/reply';
import type { Router } from '../http/router';
import type { Upstream } from '../upstream';
import { jamendoTrack } from './convert';
import { param, sendFailure, upstreamJson } from '../upstream/json';

export interface StreamSettings {
  jamendoApi: string;
  /** The free-music catalogue's client id; without one the search answers `enabled` false. */
  jamendoClientId: string;
  /** Origin of the own stream service; empty when none runs beside the stand-in. */
  streamsOrigin: string;
  /** Folder of own-upload covers, holding each row's `cover_path`; empty for none. */
  coversDir: string;
}

/**
 * The backend's origin and key are functions because the covers route reads them on each request,
 * not at registration.
 */
export interface StreamRouteOptions {
  upstream: Upstream;
  settings: StreamSettings;
  backendOrigin: () => string;
  backendAnonKey: () => string;
}

// Recorded answers stand for the own stream service when none is configured.
export const FIXTURE_STREAMS_ORIGIN = 'https://streams.invalid';

/**
 * Anchored at both ends and limited to hex digits and hyphens, so a matching id can go into the
 * backend query without escaping.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Tells the type from the leading bytes, not from a file name. A buffer too short for a signature
 * matches none and gives null.
 */
function imageType(bytes: Buffer): string | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))) return 'image/png';
  // Bytes 4 to 7 hold the RIFF size, which varies, so the comparison skips them.
  if (bytes.subarray(0, 4).toString() === 'RIFF' && bytes.subarray(8, 12).toString() === 'WEBP') {
    return 'image/webp';
  }
  return null;
}

/** A stored cover path inside the covers folder, or null when it would leave it. */
export function coverFile(dir: string, coverPath: string): string | null {
  if (!dir || !coverPath || isAbsolute(coverPath) || coverPath.includes('\0')) return null;
  const root = normalize(dir);
  const file = normalize(join(root, coverPath));
  // The separator after the root matters. With `/srv/covers`, the path `../covers-old/a.jpg`
  // becomes `/srv/covers-old/a.jpg`, which starts with the root's text but not with
  // `/srv/covers/`. A path such as `a/../b.jpg` stays inside and is accepted.
  return file.startsWith(root.endsWith(sep) ? root : root + sep) ? file : null;
}

export function registerStreamRoutes(router: Router, options: StreamRouteOptions): void {
  const { upstream, settings } = options;
  const fixtures = upstream.settings.mode === 'fixtures';

  router.on('GET', '/api/jamendo/search', async ({ res, url }) => {
    const q = param(url, 'q', 200);
    if (q === null) return sendError(res, 400, 'Неверный запрос');
    // A blank query gets an empty list without a request, and `enabled` still tells the page
    // whether the search is available at all.
    if (!q.trim() || (!settings.jamendoClientId && !fixtures)) {
      return sendJson(res, 200, { enabled: !!settings.jamendoClientId || fixtures, tracks: [] });
    }
    const search = new URLSearchParams({
      format: 'json',
      limit: '20',
      search: q,
      audioformat: 'mp32',
    });
    if (settings.jamendoClientId) search.set('client_id', settings.jamendoClientId);
    const answer = await upstreamJson(
      upstream,
      'jamendo',
      `${settings.jamendoApi}/tracks/?${search}`,
    );
    if (!answer.ok) return sendFailure(res, answer);
    const results = (answer.data as { results?: unknown } | null)?.results;
    // An `ok` answer may still carry another status or an unexpected shape, so both are checked
    // before the list is used.
    if (answer.status !== 200 || !Array.isArray(results)) {
      return sendError(res, 502, 'Каталог свободной музыки не ответил');
    }
    sendJson(res, 200, { enabled: true, tracks: results.map(jamendoTrack).filter(Boolean) });
  });

  // A configured origin wins even in fixtures mode. In live mode without one it stays empty, and
  // the routes below answer 503.
  const streamsOrigin = settings.streamsOrigin || (fixtures ? FIXTURE_STREAMS_ORIGIN : '');
  // The query parameters each path passes on; anything else in the request is dropped.
  const apiveltoKeys: Record<string, string[]> = {
    play: ['artist', 'title'],
    search: ['q'],
    soundcloud: ['q'],
    vk: ['q'],
  };
  for (const [kind, keys] of Object.entries(apiveltoKeys)) {
    router.on('GET', `/api/apivelto/${kind}`, async ({ req, res, url }) => {
      const out = new URLSearchParams();
      for (const key of keys) {
        // A missing parameter is sent on as empty, so `play` with only `title=x` asks for
        // `artist=&title=x`. 300 characters pass, 301 are refused, and this comes before the check
        // for a running service.
        const value = url.searchParams.get(key) ?? '';
        if (value.length > 300) return sendError(res, 400, 'Неверный запрос');
        out.set(key, value);
      }
      if (!streamsOrigin) return sendError(res, 503, 'Сервис потоков сейчас не запущен');
      // The own service sees who asks, as it would behind the real API.
      const headers: Record<string, string> = {};
      if (typeof req.headers.authorization === 'string') {
        headers.authorization = req.headers.authorization;
      }
      const answer = await upstreamJson(
        upstream,
        'apivelto',
        `${streamsOrigin}/api/apivelto/${kind}?${out}`,
        { headers, timeoutMs: 20_000 },
      );
      if (!answer.ok) return sendFailure(res, answer);
      // The service's own status is passed through, unlike the free-music search, which turns
      // anything but 200 into a 502.
      sendJson(res, answer.status, answer.data);
    });
  }

  router.on('GET', '/covers/:file', async ({ res, params }) => {
    // The address ends in `.jpg` whatever the stored image is. Any other name leaves an empty id,
    // which fails the UUID test and gives 404.
    const id = /^(.+)\.jpg$/.exec(params.file ?? '')?.[1] ?? '';
    if (!UUID.test(id) || !settings.coversDir) return sendError(res, 404, 'Не найдено');
    let rows: unknown;
    try {
      // Only a row with status `live` matches, so the cover of any other upload is answered as not
      // found.
      const answer = await fetch(
        `${options.backendOrigin()}/rest/v1/lic_tracks?select=cover_path&status=eq.live&id=eq.${id}`,
        {
          headers: {
            apikey: options.backendAnonKey(),
            authorization: `Bearer ${options.backendAnonKey()}`,
          },
          signal: AbortSignal.timeout(8_000),
        },
      );
      // A refusal by the backend becomes null and ends as 404, while a failed connection, a
      // timeout or unreadable JSON throws and ends as 502.
      rows = answer.ok ? await answer.json() : null;
    } catch {
      return sendError(res, 502, 'Сервер недоступен');
    }
    // An empty result has no first row; the optional access turns that into undefined, and so into
    // a 404.
    const coverPath = Array.isArray(rows)
      ? (rows[0] as { cover_path?: unknown })?.cover_path
      : null;
    const file = typeof coverPath === 'string' ? coverFile(settings.coversDir, coverPath) : null;
    if (!file) return sendError(res, 404, 'Не найдено');
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      return sendError(res, 404, 'Не найдено');
    }
    // The type must come from the content: a PNG stored as a cover is served under a `.jpg`
    // address as `image/png`, and `nosniff` keeps browsers from working out another type.
    const type = imageType(bytes);
    if (!type) return sendError(res, 404, 'Не найдено');
    // Caches may keep a cover for an hour, so a replaced or withdrawn one can still be shown for
    // that long.
    res.writeHead(200, {
      'content-type': type,
      'content-length': bytes.length,
      'cache-control': 'public, max-age=3600',
      'access-control-allow-origin': '*',
      'x-content-type-options': 'nosniff',
    });
    res.end(bytes);
  });
}
