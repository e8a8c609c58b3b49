/*
 * Puts the base paths on a given router and returns it, so further features can register on the
 * same one. Flags are read from disk at each request, presence beats collect in an array the
 * caller owns, and requests under /sb go on to the hosted backend unless a fault switch steps in
 * first.
 */
import { readFileSync } from 'node:fs';
import { proxyRequest } from '../http/proxy';
import { readJson } from '../http/body';
import { sendError, sendJson } from '../http/reply';
import { Router } from '../http/router';
import { sleep, type Switches } from '../http/switches';

export interface PresenceBeat {
  at: number;
  body: unknown;
}

export interface ApiOptions {
  /** The hosted backend that the mirror under /sb forwards to. */
  backendOrigin: () => string;
  /** A JSON file with the feature flags; read at every request so it can change while running. */
  flagsFile?: string;
  switches: Switches;
  presence: PresenceBeat[];
}

const PRESENCE_LIMIT = 16 * 1024;
const PRESENCE_KEPT = 1_000;

/**
 * An absent, unreadable or malformed file, and JSON that is not a plain object, all give an empty
 * object, so clients get a usable answer.
 */
function readFlags(file?: string): unknown {
  if (!file) return {};
  try {
    const flags: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return flags && typeof flags === 'object' && !Array.isArray(flags) ? flags : {};
  } catch {
    return {};
  }
}

/** The own API's paths; each later feature registers its own on the same router. */
export function apiRoutes(router: Router, options: ApiOptions): Router {
  router.on('GET', '/api/mp3/config', ({ res }) =>
    sendJson(res, 200, readFlags(options.flagsFile)),
  );

  router.on('GET', '/api/health', ({ res }) => sendJson(res, 200, { ok: true }));

  router.on('POST', '/api/presence', async ({ req, res }) => {
    let body: unknown;
    try {
      body = await readJson(req, PRESENCE_LIMIT);
    } catch (error) {
      // Takes the status the error carries, such as 413 for a body over the limit, and 400 when it
      // carries none.
      const status = (error as { status?: number }).status ?? 400;
      return sendError(res, status, status === 413 ? 'Слишком большой запрос' : 'Неверный запрос');
    }
    options.presence.push({ at: Date.now(), body });
    // One beat in, at most one out: the oldest goes once there are more than 1,000.
    if (options.presence.length > PRESENCE_KEPT) options.presence.shift();
    res.writeHead(204).end();
  });

  router.on('*', '/sb/*', async ({ req, res }) => {
    // Looked up per request, so a switch works while running. A delay combines with the other
    // faults; a drop wins over a status.
    const fault = options.switches.get('mirror');
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.drop) return void req.socket.destroy();
    if (fault.status) return sendError(res, fault.status, 'Зеркало недоступно');
    const raw = req.url ?? '/';
    // The raw address keeps its query: /sb/rest/v1/x?a=1 is forwarded as /rest/v1/x?a=1, and a
    // bare prefix as /.
    await proxyRequest(req, res, options.backendOrigin(), { path: raw.slice('/sb'.length) || '/' });
  });

  return router;
}
