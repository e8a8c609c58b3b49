// The own API's playback paths: signed play addresses of own uploads, the stream count of
// own tracks, the rewards' completion reports, and the site's YouTube audio resolver.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sendBytes } from '../http/range';
import { readJson } from '../http/body';
import { sendError, sendJson } from '../http/reply';
import type { Router } from '../http/router';
import type { Upstream } from '../upstream';
import { callerOf, type BackendAccess } from './backendAdmin';
import { AUDIO_TYPES, type AudioKind } from './audioInfo';
import { FIXTURE_TUNNEL_PATH } from '../media/recordedStreams';
import { sendFailure, upstreamJson } from '../upstream/json';

/**
 * Ten minutes, the same span as the max-age of 600 seconds on the audio answer.
 */
export const PLAY_URL_MS = 10 * 60_000;
export const SIGN_IN_TEXT = 'Войдите, чтобы слушать';
/**
 * Ids go into the backend query and into file names unescaped, so a route must test them against
 * this pattern first.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const BODY_LIMIT = 16 * 1024;
/**
 * Upper bound for lists filled through keep(); completions have their own, much larger one.
 */
const KEPT = 1_000;

export interface StreamCount {
  user: string;
  trackId: string;
  seconds: number;
  at: number;
}

/**
 * The started field is the reporter's own text, stored without being parsed as a date, while at is
 * this server's clock in milliseconds.
 */
export interface CompletionRecord {
  user: string;
  play: string;
  track: string;
  artist: string;
  started: string;
  checkReturn: boolean;
  album: { run: string; step: number; total: number } | null;
  at: number;
}

/**
 * The streams and completions arrays belong to the caller and are changed in place, so whoever
 * passed them sees new entries at once. The audioDir and origin functions are called per request,
 * so their values may change after registration.
 */
export interface PlayRouteOptions {
  backend: BackendAccess;
  upstream: Upstream;
  /** Folder with the own uploads' audio, one `<id>.wav` per track. */
  audioDir: () => string;
  origin: () => string;
  /** The YouTube audio resolver; recorded answers stand for it in fixtures mode. */
  cobaltOrigin: string;
  streams: StreamCount[];
  completions: CompletionRecord[];
}

/**
 * Doubles as a marker: when cobaltOrigin equals it, tunnel addresses are rewritten to local ones.
 * Names under .invalid never resolve, so a stray real request can't reach anyone.
 */
export const FIXTURE_COBALT_ORIGIN = 'https://cobalt.invalid';

/**
 * Adds to the end and drops the oldest from the front: the 1,001st entry pushes out the first.
 */
function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > KEPT) list.shift();
}

// Asked with the caller's own token, so the rows' rules decide: released live tracks for
// everyone, and every own track for its artist.
async function playable(
  backend: BackendAccess,
  id: string,
  token: string,
): Promise<boolean | null> {
  try {
    const answer = await fetch(
      `${backend.origin()}/rest/v1/lic_tracks?select=id,status,artist_id&id=eq.${id}`,
      {
        headers: { apikey: backend.anonKey(), authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(8_000),
      },
    );
    if (!answer.ok) return null;
    // An empty list means there is no such track or this caller may not see it, and gives false.
    // Null is kept for a backend that failed, timed out or sent broken JSON, so the route can
    // answer 502 instead of 404.
    const rows = (await answer.json()) as unknown[];
    return Array.isArray(rows) && rows.length > 0;
  } catch {
    return null;
  }
}

/**
 * Text over the limit gives null and isn't cut short. An empty string passes, so a caller that
 * needs content must also test for it.
 */
const text = (value: unknown, max: number) =>
  typeof value === 'string' && value.length <= max ? value : null;

// Rewards need every report of a long listening history, not only the latest few.
const COMPLETIONS_KEPT = 500_000;

export function registerPlayRoutes(router: Router, options: PlayRouteOptions): void {
  // Rebuilt from the completions handed in, so plays recorded earlier still count as reported. The
  // user id is part of the key, so two users may send the same play id without clashing.
  const plays = new Set(options.completions.map((c) => `${c.user}|${c.play}`));
  // Play addresses are signed with a key of this run: they expire with it.
  const key = randomBytes(32);
  const sign = (id: string, exp: number) =>
    createHmac('sha256', key).update(`${id}.${exp}`).digest('base64url');

  router.on('GET', '/api/play/:id', async ({ req, res, params }) => {
    const id = params.id ?? '';
    const user = await callerOf(options.backend, req.headers.authorization);
    if (!user) return sendError(res, 401, SIGN_IN_TEXT);
    // Checked before the backend is asked, because playable() puts the id into its query as it is.
    if (!UUID.test(id)) return sendError(res, 404, 'Трек не найден');
    const token = (req.headers.authorization ?? '').slice('Bearer '.length);
    const live = await playable(options.backend, id, token);
    if (live === null) return sendError(res, 502, 'Сервер недоступен');
    if (!live) return sendError(res, 404, 'Трек не найден');
    const exp = Date.now() + PLAY_URL_MS;
    sendJson(res, 200, {
      url: `${options.origin()}/api/lic/audio/${id}?exp=${exp}&sig=${sign(id, exp)}`,
      expires: exp,
    });
  });

  // Takes no session: an address signed by the play route is enough. A wrong signature and a
  // passed expiry get the same 403.
  router.on('GET', '/api/lic/audio/:id', async ({ req, res, params, url }) => {
    const id = params.id ?? '';
    // A missing exp turns into 0, which is finite but long past, so it is refused like any expired
    // address.
    const exp = Number(url.searchParams.get('exp'));
    const given = Buffer.from(url.searchParams.get('sig') ?? '');
    // An id or expiry of the wrong shape leaves this empty, which the length test below treats as
    // invalid; without that test an empty sig would match it.
    const wanted = Buffer.from(UUID.test(id) && Number.isFinite(exp) ? sign(id, exp) : '');
    // timingSafeEqual throws when the lengths differ, so they are compared first.
    const valid =
      wanted.length > 0 && given.length === wanted.length && timingSafeEqual(given, wanted);
    if (!valid || exp < Date.now()) return sendError(res, 403, 'Ссылка устарела');
    let bytes: Buffer | null = null;
    let kind: AudioKind = 'wav';
    // Uploads keep the kind they came in; the seed is all WAV.
    for (const ext of Object.keys(AUDIO_TYPES) as AudioKind[]) {
      // A failed read counts as "not this kind" and the next extension is tried, so the first
      // readable file in the order of AUDIO_TYPES wins. The id has passed the UUID pattern by now,
      // so it can't carry path parts.
      bytes = await readFile(join(options.audioDir(), `${id}.${ext}`)).catch(() => null);
      if (bytes) {
        kind = ext;
        break;
      }
    }
    if (!bytes) return sendError(res, 404, 'Не найдено');
    const headers: Record<string, string | number> = {
      'content-type': AUDIO_TYPES[kind],
      'accept-ranges': 'bytes',
      'access-control-allow-origin': '*',
      'cache-control': 'private, max-age=600',
    };
    sendBytes(req, res, bytes, headers);
  });

  router.on('POST', '/api/streams', async ({ req, res }) => {
    const user = await callerOf(options.backend, req.headers.authorization);
    if (!user) return sendError(res, 401, SIGN_IN_TEXT);
    let body: { trackId?: unknown; seconds?: unknown } | null;
    try {
      body = (await readJson(req, BODY_LIMIT)) as typeof body;
    } catch {
      return sendError(res, 400, 'Неверный запрос');
    }
    // A missing value becomes NaN, and the negated test below refuses it, since NaN >= 0 is false;
    // a plain seconds < 0 would let it through. A text such as "30" is accepted as 30.
    const seconds = Number(body?.seconds);
    if (typeof body?.trackId !== 'string' || !UUID.test(body.trackId) || !(seconds >= 0)) {
      return sendError(res, 400, 'Неверный запрос');
    }
    keep(options.streams, { user: user.id, trackId: body.trackId, seconds, at: Date.now() });
    sendJson(res, 200, { ok: true });
  });

  router.on('POST', '/api/plus/rewards/completion', async ({ req, res }) => {
    const user = await callerOf(options.backend, req.headers.authorization);
    if (!user) return sendError(res, 401, SIGN_IN_TEXT);
    let body: Record<string, unknown> | null;
    try {
      body = (await readJson(req, BODY_LIMIT)) as Record<string, unknown> | null;
    } catch {
      return sendError(res, 400, 'Неверный запрос');
    }
    const play = text(body?.play, 64);
    const track = text(body?.track, 200);
    const album = body?.album as { run?: unknown; step?: unknown; total?: unknown } | undefined;
    // The album may be left out, but one that is sent, even as null, needs a text run and whole
    // numbers for step and total.
    const albumOk =
      album === undefined ||
      (typeof album?.run === 'string' &&
        Number.isInteger(album.step) &&
        Number.isInteger(album.total));
    if (!play || !track || !albumOk) return sendError(res, 400, 'Неверный запрос');
    // A play is counted once, however often it is reported.
    const playKey = `${user.id}|${play}`;
    // Nothing is awaited between this test and the add below, so two reports of one play arriving
    // together can't both be recorded.
    if (plays.has(playKey)) return sendJson(res, 200, { ok: true, duplicate: true });
    plays.add(playKey);
    // At the limit the oldest record and its key go together, which keeps the set and the list in
    // step.
    if (options.completions.length >= COMPLETIONS_KEPT) {
      const gone = options.completions.shift()!;
      plays.delete(`${gone.user}|${gone.play}`);
    }
    // An artist or start time that is missing or too long is stored as an empty string; only play,
    // track and album can get the report refused.
    options.completions.push({
      user: user.id,
      play,
      track,
      artist: text(body?.artist, 500) ?? '',
      started: text(body?.started, 40) ?? '',
      checkReturn: body?.checkReturn === true,
      album: album
        ? { run: String(album.run), step: Number(album.step), total: Number(album.total) }
        : null,
      at: Date.now(),
    });
    sendJson(res, 200, { ok: true });
  });

  // A recorded tunnel address plays from the stand-in's own copy of it.
  const localTunnel = (address: string): string | null => {
    // Null means the address is handed out unchanged, which is the case for any real resolver.
    if (options.cobaltOrigin !== FIXTURE_COBALT_ORIGIN) return null;
    const parsed = new URL(address);
    if (parsed.origin !== FIXTURE_COBALT_ORIGIN || !parsed.pathname.startsWith('/tunnel/')) {
      return null;
    }
    return `${options.origin()}${FIXTURE_TUNNEL_PATH}${parsed.pathname.slice('/tunnel/'.length)}`;
  };

  router.on('GET', '/api/cobalt/resolve', async ({ res, url }) => {
    const ytId = url.searchParams.get('ytId') ?? '';
    if (!VIDEO_ID.test(ytId)) return sendError(res, 400, 'Неверный запрос');
    // An empty origin means no resolver is set up, hence 503 and not the 502 of one that fails.
    if (!options.cobaltOrigin) return sendError(res, 503, 'Сервис недоступен');
    const answer = await upstreamJson(options.upstream, 'cobalt', `${options.cobaltOrigin}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        url: `https://www.youtube.com/watch?v=${ytId}`,
        downloadMode: 'audio',
      }),
      timeoutMs: 15_000,
    });
    if (!answer.ok) return sendFailure(res, answer);
    const data = answer.data as { url?: unknown } | null;
    // Anything but an https address is treated as no answer and ends in 502 below.
    const found = typeof data?.url === 'string' && /^https:\/\//.test(data.url) ? data.url : '';
    if (answer.status !== 200 || !found) return sendError(res, 502, 'Источник не ответил');
    sendJson(res, 200, { url: localTunnel(found) ?? found });
  });
}
