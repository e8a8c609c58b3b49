// The site's catalogue proxies: iTunes as it answers, Yandex Music in iTunes shape, Deezer as
// records. Each reaches its outside service only through the upstream module.
import { sendError, sendJson } from '../http/reply';
import type { Router } from '../http/router';
import type { Upstream } from '../upstream';
import {
  deezerAlbumRecord,
  deezerArtistFor,
  deezerArtistRecord,
  digitsId,
  itunesShape,
  yandexAlbum,
  yandexArtist,
  yandexSong,
} from './convert';
import { limitParam, param, sendFailure, upstreamJson, type JsonResult } from '../upstream/json';

/**
 * Each address is joined directly to a path that starts with a slash, so the values are given
 * without one at the end.
 */
export interface CatalogueHosts {
  itunesApi: string;
  yandexApi: string;
  deezerApi: string;
}

// The iTunes parameters the page sends; nothing else is passed on.
const ITUNES_KEYS: Record<string, number> = {
  term: 300,
  country: 2,
  media: 20,
  entity: 20,
  attribute: 20,
  limit: 3,
  id: 4_000,
  lang: 10,
};

const BAD_REQUEST = 'Неверный запрос';
/**
 * Lets nested fields be read without null checks: a missing or plain value becomes an empty
 * object. Arrays pass through unchanged.
 */
const obj = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : {};

/**
 * The handlers keep one order: check the parameters, call the outside service, pass a failure on
 * through sendFailure, then convert. The iTunes and Yandex handlers judge the answer's status
 * themselves, while Deezer's go through deezer(), which turns its refusals into ordinary failures
 * first.
 */
export function registerCatalogueRoutes(
  router: Router,
  { upstream, hosts }: { upstream: Upstream; hosts: CatalogueHosts },
): void {
  // Search and lookup differ only in the last part of the path, so one handler serves both.
  for (const kind of ['search', 'lookup'] as const) {
    router.on('GET', `/api/itunes/${kind}`, async ({ res, url }) => {
      const out = new URLSearchParams();
      // Unknown keys are dropped silently, but a known one that is too long ends the request: a
      // country of "usa" has three characters against a limit of 2 and gives 400. Of a repeated
      // key the last value stays, because set replaces.
      for (const [key, value] of url.searchParams) {
        const max = ITUNES_KEYS[key];
        if (max === undefined) continue;
        if (value.length > max) return sendError(res, 400, BAD_REQUEST);
        out.set(key, value);
      }
      const answer = await upstreamJson(upstream, 'itunes', `${hosts.itunesApi}/${kind}?${out}`);
      if (!answer.ok) return sendFailure(res, answer);
      // An answer can be ok and still carry another status, so the status needs this check of its
      // own.
      if (answer.status !== 200) return sendError(res, 502, 'Каталог не ответил');
      sendJson(res, 200, answer.data);
    });
  }

  router.on('GET', '/api/yandex/search', async ({ res, url }) => {
    const q = param(url, 'q', 200);
    const type = url.searchParams.get('type');
    // The type picks both the field of the answer and the converter below, so nothing but the two
    // known values may pass.
    if (!q || (type !== 'track' && type !== 'artist')) return sendError(res, 400, BAD_REQUEST);
    const limit = limitParam(url, 20, 50);
    const search = new URLSearchParams({ text: q, type, page: '0', nocorrect: 'false' });
    const answer = await upstreamJson(upstream, 'yandex', `${hosts.yandexApi}/search?${search}`);
    if (!answer.ok) return sendFailure(res, answer);
    if (answer.status !== 200) return sendError(res, 502, 'Яндекс Музыка не ответила');
    const result = obj(obj(answer.data).result);
    const found = obj(type === 'track' ? result.tracks : result.artists).results;
    const items = Array.isArray(found) ? found : [];
    // The search request names no page size, so the limit is applied here, after entries without a
    // usable id have been dropped. A missing result list gives an empty answer, not an error.
    sendJson(res, 200, itunesShape(items.map(type === 'track' ? yandexSong : yandexArtist), limit));
  });

  router.on('GET', '/api/yandex/artist/:id/:what', async ({ res, url, params }) => {
    // The id becomes part of the outside path, so anything but digits is turned away before a
    // request is made.
    const id = digitsId(params.id);
    const what = params.what;
    if (!id || (what !== 'tracks' && what !== 'albums')) return sendError(res, 404, 'Не найдено');
    const limit = limitParam(url, what === 'tracks' ? 40 : 60, 100);
    const path =
      what === 'tracks'
        ? `/artists/${id}/tracks?page=0&page-size=${limit}`
        : `/artists/${id}/direct-albums?page=0&page-size=${limit}&sort-by=year`;
    const answer = await upstreamJson(upstream, 'yandex', `${hosts.yandexApi}${path}`);
    if (!answer.ok) return sendFailure(res, answer);
    // Kept apart from the other statuses, so an unknown artist is reported as not found and not as
    // a failed service.
    if (answer.status === 404) return sendError(res, 404, 'Не найдено');
    if (answer.status !== 200) return sendError(res, 502, 'Яндекс Музыка не ответила');
    const result = obj(obj(answer.data).result);
    const found = what === 'tracks' ? result.tracks : result.albums;
    const items = Array.isArray(found) ? found : [];
    sendJson(res, 200, itunesShape(items.map(what === 'tracks' ? yandexSong : yandexAlbum), limit));
  });

  // Deezer reports refusals as 200 with an `error` object.
  const deezer = async (path: string): Promise<JsonResult> => {
    const answer = await upstreamJson(upstream, 'deezer', `${hosts.deezerApi}${path}`);
    if (!answer.ok) return answer;
    const refusal = obj(obj(answer.data).error);
    // Code 800 is Deezer's "no data": an id it does not know.
    if (answer.status === 404 || refusal.code === 800) {
      return { ok: false, status: 404, error: 'Не найдено' };
    }
    // What is left after the "no data" case: another error object counts as a failure even when it
    // came with status 200, so callers need to test only ok.
    if (answer.status !== 200 || obj(answer.data).error) {
      return { ok: false, status: 502, error: 'Deezer не ответил' };
    }
    return answer;
  };

  // Asks for the artist, the albums and the top tracks at once. If any part failed, the first
  // failure in that order is the whole answer, so a record is never built from some of the parts.
  const artistRecord = async (id: string, topLimit: number): Promise<JsonResult> => {
    const [info, albums, top] = await Promise.all([
      deezer(`/artist/${id}`),
      deezer(`/artist/${id}/albums?limit=100`),
      deezer(`/artist/${id}/top?limit=${topLimit}`),
    ]);
    for (const part of [info, albums, top]) if (!part.ok) return part;
    // Here for the type checker: after the loop each part is ok, so the null is not reached.
    const data = (part: JsonResult) => (part.ok ? part.data : null);
    return { ok: true, status: 200, data: deezerArtistRecord(data(info), data(albums), data(top)) };
  };

  // A linked match is one the caller already tied to a catalogue artist: it gets the longer
  // top list, since it stands in for that artist's catalogue tracks.
  router.on('GET', '/api/deezer/match', async ({ res, url }) => {
    const q = param(url, 'q', 200);
    if (!q) return sendError(res, 400, BAD_REQUEST);
    const linked = url.searchParams.get('linked') === '1';
    const search = await deezer(`/search/artist?${new URLSearchParams({ q, limit: '10' })}`);
    if (!search.ok) return sendFailure(res, search);
    const artist = deezerArtistFor(search.data, q);
    // No match is a normal outcome, answered with 200 and an empty object.
    if (!artist) return sendJson(res, 200, {});
    // The "!" holds because deezerArtistFor returns only artists whose id passes digitsId. The
    // match costs one search and then three more requests.
    const record = await artistRecord(digitsId(artist.id)!, linked ? 50 : 20);
    if (!record.ok) return sendFailure(res, record);
    sendJson(res, 200, record.data);
  });

  // Deezer's own search answer, passed on with the fields the search screen reads.
  router.on('GET', '/api/deezer/search', async ({ res, url }) => {
    const q = param(url, 'q', 200);
    if (!q) return sendError(res, 400, BAD_REQUEST);
    // A missing, non-numeric or zero limit becomes 25, and the rest is held between 1 and 50: -3
    // gives 1, 80 gives 50.
    const limit = Math.min(50, Math.max(1, Number(url.searchParams.get('limit')) || 25));
    const search = await deezer(`/search?${new URLSearchParams({ q, limit: String(limit) })}`);
    if (!search.ok) return sendFailure(res, search);
    sendJson(res, 200, {
      data: Array.isArray((search.data as { data?: unknown })?.data)
        ? (search.data as { data: unknown[] }).data
        : [],
    });
  });

  // The artist search behind the photo lookup: names and pictures only.
  router.on('GET', '/api/deezer/artist', async ({ res, url }) => {
    const q = param(url, 'q', 200);
    // A name made of spaces is truthy, so it is trimmed for this check; the search gets q itself.
    if (!q || !q.trim()) return sendError(res, 400, BAD_REQUEST);
    const search = await deezer(`/search/artist?${new URLSearchParams({ q, limit: '10' })}`);
    if (!search.ok) return sendFailure(res, search);
    const found = obj(search.data).data;
    sendJson(res, 200, {
      data: (Array.isArray(found) ? found : []).map((entry) => {
        // A name or picture that is not text becomes an empty string, so the reader can rely on
        // both being strings.
        const artist = obj(entry);
        return {
          id: artist.id,
          name: typeof artist.name === 'string' ? artist.name : '',
          picture_xl: typeof artist.picture_xl === 'string' ? artist.picture_xl : '',
        };
      }),
    });
  });

  router.on('GET', '/api/deezer/artist/:id', async ({ res, params }) => {
    const id = digitsId(params.id);
    if (!id) return sendError(res, 404, 'Не найдено');
    // Asks for 50 top tracks, as a linked match does.
    const record = await artistRecord(id, 50);
    if (!record.ok) return sendFailure(res, record);
    sendJson(res, 200, record.data);
  });

  router.on('GET', '/api/deezer/album/:id', async ({ res, params }) => {
    const id = digitsId(params.id);
    if (!id) return sendError(res, 404, 'Не найдено');
    const album = await deezer(`/album/${id}`);
    if (!album.ok) return sendFailure(res, album);
    const record = deezerAlbumRecord(album.data);
    // A null record means the answer held no usable album id, which is treated as an unknown
    // album.
    if (!record) return sendError(res, 404, 'Не найдено');
    sendJson(res, 200, record);
  });
}
