// The personal stream's server side: reactions of signed-in listeners, the pool and the genre
// service over the seed catalogue, and the Last.fm proxy that passes one method only.
import { readJson } from '../http/body';
import { sendError, sendJson } from '../http/reply';
import type { Router } from '../http/router';
import { sleep, type Switches } from '../http/switches';
import { SEED_ARTISTS } from '../seed/catalogue';
import type { Upstream } from '../upstream';
import { sendFailure, upstreamJson } from '../upstream/json';
import { callerOf, type BackendAccess } from './backendAdmin';

export const REACTION_SIGN_IN_TEXT = 'Войдите, чтобы включить «Ливрицу»';
const BAD_REQUEST = 'Неверный запрос';
const REACTION_EVENTS = ['started', 'completed', 'disliked', 'liked', 'unliked'];
/**
 * Play ids match in either case; the track hash below must be exactly 64 lowercase hex digits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HASH = /^[0-9a-f]{64}$/;
const KEPT = 1_000;
/**
 * Blank pieces count too: a list that splits into 33 pieces is refused as a whole, not cut to 32.
 */
const TOKENS_MAX = 32;

export interface LivraReaction {
  user: string;
  event: string;
  play: string | null;
  track: string | null;
  at: number;
}

export interface WaveRouteOptions {
  backend: BackendAccess;
  upstream: Upstream;
  switches: Switches;
  /**
   * Called again for each request that needs it, so artwork links follow the origin of that
   * moment.
   */
  origin: () => string;
  /**
   * The caller's own array: the reaction route pushes to it and shifts from it in place, so
   * whoever passed it in sees each change.
   */
  reactions: LivraReaction[];
  lastfmApi?: string;
  /** A pool answer a test puts in place of the seed catalogue's, or null. */
  scriptedPool?: { answer: unknown };
}

export const LISTENERS_SIGN_IN_TEXT = 'Войдите, чтобы получить подборку слушателей';
const LISTENERS_KEPT = 50;
// The same columns the page's own-track readers select; never the file path.
const LIC_TRACK_COLUMNS =
  'id,artist_id,title,artist_name,release_title,duration,explicit,year,genre,lrc,lyrics,cover_path,offline_allowed,status';

/** A score in 0..1 that stays the same for a track across calls. */
export function listenerScoreOf(id: string): number {
  // FNV-1a in 32 bits over UTF-16 code units. The unsigned shift matters because Math.imul returns
  // a signed number, which could push the score below 0. An empty id keeps the starting value,
  // 2166136261 / 4294967295, and scores 0.504.
  let h = 2166136261;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 16777619) >>> 0;
  return Math.round((h / 0xffffffff) * 1000) / 1000;
}

interface PoolTrack {
  id: string;
  lic: string;
  source: 'velto';
  title: string;
  artist: string;
  artistId: null;
  album: string;
  artwork: string;
  duration: number;
  year: string;
  genre: string;
  released: string;
  src: string;
  hits?: number;
  listenerScore?: number;
}

const SRC_ORDER = ['similar', 'simArtist', 'popular'];

/**
 * Rebuilt on each call from the seed artists, flattened in order. The flat index alone picks src
 * and the score field, so the result is stable while the seed order is: index 0 gives similar with
 * hits 1, index 1 simArtist with listenerScore 0.4, index 2 popular with hits 3, index 4 simArtist
 * with hits 2.
 */
function catalogue(origin: string): PoolTrack[] {
  const tracks = SEED_ARTISTS.flatMap((artist) =>
    artist.tracks.map((track) => ({ artist, track })),
  );
  return tracks.map(({ artist, track }, i) => ({
    id: `v:${track.id}`,
    lic: track.id,
    source: 'velto',
    title: track.title,
    artist: artist.name,
    artistId: null,
    album: track.release,
    artwork: `${origin}/covers/${track.id}.jpg`,
    duration: track.seconds,
    year: track.year,
    genre: track.genre,
    released: `${track.year}-01-01`,
    src: SRC_ORDER[i % SRC_ORDER.length]!,
    ...(i % 2 === 0 ? { hits: 1 + (i % 3) } : { listenerScore: 0.4 }),
  }));
}

/**
 * A pipe separates tokens in the query string, so one inside a name becomes a space: artist "A|B"
 * with title "C" gives "a b c". Lookups must lowercase their side as well.
 */
const tokenOf = (artist: string, title: string) =>
  `${artist} ${title}`.replace(/\|/g, ' ').trim().toLowerCase();

/**
 * Null means the request should be answered with 400: parameter absent, empty, over 4000
 * characters or over 32 pieces. Blank pieces stay, so "a||b" gives three tokens and positions
 * still match the caller's list.
 */
const tokensOf = (value: string | null): string[] | null => {
  if (!value || value.length > 4_000) return null;
  const tokens = value.split('|').map((t) => t.trim());
  return tokens.length > TOKENS_MAX ? null : tokens;
};

/**
 * Plays out a configured fault. True means the response is already finished or its socket
 * destroyed, so the route must return at once; a delay alone gives false and the route goes on
 * late.
 */
async function fault(res: Parameters<typeof sendError>[0], switches: Switches, name: string) {
  const f = switches.get(name);
  if (f.delayMs) await sleep(f.delayMs);
  // Checked before status: with both set, the connection is cut and no HTTP answer is sent.
  if (f.drop) {
    res.socket?.destroy();
    return true;
  }
  if (f.status) {
    sendError(res, f.status, 'Сервис потока недоступен');
    return true;
  }
  return false;
}

export function registerWaveRoutes(router: Router, options: WaveRouteOptions): void {
  router.on('POST', '/api/plus/livra-reaction', async ({ req, res }) => {
    // Identity is settled before the body is read, so a caller who is not signed in gets 401
    // whatever was posted.
    const user = await callerOf(options.backend, req.headers.authorization);
    if (!user) return sendError(res, 401, REACTION_SIGN_IN_TEXT);
    let body: Record<string, unknown> | null;
    try {
      body = (await readJson(req, 4 * 1024)) as Record<string, unknown> | null;
    } catch {
      return sendError(res, 400, BAD_REQUEST);
    }
    const event = body?.event;
    if (typeof event !== 'string' || !REACTION_EVENTS.includes(event)) {
      return sendError(res, 400, BAD_REQUEST);
    }
    const play = body?.play;
    // An unlike must leave play out altogether, even null is refused; the other events need a
    // UUID.
    const playOk =
      event === 'unliked' ? play === undefined : typeof play === 'string' && UUID.test(play);
    const track = body?.track;
    const like = event === 'liked' || event === 'unliked';
    // Likes and unlikes name a track by hash; started, completed and disliked must not carry the
    // field.
    const trackOk = like ? typeof track === 'string' && HASH.test(track) : track === undefined;
    if (!playOk || !trackOk) return sendError(res, 400, BAD_REQUEST);
    options.reactions.push({
      user: user.id,
      event,
      play: typeof play === 'string' ? play : null,
      track: typeof track === 'string' ? track : null,
      at: Date.now(),
    });
    // One removal per push is enough to hold the cap: the 1001st reaction pushes out the oldest.
    if (options.reactions.length > KEPT) options.reactions.shift();
    sendJson(res, 200, { ok: true });
  });

  router.on('GET', '/api/wave/pool', async ({ res, url }) => {
    if (await fault(res, options.switches, 'wave-pool')) return;
    const seeds = tokensOf(url.searchParams.get('seeds'));
    if (!seeds) return sendError(res, 400, BAD_REQUEST);
    const scripted = options.scriptedPool?.answer;
    // Comes after the seeds check, so a scripted pool still answers 400 to a bad request. A falsy
    // answer falls through to the catalogue.
    if (scripted) return sendJson(res, 200, scripted);
    const tracks = catalogue(options.origin());
    const byToken = new Map(tracks.map((t) => [tokenOf(t.artist, t.title), t]));
    sendJson(res, 200, {
      tracks,
      seedGenre: seeds.map((seed) => {
        // The result lines up with seeds by index, so an unknown or blank seed yields an empty
        // object rather than being left out.
        const known = byToken.get(seed.toLowerCase());
        return known ? { genre: known.genre } : {};
      }),
    });
  });

  // Live own uploads that listeners keep, newest first, each with its listener score.
  router.on('GET', '/api/wave/listeners', async ({ req, res }) => {
    const user = await callerOf(options.backend, req.headers.authorization);
    if (!user) return sendError(res, 401, LISTENERS_SIGN_IN_TEXT);
    if (await fault(res, options.switches, 'wave-listeners')) return;
    // The caller's own token is passed on, so the query runs as that user, with the anon key
    // serving only as the API key.
    const token = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')![1]!;
    const query = new URLSearchParams({
      select: LIC_TRACK_COLUMNS,
      status: 'eq.live',
      order: 'created_at.desc',
      limit: String(LISTENERS_KEPT),
    });
    let rows: unknown;
    try {
      // The timeout spans both the request and the reading of its body; running out of time or
      // receiving invalid JSON ends in the catch as 502.
      const answer = await fetch(`${options.backend.origin()}/rest/v1/lic_tracks?${query}`, {
        headers: { apikey: options.backend.anonKey(), authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(10_000),
      });
      if (!answer.ok) return sendError(res, 502, 'Сервис потока недоступен');
      rows = await answer.json();
    } catch {
      return sendError(res, 502, 'Сервис потока недоступен');
    }
    // A JSON answer that is not an array counts as no rows and gives an empty list.
    const list = Array.isArray(rows) ? (rows as Record<string, unknown>[]) : [];
    sendJson(
      res,
      200,
      list.map((row) => ({ ...row, listenerScore: listenerScoreOf(String(row.id)) })),
    );
  });

  router.on('GET', '/api/wave/genres', async ({ res, url }) => {
    if (await fault(res, options.switches, 'wave-genres')) return;
    const items = tokensOf(url.searchParams.get('items'));
    if (!items) return sendError(res, 400, BAD_REQUEST);
    const tracks = catalogue(options.origin());
    const byToken = new Map(tracks.map((t) => [tokenOf(t.artist, t.title), t.genre]));
    // Without a prototype, a requested item such as "__proto__" is stored as a plain key.
    const genres = Object.create(null) as Record<string, string>;
    // Keys keep the caller's spelling while the lookup is lowercase. Blanks are skipped, repeats
    // collapse into one key, and an unknown item maps to an empty string.
    for (const item of items) if (item) genres[item] = byToken.get(item.toLowerCase()) ?? '';
    sendJson(res, 200, { genres });
  });

  // Only similar artists go through; the key and every other method stay out of reach.
  router.on('GET', '/api/lastfm', async ({ res, url }) => {
    const p = url.searchParams;
    const artist = p.get('artist') ?? '';
    if (p.get('method') !== 'artist.getsimilar' || !artist || artist.length > 300) {
      return sendError(res, 400, BAD_REQUEST);
    }
    const out = new URLSearchParams({ method: 'artist.getsimilar', artist });
    // Only these names are copied, and a value over 64 characters is dropped silently instead of
    // failing the request.
    for (const key of ['limit', 'api_key', 'format', 'autocorrect']) {
      const value = p.get(key);
      if (value !== null && value.length <= 64) out.set(key, value);
    }
    const api = options.lastfmApi ?? 'https://ws.audioscrobbler.com/2.0/';
    const answer = await upstreamJson(options.upstream, 'lastfm', `${api}?${out}`);
    if (!answer.ok) return sendFailure(res, answer);
    // The upstream body is passed on even when its status is not 200, but under 502.
    sendJson(res, answer.status === 200 ? 200 : 502, answer.data);
  });
}
