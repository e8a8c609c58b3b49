// The listen-together client: follows one room, makes the local player match it, and tells
// the room what the local listener does. One instance per page.
import { requireAccountSoon } from '../../core/auth/gate';
import { cloud } from '../../core/cloud/client';
import { apiBase, siteUrl } from '../../core/config';
import { showToast } from '../../core/notices/toast';
import { clockStore, currentTime, store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { createFrameReader, frameData } from './frames';
import {
  cleanRoomTrack,
  expectedRoomPosition,
  inviteUrlFor,
  isPlayingStatus,
  ROOM_CODE_RE,
  roomSnapshot,
} from './snapshot';
import type {
  RoomChatMessage,
  RoomMember,
  RoomMode,
  RoomPatch,
  RoomState,
  TogetherState,
} from './types';

/**
 * A pause or resume, or a seek in seconds. onUserAction tells the two apart by the presence of the
 * seek key, so a new kind of action needs its own branch there.
 */
export type RoomAction = { playing: boolean } | { seek: number };

/** What the client asks of the player. */
export interface RoomPlayer {
  /**
   * The start is in seconds. applyRoomPlayback passes the room's wave flag as stream and true as
   * fromRoom.
   */
  playTrack(
    track: TrackRecord,
    list: readonly TrackRecord[],
    index: number,
    start: number,
    stream: boolean,
    fromRoom: boolean,
  ): void;
  toggle(): void;
  seek(seconds: number): void;
  stopPlayback(): void;
  resumeRoomWave(): void;
  userActions: Set<(event: RoomAction) => void>;
}

/**
 * The sessionSlow text is also thrown as an error message, and createRoom shows a caught message
 * as it is when it holds Cyrillic letters. A text here without any would be replaced there by
 * noAnswer.
 */
export const ROOM_TEXTS = {
  closed: 'Комната закрыта',
  sessionSlow: 'Не удалось проверить вход. Повторите через несколько секунд',
  noAnswer: 'Сервер комнаты не ответил. Проверьте соединение и повторите',
  createFailed: 'Не получилось создать комнату',
  hostOnly: 'Управляет хост комнаты',
  chatFailed: 'Сообщение не отправилось',
  failed: 'Не получилось',
  queued: 'Добавлено в очередь комнаты',
  queueFailed: 'Не получилось добавить',
} as const;

export const ROOM_WAVE_LABEL = 'Ливрица';
const REQUEST_MS = 25_000;
const SESSION_MS = 6_000;
const RECONNECT_MS = 500;
const RETRY_MS = 1_500;
const POLL_RETRY_MS = 3_000;
/**
 * Failures in a row, not in total: a stream that opened and then ended sets the count back to
 * zero.
 */
const STREAM_TRIES = 3;
const CLOCK_SAMPLES = 4;
export const DRIFT_MS = 5_000;
const DRIFT_S = 3;
const APPLY_DRIFT_S = 2.5;

/** Where the client talks to; tests point it elsewhere. */
export const roomConfig: {
  /**
   * The fields are read at each call, so a changed value takes effect with the next request.
   */
  apiBase: string;
  siteUrl: string;
  /** The access token of the current session, or null signed out. */
  session: (() => Promise<string | null>) | null;
} = {
  apiBase,
  siteUrl,
  session: cloud
    ? async () => (await cloud!.auth.getSession()).data.session?.access_token ?? null
    : null,
};

let player: RoomPlayer | null = null;
/**
 * Replaced as a whole by each accepted state, never edited in place; applyOnceLoaded relies on
 * this when it compares objects to see whether a newer state has come.
 */
let currentRoom: RoomState | null = null;
/**
 * Milliseconds to add to Date.now(), or null until one sample has succeeded. It outlives a single
 * room, since dropRoom leaves it alone.
 */
let measuredClockOffset: number | null = null;
let roomClockOffset = 0;
/**
 * True while the room's state is being put into the store and the player. onStoreChange,
 * onUserAction and pushRoomState stop on it; without it each applied state would be sent back as
 * if the listener had acted.
 */
let applyingRoom = false;
let lastSeenTrackId: string | null = null;
let lastSeenWaveEpoch: unknown = undefined;
let lastSeenQueue: readonly TrackRecord[] = [];
// Each entry into a room starts a new follow; loops of an older one end by themselves and
// their requests are cut at once.
let followEpoch = 0;
/**
 * Cuts the stream and the polls of the current follow. Commands and pushes don't use it, so they
 * can finish after the room is left.
 */
let followAbort = new AbortController();

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const togetherOf = (): TogetherState | null => (store.get().together as TogetherState) ?? null;
const userId = () => store.get().user?.id ?? null;
const origins = () => [roomConfig.apiBase, roomConfig.siteUrl];
const segment = (code: string) => encodeURIComponent(code);

/** The service's clock as best known, for times that are compared with the room's. */
export const roomNow = (): number => Date.now() + roomClockOffset;

export function roomInviteUrl(code: string): string {
  return inviteUrlFor(code, roomConfig.siteUrl);
}

/** The sign-in session, but never waiting longer than 6 s for it. */
export async function sessionWithTimeout(): Promise<string | null> {
  // Rejects with the sessionSlow text when the time is up, and passes on a failure of the read
  // itself. The race doesn't cancel the read; its late result is ignored.
  const read = roomConfig.session;
  if (!read) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      read(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(ROOM_TEXTS.sessionSlow)), SESSION_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export interface RoomAnswer {
  status: number;
  data: Record<string, unknown>;
}

/**
 * Sends a POST when there is a body and a GET when there is none. An HTTP error status is
 * returned, not thrown; it rejects on a slow session, a network failure, an abort or the time
 * limit. That limit starts after the session is read, so a call can take up to 6 s more than
 * REQUEST_MS.
 */
export async function togetherRequest(
  path: string,
  body?: unknown,
  signal?: AbortSignal,
): Promise<RoomAnswer> {
  const token = await sessionWithTimeout();
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const limit = AbortSignal.timeout(REQUEST_MS);
  const answer = await fetch(`${roomConfig.apiBase}${path}`, {
    method: body !== undefined ? 'POST' : 'GET',
    headers,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    signal: signal ? AbortSignal.any([signal, limit]) : limit,
  });
  let data: Record<string, unknown> = {};
  // An empty or non-JSON body leaves data as {}, so callers can still decide by the status. Arrays
  // and bare values count as no data too.
  try {
    const parsed: unknown = await answer.json();
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      data = parsed as Record<string, unknown>;
    }
  } catch {}
  return { status: answer.status, data };
}

/** Four samples of the service clock; the one with the shortest round trip wins. */
export async function syncRoomClock(): Promise<void> {
  // The samples run one after another, and a failed one is skipped. If all fail, the earlier
  // offset stays. The new offset reaches roomClockOffset with the next accepted room state, not at
  // once.
  let best: { trip: number; offset: number } | null = null;
  for (let i = 0; i < CLOCK_SAMPLES; i++) {
    try {
      const sent = performance.now();
      const { data } = await togetherRequest('/api/together/time');
      const trip = performance.now() - sent;
      if (typeof data.now !== 'number') continue;
      // Assumes the service read its clock halfway through the trip. With data.now 10_000, a trip
      // of 200 ms and a local clock at 9_600, the offset is 10_000 + 100 - 9_600 = 500 ms.
      const offset = data.now + trip / 2 - Date.now();
      if (!best || trip < best.trip) best = { trip, offset };
    } catch {}
  }
  if (best) measuredClockOffset = best.offset;
}

const isRoomState = (value: unknown): value is RoomState =>
  !!value &&
  typeof value === 'object' &&
  typeof (value as RoomState).code === 'string' &&
  typeof (value as RoomState).rev === 'number';

/** A received room with other members' records made safe and missing lists read as empty. */
function cleanRoom(room: RoomState): RoomState {
  const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
  const keep = origins();
  return {
    ...room,
    track: room.track ? cleanRoomTrack(room.track, keep) : null,
    queue: list<unknown>(room.queue)
      .map((t) => cleanRoomTrack(t, keep))
      .filter((t) => t !== null),
    members: list<RoomMember>(room.members).filter((m) => m && typeof m.id === 'string'),
    chat: list<RoomChatMessage>(room.chat).filter((c) => c && typeof c.id === 'string'),
    skips: list<string>(room.skips),
    reactions: list(room.reactions),
  };
}

/**
 * The code alone is not enough: leaving a room and joining it again gives the same code but a new
 * epoch, and the old loops must still stop.
 */
const inRoom = (code: string, epoch: number) => currentRoom?.code === code && epoch === followEpoch;

/** Applies a room state that came from the service. */
export function receiveRoomState(raw: RoomState): void {
  // Stream, polls, pushes and commands all end here, so answers can arrive out of order or after a
  // change of room. With rev 7 held, rev 6 is dropped and rev 7 is applied again, which lets a
  // refused push put the local player back.
  if (!currentRoom || !isRoomState(raw) || raw.code !== currentRoom.code) return;
  if (raw.rev < currentRoom.rev) return;
  const state = cleanRoom(raw);
  const me = userId();
  const shared = store.get();
  const together = togetherOf();
  // New chat lines become toasts while the sheet is not showing the chat. Rev 0 marks the
  // placeholder set on entry, so the history in the first state isn't announced. The known ids
  // must be read before the store gets the new chat.
  if (shared.sheet !== 'together' && currentRoom.rev !== 0) {
    const known = new Set((together?.chat ?? []).map((line) => line.id));
    for (const line of state.chat ?? []) {
      if (!known.has(line.id) && line.by !== me) showToast(`${line.name}: ${line.text}`);
    }
  }
  // Read before currentRoom is replaced; the comparison further down needs the previous owner to
  // notice the wave passing to this listener.
  const ownerBefore = currentRoom.waveOwner ?? null;
  currentRoom = state;
  // Until a measurement exists, the offset is estimated from the state's own now, which ignores
  // its travel time. Without a usable now it comes out as about zero.
  roomClockOffset = measuredClockOffset ?? (Number(state.now) || Date.now()) - Date.now();
  store.set({
    together: {
      code: state.code,
      members: state.members ?? [],
      chat: state.chat ?? [],
      host: state.host,
      mode: state.mode ?? 'all',
      waveOwner: state.waveOwner ?? null,
      reactions: state.reactions ?? [],
      skips: state.skips ?? [],
    } satisfies TogetherState,
  });

  const local = store.get();
  const queue = state.queue ?? [];
  const index = Number(state.index) || 0;
  // The wave owner may hold upcoming tracks the room hasn't got yet, and the room's queue is about
  // to replace the local one. With local [a, b, c, d] at index 1 and a room queue of [a, b, c],
  // the slice gives [c, d] and only d is kept to be sent.
  let toAppend: TrackRecord[] = [];
  if (state.track && local.track?.id === state.track.id) {
    if (me && state.waveOwner === me && local.wave === true) {
      const known = new Set(queue.map((t) => t.id));
      toAppend = local.queue.slice(local.index + 1).filter((t) => !known.has(t.id));
    }
    const roomWave = state.wave === true;
    // The length test comes before the id test, so queue[i] exists for every local index. When
    // nothing differs the store is left untouched.
    const differs =
      local.index !== index ||
      local.queue.length !== queue.length ||
      local.queue.some((t, i) => t.id !== queue[i]!.id) ||
      (local.wave === true) !== roomWave;
    if (differs) {
      // The wave, flow and queueFrom fields are written just when the wave flag flips; otherwise
      // the local values stay.
      applying(() =>
        store.set({
          queue,
          index,
          ...((local.wave === true) !== roomWave
            ? { wave: roomWave, flow: false, queueFrom: roomWave ? ROOM_WAVE_LABEL : null }
            : {}),
        }),
      );
    }
  }
  applyRoomPlayback(state);
  // Runs after the room's playback has been applied, and once per handover: a repeated state with
  // the same owner doesn't call it again.
  if (me && state.waveOwner === me && ownerBefore !== me) player?.resumeRoomWave();
  if (toAppend.length && state.track) {
    void pushRoomState({ appendWave: toAppend, trackId: state.track.id });
  }
}

/**
 * Covers synchronous work only; whatever the step starts and doesn't wait for runs with the flag
 * down. Calls must not nest, because the inner one would clear the flag while the outer step still
 * runs. The finally clears it when the step throws, or nothing local would reach the room again.
 */
function applying(step: () => void): void {
  applyingRoom = true;
  try {
    step();
  } finally {
    applyingRoom = false;
  }
}

// A room state that came while the local track was loading is applied once it has loaded:
// a pause sent meanwhile would otherwise wait for the room's next change.
let waitingForLoad: (() => void) | null = null;
/**
 * Holds one waiter at a time: a newer state removes the previous subscription before adding its
 * own.
 */
function applyOnceLoaded(room: RoomState): void {
  waitingForLoad?.();
  const off = store.subscribe(() => {
    if (store.get().status === 'loading') return;
    off();
    waitingForLoad = null;
    // Out of the store's own notification, and only while this is still the room's last word.
    queueMicrotask(() => {
      if (currentRoom === room) applyRoomPlayback(room);
    });
  });
  waitingForLoad = off;
}

/** Makes the local player match the room. */
export function applyRoomPlayback(room: RoomState): void {
  // A newer state makes an earlier wait pointless. It is set up again below if the track is still
  // loading.
  waitingForLoad?.();
  waitingForLoad = null;
  const track = room.track;
  if (!track || !player) return;
  const p = player;
  applying(() => {
    // The place in seconds where the room should be by now, reckoned with the service's clock.
    // Everything below aims at this one value.
    const at = expectedRoomPosition(room, roomClockOffset);
    const local = store.get();
    // A room with a track but an empty queue is played as a queue of that one track at index 0.
    const queue = room.queue?.length ? room.queue : [track];
    const index = room.queue?.length ? Number(room.index) || 0 : 0;
    const wave = room.wave === true;
    if (local.track?.id !== track.id) {
      // Recorded ahead of the change, so onStoreChange doesn't take the room's track for the
      // listener's own choice and send it back.
      lastSeenTrackId = track.id;
      if (room.playing) {
        p.playTrack(track, queue, index, at, wave, true);
        return;
      }
      // Whatever played here stops: the room's track waits at the room's place.
      if (local.track) p.stopPlayback();
      // The track is shown as paused without being loaded; resumeAt keeps the place for when
      // playback starts.
      store.set({
        queue,
        index,
        track,
        wave,
        flow: false,
        queueFrom: wave ? ROOM_WAVE_LABEL : null,
        pendingResume: true,
        resumeAt: at,
        status: 'paused',
      });
      clockStore.set({
        time: at,
        duration: Number(track.duration) || 0,
        at: performance.now(),
        playing: false,
      });
      return;
    }
    if (local.status === 'loading') return applyOnceLoaded(room);
    // toggle flips the state, so it may be called only when the two differ. A missing playing
    // counts as paused.
    if (!!room.playing !== isPlayingStatus(local.status)) {
      // Read before toggle changes the status. If the track was pending or the player idle, the
      // place was already handed over through resumeAt, and a seek on top is left out.
      const waited = local.pendingResume === true || local.status === 'idle';
      store.set({ resumeAt: at });
      p.toggle();
      if (waited) return;
    }
    // Small differences are tolerated to avoid audible jumps. With the room at 62 s, a player at
    // 60 s is left alone and one at 59 s is moved; exactly 2.5 s is left too.
    if (Math.abs(currentTime() - at) > APPLY_DRIFT_S) p.seek(at);
  });
}

/** Tells the room what the local listener did; the answer is applied. */
export async function pushRoomState(patch: Partial<RoomPatch>): Promise<void> {
  // Kept in a variable because the room can change while the request is under way; the checks
  // afterwards compare against the room the patch was meant for.
  const room = currentRoom;
  if (!room || applyingRoom) return;
  // The patch is spread last, so its values win. A seek to 90 sends pos 90 even if currentTime()
  // still gives the old place, while playing comes from the store.
  const body: RoomPatch = {
    base: room.v,
    playing: isPlayingStatus(store.get().status),
    pos: currentTime(),
    ...patch,
  };
  let answer: RoomAnswer;
  try {
    answer = await togetherRequest(`/api/together/${segment(room.code)}`, body);
  } catch {
    // A push that didn't get through is dropped without a retry or a message, and the local player
    // keeps what the listener did.
    return;
  }
  const { status, data } = answer;
  const text = typeof data.error === 'string' && data.error ? data.error : '';
  // A 409 is treated like a success: its body is handed on as the room's state, which brings the
  // local player back in line. A 403 with a code does the same and adds a notice, while a 403
  // without one, or a 404, ends the room here.
  if (status === 200 || status === 409) receiveRoomState(data as unknown as RoomState);
  else if (status === 403 && typeof data.code === 'string') {
    receiveRoomState(data as unknown as RoomState);
    showToast(text || ROOM_TEXTS.hostOnly);
  } else if (status === 404 || status === 403) {
    if (currentRoom?.code === room.code) dropRoom(text || undefined);
  }
}

type StreamEnd = { gone: string } | 'ended' | 'failed';

/**
 * Has no time limit, since the response is meant to stay open; followAbort cuts it. A failed
 * session read or connection counts as 'failed', which followRoom limits, while a normal close is
 * 'ended' and leads to a quick reconnect.
 */
export async function readRoomStream(code: string, epoch: number): Promise<StreamEnd> {
  let answer: Response;
  try {
    const token = await sessionWithTimeout();
    answer = await fetch(`${roomConfig.apiBase}/api/together/${segment(code)}/stream`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      signal: followAbort.signal,
    });
  } catch {
    return 'failed';
  }
  if ([401, 403, 404].includes(answer.status)) {
    let text = '';
    try {
      const data = (await answer.json()) as { error?: unknown };
      if (typeof data.error === 'string') text = data.error;
    } catch {}
    return { gone: text || ROOM_TEXTS.closed };
  }
  if (!answer.ok || !answer.body) return 'failed';
  const reader = answer.body.getReader();
  const frames = createFrameReader();
  try {
    for (;;) {
      // Also catches a change of room during the session wait above: the fetch would then carry
      // the newer follow's signal, and the abort of the older one would not stop it.
      if (!inRoom(code, epoch)) return 'ended';
      const { done, value } = await reader.read();
      if (done) return 'ended';
      // One chunk may complete several frames or none; they are applied in the order they came. A
      // data frame that isn't valid JSON throws, which ends this connection as 'failed'.
      for (const frame of frames.push(value)) {
        const data = frameData(frame);
        if (data !== null && inRoom(code, epoch)) receiveRoomState(data as RoomState);
      }
    }
  } catch {
    // Leaving the room aborts the read and lands here as well; that is an end, not a failure.
    return inRoom(code, epoch) ? 'failed' : 'ended';
  } finally {
    // Runs on every way out, so a stream that is no longer read doesn't hold its connection. A
    // rejected cancel is swallowed.
    void reader.cancel().catch(() => {});
  }
}

export async function pollRoom(code: string, epoch: number): Promise<void> {
  // Sends the known rev with each request. After a 200 it asks again at once; a failed request or
  // another status waits POLL_RETRY_MS first. A 401, 403 or 404 ends the room.
  while (inRoom(code, epoch)) {
    let answer: RoomAnswer | null = null;
    try {
      answer = await togetherRequest(
        `/api/together/${segment(code)}?r=${currentRoom!.rev}`,
        undefined,
        followAbort.signal,
      );
    } catch {}
    if (!inRoom(code, epoch)) return;
    if (answer?.status === 200) {
      receiveRoomState(answer.data as unknown as RoomState);
      continue;
    }
    if (answer && [401, 403, 404].includes(answer.status)) {
      const text = answer.data.error;
      dropRoom(typeof text === 'string' && text ? text : undefined);
      return;
    }
    await wait(POLL_RETRY_MS);
  }
}

export async function followRoom(code: string, epoch = followEpoch): Promise<void> {
  // Not awaited, so the room's first state isn't held up by the clock samples.
  void syncRoomClock();
  let failures = 0;
  // Three failures in a row, each followed by 1.5 s of waiting, turn this follow over to polling,
  // where it stays until the room is left. If the loop stopped because the room changed, pollRoom
  // returns at once.
  while (inRoom(code, epoch) && failures < STREAM_TRIES) {
    const end = await readRoomStream(code, epoch);
    if (!inRoom(code, epoch)) return;
    if (typeof end === 'object') {
      dropRoom(end.gone);
      return;
    }
    if (end === 'ended') {
      failures = 0;
      await wait(RECONNECT_MS);
    } else {
      failures += 1;
      await wait(RETRY_MS);
    }
  }
  await pollRoom(code, epoch);
}

/**
 * Cuts the running requests and makes the old epoch stale. Both are needed: the abort ends a
 * pending read, the epoch stops a loop that is merely waiting between tries.
 */
function newFollow(): number {
  followAbort.abort();
  followAbort = new AbortController();
  followEpoch += 1;
  return followEpoch;
}

function enterRoom(code: string): void {
  // A placeholder: receiveRoomState ignores states while there is no current room, and rev 0 lets
  // the first real one in.
  currentRoom = { code, v: 0, rev: 0 };
  // The track already playing here is not news for the room. Without this line the next store
  // change could pass for a new choice.
  lastSeenTrackId = store.get().track?.id ?? null;
  store.set({ together: { code, members: [], chat: [] } satisfies TogetherState });
  const epoch = newFollow();
  void followRoom(code, epoch);
}

export function dropRoom(text?: string): void {
  // Cleared first, so the store change and the player call below find no room and send nothing.
  // The service isn't told from here; leaveRoom does that.
  currentRoom = null;
  newFollow();
  store.set({ together: null });
  player?.resumeRoomWave();
  if (text) showToast(text, 'error');
}

export async function joinRoom(code: string): Promise<void> {
  // Joining needs an account, and this wait comes before currentRoom is looked at, so the checks
  // below see the room as it is afterwards.
  if (!(await requireAccountSoon('play'))) return;
  if (typeof code !== 'string' || !ROOM_CODE_RE.test(code)) {
    showToast(ROOM_TEXTS.closed, 'error');
    return;
  }
  if (currentRoom?.code === code) return;
  if (currentRoom) leaveRoom();
  enterRoom(code);
}

export async function createRoom(): Promise<string | null> {
  if (!(await requireAccountSoon('play'))) return null;
  let answer: RoomAnswer;
  try {
    answer = await togetherRequest('/api/together', {});
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    // Messages with Cyrillic letters, such as the slow-session text, are meant for the listener
    // and shown as they are. Others, like a browser's own network error, become noAnswer.
    showToast(/[А-Яа-яЁё]/.test(message) ? message : ROOM_TEXTS.noAnswer, 'error');
    return null;
  }
  const { status, data } = answer;
  const code = data.code;
  if (status < 200 || status > 299 || typeof code !== 'string' || !ROOM_CODE_RE.test(code)) {
    const text = typeof data.error === 'string' && data.error ? data.error : '';
    showToast(text || ROOM_TEXTS.createFailed, 'error');
    return null;
  }
  if (currentRoom) leaveRoom();
  // Set before the answer is applied, since receiveRoomState accepts only states for the current
  // code.
  currentRoom = { code, v: 0, rev: 0 };
  lastSeenTrackId = store.get().track?.id ?? null;
  const epoch = newFollow();
  receiveRoomState(data as unknown as RoomState);
  const local = store.get();
  // The local track and queue go to the new room before following starts. The listener may leave
  // during that wait, hence the check before followRoom; the code is returned either way.
  if (local.track) await pushRoomState(roomSnapshot(local));
  if (inRoom(code, epoch)) void followRoom(code, epoch);
  return code;
}

export function leaveRoom(): void {
  const room = currentRoom;
  if (!room) return;
  // Sent without waiting, and a failure is ignored: the listener is out locally whatever the
  // service answers.
  void togetherRequest(`/api/together/${segment(room.code)}/leave`, {}).catch(() => {});
  dropRoom();
}

/**
 * Null means there is no room, and callers stay silent. Status 0 means the request failed, so
 * callers can show their own fallback text.
 */
async function command(path: string, body: unknown): Promise<RoomAnswer | null> {
  const room = currentRoom;
  if (!room) return null;
  try {
    return await togetherRequest(`/api/together/${segment(room.code)}${path}`, body);
  } catch {
    return { status: 0, data: {} };
  }
}

const refusal = (answer: RoomAnswer, fallback: string) =>
  typeof answer.data.error === 'string' && answer.data.error ? answer.data.error : fallback;

export async function sendRoomChat(text: string): Promise<boolean> {
  const answer = await command('/chat', { text });
  if (!answer) return false;
  // Success is reported only for a 200; on false the notice has already been shown.
  if (answer.status === 200) {
    receiveRoomState(answer.data as unknown as RoomState);
    return true;
  }
  showToast(refusal(answer, ROOM_TEXTS.chatFailed), 'error');
  return false;
}

export async function setRoomMode(mode: RoomMode): Promise<void> {
  const answer = await command('/mode', { mode });
  if (!answer) return;
  if (answer.status === 200) receiveRoomState(answer.data as unknown as RoomState);
  else showToast(refusal(answer, ROOM_TEXTS.failed), 'error');
}

export async function addToRoomQueue(track: TrackRecord): Promise<boolean> {
  const answer = await command('/queue', { track });
  if (!answer) return false;
  if (answer.status === 200) {
    receiveRoomState(answer.data as unknown as RoomState);
    showToast(ROOM_TEXTS.queued);
    return true;
  }
  showToast(refusal(answer, ROOM_TEXTS.queueFailed), 'error');
  return false;
}

export async function skipInRoom(): Promise<void> {
  const answer = await command('/skip', {});
  // Unlike the other commands, a skip that never reached the service gives no notice.
  if (!answer || answer.status === 0) return;
  // A 409 does both: its state is applied, and the refusal is shown by the test below.
  if (answer.status === 200 || answer.status === 409) {
    receiveRoomState(answer.data as unknown as RoomState);
  }
  if (answer.status >= 400) showToast(refusal(answer, ROOM_TEXTS.failed), 'error');
}

function onUserAction(event: RoomAction): void {
  if (!currentRoom || applyingRoom) return;
  // A seek sends just the place, and playing is filled in from the store. A pause or resume takes
  // playing from the event, not from the store's status.
  if ('seek' in event) void pushRoomState({ pos: event.seek });
  else void pushRoomState({ playing: event.playing, pos: currentTime() });
}

function onStoreChange(): void {
  const state = store.get();
  const trackId = state.track?.id ?? null;
  const before = { trackId: lastSeenTrackId, epoch: lastSeenWaveEpoch, queue: lastSeenQueue };
  // Updated before the early return, so changes made by the room, or outside any room, aren't
  // later mistaken for the listener's.
  lastSeenTrackId = trackId;
  lastSeenWaveEpoch = state.waveEpoch;
  lastSeenQueue = state.queue;
  if (!currentRoom || applyingRoom || !state.track) return;
  // A restarted wave may begin with the same track, so a changed epoch counts as a new choice too.
  const newWave = state.wave === true && state.waveEpoch !== before.epoch;
  if (trackId !== before.trackId || newWave) {
    // Overrides the snapshot: a newly chosen track starts from 0 and counts as playing, whatever
    // the store's status says at this moment.
    void pushRoomState({ ...roomSnapshot(state), newWave, playing: true, pos: 0 });
    return;
  }
  const me = userId();
  // True when the old queue is an unchanged beginning of the new one. From [a, b] to [a, b, c]
  // sends c; from [a, b] to [a, x, b] sends nothing.
  const grown =
    state.queue.length > before.queue.length &&
    before.queue.every((t, i) => state.queue[i]?.id === t.id);
  if (
    state.wave === true &&
    me &&
    togetherOf()?.waveOwner === me &&
    currentRoom.track?.id === trackId &&
    grown
  ) {
    void pushRoomState({ appendWave: state.queue.slice(before.queue.length), trackId });
  }
}

/**
 * Runs every DRIFT_MS and corrects a player that has slipped more than DRIFT_S from the room. It
 * leaves a paused, loading or different track alone, and seeks under the flag so the correction
 * isn't reported as the listener's.
 */
function driftCheck(): void {
  const room = currentRoom;
  if (!room?.track || !room.playing || !player) return;
  const local = store.get();
  if (local.status !== 'playing' || local.track?.id !== room.track.id) return;
  const at = expectedRoomPosition(room, roomClockOffset);
  if (Math.abs(currentTime() - at) > DRIFT_S) applying(() => player!.seek(at));
}

/** Starts the client for the life of the page; the answer stops it again (tests). */
export function installRoomClient(given: RoomPlayer): () => void {
  player = given;
  const state = store.get();
  // Starts from what is already in the store, so an existing track or queue doesn't look like a
  // change.
  lastSeenTrackId = state.track?.id ?? null;
  lastSeenWaveEpoch = state.waveEpoch;
  lastSeenQueue = state.queue;
  given.userActions.add(onUserAction);
  const unsubscribe = store.subscribe(onStoreChange);
  const timer = setInterval(driftCheck, DRIFT_MS);
  return () => {
    given.userActions.delete(onUserAction);
    unsubscribe();
    clearInterval(timer);
    // Must come before player is cleared, because dropRoom still calls resumeRoomWave on it.
    if (currentRoom) dropRoom();
    player = null;
    measuredClockOffset = null;
    roomClockOffset = 0;
  };
}

/** For tests and inspection: the client's own view of the room. */
export const roomClient = {
  // Functions rather than values, since the variables behind them are reassigned.
  room: () => currentRoom,
  clockOffset: () => roomClockOffset,
  measuredOffset: () => measuredClockOffset,
  applying: () => applyingRoom,
};
