import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { readJson, sendError, sendJson } from '../http/reply';
import type { Router } from '../http/router';
import { oneTimeToken, type BackendAccess } from './backendAdmin';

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
    try {
      const tokenHash = await oneTimeToken(options.backend, `tg${known.id}@telegram.invalid`, {
        full_name: name,
        ...(typeof known.username === 'string' ? { name: known.username } : {}),
        ...(photo ? { avatar_url: photo } : {}),
        telegram_id: String(known.id),
      });
      sendJson(res, 200, { token_hash: tokenHash });
    } catch {
      sendError(res, 502, 'Сервер входа не ответил. Попробуйте ещё раз');
    }
  });
}
