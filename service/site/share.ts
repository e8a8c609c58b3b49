import { randomInt } from 'node:crypto';
import { readJson, sendError, sendJson } from '../http/reply';
import type { Router } from '../http/router';

// The alphabet the page's start-link reader knows: no 0, 1, l, o, I or O to misread.
const ALPHABET = '23456789abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
const CODE = new RegExp(`^[${ALPHABET}]{7}$`);
const KEPT = 50_000;

interface SharedTrack {
  id: string;
  title: string;
  artist: string;
  artwork: string;
}

const text = (value: unknown, max: number): string | null =>
  typeof value === 'string' && value.length <= max ? value : null;

function newCode(): string {
  let code = '';
  for (let i = 0; i < 7; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

/** Short track links: the site keeps the track a code stands for. */
export function registerShareRoutes(router: Router): void {
  const codes = new Map<string, SharedTrack>();
  const byTrack = new Map<string, string>();

  router.on('POST', '/api/share/track', async ({ req, res }) => {
    let body: Record<string, unknown>;
    try {
      body = (await readJson(req, 8 * 1024)) as Record<string, unknown>;
    } catch {
      return sendError(res, 400, 'Неверный запрос');
    }
    const id = text(body?.id, 300);
    const title = text(body?.title, 500);
    const artist = text(body?.artist, 500);
    const artwork = text(body?.artwork, 2_000);
    // Only web addresses come back out: a shared link must not carry a script or a local file.
    if (
      !id ||
      title === null ||
      artist === null ||
      artwork === null ||
      (artwork && !/^https?:\/\//i.test(artwork))
    ) {
      return sendError(res, 400, 'Неверный запрос');
    }
    const key = JSON.stringify([id, title, artist, artwork]);
    let code = byTrack.get(key);
    if (!code) {
      do code = newCode();
      while (codes.has(code));
      if (codes.size >= KEPT) {
        const [oldest, track] = codes.entries().next().value!;
        codes.delete(oldest);
        byTrack.delete(JSON.stringify([track.id, track.title, track.artist, track.artwork]));
      }
      codes.set(code, { id, title, artist, artwork });
      byTrack.set(key, code);
    }
    sendJson(res, 200, { code });
  });

  router.on('GET', '/api/share/track/:code', ({ res, params }) => {
    const shared = CODE.test(params.code ?? '') ? codes.get(params.code!) : undefined;
    if (!shared) return sendError(res, 404, 'Ссылка не найдена');
    sendJson(res, 200, shared);
  });
}
