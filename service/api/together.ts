// Listen-together rooms: one playback, queue, chat and vote shared by up to eight members.
// Rooms live in memory for the run. Membership is a lease kept alive by an open stream or a
// request; the code is the capability, so it is long and random.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseJson, readLimited } from '../http/body';
import { sendError, sendJson } from '../http/reply';
import type { Router } from '../http/router';
import { callerOf, type BackendAccess, type BackendUser } from './backendAdmin';
import { displayName } from './artists';

/**
 * Wider than what newCode makes, which is 12 letters or digits; it bounds what is looked up among
 * the rooms.
 */
export const ROOM_CODE_RE = /^[A-Za-z0-9_-]{1,64}$/;
export const ROOM_MEMBERS_MAX = 8;
export const ROOM_QUEUE_MAX = 100;
const QUEUE_KEPT = 150;
const CHAT_KEPT = 100;
const CHAT_MAX = 500;
const CHAT_BURST = 5;
const CHAT_BURST_MS = 5_000;
const HISTORY_KEPT = 32;
const PATCH_MAX = 512 * 1024;
const SMALL_MAX = 64 * 1024;
const RECORD_MAX = 16 * 1024;
const TRACK_ID_MAX = 300;
const CREATES_PER_HOUR = 10;
const EMPTY_KEPT_MS = 5 * 60_000;
/**
 * Seconds before the end of a track from which a member's move to the next entry counts as its
 * natural end.
 */
const NATURAL_END_S = 3;
export const PING_MS = 15_000;
export const STREAM_MAX_MS = 10 * 60_000;
/**
 * Must stay below the lease: a member whose poll is held does not renew it meanwhile and would
 * otherwise lapse while waiting.
 */
export const POLL_HOLD_MS = 20_000;
export const LEASE_MS = 60_000;
// The token check asks the backend; pushes and streams come often, so a verified token is
// trusted again for a short while.
const CALLER_KEPT_MS = 30_000;
const CALLERS_MAX = 10_000;
const LOG_KEPT = 5_000;

export const TEXTS = {
  signIn: 'Войдите в аккаунт',
  closed: 'Комната закрыта',
  full: 'В комнате уже 8 человек',
  badRequest: 'Неверный запрос',
  tooLarge: 'Слишком большой запрос',
  hostOnly: 'Управляет хост комнаты',
  modeHostOnly: 'Режим меняет только хост',
  badMode: 'Неизвестный режим',
  emptyChat: 'Пустое сообщение',
  tooOften: 'Слишком часто, подождите',
  tooManyRooms: 'Слишком много комнат подряд, попробуйте позже',
  nothingPlays: 'Сейчас ничего не играет',
  voted: 'Вы уже проголосовали',
  queueEmpty: 'Дальше в очереди пусто',
  notMember: 'Вы не в этой комнате',
  streamDown: 'Поток комнаты недоступен',
  testOnly: 'Только для тестов',
} as const;

type Track = Record<string, unknown> & { id: string; duration?: number; addedBy?: string };

/**
 * joinedAt decides who becomes host next. lastSeen matters to the lease just while `streams` is
 * empty.
 */
interface Member {
  id: string;
  name: string;
  joinedAt: number;
  lastSeen: number;
  streams: Set<ServerResponse>;
}

interface ChatLine {
  id: string;
  by: string;
  name: string;
  text: string;
  at: number;
}

/**
 * The position is an anchor: `pos` in seconds held at time `at` in ms, and while playing the
 * present position is computed from the two. `v` counts playback versions, and pushes are checked
 * against it; `rev` also rises for other visible changes, and polls compare it. A chat message
 * raises rev alone, a seek raises both.
 */
export interface Room {
  code: string;
  host: string;
  mode: 'all' | 'host';
  members: Member[];
  chat: ChatLine[];
  track: Track | null;
  queue: Track[];
  index: number;
  wave: boolean;
  waveOwner: string | null;
  playing: boolean;
  pos: number;
  at: number;
  skips: string[];
  reactions: unknown[];
  v: number;
  rev: number;
  /** Who made each recent playback version, so one's own quick chain is never stale. */
  history: { v: number; by: string }[];
  waiters: Set<() => void>;
  /**
   * Null while someone is in the room; otherwise the time the last member left, from which the
   * five minutes until deletion run.
   */
  emptySince: number | null;
  chatTimes: Map<string, number[]>;
}

export interface RoomLogEntry {
  at: number;
  method: string;
  /** The path below the room service, e.g. "/<code>/stream". */
  path: string;
  user: string | null;
  status: number;
}

export interface TogetherOptions {
  backend: BackendAccess;
  /** The stand-in's own origin: records under it are kept beside https ones. */
  origin: () => string;
  testToken?: string;
}

/**
 * Holds the live objects that the handlers use, not copies. Setting lease.ms or failStreams.count
 * here therefore takes effect at the next sweep or stream open.
 */
export interface TogetherDesk {
  rooms: Map<string, Room>;
  log: RoomLogEntry[];
  /** Ms added to the service clock (tests). */
  skew: { ms: number };
  /** Stream opens still to fail with 503 (tests). */
  failStreams: { count: number };
  lease: { ms: number };
  close(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** An address a peer may hand to other members' players: https, or under our own origin. */
function allowedAddress(value: unknown, origin: string): boolean {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    if (url.protocol === 'https:') return true;
    return !!origin && url.origin === new URL(origin).origin;
  } catch {
    // The URL constructor throws on a relative or malformed address, which is refused like a
    // foreign one.
    return false;
  }
}

const ADDRESS_FIELDS = ['_parserUrl', 'stream', 'artwork'] as const;
const HEAVY_FIELDS = ['lrc', 'lyrics'] as const;

/** A member's track record as other members may receive it; null when it is no record. */
export function sanitizeTrack(value: unknown, origin: string): Track | null {
  if (!isRecord(value)) return null;
  const id = value.id;
  if (typeof id !== 'string' || !id || id.length > TRACK_ID_MAX) return null;
  const str = (v: unknown) => (typeof v === 'string' ? v.slice(0, 300) : '');
  if (value.source === 'local') {
    // Someone's own file cannot play elsewhere; only what it is called travels.
    return { id, source: 'local', title: str(value.title), artist: str(value.artist) };
  }
  // A shallow copy, so the deletions below leave the caller's value as it was.
  const track: Track = { ...value, id };
  for (const field of ADDRESS_FIELDS) {
    // A refused address costs the field, not the record: http artwork from elsewhere disappears
    // and the track stays.
    if (field in track && !allowedAddress(track[field], origin)) delete track[field];
  }
  if (typeof track.addedBy !== 'string') delete track.addedBy;
  // Lyrics are dropped just when the JSON is longer than 16 * 1024 characters, and the record is
  // refused if it is still too long without them.
  if (JSON.stringify(track).length > RECORD_MAX) {
    for (const field of HEAVY_FIELDS) delete track[field];
    if (JSON.stringify(track).length > RECORD_MAX) return null;
  }
  return track;
}

function newCode(rooms: Map<string, Room>): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  for (;;) {
    // 62 * 4 = 248: bytes past it are dropped so every letter is equally likely.
    let code = '';
    while (code.length < 12) {
      for (const byte of randomBytes(16)) {
        // Each letter has four byte values: 61, 123, 185 and 247 all give '9'. Dropped bytes can
        // leave a round short of 12 letters, and the outer loop then draws again.
        if (byte < 248 && code.length < 12) code += alphabet[byte % 62];
      }
    }
    if (!rooms.has(code)) return code;
  }
}

/**
 * More than half: 1 of 1, 2 of 2, 2 of 3, 3 of 4. For no members it still gives 1, so an empty
 * room does not advance on zero votes.
 */
export const skipMajority = (members: number): number => Math.floor(members / 2) + 1;

/**
 * Keeps the state of one service run in closures and adds the routes. A route that changes a room
 * passes enter, reads the body, alters the room, raises rev, broadcasts and answers with the
 * snapshot. Nothing is awaited after the body is read, so two requests cannot mix their changes;
 * keep it that way, and keep the broadcast after the last change.
 */
export function registerTogetherRoutes(router: Router, options: TogetherOptions): TogetherDesk {
  const rooms = new Map<string, Room>();
  const log: RoomLogEntry[] = [];
  const skew = { ms: 0 };
  const failStreams = { count: 0 };
  const lease = { ms: LEASE_MS };
  const creates = new Map<string, number[]>();
  const callers = new Map<string, { user: BackendUser; until: number }>();
  // The service clock. Positions, leases and chat stamps use it, while rate limits, kept callers
  // and the request log read Date.now() directly, so a skew set by a test does not disturb them.
  const now = () => Date.now() + skew.ms;

  const record = (req: IncomingMessage, path: string, user: string | null, status: number) => {
    log.push({ at: Date.now(), method: req.method ?? 'GET', path, user, status });
    if (log.length > LOG_KEPT) log.shift();
  };

  async function caller(req: IncomingMessage): Promise<BackendUser | null> {
    const header = req.headers.authorization;
    if (!header) return null;
    // Keyed by the whole authorization header, so a renewed token is a new entry and is checked
    // with the backend.
    const kept = callers.get(header);
    if (kept && kept.until > Date.now()) return kept.user;
    const user = await callerOf(options.backend, header);
    // A refusal is not kept: the same header is checked again next time. At the size limit the
    // whole map is emptied, which costs the other callers one more check.
    if (user) {
      if (callers.size >= CALLERS_MAX) callers.clear();
      callers.set(header, { user, until: Date.now() + CALLER_KEPT_MS });
    }
    return user;
  }

  // With pos 5 set 2,500 ms ago this gives 7.5 while playing and 5 when paused. The max keeps a
  // clock that was set back from giving a position before the anchor.
  const expected = (room: Room, at = now()) =>
    room.playing ? room.pos + Math.max(0, at - room.at) / 1000 : room.pos;

  // What members see of the room. `now` goes along so that a client can work out the position from
  // `at` without relying on its own clock. Open responses, waiters, version history and chat times
  // stay out.
  function snapshot(room: Room) {
    return {
      code: room.code,
      v: room.v,
      rev: room.rev,
      now: now(),
      at: room.at,
      pos: room.pos,
      playing: room.playing,
      track: room.track,
      queue: room.queue,
      index: room.index,
      wave: room.wave,
      waveOwner: room.waveOwner,
      members: room.members.map((m) => ({ id: m.id, name: m.name, host: m.id === room.host })),
      chat: room.chat,
      host: room.host,
      mode: room.mode,
      skips: room.skips,
      reactions: room.reactions,
    };
  }

  /** Sends the room as it is now to every open stream and every held poll. */
  function broadcast(room: Room): void {
    // Serialised once for all streams. JSON.stringify escapes line breaks inside strings, so the
    // frame stays a single data line.
    const frame = `data: ${JSON.stringify(snapshot(room))}\n\n`;
    for (const member of room.members) for (const res of member.streams) res.write(frame);
    const waiting = [...room.waiters];
    room.waiters.clear();
    for (const wake of waiting) wake();
  }

  // Raises v and notes who made it. Raising rev and broadcasting are left to the caller.
  const bumpPlayback = (room: Room, by: string) => {
    room.v += 1;
    room.history.push({ v: room.v, by });
    if (room.history.length > HISTORY_KEPT) room.history.shift();
  };

  // Serves leaving, a lapsed lease and a move to another room; an id that is not a member does
  // nothing. The order matters: the member and their vote go first, then the host is replaced,
  // then the stream owner, who is taken from the new host, and last the votes are counted against
  // the smaller room.
  function removeMember(room: Room, id: string): void {
    const at = room.members.findIndex((m) => m.id === id);
    if (at < 0) return;
    const [gone] = room.members.splice(at, 1);
    for (const res of gone!.streams) res.end();
    gone!.streams.clear();
    room.skips = room.skips.filter((s) => s !== id);
    if (room.host === id && room.members.length) {
      room.host = [...room.members].sort((a, b) => a.joinedAt - b.joinedAt)[0]!.id;
    }
    if (room.waveOwner === id) {
      room.waveOwner = room.wave && room.members.length ? room.host : null;
      // The change of owner is a new playback version, so a push by another member from an older
      // base gets 409 and the new state.
      bumpPlayback(room, id);
    }
    if (!room.members.length) room.emptySince = now();
    room.rev += 1;
    // With four members and two votes the majority is 3; when a member who did not vote leaves, it
    // is 2, and the room moves on here.
    settleSkips(room, id);
    broadcast(room);
  }

  // Keeps a user in one room at a time. removeMember leaves the room itself in the map, where the
  // sweep deletes it later, so the map does not change during this walk.
  function leaveOthers(userId: string, except: string | null): void {
    for (const room of rooms.values()) {
      if (room.code !== except && room.members.some((m) => m.id === userId)) {
        removeMember(room, userId);
      }
    }
  }

  /** Joins or refreshes the caller; false when the room is full. */
  function join(room: Room, user: BackendUser): boolean {
    const member = room.members.find((m) => m.id === user.id);
    if (member) {
      member.lastSeen = now();
      return true;
    }
    // Checked before leaveOthers, so someone turned away here keeps their place in the room they
    // were in.
    if (room.members.length >= ROOM_MEMBERS_MAX) return false;
    leaveOthers(user.id, room.code);
    room.members.push({
      id: user.id,
      name: displayName(user),
      joinedAt: now(),
      lastSeen: now(),
      streams: new Set(),
    });
    room.emptySince = null;
    room.rev += 1;
    broadcast(room);
    return true;
  }

  /** Advances when the votes reach the majority; a change of members counts again. */
  function settleSkips(room: Room, by: string): 'moved' | 'empty' | null {
    // Null means that nothing plays or votes are lacking. rev and the broadcast belong to the
    // callers, which raise the one before this call and do the other after it.
    if (!room.track || room.skips.length < skipMajority(room.members.length)) return null;
    // The votes are spent even if there is no next entry, so members can vote again once something
    // is queued.
    room.skips = [];
    const next = room.queue[room.index + 1];
    if (!next) return 'empty';
    room.index += 1;
    room.track = next;
    room.pos = 0;
    room.at = now();
    room.playing = true;
    bumpPlayback(room, by);
    return 'moved';
  }

  // The lease is read at each sweep, but the interval is fixed at the start: 60,000 ms gives
  // min(1000, 15000), one sweep a second. Both lists are copied because removals shorten them
  // during the walk. A member with an open stream does not lapse, however old lastSeen is.
  const reaper = setInterval(
    () => {
      const at = now();
      for (const room of [...rooms.values()]) {
        for (const member of [...room.members]) {
          if (!member.streams.size && at - member.lastSeen > lease.ms) {
            removeMember(room, member.id);
          }
        }
        if (room.emptySince !== null && at - room.emptySince > EMPTY_KEPT_MS) {
          rooms.delete(room.code);
        }
      }
    },
    Math.min(1_000, Math.max(50, lease.ms / 4)),
  );
  // Lets the process exit although the timer is still set.
  reaper.unref();

  // An empty body reads as {}, since a skip or leave needs none. One over the limit gives a marker
  // object instead of an error; other failures reject, and the routes turn them into null.
  async function readBody(req: IncomingMessage, limit: number): Promise<unknown> {
    const raw = await readLimited(req, limit);
    if (raw === null) return { tooLarge: true };
    const text = raw.toString('utf8');
    return text ? parseJson(text, () => new Error('bad json')) : {};
  }

  // Every room request starts the same way: a signed-in caller, a room that exists, a member.
  type Gate = { user: BackendUser; room: Room } | null;
  // Sends the refusal itself, so a route just has to stop on null. With joinIt the caller becomes
  // a member if there is a place; without it, someone who is not a member gets 403. A malformed
  // code is answered like an unknown one.
  async function enter(
    req: IncomingMessage,
    res: ServerResponse,
    code: string,
    sub: string,
    joinIt = true,
  ): Promise<Gate> {
    const path = `/${code}${sub}`;
    const user = await caller(req);
    if (!user) {
      record(req, path, null, 401);
      sendError(res, 401, TEXTS.signIn);
      return null;
    }
    const room = ROOM_CODE_RE.test(code) ? rooms.get(code) : undefined;
    if (!room) {
      record(req, path, user.id, 404);
      sendError(res, 404, TEXTS.closed);
      return null;
    }
    const member = room.members.find((m) => m.id === user.id);
    if (member) member.lastSeen = now();
    if (joinIt ? !join(room, user) : !member) {
      record(req, path, user.id, 403);
      sendError(res, 403, joinIt ? TEXTS.full : TEXTS.notMember);
      return null;
    }
    // Logs that the request got past the gate, not how it ended: a stream failed on request is in
    // the log with 200.
    record(req, path, user.id, 200);
    return { user, room };
  }

  router.on('GET', '/api/together/time', ({ res }) => sendJson(res, 200, { now: now() }));

  router.on('POST', '/api/together', async ({ req, res }) => {
    const user = await caller(req);
    if (!user) {
      record(req, '', null, 401);
      return sendError(res, 401, TEXTS.signIn);
    }
    // A sliding hour: older times fall out, and refused attempts are not added, so they do not
    // prolong the wait.
    const times = (creates.get(user.id) ?? []).filter((t) => t > Date.now() - 3_600_000);
    if (times.length >= CREATES_PER_HOUR) {
      record(req, '', user.id, 429);
      return sendError(res, 429, TEXTS.tooManyRooms);
    }
    times.push(Date.now());
    creates.set(user.id, times);
    leaveOthers(user.id, null);
    const code = newCode(rooms);
    const at = now();
    // rev starts at 1 so that a first poll with r=0 is behind and gets the state at once.
    const room: Room = {
      code,
      host: user.id,
      mode: 'all',
      members: [
        { id: user.id, name: displayName(user), joinedAt: at, lastSeen: at, streams: new Set() },
      ],
      chat: [],
      track: null,
      queue: [],
      index: 0,
      wave: false,
      waveOwner: null,
      playing: false,
      pos: 0,
      at,
      skips: [],
      reactions: [],
      v: 0,
      rev: 1,
      history: [],
      waiters: new Set(),
      emptySince: null,
      chatTimes: new Map(),
    };
    rooms.set(code, room);
    record(req, '', user.id, 200);
    sendJson(res, 200, snapshot(room));
  });

  router.on('GET', '/api/together/:code/stream', async ({ req, res, params }) => {
    const code = params.code ?? '';
    const gate = await enter(req, res, code, '/stream');
    if (!gate) return;
    // Comes after enter, so a failed open has still joined the room and been logged.
    if (failStreams.count > 0) {
      failStreams.count -= 1;
      return sendError(res, 503, TEXTS.streamDown);
    }
    const { room, user } = gate;
    const member = room.members.find((m) => m.id === user.id)!;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
    });
    res.flushHeaders();
    // Nothing is awaited between this snapshot and the add below, so no change can slip in between
    // the first frame and the next broadcast.
    res.write(`data: ${JSON.stringify(snapshot(room))}\n\n`);
    member.streams.add(res);
    // A line that starts with a colon is a comment in the event stream format. Clients skip it,
    // while the connection does not sit idle.
    const ping = setInterval(() => res.write(': ping\n\n'), PING_MS);
    // Ends now and then so that the client comes back with a fresh token.
    const cap = setTimeout(() => res.end(), STREAM_MAX_MS);
    // Runs whichever side ends the stream. The lease starts from here, which gives the client time
    // to come back; without the new lastSeen, a member who had streamed for ten minutes could be
    // removed at the next sweep.
    res.on('close', () => {
      clearInterval(ping);
      clearTimeout(cap);
      member.streams.delete(res);
      member.lastSeen = now();
    });
  });

  router.on('GET', '/api/together/:code', async ({ req, res, params, url }) => {
    const gate = await enter(req, res, params.code ?? '', '');
    if (!gate) return;
    const { room } = gate;
    const r = Number(url.searchParams.get('r'));
    // A missing r becomes 0 through Number(null) and text that is no number becomes -1. Both are
    // below any rev, so they are answered at once.
    const seen = Number.isFinite(r) ? r : -1;
    if (room.rev > seen) return sendJson(res, 200, snapshot(room));
    // Held until something changes: the client asks again at once after every answer.
    await new Promise<void>((resolve) => {
      // Called by broadcast, which has already taken it out of the waiters. The other two ways
      // out, the time limit and a closed connection, must remove it themselves; a second resolve
      // does nothing.
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        room.waiters.delete(wake);
        resolve();
      }, POLL_HOLD_MS);
      room.waiters.add(wake);
      res.on('close', () => {
        room.waiters.delete(wake);
        clearTimeout(timer);
        resolve();
      });
    });
    // Looked up again because the member may have been removed while the request was held.
    const member = room.members.find((m) => m.id === gate.user.id);
    if (member) member.lastSeen = now();
    // After the time limit this sends the state with an unchanged rev. A client that has gone gets
    // no answer.
    if (!res.destroyed) sendJson(res, 200, snapshot(room));
  });

  router.on('POST', '/api/together/:code', async ({ req, res, params }) => {
    const gate = await enter(req, res, params.code ?? '', '');
    if (!gate) return;
    const { room, user } = gate;
    const body = await readBody(req, PATCH_MAX).catch(() => null);
    if (isRecord(body) && body.tooLarge === true) return sendError(res, 413, TEXTS.tooLarge);
    const patch = parsePatch(body, options.origin());
    if (!patch) return sendError(res, 400, TEXTS.badRequest);
    // A track wins over appendWave, and with neither the push is a play, pause or seek. An empty
    // appendWave still counts as an append, since an empty array is truthy.
    const kind = patch.track ? 'track' : patch.appendWave ? 'append' : 'transport';
    const isHost = room.host === user.id;

    if (room.mode === 'host' && !isHost) {
      if (kind === 'append' && room.waveOwner === user.id) {
        // The stream's owner keeps feeding the room in either mode.
      } else if (kind === 'track' && patch.track!.id === room.track?.id) {
        // The member's player reports what the room already plays. The position and play state in
        // the push are ignored, and the answer brings the member back in line.
        return sendJson(res, 200, snapshot(room));
      } else if (kind === 'track' && atNaturalEnd(room, patch.track!.id)) {
        return sendJson(res, 200, snapshot(room));
      } else {
        return sendJson(res, 403, { ...snapshot(room), error: TEXTS.hostOnly });
      }
    }

    if (kind === 'append') {
      // An append is tied to the track it was made for and not to base, so a seek or pause in
      // between does not invalidate it.
      if (patch.trackId !== room.track?.id) return sendJson(res, 409, snapshot(room));
      const known = new Set(room.queue.map((t) => t.id));
      // add returns the Set, which is truthy, so the filter also drops an id repeated within the
      // batch.
      const fresh = patch.appendWave!.filter((t) => !known.has(t.id) && known.add(t.id));
      if (!fresh.length) return sendJson(res, 200, snapshot(room));
      room.queue = [...room.queue, ...fresh];
      if (room.queue.length > QUEUE_KEPT) {
        // Keeps 25 entries before the current one. At index 60 the first 35 go and index becomes
        // 25, which is still the same track.
        const cut = Math.max(0, room.index - 25);
        room.queue = room.queue.slice(cut);
        room.index -= cut;
      }
      bumpPlayback(room, user.id);
      room.rev += 1;
      broadcast(room);
      return sendJson(res, 200, snapshot(room));
    }

    // A base above v cannot come from this room's present state. Otherwise the versions after base
    // must be the caller's own: base 3 passes when 4 and 5 are theirs and gets 409 when 5 is
    // someone else's.
    const stale =
      patch.base > room.v || room.history.some((h) => h.v > patch.base && h.by !== user.id);
    if (stale) return sendJson(res, 409, snapshot(room));

    if (kind === 'track') {
      const at = now();
      // A repeat of the room's state, with up to half a second of drift, makes no new version, so
      // players that report the same thing do not set off broadcasts. newWave is exempt because it
      // may change the owner.
      const sameAsBefore =
        room.track?.id === patch.track!.id &&
        room.index === patch.index &&
        room.wave === patch.wave &&
        room.playing === patch.playing &&
        sameIds(room.queue, patch.queue!) &&
        Math.abs(expected(room, at) - patch.pos) <= 0.5 &&
        !patch.newWave;
      if (sameAsBefore) return sendJson(res, 200, snapshot(room));
      const changed = room.track?.id !== patch.track!.id;
      room.track = patch.track!;
      room.queue = patch.queue!;
      room.index = patch.index!;
      room.wave = patch.wave!;
      room.playing = patch.playing;
      room.pos = patch.pos;
      room.at = at;
      // A push with the same track, such as a seek, keeps the votes already given.
      if (changed) room.skips = [];
      // While a wave goes on, its owner stays the owner, whoever pushes. The sender takes over
      // with newWave, or when the owner is unset or no longer a member.
      const owner = room.waveOwner;
      if (!room.wave) room.waveOwner = null;
      else if (patch.newWave || !owner || !room.members.some((m) => m.id === owner)) {
        room.waveOwner = user.id;
      }
    } else {
      const at = now();
      // Compared with where the room should be by now, not with the stored pos: ten seconds after
      // a start at 0, a push at 10.2 is no seek.
      const moved = Math.abs(expected(room, at) - patch.pos) > 0.5;
      if (room.playing === patch.playing && !moved) return sendJson(res, 200, snapshot(room));
      room.playing = patch.playing;
      room.pos = patch.pos;
      room.at = at;
    }
    bumpPlayback(room, user.id);
    room.rev += 1;
    broadcast(room);
    sendJson(res, 200, snapshot(room));
  });

  /** The caller's player moved on to the room's next entry at the end of the current one. */
  function atNaturalEnd(room: Room, nextId: string): boolean {
    const next = room.queue[room.index + 1];
    // A missing duration becomes NaN and fails the test below, so such a track has no natural end.
    // With 100 s it begins at 97.
    const length = Number(room.track?.duration);
    if (!next || next.id !== nextId || !(length > 0)) return false;
    return expected(room) >= length - NATURAL_END_S;
  }

  router.on('POST', '/api/together/:code/chat', async ({ req, res, params }) => {
    const gate = await enter(req, res, params.code ?? '', '/chat', false);
    if (!gate) return;
    const { room, user } = gate;
    const body = await readBody(req, SMALL_MAX).catch(() => null);
    const text = isRecord(body) && typeof body.text === 'string' ? body.text.trim() : '';
    // Spreading counts code points, so an emoji stored as a surrogate pair counts once.
    if (!text || [...text].length > CHAT_MAX) return sendError(res, 400, TEXTS.emptyChat);
    const at = Date.now();
    // Five messages fit into a sliding five seconds. A refused one is not added and so does not
    // extend the wait.
    const times = (room.chatTimes.get(user.id) ?? []).filter((t) => t > at - CHAT_BURST_MS);
    if (times.length >= CHAT_BURST) return sendError(res, 429, TEXTS.tooOften);
    times.push(at);
    room.chatTimes.set(user.id, times);
    const member = room.members.find((m) => m.id === user.id)!;
    room.chat.push({
      id: randomBytes(9).toString('base64url'),
      by: user.id,
      name: member.name,
      text,
      at: now(),
    });
    if (room.chat.length > CHAT_KEPT) room.chat.shift();
    room.rev += 1;
    broadcast(room);
    sendJson(res, 200, snapshot(room));
  });

  router.on('POST', '/api/together/:code/mode', async ({ req, res, params }) => {
    const gate = await enter(req, res, params.code ?? '', '/mode', false);
    if (!gate) return;
    const { room, user } = gate;
    const body = await readBody(req, SMALL_MAX).catch(() => null);
    if (room.host !== user.id) return sendError(res, 403, TEXTS.modeHostOnly);
    const mode = isRecord(body) ? body.mode : undefined;
    if (mode !== 'all' && mode !== 'host') return sendError(res, 400, TEXTS.badMode);
    // Setting the mode the room already has raises nothing and wakes nobody.
    if (room.mode !== mode) {
      room.mode = mode;
      room.rev += 1;
      broadcast(room);
    }
    sendJson(res, 200, snapshot(room));
  });

  router.on('POST', '/api/together/:code/queue', async ({ req, res, params }) => {
    const gate = await enter(req, res, params.code ?? '', '/queue', false);
    if (!gate) return;
    const { room, user } = gate;
    const body = await readBody(req, PATCH_MAX).catch(() => null);
    const track = isRecord(body) ? sanitizeTrack(body.track, options.origin()) : null;
    if (!track) return sendError(res, 400, TEXTS.badRequest);
    const member = room.members.find((m) => m.id === user.id)!;
    // Set after the spread, so it replaces any addedBy that came with the record.
    const entry: Track = { ...track, addedBy: member.name };
    // With nothing playing, the entry becomes the whole queue and starts at once.
    if (!room.track) {
      room.queue = [entry];
      room.index = 0;
      room.track = entry;
      room.pos = 0;
      room.at = now();
      room.playing = true;
      room.skips = [];
    } else {
      // After the current entry and after what others added just before.
      let at = room.index + 1;
      // In [q1, qa, q9] with q1 current and qa added by a member, this stops at 2, so additions
      // play in the order they were made.
      while (at < room.queue.length && room.queue[at]!.addedBy) at += 1;
      room.queue = [...room.queue.slice(0, at), entry, ...room.queue.slice(at)];
    }
    // A new version, so a queue pushed by someone else from an older base is refused and does not
    // overwrite this entry.
    bumpPlayback(room, user.id);
    room.rev += 1;
    broadcast(room);
    sendJson(res, 200, snapshot(room));
  });

  router.on('POST', '/api/together/:code/skip', async ({ req, res, params }) => {
    const gate = await enter(req, res, params.code ?? '', '/skip', false);
    if (!gate) return;
    const { room, user } = gate;
    await readBody(req, SMALL_MAX).catch(() => null);
    if (!room.track) return sendJson(res, 409, { ...snapshot(room), error: TEXTS.nothingPlays });
    if (room.skips.includes(user.id)) {
      return sendJson(res, 409, { ...snapshot(room), error: TEXTS.voted });
    }
    room.skips = [...room.skips, user.id];
    room.rev += 1;
    const outcome = settleSkips(room, user.id);
    broadcast(room);
    // Broadcast has already gone out, so the others see the votes cleared although the caller gets
    // an error.
    if (outcome === 'empty') {
      return sendJson(res, 409, { ...snapshot(room), error: TEXTS.queueEmpty });
    }
    sendJson(res, 200, snapshot(room));
  });

  router.on('POST', '/api/together/:code/leave', async ({ req, res, params }) => {
    const gate = await enter(req, res, params.code ?? '', '/leave', false);
    if (!gate) return;
    await readBody(req, SMALL_MAX).catch(() => null);
    removeMember(gate.room, gate.user.id);
    sendJson(res, 200, {});
  });

  if (options.testToken) {
    const token = options.testToken;
    const allowed = (req: IncomingMessage) => {
      const address = req.socket.remoteAddress ?? '';
      const loopback =
        address === '::1' || address.startsWith('127.') || address === '::ffff:127.0.0.1';
      return loopback && req.headers['x-test-token'] === token;
    };
    // `apply` checks the body and stores the value; false means that nothing was changed and gives
    // 400.
    const control = (path: string, apply: (body: Record<string, unknown>) => boolean): void => {
      router.on('POST', `/__test/together/${path}`, async ({ req, res }) => {
        if (!allowed(req)) return sendError(res, 403, TEXTS.testOnly);
        const body = await readBody(req, SMALL_MAX).catch(() => null);
        if (!isRecord(body) || !apply(body)) return sendError(res, 400, TEXTS.badRequest);
        sendJson(res, 200, { ok: true });
      });
    };
    const count = (value: unknown) =>
      typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
    control('stream-failures', (body) => {
      const n = count(body.count);
      if (n === null) return false;
      failStreams.count = n;
      return true;
    });
    control('clock-skew', (body) => {
      // Unlike the counts, the skew may be negative or fractional.
      if (typeof body.ms !== 'number' || !Number.isFinite(body.ms)) return false;
      skew.ms = body.ms;
      return true;
    });
    control('lease', (body) => {
      const n = count(body.ms);
      if (n === null) return false;
      lease.ms = n;
      return true;
    });
    router.on('GET', '/__test/together/requests', ({ req, res }) => {
      if (!allowed(req)) return sendError(res, 403, TEXTS.testOnly);
      sendJson(res, 200, { requests: log });
    });
    router.on('DELETE', '/__test/together/requests', ({ req, res }) => {
      if (!allowed(req)) return sendError(res, 403, TEXTS.testOnly);
      // Emptied in place, because the returned desk holds the same array.
      log.length = 0;
      sendJson(res, 200, { ok: true });
    });
  }

  return {
    rooms,
    log,
    skew,
    failStreams,
    lease,
    // Stops the sweep, ends the streams and releases held polls, which would otherwise stay open
    // for up to 20 s.
    close() {
      clearInterval(reaper);
      for (const room of rooms.values()) {
        for (const member of room.members) for (const res of member.streams) res.end();
        for (const wake of room.waiters) wake();
      }
    },
  };
}

/**
 * Compares ids in order and nothing else: a new title under the same id does not count as a
 * difference.
 */
const sameIds = (a: readonly Track[], b: readonly Track[]) =>
  a.length === b.length && a.every((t, i) => t.id === b[i]!.id);

/**
 * `track` comes with queue, index, wave and newWave, and `appendWave` with trackId; parsePatch
 * sets each group together, which the push route relies on.
 */
interface Patch {
  base: number;
  playing: boolean;
  pos: number;
  track?: Track;
  queue?: Track[];
  index?: number;
  wave?: boolean;
  newWave?: boolean;
  appendWave?: Track[];
  trackId?: string;
}

/** The push as the room may take it, or null for one that breaks the rules. */
export function parsePatch(body: unknown, origin: string): Patch | null {
  if (!isRecord(body)) return null;
  const { base, playing, pos } = body;
  if (typeof base !== 'number' || !Number.isInteger(base) || base < 0) return null;
  if (typeof playing !== 'boolean') return null;
  if (typeof pos !== 'number' || !Number.isFinite(pos) || pos < 0) return null;
  const patch: Patch = { base, playing, pos };
  if ('track' in body && body.track !== undefined) {
    const track = sanitizeTrack(body.track, origin);
    if (!track || !Array.isArray(body.queue) || body.queue.length > ROOM_QUEUE_MAX) return null;
    const queue = body.queue.map((t) => sanitizeTrack(t, origin));
    // One bad entry refuses the push, since leaving it out would shift what index points to.
    if (queue.some((t) => !t)) return null;
    const index = body.index;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return null;
    // Refuses an empty queue as well, where index 0 is already past the end. The entry at index
    // must be the track, so that the room's track and its place in the queue agree.
    if (index >= queue.length || queue[index]!.id !== track.id) return null;
    patch.track = track;
    patch.queue = queue as Track[];
    patch.index = index;
    patch.wave = body.wave === true;
    patch.newWave = body.newWave === true;
    return patch;
  }
  if ('appendWave' in body && body.appendWave !== undefined) {
    if (!Array.isArray(body.appendWave) || body.appendWave.length > ROOM_QUEUE_MAX) return null;
    const entries = body.appendWave.map((t) => sanitizeTrack(t, origin));
    if (entries.some((t) => !t) || typeof body.trackId !== 'string') return null;
    patch.appendWave = entries as Track[];
    patch.trackId = body.trackId;
  }
  return patch;
}
