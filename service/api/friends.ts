// The friends service: friendships made only through single-use invitation codes, and what
// each friend plays now. Like the other own-API stores it lives in memory for the run. Who the
// caller is comes only from the verified token.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { readJson } from '../http/body';
import { sendError, sendJson } from '../http/reply';
import type { RouteContext, Router } from '../http/router';
import { callerOf, type BackendAccess, type BackendUser } from './backendAdmin';
import type { RoomMembership } from './roomMembership';

export const FRIEND_TEXTS = {
  signIn: 'Войдите в аккаунт',
  signInToAdd: 'Войдите, чтобы добавить в друзья',
  badRequest: 'Неверный запрос',
  invalidLink: 'Ссылка-приглашение недействительна',
  ownLink: 'Это ваша собственная ссылка',
  tooManyLinks: 'Слишком много приглашений за день, попробуйте завтра',
  tooManyFriends: 'Слишком много друзей',
  full: 'Сервис друзей сейчас перегружен, попробуйте позже',
} as const;

/** After this long without a report, a friend counts as not listening. */
export const ACTIVITY_FRESH_MS = 120_000;
export const LINK_LIFE_MS = 7 * 24 * 60 * 60_000;
export const LINKS_PER_DAY = 20;
export const FIELD_MAX = 300;
const DAY_MS = 24 * 60 * 60_000;
const BODY_MAX = 16 * 1024;
const ARTWORK_MAX = 2_000;
// Far beyond real use; each is a clear refusal rather than memory without end.
export const FRIENDS_MAX = 1_000;
const LINKS_MAX = 100_000;
const USERS_MAX = 100_000;
const CODE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const CODE_FORM = /^[A-Za-z0-9_-]{1,64}$/;
const ROOM_FORM = /^[A-Za-z0-9_-]{1,64}$/;

interface Track {
  id: string;
  title: string;
  artist: string;
  artwork: string;
}

interface Person {
  name: string;
  avatar: string;
  friends: Set<string>;
  hidden: boolean;
  activity: { track: Track; room: string; at: number } | null;
  /** When this user made their recent invitations, for the daily limit. */
  linksMade: number[];
}

interface Invitation {
  inviter: string;
  expires: number;
  used: boolean;
}

export interface FriendsOptions {
  backend: BackendAccess;
  /** Whether the user is in that room now; a friend's room shows only while they are. */
  isRoomMember: RoomMembership;
  now?: () => number;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const cut = (value: string, max: number): string => [...value].slice(0, max).join('');
const webAddress = (value: unknown): string => {
  const address = text(value);
  return /^https?:\/\//i.test(address) && address.length <= ARTWORK_MAX ? address : '';
};

/** The display name and picture, by the same rule as the page's account record. */
function profileOf(user: BackendUser): { name: string; avatar: string } {
  const app = user.app_metadata ?? {};
  const meta = user.user_metadata ?? {};
  const name =
    text(app.velto_name) ||
    text(meta.full_name) ||
    text(meta.name) ||
    (user.email ?? '').split('@')[0] ||
    '';
  return {
    name: cut(name, 200),
    avatar: webAddress(app.velto_avatar) || webAddress(meta.avatar_url),
  };
}

function newCode(): string {
  let code = '';
  // 62 does not divide 256; bytes past the last whole multiple are drawn again, so no letter is favoured.
  while (code.length < 12) {
    for (const byte of randomBytes(16)) {
      if (byte < 248 && code.length < 12) code += CODE_CHARS[byte % 62];
    }
  }
  return code;
}

/** A reported track as friends may see it, or null for none; a bad one is refused. */
function readTrack(value: unknown): Track | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new Refusal(400, FRIEND_TEXTS.badRequest);
  const track = value as Record<string, unknown>;
  const id = typeof track.id === 'string' ? track.id : '';
  if (!id || id.length > FIELD_MAX) throw new Refusal(400, FRIEND_TEXTS.badRequest);
  return {
    id,
    title: cut(text(track.title), FIELD_MAX),
    artist: cut(text(track.artist), FIELD_MAX),
    artwork: webAddress(track.artwork),
  };
}

export function registerFriendRoutes(router: Router, options: FriendsOptions) {
  const now = options.now ?? Date.now;
  const people = new Map<string, Person>();
  const links = new Map<string, Invitation>();

  const personOf = (id: string): Person | undefined => people.get(id);
  const enter = (user: BackendUser): Person => {
    const profile = profileOf(user);
    let person = people.get(user.id);
    if (!person) {
      if (people.size >= USERS_MAX) throw new Refusal(503, FRIEND_TEXTS.full);
      person = { ...profile, friends: new Set(), hidden: false, activity: null, linksMade: [] };
      people.set(user.id, person);
    }
    // Names and pictures change in the account; the latest call brings them here.
    person.name = profile.name;
    person.avatar = profile.avatar;
    return person;
  };

  const caller = async (req: IncomingMessage, signedOut: string = FRIEND_TEXTS.signIn) => {
    const user = await callerOf(options.backend, req.headers.authorization);
    if (!user) throw new Refusal(401, signedOut);
    return { id: user.id, person: enter(user) };
  };

  const body = async (req: IncomingMessage): Promise<Record<string, unknown>> => {
    let value: unknown;
    try {
      value = await readJson(req, BODY_MAX);
    } catch (error) {
      throw new Refusal((error as { status?: number }).status ?? 400, FRIEND_TEXTS.badRequest);
    }
    if (!value || typeof value !== 'object' || Array.isArray(value))
      throw new Refusal(400, FRIEND_TEXTS.badRequest);
    return value as Record<string, unknown>;
  };

  const listening = (id: string, person: Person) => {
    const activity = person.activity;
    if (person.hidden || !activity || now() - activity.at > ACTIVITY_FRESH_MS) return null;
    const room = activity.room && options.isRoomMember(activity.room, id) ? activity.room : '';
    return { track: activity.track, room };
  };

  const route =
    (handler: (ctx: RouteContext) => Promise<void>) =>
    async (ctx: RouteContext): Promise<void> => {
      try {
        await handler(ctx);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        sendError(ctx.res, error.status, error.text);
      }
    };

  router.on(
    'GET',
    '/api/friends',
    route(async ({ req, res }) => {
      const { person } = await caller(req);
      const friends = [...person.friends].flatMap((id) => {
        const friend = personOf(id);
        if (!friend) return [];
        return [{ id, name: friend.name, avatar: friend.avatar, listening: listening(id, friend) }];
      });
      friends.sort(
        (a, b) => Number(!a.listening) - Number(!b.listening) || a.name.localeCompare(b.name, 'ru'),
      );
      sendJson(res, 200, { friends, hidden: person.hidden });
    }),
  );

  router.on(
    'POST',
    '/api/friends/link',
    route(async ({ req, res }) => {
      const { id, person } = await caller(req);
      await body(req);
      const at = now();
      person.linksMade = person.linksMade.filter((made) => at - made < DAY_MS);
      if (person.linksMade.length >= LINKS_PER_DAY)
        throw new Refusal(429, FRIEND_TEXTS.tooManyLinks);
      if (links.size >= LINKS_MAX) {
        for (const [code, link] of links) if (link.used || link.expires <= at) links.delete(code);
        if (links.size >= LINKS_MAX) throw new Refusal(503, FRIEND_TEXTS.full);
      }
      let code = newCode();
      while (links.has(code)) code = newCode();
      links.set(code, { inviter: id, expires: at + LINK_LIFE_MS, used: false });
      person.linksMade.push(at);
      sendJson(res, 200, { code });
    }),
  );

  router.on(
    'POST',
    '/api/friends/accept',
    route(async ({ req, res }) => {
      const { id, person } = await caller(req, FRIEND_TEXTS.signInToAdd);
      const code = (await body(req)).code;
      const link = typeof code === 'string' && CODE_FORM.test(code) ? links.get(code) : undefined;
      if (!link) throw new Refusal(404, FRIEND_TEXTS.invalidLink);
      if (link.inviter === id) throw new Refusal(400, FRIEND_TEXTS.ownLink);
      if (link.used || link.expires <= now()) throw new Refusal(404, FRIEND_TEXTS.invalidLink);
      const inviter = personOf(link.inviter);
      if (!inviter) throw new Refusal(404, FRIEND_TEXTS.invalidLink);
      if (!person.friends.has(link.inviter)) {
        if (person.friends.size >= FRIENDS_MAX || inviter.friends.size >= FRIENDS_MAX)
          throw new Refusal(403, FRIEND_TEXTS.tooManyFriends);
        person.friends.add(link.inviter);
        inviter.friends.add(id);
      }
      link.used = true;
      sendJson(res, 200, {
        friend: { id: link.inviter, name: inviter.name, avatar: inviter.avatar },
      });
    }),
  );

  router.on(
    'POST',
    '/api/friends/remove',
    route(async ({ req, res }) => {
      const { id, person } = await caller(req);
      const other = (await body(req)).id;
      if (typeof other !== 'string' || !other) throw new Refusal(400, FRIEND_TEXTS.badRequest);
      person.friends.delete(other);
      personOf(other)?.friends.delete(id);
      sendJson(res, 200, {});
    }),
  );

  router.on(
    'POST',
    '/api/friends/hidden',
    route(async ({ req, res }) => {
      const { person } = await caller(req);
      const hidden = (await body(req)).hidden;
      if (typeof hidden !== 'boolean') throw new Refusal(400, FRIEND_TEXTS.badRequest);
      person.hidden = hidden;
      if (hidden) person.activity = null;
      sendJson(res, 200, {});
    }),
  );

  router.on(
    'POST',
    '/api/friends/activity',
    route(async ({ req, res }) => {
      const { id, person } = await caller(req);
      const report = await body(req);
      const track = readTrack(report.track);
      if (report.room !== undefined && typeof report.room !== 'string')
        throw new Refusal(400, FRIEND_TEXTS.badRequest);
      const asked = report.room ?? '';
      // Only a room the caller is in now reaches friends, so no crafted path travels on.
      const room = ROOM_FORM.test(asked) && options.isRoomMember(asked, id) ? asked : '';
      if (!person.hidden) person.activity = track ? { track, room, at: now() } : null;
      sendJson(res, 200, {});
    }),
  );
}
