import { createHash, randomInt } from 'node:crypto';
import { readJson } from '../http/body';
import { sendError, sendJson } from '../http/reply';
import type { Router } from '../http/router';

// The alphabet the page's start-link reader knows: no 0, 1, l, o, I or O to misread.
const ALPHABET = '23456789abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
const CODE = new RegExp(`^[${ALPHABET}]{7}$`);
// The links live in memory: their total size is bounded, the oldest going first, and one
// address may make only so many new links a minute, far more than sharing by hand ever does.
export const SHARE_BUDGET_BYTES = 8 * 1024 * 1024;
export const NEW_LINKS_PER_MINUTE = 60;
const ADDRESSES_KEPT = 10_000;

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

const trackKey = (track: SharedTrack) =>
  createHash('sha256')
    .update(JSON.stringify([track.id, track.title, track.artist, track.artwork]))
    .digest('base64url');

// Characters of text count twice: that is what a JavaScript string holds them in.
const sizeOf = (track: SharedTrack) =>
  2 * (track.id.length + track.title.length + track.artist.length + track.artwork.length) + 200;

/** The links made in this run, oldest first, within a byte budget. */
export class ShareStore {
  private readonly codes = new Map<string, SharedTrack>();
  private readonly byTrack = new Map<string, string>();
  private used = 0;

  constructor(private readonly budget = SHARE_BUDGET_BYTES) {}

  get bytes(): number {
    return this.used;
  }

  get size(): number {
    return this.codes.size;
  }

  get(code: string): SharedTrack | undefined {
    return this.codes.get(code);
  }

  codeOf(track: SharedTrack): string | undefined {
    return this.byTrack.get(trackKey(track));
  }

  add(track: SharedTrack): string {
    let code: string;
    do code = newCode();
    while (this.codes.has(code));
    const size = sizeOf(track);
    while (this.used + size > this.budget && this.codes.size > 0) {
      const [oldest, old] = this.codes.entries().next().value!;
      this.codes.delete(oldest);
      this.byTrack.delete(trackKey(old));
      this.used -= sizeOf(old);
    }
    this.codes.set(code, track);
    this.byTrack.set(trackKey(track), code);
    this.used += size;
    return code;
  }
}

/** New links per address in the current minute; the table itself stays bounded. */
class NewLinkQuota {
  private readonly counts = new Map<string, { start: number; n: number }>();

  take(address: string, now = Date.now()): boolean {
    let entry = this.counts.get(address);
    if (!entry || now - entry.start >= 60_000) {
      this.counts.delete(address);
      if (this.counts.size >= ADDRESSES_KEPT) {
        this.counts.delete(this.counts.keys().next().value!);
      }
      entry = { start: now, n: 0 };
      this.counts.set(address, entry);
    }
    if (entry.n >= NEW_LINKS_PER_MINUTE) return false;
    entry.n++;
    return true;
  }
}

/** Short track links: the site keeps the track a code stands for. */
export function registerShareRoutes(router: Router, store = new ShareStore()): void {
  const quota = new NewLinkQuota();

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
      (artwork && !/^https:\/\//i.test(artwork))
    ) {
      return sendError(res, 400, 'Неверный запрос');
    }
    const track = { id, title, artist, artwork };
    let code = store.codeOf(track);
    if (!code) {
      if (!quota.take(req.socket.remoteAddress ?? '')) {
        return sendError(res, 429, 'Слишком много ссылок подряд, попробуйте через минуту');
      }
      code = store.add(track);
    }
    sendJson(res, 200, { code });
  });

  router.on('GET', '/api/share/track/:code', ({ res, params }) => {
    const shared = CODE.test(params.code ?? '') ? store.get(params.code!) : undefined;
    if (!shared) return sendError(res, 404, 'Ссылка не найдена');
    sendJson(res, 200, shared);
  });
}
