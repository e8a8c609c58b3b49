// The site's mp3 parser paths: the search, answered by the parser service, and the stream
// proxy through which the page plays every parser file.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendBytes } from '../http/range';
import { sendError, sendJson } from '../http/reply';
import type { Router } from '../http/router';
import { fetchFollowing, type Upstream } from '../upstream';
import { httpsTarget } from '../upstream/address';
import { limitParam, param, sendFailure, upstreamJson } from '../upstream/json';

export interface ParserSettings {
  /** Origin of the mp3 parser service; empty when none runs beside the stand-in. */
  parserOrigin: string;
}

/**
 * The .invalid top-level domain is reserved and never resolves, so this origin cannot reach a real
 * host by accident.
 */
export const FIXTURE_PARSER_ORIGIN = 'https://parser.invalid';
/**
 * 67,108,864 bytes; a file over the limit is answered with 413.
 */
export const STREAM_MAX_BYTES = 64 * 1024 * 1024;
const STREAM_TIMEOUT_MS = 20_000;

// Only audio leaves the site's origin through this proxy; anything else could be a page.
function audioType(contentType: string | undefined): string | null {
  // Parameters and letter case are dropped first: 'Audio/MPEG; x=1' becomes 'audio/mpeg'. A
  // missing header becomes an empty type and ends as null.
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type.startsWith('audio/')) return type;
  // File hosts often label audio as plain binary, so these two types are relabelled as audio/mpeg
  // instead of being refused.
  if (type === 'application/octet-stream' || type === 'binary/octet-stream') return 'audio/mpeg';
  return null;
}

/**
 * The upstream answer is complete in answer.body before anything is written to res, so every
 * refusal can still pick its own status.
 */
async function serveStream(
  req: IncomingMessage,
  res: ServerResponse,
  upstream: Upstream,
  first: URL,
): Promise<void> {
  const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
  const answer = await fetchFollowing(upstream, 'mp3-stream', first, httpsTarget, {
    headers: range ? { range } : {},
    timeoutMs: STREAM_TIMEOUT_MS,
    maxBytes: STREAM_MAX_BYTES,
  });
  if (answer === 'refused') return sendError(res, 400, 'Адрес файла не поддерживается');
  if (answer === 'too-large') return sendError(res, 413, 'Файл слишком большой');
  if (answer === 'failed') return sendError(res, 502, 'Файл не загрузился');
  const type = audioType(answer.headers['content-type']);
  // An upstream 404 and a text/html body with status 200 both end here, as 502.
  if ((answer.status !== 200 && answer.status !== 206) || !type) {
    return sendError(res, 502, 'Файл не загрузился');
  }
  const headers: Record<string, string | number> = {
    'content-type': type,
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  // The body is already the requested slice. Applying the request's range to it a second time
  // would select the wrong bytes, so it goes out unchanged with its own length.
  if (answer.status === 206) {
    // The file's host already cut the range.
    const contentRange = answer.headers['content-range'];
    if (contentRange) headers['content-range'] = contentRange;
    res.writeHead(206, { ...headers, 'content-length': answer.body.length });
    return void res.end(answer.body);
  }
  // A 200 means the whole file came back, even if a range was asked for; the request goes along so
  // the range can be handled here.
  sendBytes(req, res, answer.body, headers);
}

export function registerParserRoutes(
  router: Router,
  { upstream, settings }: { upstream: Upstream; settings: ParserSettings },
): void {
  // A configured origin wins over the fixture one. With neither, search answers 503, while the
  // stream route keeps working because it never uses this origin.
  const parserOrigin =
    settings.parserOrigin || (upstream.settings.mode === 'fixtures' ? FIXTURE_PARSER_ORIGIN : '');

  router.on('GET', '/api/mp3/search', async ({ req, res, url }) => {
    const q = param(url, 'q');
    const artist = param(url, 'artist');
    const mode = url.searchParams.get('mode') ?? 'auto';
    // An absent artist is fine, but one that is present and read as null is refused rather than
    // silently dropped from the search.
    if (!q || (url.searchParams.has('artist') && artist === null) || !/^(track|auto)$/.test(mode)) {
      return sendError(res, 400, 'Неверный запрос');
    }
    // Comes after validation, so a malformed request gets 400 whether or not a parser is set up.
    if (!parserOrigin) return sendError(res, 503, 'Парсер сейчас не запущен');
    // The query is rebuilt from the values read here, so other parameters of the request do not
    // reach the parser.
    const out = new URLSearchParams({ q });
    if (artist !== null) out.set('artist', artist);
    out.set('mode', mode);
    out.set('limit', String(limitParam(url, 20, 50)));
    const headers: Record<string, string> = {};
    // Authorization is the only request header passed on to the parser service.
    if (typeof req.headers.authorization === 'string') {
      headers.authorization = req.headers.authorization;
    }
    const answer = await upstreamJson(upstream, 'mp3', `${parserOrigin}/api/mp3/search?${out}`, {
      headers,
      timeoutMs: 20_000,
    });
    if (!answer.ok) return sendFailure(res, answer);
    sendJson(res, answer.status, answer.data);
  });

  router.on('GET', '/api/mp3/stream', async ({ req, res, url }) => {
    // Files are fetched only from https hosts on the default port, without credentials.
    const target = httpsTarget(url.searchParams.get('url'));
    if (!target) return sendError(res, 400, 'Адрес файла не поддерживается');
    await serveStream(req, res, upstream, target);
  });
}
