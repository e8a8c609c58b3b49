// The backend function `resolve`: a YouTube lookup for pages without a key of their own. It
// searches with the server's key and scores the results exactly as the page does.
import {
  detailsById,
  pickYoutube,
  scoreCandidates,
  VIDEO_ID,
  youtubeQuery,
  type YtSearchItem,
  type YtVideoItem,
} from '../../src/common/youtubeScore';
import type { EdgeFunction } from '../backend';
import { UpstreamError, type Upstream } from '../upstream';

export interface ResolveContext {
  upstream: Upstream;
  /** The YouTube Data API's base address. */
  youtubeApi: string;
  /** The server's key; recorded answers need none. */
  key: string;
}

/** A function's answer: its status and JSON body. Failures carry {error: <reason>}. */
export interface FunctionAnswer {
  status: number;
  body: unknown;
}

export function resolveSettings(env: NodeJS.ProcessEnv = process.env) {
  return {
    youtubeApi: (env.SERVICE_YOUTUBE_API ?? '').trim() || 'https://www.googleapis.com/youtube/v3',
    key: (env.SERVICE_YOUTUBE_KEY ?? '').trim(),
  };
}

const fail = (status: number, reason: string): FunctionAnswer => ({
  status,
  body: { error: reason },
});

interface TrackInput {
  title: string;
  artist: string;
  duration: number;
}

/**
 * Returns null for any unusable input, which the caller turns into a 400. A missing artist becomes
 * an empty string and a missing duration 0, but an explicit null for either is refused, since
 * defaults replace only undefined. The country is checked when present, yet not returned, so it
 * has no part in the search.
 */
function readTrack(body: unknown): TrackInput | null {
  const track = (body as { track?: unknown } | null)?.track as Record<string, unknown> | undefined;
  if (!track || typeof track !== 'object') return null;
  const { title, artist = '', duration = 0, country } = track;
  if (typeof title !== 'string' || !title.trim() || title.length > 300) return null;
  if (typeof artist !== 'string' || artist.length > 300) return null;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0) return null;
  if (country !== undefined && (typeof country !== 'string' || !/^[a-z]{2}$/i.test(country))) {
    return null;
  }
  return { title, artist, duration };
}

/**
 * Makes one request and returns either parsed data or a finished failure answer that the caller
 * can pass on or ignore. A 200 whose body is not JSON counts as success with null data, so callers
 * must check the shape themselves.
 */
async function youtube(
  ctx: ResolveContext,
  path: string,
  params: Record<string, string>,
): Promise<{ ok: true; data: unknown } | { ok: false; answer: FunctionAnswer }> {
  // The key is spread in last, so no parameter can replace it.
  const query = new URLSearchParams({ ...params, key: ctx.key });
  let answer;
  try {
    answer = await ctx.upstream.fetch('youtube', `${ctx.youtubeApi}${path}?${query}`, {
      timeoutMs: 8_000,
      headers: { accept: 'application/json' },
    });
  } catch (error) {
    const timeout = error instanceof UpstreamError && error.kind === 'timeout';
    return { ok: false, answer: fail(timeout ? 504 : 502, 'youtube') };
  }
  let data: unknown = null;
  try {
    data = JSON.parse(answer.body.toString('utf8'));
  } catch {}
  if (answer.status !== 200) {
    const reason = (data as { error?: { errors?: { reason?: unknown }[] } } | null)?.error
      ?.errors?.[0]?.reason;
    // The outside reason reaches the page only as 1 to 60 plain letters; `quotaExceeded` passes,
    // while text with markup or spaces becomes `youtube`.
    const known =
      typeof reason === 'string' && /^[A-Za-z]{1,60}$/.test(reason) ? reason : 'youtube';
    // A 403 turns into 429, and every other status besides 200 into 502, so an outside 400 is not
    // mistaken for the page's own bad request.
    return { ok: false, answer: fail(answer.status === 403 ? 429 : 502, known) };
  }
  return { ok: true, data };
}

export async function resolveFunction(body: unknown, ctx: ResolveContext): Promise<FunctionAnswer> {
  const track = readTrack(body);
  if (!track) return fail(400, 'badRequest');
  if (!ctx.key && ctx.upstream.settings.mode !== 'fixtures') return fail(503, 'youtube');

  const search = await youtube(ctx, '/search', {
    part: 'snippet',
    type: 'video',
    maxResults: '12',
    videoEmbeddable: 'true',
    q: youtubeQuery(track),
  });
  if (!search.ok) return search.answer;
  const items = (search.data as { items?: unknown } | null)?.items;
  const results = (Array.isArray(items) ? items : []) as YtSearchItem[];
  // Ids that fail the pattern are left out of the details request, but their items stay in
  // `results` for the scoring.
  const ids = results.map((item) => item.id?.videoId ?? '').filter((id) => VIDEO_ID.test(id));
  // Finding nothing is a normal answer, not a failure, and it saves the second request.
  if (ids.length === 0) return { status: 200, body: { audio: [], clip: null } };

  const details = await youtube(ctx, '/videos', {
    part: 'contentDetails,status,snippet',
    id: ids.join(','),
  });
  // A failed details request is not fatal: `byId` is then null and the candidates are scored from
  // the search results alone.
  const videos = details.ok ? (details.data as { items?: unknown } | null)?.items : null;
  const byId = Array.isArray(videos) ? detailsById(videos as YtVideoItem[]) : null;
  return { status: 200, body: pickYoutube(scoreCandidates(track, results, byId)) };
}

/** The function as the backend's registry takes it: callers need a valid key or session. */
export function resolveEdgeFunction(ctx: ResolveContext): EdgeFunction {
  return {
    handler: async (request) => {
      let body: unknown = null;
      // A body that cannot be parsed stays null, which `resolveFunction` refuses with 400 instead
      // of letting the handler throw.
      try {
        body = await request.json();
      } catch {}
      const answer = await resolveFunction(body, ctx);
      return Response.json(answer.body, { status: answer.status });
    },
  };
}
