import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { readJson } from '../http/body';
import { sendError, sendJson } from '../http/reply';
import type { Router } from '../http/router';
import { createUser, oneTimeToken, type BackendAccess } from '../api/backendAdmin';

export const TELEGRAM_MAX_AGE_S = 3_600;
const FIELDS = ['id', 'first_name', 'last_name', 'username', 'photo_url', 'auth_date'] as const;

/**
 * Checks a login widget's answer: the hash is HMAC-SHA-256 of the sorted "key=value" lines,
 * keyed with SHA-256 of the bot token, and the sign-in must be recent.
 */
export function verifyTelegramLogin(
  user: Record<string, unknown>,
  botToken: string,
  now = Date.now(),
): boolean {
  if (!botToken || typeof user.hash !== 'string' || !/^[0-9a-f]{64}$/.test(user.hash)) return false;
  const lines: string[] = [];
  for (const key of Object.keys(user).sort()) {
    if (key === 'hash') continue;
    const value = user[key];
    if (typeof value !== 'string' && typeof value !== 'number') return false;
    lines.push(`${key}=${value}`);
  }
  const secret = createHash('sha256').update(botToken).digest();
  const expected = createHmac('sha256', secret).update(lines.join('\n')).digest();
  const given = Buffer.from(user.hash, 'hex');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
  const age = now / 1000 - Number(user.auth_date);
  return Number.isFinite(age) && age >= -60 && age < TELEGRAM_MAX_AGE_S;
}

// Spare addresses for a Telegram user whose first address someone else took; a bound keeps a
// squatter from making the exchange loop.
export const TELEGRAM_ADDRESSES = 5;

/**
 * The one-time token of the account that belongs to this Telegram user. The account is known by
 * the Telegram id in its app metadata, which only the service can set: an account that someone
 * registered at the same address by password (on a backend that lets them) is never joined, and
 * the user gets an account of their own at the next spare address instead.
 */
async function telegramToken(
  backend: BackendAccess,
  id: string,
  profile: Record<string, unknown>,
): Promise<string | null> {
  for (let n = 1; n <= TELEGRAM_ADDRESSES; n++) {
    const email = n === 1 ? `tg${id}@telegram.invalid` : `tg${id}.${n}@telegram.invalid`;
    await createUser(backend, { email, app_metadata: { telegram_id: id }, user_metadata: profile });
    const link = await oneTimeToken(backend, email, profile);
    if (String(link.user.app_metadata?.telegram_id ?? '') === id) return link.tokenHash;
  }
  return null;
}

export interface TelegramOptions {
  botToken: () => string;
  backend: BackendAccess;
}

export function registerTelegramRoutes(router: Router, options: TelegramOptions): void {
  router.on('POST', '/api/auth/telegram', async ({ req, res }) => {
    let user: Record<string, unknown>;
    try {
      const body = await readJson(req, 8 * 1024);
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('shape');
      user = body as Record<string, unknown>;
    } catch {
      return sendError(res, 400, 'Неверный запрос');
    }
    if (!options.botToken()) return sendError(res, 503, 'Вход через Telegram не настроен');
    const known = Object.fromEntries(
      Object.entries(user).filter(([key]) => [...FIELDS, 'hash'].includes(key as never)),
    );
    if (
      !/^\d{1,20}$/.test(String(known.id ?? '')) ||
      !verifyTelegramLogin(user, options.botToken())
    ) {
      return sendError(res, 401, 'Не получилось проверить вход через Telegram');
    }
    const name = [known.first_name, known.last_name]
      .filter((x) => typeof x === 'string' && x)
      .join(' ');
    const photo =
      typeof known.photo_url === 'string' && known.photo_url.startsWith('https://')
        ? known.photo_url
        : '';
    const profile = {
      full_name: name,
      ...(typeof known.username === 'string' ? { name: known.username } : {}),
      ...(photo ? { avatar_url: photo } : {}),
      telegram_id: String(known.id),
    };
    let tokenHash: string | null;
    try {
      tokenHash = await telegramToken(options.backend, String(known.id), profile);
    } catch {
      return sendError(res, 502, 'Сервер входа не ответил. Попробуйте ещё раз');
    }
    if (!tokenHash) {
      return sendError(res, 409, 'Не получилось войти через Telegram. Напишите в поддержку');
    }
    sendJson(res, 200, { token_hash: tokenHash });
  });
}
