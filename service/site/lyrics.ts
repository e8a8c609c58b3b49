// The site's lyrics and translation proxies. Only the named parameters go on, each encoded
// into the outside address; the answers pass through as the services give them.
import type { ServerResponse } from 'node:http';
import { sendError, sendJson } from '../http/reply';
import type { Router } from '../http/router';
import type { Upstream } from '../upstream';
import { sendFailure, upstreamJson } from '../upstream/json';

export interface LyricsHosts {
  lrclibApi: string;
  lyricsOvhApi: string;
  googleTranslateApi: string;
  myMemoryApi: string;
}

export function lyricsHosts(env: NodeJS.ProcessEnv = process.env): LyricsHosts {
  // An unset, empty or blank variable falls back to the public address. Paths are appended with
  // their own slash, so a base is given without one at the end.
  const value = (name: string, fallback: string) => (env[name] ?? '').trim() || fallback;
  return {
    lrclibApi: value('SERVICE_LRCLIB_API', 'https://lrclib.net/api'),
    lyricsOvhApi: value('SERVICE_LYRICSOVH_API', 'https://api.lyrics.ovh/v1'),
    googleTranslateApi: value(
      'SERVICE_GOOGLE_TRANSLATE_API',
      'https://translate.googleapis.com/translate_a/single',
    ),
    myMemoryApi: value('SERVICE_MYMEMORY_API', 'https://api.mymemory.translated.net/get'),
  };
}

const BAD_REQUEST = 'Неверный запрос';
const FIELD_MAX = 300;
/**
 * Counted on the decoded text. Percent-encoding comes later: 6,000 Cyrillic letters become 36,000
 * characters in the outside address.
 */
const TEXT_MAX = 6_000;
const FROM_LANGS = new Set(['en', 'es', 'de', 'fr']);

/** The listed parameters that are present, or null when one is too long. */
function picked(url: URL, names: string[], max = FIELD_MAX): URLSearchParams | null {
  const out = new URLSearchParams();
  for (const name of names) {
    const value = url.searchParams.get(name);
    // An absent parameter is left out, but an empty one goes on as empty, so the routes test their
    // required fields for content themselves.
    if (value === null) continue;
    if (value.length > max) return null;
    out.set(name, value);
  }
  return out;
}

async function pass(
  res: ServerResponse,
  upstream: Upstream,
  route: string,
  address: string,
): Promise<void> {
  const answer = await upstreamJson(upstream, route, address);
  if (!answer.ok) return sendFailure(res, answer);
  // 404 stays distinct so the page can tell a missing song from a service in trouble, which the
  // next line reports as 502 whatever its own status was.
  if (answer.status === 404) return sendError(res, 404, 'Не найдено');
  if (answer.status !== 200) return sendError(res, 502, 'Сервис не ответил');
  sendJson(res, 200, answer.data);
}

/** A path segment that the address parser can neither split nor fold away. */
function segment(value: string): string | null {
  const trimmed = value.trim();
  // encodeURIComponent leaves dots as they are, and a URL parser would fold them: /v1/A/.. becomes
  // /v1/. Longer runs such as ... are ordinary names and pass.
  if (!trimmed || /^\.{1,2}$/.test(trimmed)) return null;
  return encodeURIComponent(trimmed);
}

/**
 * The default hosts are read from the environment once, at registration; changing a variable
 * afterwards has no effect on these routes.
 */
export function registerLyricsRoutes(
  router: Router,
  { upstream, hosts = lyricsHosts() }: { upstream: Upstream; hosts?: LyricsHosts },
): void {
  router.on('GET', '/api/lrclib/get', async ({ res, url }) => {
    const query = picked(url, ['track_name', 'artist_name', 'album_name', 'duration']);
    if (!query || !query.get('track_name') || !query.get('artist_name'))
      return sendError(res, 400, BAD_REQUEST);
    await pass(res, upstream, 'lrclib', `${hosts.lrclibApi}/get?${query}`);
  });

  router.on('GET', '/api/lrclib/search', async ({ res, url }) => {
    const query = picked(url, ['q', 'track_name', 'artist_name']);
    // Either q or a track name is enough; an artist alone is refused.
    if (!query || (!query.get('q') && !query.get('track_name')))
      return sendError(res, 400, BAD_REQUEST);
    await pass(res, upstream, 'lrclib', `${hosts.lrclibApi}/search?${query}`);
  });

  router.on('GET', '/api/lyricsovh', async ({ res, url }) => {
    const artist = segment(url.searchParams.get('artist') ?? '');
    const title = segment(url.searchParams.get('title') ?? '');
    // Measured after encoding, so the 900 characters hold 900 plain Latin letters but only 150
    // Cyrillic ones, at six characters each. A null segment counts as zero here and is refused on
    // the next line.
    const long = [artist, title].some((part) => (part ?? '').length > FIELD_MAX * 3);
    if (!artist || !title || long) return sendError(res, 400, BAD_REQUEST);
    await pass(res, upstream, 'lyricsovh', `${hosts.lyricsOvhApi}/${artist}/${title}`);
  });

  router.on('GET', '/api/translate/google', async ({ res, url }) => {
    const q = url.searchParams.get('q');
    if (!q || q.length > TEXT_MAX) return sendError(res, 400, BAD_REQUEST);
    const query = new URLSearchParams({ client: 'gtx', sl: 'auto', tl: 'ru', dt: 't', q });
    await pass(res, upstream, 'translate-google', `${hosts.googleTranslateApi}?${query}`);
  });

  router.on('GET', '/api/translate/mymemory', async ({ res, url }) => {
    const q = url.searchParams.get('q');
    const from = url.searchParams.get('from') ?? '';
    // The match is exact and case-sensitive, and a missing from arrives as an empty string, which
    // is not in the set. Only a listed code can therefore reach langpair.
    if (!q || q.length > TEXT_MAX || !FROM_LANGS.has(from)) return sendError(res, 400, BAD_REQUEST);
    const query = new URLSearchParams({ q, langpair: `${from}|ru` });
    await pass(res, upstream, 'translate-mymemory', `${hosts.myMemoryApi}?${query}`);
  });
}
