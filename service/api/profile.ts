import { randomUUID } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readBody, readJson } from '../http/body';
import { sendError, sendJson } from '../http/reply';
import type { Router } from '../http/router';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { callerOf, updateUserMetadata, type BackendAccess, type BackendUser } from './backendAdmin';

export const AVATAR_MAX_BYTES = 5_242_880;
const NAME_MAX = 40;
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/u;
// Format characters, spaces, marks and the fillers that draw as blanks.
const INVISIBLE = /[\p{Cf}\p{Z}\p{M}\u115f\u1160\u3164\uffa0]/gu;

function visible(name: string): boolean {
  return name.replace(INVISIBLE, '').length > 0;
}

export interface ProfileOptions {
  backend: BackendAccess;
  /** Where uploaded pictures are kept; served back under /uploads/. */
  uploadsDir: string;
  origin: () => string;
}

// The picture's own first bytes decide its type, not what the sender claims.
export function imageType(bytes: Buffer): 'jpg' | 'png' | 'webp' | null {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

export const CONTENT_TYPES = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' } as const;
const UPLOADED_NAME = /^[0-9a-f-]{36}\.(jpg|png|webp)$/;

/** Serves the pictures kept under `<uploads>/<folder>` by the names the upload gave them. */
export function serveUploadedImages(router: Router, uploadsDir: string, folder: string): void {
  router.on('GET', `/uploads/${folder}/:name`, ({ res, params }) => {
    const found = UPLOADED_NAME.exec(params.name ?? '');
    const path = found ? join(uploadsDir, folder, params.name!) : '';
    if (!found || !existsSync(path)) return sendError(res, 404, 'Не найдено');
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[found[1] as keyof typeof CONTENT_TYPES],
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'access-control-allow-origin': '*',
    });
    // A file that vanishes mid-read ends this answer, not the server.
    createReadStream(path)
      .on('error', () => res.destroy())
      .pipe(res);
  });
}

/** The file name of an avatar this server stored, from its address; null for any other. */
function ownAvatar(url: unknown, origin: string): string | null {
  const prefix = `${origin}/uploads/avatars/`;
  if (typeof url !== 'string' || !url.startsWith(prefix)) return null;
  const name = url.slice(prefix.length);
  return UPLOADED_NAME.test(name) ? name : null;
}

export function registerProfileRoutes(router: Router, options: ProfileOptions): void {
  // One upload per account at a time, and only the shown avatar is kept: an account holds one
  // picture on disk however often it uploads.
  const uploading = new Set<string>();

  router.on('POST', '/api/profile/name', async ({ req, res }) => {
    const user = await callerOf(options.backend, req.headers.authorization);
    if (!user) return sendError(res, 401, 'Войдите в аккаунт');
    let body: unknown;
    try {
      body = await readJson(req, 4 * 1024);
    } catch {
      return sendError(res, 400, 'Неверный запрос');
    }
    const raw = (body as { name?: unknown })?.name;
    const name = typeof raw === 'string' ? raw.trim() : '';
    // Control characters would break every place the name is shown, and a name must show.
    if (!name || [...name].length > NAME_MAX || /\p{Cc}/u.test(name) || !visible(name)) {
      return sendError(res, 400, 'Ник должен быть от 1 до 40 символов');
    }
    // Direction controls turn the text after the name around: "Ivan" + U+202E can pose as anyone.
    if (DIRECTION_CONTROLS.test(name)) {
      return sendError(res, 400, 'В нике есть недопустимые символы');
    }
    try {
      await updateUserMetadata(options.backend, user.id, { velto_name: name });
    } catch {
      return sendError(res, 502, 'Не получилось сохранить ник, попробуйте ещё раз');
    }
    sendJson(res, 200, { name });
  });

  router.on('POST', '/api/profile/avatar', async ({ req, res }) => {
    const user = await callerOf(options.backend, req.headers.authorization);
    if (!user) return sendError(res, 401, 'Войдите в аккаунт');
    if (uploading.has(user.id)) {
      return sendError(res, 429, 'Предыдущая картинка ещё загружается, подождите');
    }
    uploading.add(user.id);
    try {
      await uploadAvatar(req, res, user);
    } finally {
      uploading.delete(user.id);
    }
  });

  const uploadAvatar = async (
    req: IncomingMessage,
    res: ServerResponse,
    user: BackendUser,
  ): Promise<void> => {
    let form: FormData;
    try {
      const body = await readBody(req, AVATAR_MAX_BYTES + 64 * 1024);
      form = await new Request('http://upload.local/', {
        method: 'POST',
        headers: { 'content-type': req.headers['content-type'] ?? '' },
        body: new Uint8Array(body),
      }).formData();
    } catch (error) {
      if ((error as { status?: number }).status === 413)
        return sendError(res, 413, 'Картинка больше 5 МБ');
      return sendError(res, 400, 'Выберите картинку');
    }
    const file = form.get('avatar');
    if (!file || typeof file === 'string') return sendError(res, 400, 'Выберите картинку');
    const bytes = Buffer.from(await file.arrayBuffer());
    if (bytes.length > AVATAR_MAX_BYTES) return sendError(res, 413, 'Картинка больше 5 МБ');
    const type = imageType(bytes);
    if (!type) return sendError(res, 400, 'Подойдёт JPEG, PNG или WebP');
    const folder = join(options.uploadsDir, 'avatars');
    mkdirSync(folder, { recursive: true });
    const name = `${randomUUID()}.${type}`;
    writeFileSync(join(folder, name), bytes);
    const url = `${options.origin()}/uploads/avatars/${name}`;
    const previous = ownAvatar(user.app_metadata?.velto_avatar, options.origin());
    try {
      await updateUserMetadata(options.backend, user.id, { velto_avatar: url });
    } catch {
      rmSync(join(folder, name), { force: true });
      return sendError(res, 502, 'Не получилось сохранить аватарку, попробуйте ещё раз');
    }
    if (previous && previous !== name) rmSync(join(folder, previous), { force: true });
    sendJson(res, 200, { url });
  };

  serveUploadedImages(router, options.uploadsDir, 'avatars');
}
