// The backend function `charts`: Apple's country chart feed, asked by the server so pages
// need neither a key nor a session. Only the fields the page reads are passed on.
import type { EdgeFunction } from '../backend';
import type { Upstream } from '../upstream';
import { upstreamJson } from '../upstream/json';

export interface ChartsContext {
  upstream: Upstream;
  /** The marketing feed's origin. */
  feedOrigin: string;
}

/**
 * `||` rather than `??` matters here: a variable that is set but blank trims to an empty string
 * and still falls back to the public feed.
 */
export const chartsSettings = (env: NodeJS.ProcessEnv = process.env) => ({
  feedOrigin: (env.SERVICE_APPLE_FEED ?? '').trim() || 'https://rss.applemarketingtools.com',
});

const KINDS = new Set(['songs', 'albums']);
/**
 * Anything that is not a string becomes an empty string, so these fields keep one type for the
 * page whatever the feed holds.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export async function chartsFunction(
  url: URL,
  ctx: ChartsContext,
): Promise<{ status: number; body: unknown }> {
  const country = url.searchParams.get('country') ?? '';
  const kind = url.searchParams.get('kind') ?? '';
  const limitText = url.searchParams.get('limit') ?? '';
  const limit = Number(limitText);
  // Country and kind go into the feed path unescaped, so they must pass these checks before the
  // address is built. The limit is tested as text too, because `Number` alone would accept "1e2".
  // "007" passes and is sent as 7, while "000" becomes 0 and is refused.
  if (
    !/^[a-z]{2}$/.test(country) ||
    !KINDS.has(kind) ||
    !/^\d{1,3}$/.test(limitText) ||
    limit < 1 ||
    limit > 200
  ) {
    return { status: 400, body: { error: 'bad_request' } };
  }
  const answer = await upstreamJson(
    ctx.upstream,
    'apple-feed',
    `${ctx.feedOrigin}/api/v2/${country}/music/most-played/${limit}/${kind}.json`,
  );
  // A failed request, a status other than 200 and a missing result list all give the same 502, so
  // the caller cannot tell them apart.
  if (!answer.ok || answer.status !== 200) return { status: 502, body: { error: 'upstream' } };
  const results = (answer.data as { feed?: { results?: unknown } } | null)?.feed?.results;
  if (!Array.isArray(results)) return { status: 502, body: { error: 'upstream' } };
  return {
    status: 200,
    body: {
      feed: {
        results: results.slice(0, limit).map((entry) => {
          // A null entry would throw on the first field read. As an empty object it becomes a row
          // of empty strings with a null `artistId`.
          const r = (entry ?? {}) as Record<string, unknown>;
          return {
            id: text(r.id),
            name: text(r.name),
            artistName: text(r.artistName),
            artistId: typeof r.artistId === 'string' && r.artistId ? r.artistId : null,
            artworkUrl100: text(r.artworkUrl100),
            releaseDate: text(r.releaseDate),
          };
        }),
      },
    },
  };
}

export function chartsEdgeFunction(ctx: ChartsContext): EdgeFunction {
  return {
    verifyJwt: false,
    handler: async (request) => {
      const answer = await chartsFunction(new URL(request.url), ctx);
      return Response.json(answer.body, { status: answer.status });
    },
  };
}
