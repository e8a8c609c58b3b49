// The TTML lyrics of an own track, under the track's own row rules: the backend is asked as the
// caller, so a live release answers to anyone and any other only to its artist.
import { sendError } from '../http/reply';
import type { Router } from '../http/router';
import type { BackendAccess } from './backendAdmin';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NOT_FOUND = 'Текст не найден';
const LIMIT_MS = 8_000;

export function registerTtmlRoutes(router: Router, { backend }: { backend: BackendAccess }): void {
  router.on('GET', '/api/tracks/:id/ttml', async ({ req, res, params }) => {
    const id = params.id ?? '';
    if (!UUID.test(id)) return sendError(res, 404, NOT_FOUND);
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    let rows: unknown;
    try {
      const answer = await fetch(`${backend.origin()}/rest/v1/lic_tracks?select=ttml&id=eq.${id}`, {
        headers: {
          apikey: backend.anonKey(),
          authorization: `Bearer ${bearer ?? backend.anonKey()}`,
        },
        signal: AbortSignal.timeout(LIMIT_MS),
      });
      // A token the backend does not accept reads nothing, like no token at all.
      if (answer.status === 401) return sendError(res, 404, NOT_FOUND);
      if (!answer.ok) return sendError(res, 502, 'Сервер недоступен');
      rows = await answer.json();
    } catch {
      return sendError(res, 502, 'Сервер недоступен');
    }
    const ttml = Array.isArray(rows) ? (rows[0] as { ttml?: unknown } | undefined)?.ttml : null;
    if (typeof ttml !== 'string' || !ttml) return sendError(res, 404, NOT_FOUND);
    res.writeHead(200, {
      'content-type': 'application/ttml+xml; charset=utf-8',
      'cache-control': 'private, no-store',
    });
    res.end(ttml);
  });
}

/** Sets or drops a track's TTML (seeding and tests). */
export async function setTrackTtml(
  sql: (query: string, params?: unknown[]) => Promise<unknown[]>,
  id: string,
  ttml: string | null,
): Promise<void> {
  await sql('update public.lic_tracks set ttml = $2 where id = $1', [id, ttml]);
}
