// Own artists' self-service: the caller's artist row, the offer, the uploads list, the upload
// itself and its withdrawal. Who the caller is comes only from the verified token.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { drainBody, readJson } from '../http/body';
import { MultipartError, readMultipart, type StoredFile } from '../http/multipart';
import { sendError, sendJson, sendText } from '../http/reply';
import type { Router } from '../http/router';
import { audioKind, audioSeconds } from './audioInfo';
import { callerOf, type BackendAccess, type BackendUser } from './backendAdmin';
import { CONTENT_TYPES, imageType } from './profile';
import type { StreamCount } from './play';

/**
 * Lets a signed-in user hold an artist row, accept the offer, upload tracks, list them and
 * withdraw them. The account routes run inside `route`, which turns a thrown Refusal into its
 * status and other errors into a 502. Rows are read and written through `admin` with the service
 * key, so the checks of offer and ownership stand in the handlers. An upload goes from the
 * `incoming` folder through `checkUpload` to its final file names, and only then gets a
 * `processing` row, which a timer later makes `live`. The `streams` array is shared with the
 * caller: the list counts it and a withdrawal prunes it.
 */
export const AUDIO_MAX_BYTES = 200 * 1024 * 1024;
export const UPLOAD_COVER_MAX_BYTES = 10 * 1024 * 1024;
const COVER_URL_MS = 10 * 60_000;
/**
 * Ids from the address are put into backend query strings as they stand, so each must match this
 * first. Lower case only: the same id in capitals is refused.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const LIMIT_MS = 10_000;

export const ARTIST_TEXTS = {
  signIn: 'Войдите в аккаунт',
  offer: 'Примите условия оферты',
  accept: 'Отметьте согласие с условиями оферты',
  rights: 'Подтвердите права на трек',
  title: 'Укажите название трека',
  audio: 'Добавьте аудиофайл WAV, FLAC или MP3',
  audioLarge: 'Аудиофайл больше 200 МБ',
  cover: 'Обложка должна быть JPEG, PNG или WebP',
  coverLarge: 'Обложка больше 10 МБ',
  date: 'Укажите дату релиза в виде ГГГГ-ММ-ДД',
  year: 'Год указывается цифрами',
  authors: 'Проверьте список авторов',
  field: 'Слишком длинное значение поля',
  bad: 'Неверный запрос',
  notFound: 'Трек не найден',
  notYours: 'Это не ваш трек',
  server: 'Сервер недоступен, попробуйте позже',
  testOnly: 'Только для тестов',
} as const;

/**
 * Answers are cast to ArtistRow without a check, so a field added to that interface must be added
 * here too.
 */
const ARTIST_SELECT = 'id,user_id,name,handle,bio,avatar_url,verified,offer_accepted_at';
const MINE_SELECT =
  'id,artist_id,title,artist_name,release_title,duration,explicit,year,genre,lrc,lyrics,cover_path,offline_allowed,status,release_date,source,created_at';

// Text fields of the form and their longest values.
const TEXT_LIMITS: Record<string, number> = {
  release_title: 200,
  phonogram_maker: 200,
  genre: 100,
  language: 50,
  samples: 1_000,
  lyrics: 20_000,
};

export interface ArtistRouteOptions {
  backend: BackendAccess;
  audioDir: () => string;
  /**
   * Covers are renamed into this folder from `incoming` under `audioDir`. A rename cannot cross
   * filesystems, so both folders must lie on the same one.
   */
  coversDir: () => string;
  origin: () => string;
  /**
   * The live array, not a snapshot: withdrawing a track removes its entries in place.
   */
  streams: StreamCount[];
  /** How long a fresh upload stays `processing`. */
  liveDelayMs: number;
  /**
   * Without a token the status route for tests is not registered at all.
   */
  testToken?: string;
}

/**
 * `offer_accepted_at` is null until the offer is accepted, and uploads are refused for as long as
 * it is.
 */
export interface ArtistRow {
  id: string;
  user_id: string;
  name: string;
  handle: string;
  bio: string | null;
  avatar_url: string | null;
  verified: boolean;
  offer_accepted_at: string | null;
}

/**
 * The hard and soft signs map to an empty string. The lookup uses `??`, which keeps that empty
 * string, where `||` would put the Cyrillic letter back.
 */
const TRANSLIT: Record<string, string> = Object.fromEntries(
  'а:a б:b в:v г:g д:d е:e ё:e ж:zh з:z и:i й:y к:k л:l м:m н:n о:o п:p р:r с:s т:t у:u ф:f х:h ц:ts ч:ch ш:sh щ:sch ъ: ы:y ь: э:e ю:yu я:ya'
    .split(' ')
    .map((pair) => pair.split(':') as [string, string]),
);

/** A handle from a name: lower-case ASCII letters, digits and `_.-`, else `u` and the id. */
export function handleFrom(name: string, userId: string): string {
  // "Живой Объём" becomes `zhivoy-obem`: letters are mapped one by one, then each run of other
  // characters turns into one dash. A name with nothing usable, such as "!!!", ends up empty and
  // falls to the id form.
  const slug = [...name.toLowerCase()]
    .map((c) => TRANSLIT[c] ?? c)
    .join('')
    .normalize('NFKD')
    .replace(/[^a-z0-9_.-]+/g, '-')
    .replace(/^[-.]+|[-.]+$/g, '')
    .slice(0, 40);
  return slug || `u${userId.replace(/-/g, '').slice(0, 8)}`;
}

/**
 * Anything but a string counts as empty, so metadata of an unexpected type falls through to the
 * next choice.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The display name, by the same rule as the page's account record. */
export function displayName(user: BackendUser): string {
  const app = user.app_metadata ?? {};
  const meta = user.user_metadata ?? {};
  // The first non-empty value wins, with the service's own metadata ahead of what the user's
  // profile says. The last resort is the part of the e-mail before the @.
  const name =
    text(app.velto_name) ||
    text(meta.full_name) ||
    text(meta.name) ||
    (user.email ?? '').split('@')[0] ||
    '';
  // Cut by code points, so a character made of two UTF-16 units is not split at the limit.
  return [...name].slice(0, 200).join('') || 'Артист';
}

/** A `YYYY-MM-DD` that names a real day. */
export function validDate(value: string): boolean {
  const found = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!found) return false;
  // Date.UTC rolls impossible days over: 2025-02-30 becomes 2025-03-02, which no longer equals the
  // input. Years 0000 to 0099 fail as well, since Date.UTC reads them as 1900 to 1999.
  const day = new Date(Date.UTC(+found[1]!, +found[2]! - 1, +found[3]!));
  return day.toISOString().slice(0, 10) === value;
}

/**
 * One bad entry refuses the whole list with null, while an empty array is a valid answer. A
 * missing role becomes an empty string, but a role of null or a number is refused.
 */
export function parseAuthors(value: string): { name: string; role: string }[] | null {
  let list: unknown;
  try {
    list = JSON.parse(value);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length > 20) return null;
  const authors: { name: string; role: string }[] = [];
  for (const entry of list) {
    const name = text((entry as { name?: unknown })?.name);
    const role = (entry as { role?: unknown })?.role;
    if (!name || name.length > 200 || (role !== undefined && typeof role !== 'string')) return null;
    if (typeof role === 'string' && role.length > 100) return null;
    authors.push({ name, role: typeof role === 'string' ? role : '' });
  }
  return authors;
}

/**
 * Thrown from any depth of a handler to end it with this status and this text for the user;
 * `route` does the answering.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}

export function registerArtistRoutes(router: Router, options: ArtistRouteOptions) {
  const { backend } = options;
  // Made anew at each registration, so cover links signed before a restart, or by another process,
  // do not verify here.
  const key = randomBytes(32);
  // Id and expiry are signed together: changing either one in the link breaks the signature.
  const sign = (id: string, exp: number) =>
    createHmac('sha256', key).update(`cover.${id}.${exp}`).digest('base64url');

  // The service's own calls: with its key the rows' rules do not apply.
  const admin = async (path: string, init: RequestInit = {}): Promise<unknown> => {
    // `return=representation` makes writes answer with the affected rows. The insert of an artist,
    // the upload and the test route all read those rows.
    const answer = await fetch(`${backend.origin()}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: backend.serviceKey(),
        authorization: `Bearer ${backend.serviceKey()}`,
        'content-type': 'application/json',
        prefer: 'return=representation',
        ...(init.headers as Record<string, string> | undefined),
      },
      signal: AbortSignal.timeout(LIMIT_MS),
    });
    // An empty or non-JSON body becomes null, so a failed call still reaches the status check
    // below.
    const body: unknown = await answer.json().catch(() => null);
    if (!answer.ok) {
      // The backend's error code travels on the error, because `ensureArtist` has to tell a
      // duplicate from other failures.
      throw Object.assign(new Error(`backend ${answer.status}`), {
        code: (body as { code?: unknown })?.code,
      });
    }
    return body;
  };

  const artistOf = async (userId: string): Promise<ArtistRow | null> => {
    const rows = (await admin(
      `artists?select=${ARTIST_SELECT}&user_id=eq.${userId}`,
    )) as ArtistRow[];
    // Null means no row yet. Upload and withdrawal use this lookup rather than `ensureArtist`, so
    // they create nothing for a user without a row.
    return rows[0] ?? null;
  };

  // Every signed-in user may have a page: the row is made at the first ask.
  const ensureArtist = async (user: BackendUser): Promise<ArtistRow> => {
    const found = await artistOf(user.id);
    if (found) return found;
    const name = displayName(user);
    const base = handleFrom(name, user.id);
    const tail = user.id.replace(/-/g, '').slice(0, 8);
    // From the most readable handle to the most distinct. For the name "Живой" and an id starting
    // 1234abcd: `zhivoy`, `zhivoy-1234abcd`, `u1234abcd`, then `u` with all 32 digits of the id.
    for (const handle of [
      base,
      `${base.slice(0, 40)}-${tail}`,
      `u${tail}`,
      `u${user.id.replace(/-/g, '')}`,
    ]) {
      try {
        const rows = (await admin(`artists?select=${ARTIST_SELECT}`, {
          method: 'POST',
          body: JSON.stringify({ user_id: user.id, name, handle }),
        })) as ArtistRow[];
        if (rows[0]) return rows[0];
      } catch (error) {
        // 23505 is PostgreSQL's unique violation. Only that leads on to the next handle; other
        // errors end the attempt.
        if ((error as { code?: unknown }).code !== '23505') throw error;
        // Made meanwhile by a second ask of the same user, or the handle is taken.
        const again = await artistOf(user.id);
        if (again) return again;
      }
    }
    throw new Error('no free handle');
  };

  const signedIn = async (req: IncomingMessage): Promise<BackendUser> => {
    // `callerOf` also answers null when the backend cannot be reached, so an outage at this step
    // shows as a 401, not a 502.
    const user = await callerOf(backend, req.headers.authorization);
    if (!user) throw new Refusal(401, ARTIST_TEXTS.signIn);
    return user;
  };

  // Wraps a handler so that it may simply throw. The id is an empty string on routes without that
  // parameter.
  const route =
    (handler: (ctx: { req: IncomingMessage; res: ServerResponse; id: string }) => Promise<void>) =>
    async ({
      req,
      res,
      params,
    }: {
      req: IncomingMessage;
      res: ServerResponse;
      params: Record<string, string>;
    }) => {
      try {
        await handler({ req, res, id: params.id ?? '' });
      } catch (error) {
        // A refusal may come before the body was read, as with a 401 on an upload; what is left of
        // it goes to `drainBody` before the answer.
        if (!req.readableEnded) drainBody(req);
        // Once headers are out the status cannot change, so a late error gets no second answer.
        if (res.headersSent) return;
        if (error instanceof Refusal) return sendError(res, error.status, error.text);
        sendError(res, 502, ARTIST_TEXTS.server);
      }
    };

  router.on(
    'GET',
    '/api/artist/me',
    route(async ({ req, res }) => {
      const artist = await ensureArtist(await signedIn(req));
      sendJson(res, 200, { artist });
    }),
  );

  router.on(
    'POST',
    '/api/artist/accept',
    route(async ({ req, res }) => {
      const user = await signedIn(req);
      let body: unknown;
      try {
        body = await readJson(req, 4 * 1024);
      } catch {
        throw new Refusal(400, ARTIST_TEXTS.bad);
      }
      // Only a literal `true` counts; the string "true" or the number 1 is refused.
      if ((body as { accept?: unknown })?.accept !== true)
        throw new Refusal(400, ARTIST_TEXTS.accept);
      // Makes the row if needed, so the offer can be accepted without asking for `/api/artist/me`
      // first.
      const artist = await ensureArtist(user);
      // The first acceptance is the one that counts; the name stays the account's.
      if (!artist.offer_accepted_at) {
        await admin(`artists?id=eq.${artist.id}`, {
          method: 'PATCH',
          body: JSON.stringify({ offer_accepted_at: new Date().toISOString() }),
        });
      }
      sendJson(res, 200, { ok: true });
    }),
  );

  router.on('GET', '/offer', ({ res }) =>
    sendText(
      res,
      200,
      `<!doctype html><html lang="ru"><meta charset="utf-8"><title>Оферта для артистов Velto</title>
<body><h1>Оферта для артистов Velto</h1>
<p>Загружая трек, вы подтверждаете, что владеете правами на запись и музыку или действуете по поручению правообладателя.</p>
<p>Velto показывает и воспроизводит загруженные треки слушателям сервиса. Вы можете снять трек в любой момент на странице «Мой профиль».</p>
<p>Треки, нарушающие права других людей или закон, снимаются по жалобе.</p></body></html>`,
      { 'content-type': 'text/html; charset=utf-8' },
    ),
  );

  const streamsOf = (id: string) => {
    // One a listener a day.
    const seen = new Set<string>();
    for (const s of options.streams) {
      // Days are UTC days. A listener who plays the track twice on one day and once on the next
      // adds two.
      if (s.trackId === id) seen.add(`${s.user}|${new Date(s.at).toISOString().slice(0, 10)}`);
    }
    return seen.size;
  };

  router.on(
    'GET',
    '/api/tracks/mine',
    route(async ({ req, res }) => {
      const artist = await ensureArtist(await signedIn(req));
      const rows = (await admin(
        `lic_tracks?select=${MINE_SELECT}&artist_id=eq.${artist.id}&order=created_at.desc,id`,
      )) as Record<string, unknown>[];
      // One expiry for the whole list, so its cover links lapse together ten minutes after the
      // answer.
      const exp = Date.now() + COVER_URL_MS;
      const tracks = rows.map((row) => {
        const id = String(row.id);
        return {
          ...row,
          streams: { total: streamsOf(id) },
          cover_url: row.cover_path
            ? `${options.origin()}/api/lic/cover/${id}?exp=${exp}&sig=${sign(id, exp)}`
            : null,
        };
      });
      sendJson(res, 200, { tracks });
    }),
  );

  // The signature takes the place of a bearer token, so the address alone opens the picture until
  // it expires.
  router.on('GET', '/api/lic/cover/:id', async ({ res, params, url }) => {
    const id = params.id ?? '';
    const exp = Number(url.searchParams.get('exp'));
    const given = Buffer.from(url.searchParams.get('sig') ?? '');
    // A malformed id or expiry leaves this empty, and the length test below then refuses it even
    // when `sig` is empty too.
    const wanted = Buffer.from(UUID.test(id) && Number.isFinite(exp) ? sign(id, exp) : '');
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    const valid =
      wanted.length > 0 && given.length === wanted.length && timingSafeEqual(given, wanted);
    if (!valid || exp < Date.now()) return sendError(res, 403, 'Ссылка устарела');
    try {
      const rows = (await admin(`lic_tracks?select=cover_path&id=eq.${id}`)) as {
        cover_path: string | null;
      }[];
      const path = rows[0]?.cover_path;
      // The stored path must be one known folder and a plain file name before it is joined, which
      // keeps the read inside the covers folder.
      if (!path || !/^(uploads|seed)\/[0-9a-z-]+\.(jpg|png|webp)$/.test(path)) {
        return sendError(res, 404, 'Не найдено');
      }
      const bytes = await readFile(join(options.coversDir(), path));
      // The content type follows from the bytes, not from the file's extension.
      const type = imageType(bytes);
      if (!type) return sendError(res, 404, 'Не найдено');
      res.writeHead(200, {
        'content-type': CONTENT_TYPES[type],
        'content-length': bytes.length,
        'cache-control': 'private, max-age=600',
        'access-control-allow-origin': '*',
        'x-content-type-options': 'nosniff',
      });
      res.end(bytes);
    } catch {
      // A failed backend call and a file missing on disk both end here as a 404.
      sendError(res, 404, 'Не найдено');
    }
  });

  // Runs when the files are already on disk; a Refusal thrown here leaves their removal to the
  // caller's `finally`. The first failed check decides the message.
  const checkUpload = (fields: Map<string, string>, files: Map<string, StoredFile>) => {
    if (fields.get('rights') !== 'true') throw new Refusal(400, ARTIST_TEXTS.rights);
    const title = (fields.get('title') ?? '').trim();
    if (!title || [...title].length > 200) throw new Refusal(400, ARTIST_TEXTS.title);
    const audio = files.get('audio');
    // The kind comes from the file's first bytes and later becomes its extension; the sender's
    // file name plays no part. An empty file counts as none.
    const kind = audio && audio.size > 0 ? audioKind(audio.head) : null;
    if (!audio || !kind) throw new Refusal(400, ARTIST_TEXTS.audio);
    const cover = files.get('cover');
    // Browsers send an empty part for a file input left blank, so a cover of zero bytes means no
    // cover, not a bad one.
    const coverType = cover && cover.size > 0 ? imageType(cover.head) : null;
    if (cover && cover.size > 0 && !coverType) throw new Refusal(400, ARTIST_TEXTS.cover);
    const releaseDate = (fields.get('release_date') ?? '').trim();
    if (releaseDate && !validDate(releaseDate)) throw new Refusal(400, ARTIST_TEXTS.date);
    const year = (fields.get('year') ?? '').trim();
    if (year && !/^\d{4}$/.test(year)) throw new Refusal(400, ARTIST_TEXTS.year);
    const authorsText = fields.get('authors');
    const authors =
      authorsText === undefined || authorsText.trim() === '' ? [] : parseAuthors(authorsText);
    // Only null from `parseAuthors` lands here: an empty array is truthy and passes.
    if (!authors) throw new Refusal(400, ARTIST_TEXTS.authors);
    const extra: Record<string, string | null> = {};
    // Lengths are counted in code points after trimming, and a blank or absent field is stored as
    // null.
    for (const [name, max] of Object.entries(TEXT_LIMITS)) {
      const value = (fields.get(name) ?? '').trim();
      if ([...value].length > max) throw new Refusal(400, ARTIST_TEXTS.field);
      extra[name] = value || null;
    }
    return {
      title,
      audio,
      kind,
      cover: cover && coverType ? { file: cover, type: coverType } : null,
      releaseDate: releaseDate || new Date().toISOString().slice(0, 10),
      year: year || null,
      authors,
      extra,
      explicit: fields.get('explicit') === 'true',
      aiUsed: fields.get('ai_used') === 'true',
    };
  };

  router.on(
    'POST',
    '/api/tracks',
    route(async ({ req, res }) => {
      const user = await signedIn(req);
      const artist = await artistOf(user.id);
      if (!artist?.offer_accepted_at) throw new Refusal(403, ARTIST_TEXTS.offer);
      // A missing length gives NaN and passes; the limits given to `readMultipart` then apply
      // while reading. A declared length is refused above 211 MiB, or 221,249,536 bytes: audio,
      // cover and 1 MiB for the rest of the form.
      const declared = Number(req.headers['content-length']);
      if (
        Number.isFinite(declared) &&
        declared > AUDIO_MAX_BYTES + UPLOAD_COVER_MAX_BYTES + 1024 * 1024
      ) {
        throw new Refusal(413, ARTIST_TEXTS.audioLarge);
      }
      // Under the audio folder, so the later rename only moves the file within it.
      const incoming = join(options.audioDir(), 'incoming');
      let form;
      try {
        form = await readMultipart(req, {
          dir: incoming,
          files: { audio: AUDIO_MAX_BYTES, cover: UPLOAD_COVER_MAX_BYTES },
          fieldBytes: 64 * 1024,
          fields: 32,
        });
      } catch (error) {
        if (!(error instanceof MultipartError)) {
          // The sender went away: nothing was kept, and nobody waits for an answer.
          res.destroy();
          return;
        }
        if (error.status === 413) {
          throw new Refusal(
            413,
            error.field === 'cover'
              ? ARTIST_TEXTS.coverLarge
              : error.field === 'audio'
                ? ARTIST_TEXTS.audioLarge
                : ARTIST_TEXTS.field,
          );
        }
        throw new Refusal(400, ARTIST_TEXTS.bad);
      }
      // Taken before any check, so each received file is removed in `finally` whatever happens. A
      // path already renamed is gone by then, and `force` ignores that.
      const stored = [...form.files.values()].map((f) => f.path);
      const placed: string[] = [];
      try {
        const upload = checkUpload(form.fields, form.files);
        // Chosen here rather than by the backend, because the file names need it before the row
        // exists.
        const id = randomUUID();
        const audioName = `${id}.${upload.kind}`;
        renameSync(upload.audio.path, join(options.audioDir(), audioName));
        placed.push(join(options.audioDir(), audioName));
        let coverPath: string | null = null;
        if (upload.cover) {
          coverPath = `uploads/${id}.${upload.cover.type}`;
          mkdirSync(join(options.coversDir(), 'uploads'), { recursive: true });
          renameSync(upload.cover.file.path, join(options.coversDir(), coverPath));
          placed.push(join(options.coversDir(), coverPath));
        }
        // Inserted after the renames, so a row never appears before its files are in place.
        const rows = (await admin(`lic_tracks?select=${MINE_SELECT}`, {
          method: 'POST',
          body: JSON.stringify({
            id,
            artist_id: artist.id,
            artist_name: artist.name,
            title: upload.title,
            release_title: upload.extra.release_title,
            genre: upload.extra.genre,
            language: upload.extra.language,
            phonogram_maker: upload.extra.phonogram_maker,
            samples: upload.extra.samples,
            lyrics: upload.extra.lyrics,
            year: upload.year,
            authors: upload.authors,
            explicit: upload.explicit,
            ai_used: upload.aiUsed,
            rights: true,
            release_date: upload.releaseDate,
            duration: audioSeconds(upload.kind, upload.audio.head, upload.audio.size),
            cover_path: coverPath,
            audio_path: audioName,
            status: 'processing',
            source: 'artist',
          }),
        })) as Record<string, unknown>[];
        // From here the files belong to the row. Left in the list, they would be deleted by
        // `finally` right after a successful upload.
        placed.length = 0;
        // Stand-in for the encoding step of a real service.
        setTimeout(() => {
          // The status filter leaves a track alone if it was hidden meanwhile, and a withdrawn one
          // matches nothing. `unref` keeps this timer from holding the process open.
          admin(`lic_tracks?id=eq.${id}&status=eq.processing`, {
            method: 'PATCH',
            body: JSON.stringify({ status: 'live' }),
          }).catch(() => {});
        }, options.liveDelayMs).unref();
        sendJson(res, 201, { track: rows[0] });
      } finally {
        for (const path of [...stored, ...placed]) rmSync(path, { force: true });
      }
    }),
  );

  router.on(
    'DELETE',
    '/api/tracks/:id',
    route(async ({ req, res, id }) => {
      const user = await signedIn(req);
      if (!UUID.test(id)) throw new Refusal(404, ARTIST_TEXTS.notFound);
      // The file paths are read before the row is deleted, since nothing else here knows them
      // afterwards.
      const rows = (await admin(
        `lic_tracks?select=id,artist_id,audio_path,cover_path&id=eq.${id}`,
      )) as { artist_id: string; audio_path: string | null; cover_path: string | null }[];
      const row = rows[0];
      if (!row) throw new Refusal(404, ARTIST_TEXTS.notFound);
      const own = await artistOf(user.id);
      // The service key bypasses the rows' rules, so this comparison is what stops one artist from
      // deleting another's track.
      if (!own || own.id !== row.artist_id) throw new Refusal(403, ARTIST_TEXTS.notYours);
      // Likes and comments go with the row, posts keep their text without the track.
      await admin(`lic_tracks?id=eq.${id}`, { method: 'DELETE' });
      // Walks backwards because `splice` shifts the later entries, and edits in place because the
      // array is shared.
      for (let i = options.streams.length - 1; i >= 0; i--) {
        if (options.streams[i]!.trackId === id) options.streams.splice(i, 1);
      }
      if (row.audio_path && /^[0-9a-f-]{36}\.(wav|flac|mp3)$/.test(row.audio_path)) {
        rmSync(join(options.audioDir(), row.audio_path), { force: true });
      }
      // Covers under `seed/` stay on disk; only uploaded ones go with their track.
      if (row.cover_path?.startsWith('uploads/')) {
        rmSync(join(options.coversDir(), row.cover_path), { force: true });
      }
      sendJson(res, 200, {});
    }),
  );

  if (options.testToken) {
    const token = options.testToken;
    router.on(
      'POST',
      '/__test/tracks/:id/status',
      route(async ({ req, res, id }) => {
        const address = req.socket.remoteAddress ?? '';
        // The last form is how an IPv4 loopback peer appears on a socket that listens on IPv6.
        const loopback =
          address === '::1' || address.startsWith('127.') || address === '::ffff:127.0.0.1';
        if (!loopback || req.headers['x-test-token'] !== token)
          throw new Refusal(403, ARTIST_TEXTS.testOnly);
        // An unreadable body becomes null, so its status fails the list check below and gives a
        // 400.
        const body = (await readJson(req, 1024).catch(() => null)) as { status?: unknown } | null;
        const status = body?.status;
        if (!UUID.test(id) || !['live', 'processing', 'hidden'].includes(String(status))) {
          throw new Refusal(400, ARTIST_TEXTS.bad);
        }
        const rows = (await admin(`lic_tracks?id=eq.${id}&select=id`, {
          method: 'PATCH',
          body: JSON.stringify({ status }),
        })) as unknown[];
        // An update that matches no row still succeeds with an empty list, so the missing track is
        // noticed only here.
        if (rows.length === 0) throw new Refusal(404, ARTIST_TEXTS.notFound);
        sendJson(res, 200, { ok: true });
      }),
    );
  }
}
