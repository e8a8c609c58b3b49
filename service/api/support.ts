// The support service: the FAQ, tickets with their chat, and attached pictures. Tickets live in
// memory for the run, like the other own-API stores; pictures go to the uploads folder under
// random names, because an <img> cannot carry the owner's token.
import { randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { matchFaqEntry } from '../../src/common/faqMatch';
import { parseJson, readLimited } from '../http/body';
import { sendError, sendJson } from '../http/reply';
import type { RouteContext, Router } from '../http/router';
import { callerOf, type BackendAccess } from './backendAdmin';
import { SUPPORT_FAQ } from './supportFaq';

/**
 * Measured on the JSON text, where base64 makes pictures a third larger. Three pictures of 2 MB
 * each take slightly over 8 MB as text, so a body can be refused although its pictures are within
 * their own limit.
 */
export const SUPPORT_BODY_MAX = 8 * 1024 * 1024;
export const SUPPORT_IMAGE_MAX = 2 * 1024 * 1024;
export const SUPPORT_DETAILS_MAX = 64 * 1024;
export const SUPPORT_MESSAGE_MAX = 4_000;
export const SUPPORT_CONTACT_MAX = 200;
export const SUPPORT_IMAGES_MAX = 3;
/** Signed-out tickets one address may send per window. */
export const SIGNED_OUT_LIMIT = 5;
const SIGNED_OUT_WINDOW_MS = 10 * 60_000;
// Far beyond real use; each is a clear refusal rather than memory without end.
const TICKETS_MAX = 20_000;
const MESSAGES_MAX = 500;
/**
 * Counts tickets opened during the run; closing one does not give its place back.
 */
export const USER_TICKETS_MAX = 500;
/**
 * Bounds the table of signed-out senders, which would otherwise grow with each new address.
 */
const ADDRESSES_MAX = 10_000;

export const TEXTS = {
  signIn: 'Войдите в аккаунт',
  notFound: 'Обращение не найдено',
  badRequest: 'Неверный запрос',
  bodyTooLarge: 'Слишком большой запрос: картинки вместе больше 8 МБ',
  kind: 'Неизвестный вид обращения',
  message: 'Сообщение длиннее 4000 символов',
  contact: 'Контакт длиннее 200 символов',
  tooManyImages: 'Можно прикрепить не больше 3 картинок',
  notJpeg: 'Картинка должна быть в формате JPEG',
  imageTooLarge: 'Картинка больше 2 МБ',
  details: 'Отчёт об ошибке слишком большой',
  badDetails: 'Неверный отчёт об ошибке',
  emptyQuestion: 'Напишите вопрос или прикрепите картинку',
  emptyMessage: 'Напишите сообщение или прикрепите картинку',
  tooOften: 'Слишком много обращений подряд, попробуйте через несколько минут',
  full: 'Поддержка сейчас перегружена, попробуйте позже',
  testOnly: 'Недоступно',
} as const;

type Kind = 'question' | 'bug';
type Status = 'open' | 'answered' | 'closed';

interface Message {
  id: string;
  author: string;
  body: string;
  attachments: string[];
  created_at: string;
}

/**
 * One ticket as kept. The opening message is held here and not in messages, which contains what
 * was written afterwards. A null user_id marks a signed-out sender, and updated_at decides the
 * order in the owner's list.
 */
interface Ticket {
  id: string;
  user_id: string | null;
  kind: Kind;
  status: Status;
  message: string;
  attachments: string[];
  contact: string;
  details: unknown;
  auto: { question: string; answer: string } | null;
  created_at: string;
  updated_at: string;
  messages: Message[];
}

export interface SupportOptions {
  backend: BackendAccess;
  uploadsDir: string;
  origin: () => string;
  /** With a token the test controls answer, to loopback callers that send it. */
  testToken?: string;
}

/** What tests and the start command reach directly. */
export interface SupportDesk {
  /** A staff answer: a `team` message, and the ticket becomes `answered`. */
  reply(id: string, body: string): boolean;
  resetLimits(): void;
  /** A stored ticket as kept, details and contact included. */
  ticket(id: string): Readonly<Ticket> | undefined;
  /** Every ticket's id, oldest first. */
  ids(): string[];
}

/**
 * Carries an HTTP status and the text shown to the user, so that helpers can stop a request from
 * deep inside; the route wrapper turns it into the answer.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}

/**
 * Lower case only, as randomUUID writes ids; the map compares keys exactly, so another spelling
 * would not be found anyway.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Matches the names that store gives out. A name with a slash or two dots does not fit, so a
 * request cannot point outside the folder.
 */
const ATTACHMENT = /^[0-9a-f]{32}\.jpg$/;
const JPEG_PREFIX = 'data:image/jpeg;base64,';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const now = () => new Date().toISOString();

/**
 * Names the fields that go out, so a field added to Ticket stays private until it is listed here.
 */
function publicTicket(ticket: Ticket) {
  const { id, kind, status, message, attachments, created_at, updated_at } = ticket;
  return { id, kind, status, message, attachments, created_at, updated_at };
}

/**
 * Reads a JSON object. A failed read gives 400 and an oversized body 413, while an empty body
 * counts as an empty object, which lets close be sent without one. Lists and bare values are
 * refused, since the handlers read named fields.
 */
async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readLimited(req, SUPPORT_BODY_MAX).catch(() => {
    throw new Refusal(400, TEXTS.badRequest);
  });
  if (!raw) throw new Refusal(413, TEXTS.bodyTooLarge);
  const body = raw.length
    ? parseJson(raw.toString('utf8'), () => new Refusal(400, TEXTS.badRequest))
    : {};
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new Refusal(400, TEXTS.badRequest);
  }
  return body as Record<string, unknown>;
}

/**
 * An absent field becomes an empty string, and whether that is acceptable is left to the handler.
 * The length is counted in UTF-16 units, not bytes, so 4,000 Cyrillic letters fit.
 */
function text(value: unknown, max: number, refusal: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Refusal(400, TEXTS.badRequest);
  if (value.length > max) throw new Refusal(400, refusal);
  return value;
}

/** The pictures' bytes, checked before anything is stored. */
function pictures(value: unknown): Buffer[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Refusal(400, TEXTS.badRequest);
  if (value.length > SUPPORT_IMAGES_MAX) throw new Refusal(400, TEXTS.tooManyImages);
  return value.map((item: unknown) => {
    if (typeof item !== 'string' || !item.startsWith(JPEG_PREFIX)) {
      throw new Refusal(400, TEXTS.notJpeg);
    }
    const data = item.slice(JPEG_PREFIX.length);
    // Buffer.from skips characters that are not base64 instead of failing, so malformed text has
    // to be caught before decoding.
    if (data.length % 4 !== 0 || !BASE64.test(data)) throw new Refusal(400, TEXTS.notJpeg);
    // Decoded size from the text's length, before decoding anything too large.
    const size = (data.length / 4) * 3 - (data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0);
    // For example, 64 bytes become 88 characters ending in ==, and 88 / 4 * 3 - 2 gives 64 again.
    if (size > SUPPORT_IMAGE_MAX) throw new Refusal(413, TEXTS.imageTooLarge);
    const bytes = Buffer.from(data, 'base64');
    // The declared type is the sender's claim; a JPEG starts with the bytes ff d8 ff.
    if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
      throw new Refusal(400, TEXTS.notJpeg);
    }
    return bytes;
  });
}

function details(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new Refusal(400, TEXTS.badDetails);
  // Measured as UTF-8 bytes of the JSON text, so a Cyrillic letter takes two.
  if (Buffer.byteLength(JSON.stringify(value)) > SUPPORT_DETAILS_MAX) {
    throw new Refusal(413, TEXTS.details);
  }
  return value;
}

/**
 * The address is undefined once the socket is gone, and that counts as not local. The last form is
 * IPv4 loopback seen through an IPv6 socket.
 */
const isLoopback = (address: string | undefined) =>
  !!address && (address === '::1' || address.startsWith('127.') || address === '::ffff:127.0.0.1');

export function registerSupportRoutes(router: Router, options: SupportOptions): SupportDesk {
  const tickets = new Map<string, Ticket>();
  // Send times per address, for signed-out senders.
  const sentFrom = new Map<string, number[]>();
  // Tickets opened per user, kept beside the tickets so that the limit needs no search through
  // them.
  const perUser = new Map<string, number>();
  const folder = join(options.uploadsDir, 'support');

  // Writes the pictures and returns their addresses in the same order. Call it after the checks
  // have passed, since nothing here removes a file again. The origin at this moment becomes part
  // of the stored address.
  const store = (bytes: Buffer[]): string[] => {
    if (bytes.length) mkdirSync(folder, { recursive: true });
    return bytes.map((data) => {
      const name = `${randomBytes(16).toString('hex')}.jpg`;
      writeFileSync(join(folder, name), data);
      return `${options.origin()}/api/support/att/${name}`;
    });
  };

  /** The caller: a user, null when no token came; a token that does not verify is refused. */
  const caller = async (req: IncomingMessage): Promise<string | null> => {
    const header = req.headers.authorization;
    if (!header) return null;
    // Null is reserved for a missing header. An expired or wrong token ends in 401, so a user
    // whose session ran out does not create an ownerless ticket unawares.
    const user = await callerOf(options.backend, header);
    if (!user) throw new Refusal(401, TEXTS.signIn);
    return user.id;
  };

  const signedIn = async (req: IncomingMessage): Promise<string> => {
    const user = await caller(req);
    if (!user) throw new Refusal(401, TEXTS.signIn);
    return user;
  };

  // Unknown, malformed, somebody else's and ownerless tickets all read the same.
  const owned = (id: string | undefined, user: string): Ticket => {
    const ticket = id && UUID.test(id) ? tickets.get(id) : undefined;
    // The separate null test makes the rule plain that a ticket without an owner belongs to
    // nobody.
    if (!ticket || ticket.user_id === null || ticket.user_id !== user) {
      throw new Refusal(404, TEXTS.notFound);
    }
    return ticket;
  };

  // A sliding window: five sends within ten minutes pass and the sixth is refused until the oldest
  // is ten minutes old. Refused attempts are not recorded, so retrying does not lengthen the wait.
  const limitSignedOut = (address: string) => {
    const since = Date.now() - SIGNED_OUT_WINDOW_MS;
    const times = (sentFrom.get(address) ?? []).filter((t) => t > since);
    if (times.length >= SIGNED_OUT_LIMIT) throw new Refusal(429, TEXTS.tooOften);
    // Expired addresses are swept when the table is full and a new one arrives. If all of them are
    // still recent, the newcomer is refused, while known addresses go on under their own limit.
    if (!sentFrom.has(address) && sentFrom.size >= ADDRESSES_MAX) {
      for (const [key, list] of sentFrom) if (!list.some((t) => t > since)) sentFrom.delete(key);
      if (sentFrom.size >= ADDRESSES_MAX) throw new Refusal(429, TEXTS.tooOften);
    }
    times.push(Date.now());
    sentFrom.set(address, times);
  };

  // A refusal thrown anywhere in a handler becomes its answer.
  const route =
    (handler: (ctx: RouteContext) => Promise<void> | void) => async (ctx: RouteContext) => {
      try {
        // The await matters: without it, a refusal from an asynchronous handler would slip past
        // this catch.
        await handler(ctx);
      } catch (error) {
        if (error instanceof Refusal) return sendError(ctx.res, error.status, error.text);
        throw error;
      }
    };

  router.on('GET', '/api/support/faq', ({ res }) => sendJson(res, 200, { faq: SUPPORT_FAQ }));

  router.on(
    'POST',
    '/api/support/ticket',
    route(async ({ req, res }) => {
      // Settled before the body is read, so a bad token is answered without taking in up to 8 MB.
      const user = await caller(req);
      const body = await readBody(req);
      if (body.kind !== 'question' && body.kind !== 'bug') throw new Refusal(400, TEXTS.kind);
      const message = text(body.message, SUPPORT_MESSAGE_MAX, TEXTS.message);
      const contact = text(body.contact, SUPPORT_CONTACT_MAX, TEXTS.contact);
      // Like the fields above, pictures are checked in full before anything is counted or written.
      const images = pictures(body.images);
      const report = details(body.details);
      // A bug report may be empty, because its details can say enough; a question needs text or a
      // picture.
      if (body.kind === 'question' && !message.trim() && images.length === 0) {
        throw new Refusal(400, TEXTS.emptyQuestion);
      }
      // From here to the end of the handler nothing is awaited, so two requests at once cannot
      // both take the last free place.
      if (tickets.size >= TICKETS_MAX) throw new Refusal(503, TEXTS.full);
      if (user && (perUser.get(user) ?? 0) >= USER_TICKETS_MAX) {
        throw new Refusal(429, TEXTS.tooOften);
      }
      // Comes after validation, so a request refused for its content does not use up the sender's
      // allowance.
      if (!user) limitSignedOut(req.socket.remoteAddress ?? '');
      const found = body.kind === 'question' ? matchFaqEntry(SUPPORT_FAQ, message) : null;
      const at = now();
      const ticket: Ticket = {
        id: randomUUID(),
        user_id: user,
        kind: body.kind,
        status: 'open',
        message,
        attachments: store(images),
        // A signed-in sender is answered in the app; the contact is for those who are not.
        contact: user ? '' : contact,
        details: report,
        auto: found ? { question: found.question, answer: found.answer } : null,
        created_at: at,
        updated_at: at,
        messages: [],
      };
      // The pictures are on disk by now. Had a write failed, neither the ticket nor the user's
      // count would exist.
      tickets.set(ticket.id, ticket);
      if (user) perUser.set(user, (perUser.get(user) ?? 0) + 1);
      sendJson(res, 200, ticket.auto ? { id: ticket.id, auto: ticket.auto } : { id: ticket.id });
    }),
  );

  router.on(
    'GET',
    '/api/support/ticket/:id',
    route(async ({ req, res, params }) => {
      // The caller is settled first, so a missing token gives 401 whatever the id is, and 404 is
      // left for signed-in callers.
      const ticket = owned(params.id, await signedIn(req));
      sendJson(res, 200, {
        ticket: publicTicket(ticket),
        messages: ticket.messages,
        ...(ticket.auto ? { auto: ticket.auto } : {}),
      });
    }),
  );

  router.on(
    'POST',
    '/api/support/ticket/:id/message',
    route(async ({ req, res, params }) => {
      // Ownership comes before the body, so a stranger's upload is not read.
      const ticket = owned(params.id, await signedIn(req));
      const body = await readBody(req);
      const message = text(body.body, SUPPORT_MESSAGE_MAX, TEXTS.message);
      const images = pictures(body.images);
      if (!message.trim() && images.length === 0) throw new Refusal(400, TEXTS.emptyMessage);
      // Staff answers count towards this limit as well.
      if (ticket.messages.length >= MESSAGES_MAX) throw new Refusal(409, TEXTS.full);
      const entry: Message = {
        id: randomUUID(),
        author: 'user',
        body: message,
        attachments: store(images),
        created_at: now(),
      };
      ticket.messages.push(entry);
      // A new message puts an answered or closed ticket back in the queue.
      ticket.status = 'open';
      // Takes the message's own time, so ticket and entry agree exactly.
      ticket.updated_at = entry.created_at;
      sendJson(res, 200, { message: entry });
    }),
  );

  router.on(
    'POST',
    '/api/support/ticket/:id/close',
    route(async ({ req, res, params }) => {
      const ticket = owned(params.id, await signedIn(req));
      // Closing twice is accepted and just moves updated_at.
      ticket.status = 'closed';
      ticket.updated_at = now();
      sendJson(res, 200, { ok: true });
    }),
  );

  router.on(
    'GET',
    '/api/support/mine',
    route(async ({ req, res }) => {
      const user = await signedIn(req);
      // The times are ISO strings of one fixed format in UTC, so comparing them as text orders
      // them by time, newest first.
      const mine = [...tickets.values()]
        .filter((ticket) => ticket.user_id === user)
        .sort((a, b) => b.updated_at.localeCompare(a.updated_at))
        .map(publicTicket);
      sendJson(res, 200, { tickets: mine });
    }),
  );

  router.on('GET', '/api/support/att/:name', ({ res, params }) => {
    const name = params.name ?? '';
    const path = ATTACHMENT.test(name) ? join(folder, name) : '';
    if (!path || !existsSync(path)) return sendError(res, 404, 'Картинка не найдена');
    // A stored picture is not rewritten under its name, so it may be cached for a year; nosniff
    // keeps the browser to the declared type.
    res.writeHead(200, {
      'content-type': 'image/jpeg',
      'cache-control': 'private, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    // The status has already been sent when a read fails, so all that is left is to cut the
    // connection.
    createReadStream(path)
      .on('error', () => res.destroy())
      .pipe(res);
  });

  const desk: SupportDesk = {
    // Returns false for an unknown ticket and for one whose thread is full; neither is changed.
    // The text is stored as given, so a length check is up to the caller.
    reply(id, body) {
      const ticket = tickets.get(id);
      if (!ticket) return false;
      if (ticket.messages.length >= MESSAGES_MAX) return false;
      const at = now();
      ticket.messages.push({
        id: randomUUID(),
        author: 'team',
        body,
        attachments: [],
        created_at: at,
      });
      // Also applies to a closed ticket, which becomes answered again.
      ticket.status = 'answered';
      ticket.updated_at = at;
      return true;
    },
    resetLimits: () => sentFrom.clear(),
    ticket: (id) => tickets.get(id),
    ids: () => [...tickets.keys()],
  };

  // Without a token these paths do not exist; the desk returned below works either way.
  if (options.testToken) {
    const token = options.testToken;
    const allowed = (req: IncomingMessage) =>
      isLoopback(req.socket.remoteAddress) && req.headers['x-test-token'] === token;
    router.on(
      'POST',
      '/__test/support/:id/reply',
      route(async ({ req, res, params }) => {
        // Checked before the body is read and before the ticket is looked up, so a refused caller
        // does not learn whether the id exists.
        if (!allowed(req)) throw new Refusal(403, TEXTS.testOnly);
        const body = await readBody(req);
        const reply = text(body.body, SUPPORT_MESSAGE_MAX, TEXTS.message);
        if (!desk.reply(params.id ?? '', reply)) throw new Refusal(404, TEXTS.notFound);
        sendJson(res, 200, { ok: true });
      }),
    );
    router.on(
      'POST',
      '/__test/support/limits/reset',
      route(({ req, res }) => {
        if (!allowed(req)) throw new Refusal(403, TEXTS.testOnly);
        desk.resetLimits();
        sendJson(res, 200, { ok: true });
      }),
    );
  }

  return desk;
}
