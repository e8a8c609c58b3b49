// Playlist covers: a signed-in listener's picture, checked by its own bytes, kept under a
// random name that nobody can guess from the playlist or the account.
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { readBody } from '../http/body';
import { sendError, sendJson } from '../http/reply';
import type { Router } from '../http/router';
import { callerOf, type BackendAccess } from './backendAdmin';
import { imageType, serveUploadedImages } from './profile';

/**
 * Takes one picture per request, stores it under `covers` in the uploads folder and answers with
 * its address. The route first resolves the caller and allows one running upload per account, then
 * `upload` parses the form, checks size and type and writes the file. Two in-memory structures,
 * `kept` and `uploading`, hold each account's file names and the uploads in progress, so both
 * start empty after a restart.
 */
export const COVER_MAX_BYTES = 8_388_608;
const TOO_LARGE = 'Картинка больше 8 МБ';
// Covers an account keeps in this run; the oldest goes when a new one comes past the limit,
// far more than there are playlists to dress.
export const COVERS_PER_ACCOUNT = 200;

export interface CoverOptions {
  backend: BackendAccess;
  uploadsDir: string;
  origin: () => string;
}

export function registerCoverRoutes(router: Router, options: CoverOptions): void {
  const kept = new Map<string, string[]>();
  const uploading = new Set<string>();

  router.on('POST', '/api/playlist/cover', async ({ req, res }) => {
    const user = await callerOf(options.backend, req.headers.authorization);
    if (!user) return sendError(res, 401, 'Войдите в аккаунт, чтобы поставить обложку');
    if (uploading.has(user.id)) {
      return sendError(res, 429, 'Предыдущая картинка ещё загружается, подождите');
    }
    uploading.add(user.id);
    try {
      // `upload` is assigned further down, which works because requests arrive only after
      // registration has finished.
      await upload(req, res, user.id);
    } finally {
      // Released on failure too; otherwise the account would keep getting 429.
      uploading.delete(user.id);
    }
  });

  const upload = async (req: IncomingMessage, res: ServerResponse, userId: string) => {
    let form: FormData;
    try {
      // The extra 64 KiB is room for the multipart wrapping, so the picture's own size is checked
      // again below.
      const body = await readBody(req, COVER_MAX_BYTES + 64 * 1024);
      // Built only to use the platform's form parser; nothing is sent to that address.
      form = await new Request('http://upload.local/', {
        method: 'POST',
        headers: { 'content-type': req.headers['content-type'] ?? '' },
        body: new Uint8Array(body),
      }).formData();
    } catch (error) {
      if ((error as { status?: number }).status === 413) return sendError(res, 413, TOO_LARGE);
      return sendError(res, 400, 'Выберите картинку');
    }
    const file = form.get('cover');
    if (!file || typeof file === 'string') return sendError(res, 400, 'Выберите картинку');
    const bytes = Buffer.from(await file.arrayBuffer());
    if (bytes.length > COVER_MAX_BYTES) return sendError(res, 413, TOO_LARGE);
    const type = imageType(bytes);
    if (!type) return sendError(res, 400, 'Подойдёт JPEG, PNG или WebP');
    const folder = join(options.uploadsDir, 'covers');
    mkdirSync(folder, { recursive: true });
    const name = `${randomUUID()}.${type}`;
    writeFileSync(join(folder, name), bytes);
    const own = kept.get(userId) ?? [];
    own.push(name);
    kept.set(userId, own);
    // Names are appended in order, so the front is the oldest: the 201st cover deletes the first.
    while (own.length > COVERS_PER_ACCOUNT) rmSync(join(folder, own.shift()!), { force: true });
    sendJson(res, 200, { url: `${options.origin()}/uploads/covers/${name}` });
  };

  serveUploadedImages(router, options.uploadsDir, 'covers');
}
