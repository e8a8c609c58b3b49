/*
 * Tests the room client end to end against a stubbed fetch and a recording player, with the real
 * stores in between. Each test enters a room, then either hands it a room state directly or
 * changes the store and fires player actions as a listener would. The checks read three places:
 * the player's calls, the requests sent and the store. Setup installs a fresh client per test, and
 * teardown removes it before timers and globals are restored. The frame reader and snapshot
 * helpers are tested on their own as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clockStore, initialClock, initialState, store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import {
  applyRoomPlayback,
  installRoomClient,
  joinRoom,
  leaveRoom,
  pushRoomState,
  receiveRoomState,
  roomClient,
  roomConfig,
  roomInviteUrl,
  syncRoomClock,
  type RoomAction,
  type RoomPlayer,
} from './client';
import { createFrameReader, frameData } from './frames';
import { cleanRoomTrack, roomSnapshot } from './snapshot';
import type { RoomState } from './types';

/**
 * The fetch stub cuts this prefix off each address, so recorded paths start at /api/.
 */
const API = 'https://api.velto.test';
/**
 * The duration of 200 is the same one the tests put into the clock store.
 */
const t = (id: string, extra: Partial<TrackRecord> = {}): TrackRecord => ({
  id,
  title: `Песня ${id}`,
  artist: 'Артист',
  duration: 200,
  ...extra,
});

/**
 * One request as the service would see it, with the body already parsed.
 */
interface Sent {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
  auth: string | null;
}

let sent: Sent[] = [];
type Handler = (request: Sent) => Response | Promise<Response>;
/**
 * Answers each request. A test may replace it at any point, because the fetch stub looks it up at
 * call time.
 */
let handler: Handler;
/**
 * One controller per opened stream, in the order of opening, so a test can write to an old stream
 * as well as the latest.
 */
let streams: ReadableStreamDefaultController<Uint8Array>[] = [];

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** A stream answer that stays open; the test writes its frames. */
function openStream(): Response {
  const body = new ReadableStream<Uint8Array>({
    // Runs as soon as the stream is constructed, so the controller is listed before the client
    // gets the response.
    start(controller) {
      streams.push(controller);
    },
  });
  return new Response(body, { status: 200 });
}
const encoder = new TextEncoder();
/**
 * The default index is worked out at each call and means the newest stream. The blank line at the
 * end is what completes an event stream frame.
 */
const sendFrame = (state: unknown, at = streams.length - 1) =>
  streams[at]!.enqueue(encoder.encode(`data: ${JSON.stringify(state)}\n\n`));

/**
 * A player that records calls and does only as much as the client needs to see: starting a track
 * changes the store, a seek is reported to listeners, the rest is just noted.
 */
function makePlayer() {
  const calls: unknown[][] = [];
  const player: RoomPlayer & { calls: unknown[][] } = {
    calls,
    playTrack: (...args) => {
      calls.push(['playTrack', ...args]);
      // Left at loading, as no audio ever starts here; a test that needs playback sets the status
      // itself. The queue is copied, so later store changes cannot alter the recorded call.
      store.set({ track: args[0], queue: [...args[1]], index: args[2], status: 'loading' });
    },
    toggle: () => {
      calls.push(['toggle']);
    },
    seek: (s) => {
      calls.push(['seek', s]);
      // Reports the seek like one made by the listener. The client must therefore recognise seeks
      // it caused itself, or it would send the room's own position back.
      for (const listener of player.userActions) listener({ seek: s });
    },
    stopPlayback: () => {
      calls.push(['stopPlayback']);
    },
    resumeRoomWave: () => {
      calls.push(['resumeRoomWave']);
    },
    userActions: new Set<(event: RoomAction) => void>(),
  };
  return player;
}

let player: ReturnType<typeof makePlayer>;
let uninstall: () => void;

// Everything the client reads, fetch, addresses, session, user and clock, is put in place before
// the client is installed.
beforeEach(() => {
  sent = [];
  streams = [];
  // By default streams stay open and silent, and any other request succeeds with an empty object.
  handler = ({ path }) => (path.endsWith('/stream') ? openStream() : json(200, {}));
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    const request: Sent = {
      method: init.method ?? 'GET',
      path: url.slice(API.length),
      body: init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : null,
      auth: headers.Authorization ?? null,
    };
    sent.push(request);
    return handler(request);
  });
  roomConfig.apiBase = API;
  roomConfig.siteUrl = 'https://velto.test/';
  // This token is what the push tests expect back in the Authorization header.
  roomConfig.session = async () => 'token-1';
  store.set({
    ...initialState(),
    user: { id: 'me', email: 'me@velto.test', name: 'Я', avatar: '' },
  });
  clockStore.set(initialClock());
  player = makePlayer();
  uninstall = installRoomClient(player);
});

// The client goes first, while the stubbed fetch is still there for anything it does on the way
// out.
afterEach(() => {
  uninstall();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A real wait of 30 ms for promises and short delays to settle. It would hang if setTimeout were
 * faked, so the reconnect test advances fake time instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 30));
/**
 * Counts only posts to the room address itself. Longer paths such as /leave do not match, since
 * the pattern allows no further slash.
 */
const pushes = () =>
  sent.filter((r) => r.method === 'POST' && /^\/api\/together\/[^/]+$/.test(r.path));

/** Enters a room whose stream stays open without a state, so a test hands states in itself. */
async function enter(code = 'ROOM1') {
  await joinRoom(code);
  await flush();
}

/** Sets the local player's state as the listener's own doing, then forgets its pushes. */
async function local(patch: Parameters<typeof store.set>[0]) {
  // The change may well cause a push. It is given time to go out and is then wiped, so a test
  // counts only what follows.
  store.set(patch);
  await flush();
  sent.length = 0;
}

/**
 * A playing room at position 0 with no track and this listener as host. Mode, skips and stream
 * owner are left out, so tests also cover how the client fills them in.
 */
const room = (over: Partial<RoomState> = {}): RoomState => ({
  code: 'ROOM1',
  v: 1,
  rev: 1,
  now: Date.now(),
  at: Date.now(),
  pos: 0,
  playing: true,
  track: null,
  queue: [],
  index: 0,
  members: [{ id: 'me', name: 'Я' }],
  chat: [],
  host: 'me',
  ...over,
});

describe('event stream frames', () => {
  // Two data frames with a ping comment between them. The Cyrillic letters take two bytes each in
  // UTF-8, so byte offsets run ahead of string offsets.
  const whole = 'data: {"code":"Ё","rev":1}\n\n: ping\n\ndata: {"code":"ж","rev":2}\n\n';
  const bytes = encoder.encode(whole);
  it.each([
    ['one chunk', [bytes.length]],
    ['a letter split across chunks', [13, bytes.length]],
    ['byte by byte', Array.from({ length: bytes.length }, (_, i) => i + 1)],
    ['a frame end split', [whole.indexOf('\n\n') + 1, bytes.length]],
  ])('%s', (_, cuts) => {
    const reader = createFrameReader();
    const frames: string[] = [];
    let from = 0;
    // Each cut is the end of a chunk and the start of the next. Going byte by byte breaks both
    // letters and frame ends, so the reader must hold back partial characters as well as partial
    // frames.
    for (const to of cuts) {
      frames.push(...reader.push(bytes.slice(from, to)));
      from = to;
    }
    // The ping is still a frame, but carries no data and reads as null. Nothing may stay buffered
    // after the last blank line.
    expect(frames.map(frameData)).toEqual([{ code: 'Ё', rev: 1 }, null, { code: 'ж', rev: 2 }]);
    expect(reader.rest()).toBe('');
  });

  it('fails on a data frame that is no JSON', () => {
    expect(() => frameData('data: {oops')).toThrow();
  });
});

describe('roomSnapshot', () => {
  const queue = Array.from({ length: 300 }, (_, i) => t(`q${i}`));
  // The snapshot keeps up to 25 entries before the current one and 100 in total. Index 200 starts
  // at 175 and sits at 25; index 290 starts at 265, where only 35 of the 300 entries are left.
  it.each([
    [0, 0, 100, 0],
    [30, 5, 100, 25],
    [200, 175, 100, 25],
    [290, 265, 35, 25],
  ])('index %i starts at %i with %i entries', (index, start, length, at) => {
    // The wave value is a string on purpose: it must come out as false, not be passed on as
    // something truthy.
    const shot = roomSnapshot({
      track: queue[index]!,
      queue,
      index,
      wave: 'x' as unknown as boolean,
    });
    expect([shot.queue[0]!.id, shot.queue.length, shot.index, shot.wave]).toEqual([
      `q${start}`,
      length,
      at,
      false,
    ]);
    // Whatever the window cuts off, the new index must still point at the same track.
    expect(shot.queue[shot.index]!.id).toBe(`q${index}`);
  });
});

describe('records from other members', () => {
  const origins = [API, 'https://velto.test/'];
  // Expected undefined means the field is removed while the record survives, which the title check
  // confirms. The local record loses even its album, a field that other records may keep.
  it.each([
    ['https artwork', { artwork: 'https://img.test/a.jpg' }, 'artwork', 'https://img.test/a.jpg'],
    ['http artwork', { artwork: 'http://img.test/a.jpg' }, 'artwork', undefined],
    ['own API stream', { stream: `${API}/media/1.wav` }, 'stream', `${API}/media/1.wav`],
    ['a file parser address', { _parserUrl: 'file:///etc/hosts' }, '_parserUrl', undefined],
    [
      'a local record',
      { source: 'local' as const, stream: 'https://x.test/a', album: 'A' },
      'album',
      undefined,
    ],
  ])('%s', (_, extra, field, expected) => {
    const clean = cleanRoomTrack(t('x', extra), origins) as unknown as Record<string, unknown>;
    expect(clean[field]).toEqual(expected);
    expect(clean.title).toBe('Песня x');
  });

  it('are cleaned when a room state arrives', async () => {
    await enter();
    receiveRoomState(
      room({
        track: t('a', { _parserUrl: 'http://10.0.0.1/x' }),
        queue: [t('a', { _parserUrl: 'http://10.0.0.1/x' })],
      }),
    );
    // The track and the queue are separate copies of the record, so both need checking.
    const started = player.calls.find((c) => c[0] === 'playTrack')!;
    expect((started[1] as TrackRecord)._parserUrl).toBeUndefined();
    expect((started[2] as TrackRecord[])[0]!._parserUrl).toBeUndefined();
  });
});

describe('receiveRoomState', () => {
  // Revisions order the states: 4 after 5 is ignored, while a repeated 5 is applied. Missing owner
  // and skips are stored as null and an empty list, so readers need not handle undefined.
  it('drops an older revision, applies the same one again and a newer one', async () => {
    await enter();
    receiveRoomState(room({ rev: 5, mode: 'host' }));
    receiveRoomState(room({ rev: 4, mode: 'all' }));
    expect(store.get().together).toMatchObject({ mode: 'host' });
    receiveRoomState(room({ rev: 5, mode: 'all', members: [] }));
    expect(store.get().together).toMatchObject({
      mode: 'all',
      members: [],
      waveOwner: null,
      skips: [],
    });
    // The code is compared as well: revision 9 of another room must not replace the current one.
    receiveRoomState(room({ code: 'OTHER', rev: 9, mode: 'host' }));
    expect(store.get().together).toMatchObject({ code: 'ROOM1', mode: 'all' });
  });

  const line = (id: string, by: string, text: string) => ({
    id,
    by,
    name: by === 'me' ? 'Я' : 'Маша',
    text,
    at: 1,
  });
  // Columns are the sheet being open, whether this is the first state, the chat, and the notices
  // expected. Lines already there on entry are history and raise no notice.
  it.each([
    ['the first state', false, true, [line('1', 'b', 'привет')], []],
    ['a new line of another member', false, false, [line('1', 'b', 'привет')], ['Маша: привет']],
    ['an own line', false, false, [line('1', 'me', 'моё')], []],
    ['with the room sheet open', true, false, [line('1', 'b', 'привет')], []],
  ])('chat notices: %s', async (_, sheetOpen, first, chat, notices) => {
    await enter();
    // An earlier state with an empty chat, so the line that follows counts as new.
    if (!first) receiveRoomState(room({ rev: 1 }));
    if (sheetOpen) store.set({ sheet: 'together' });
    const seen: string[] = [];
    // Collects notices as they appear, since looking at the store only at the end would miss one
    // that was replaced.
    const stop = store.subscribe(() => {
      const toast = store.get().toast;
      if (toast && !seen.includes(toast.text)) seen.push(toast.text);
    });
    receiveRoomState(room({ rev: 2, chat }));
    receiveRoomState(room({ rev: 3, chat }));
    stop();
    expect(seen).toEqual(notices);
  });

  // The same track keeps playing while the queue around it is replaced; index 1 still points at
  // it. Taking over the room's queue must not be pushed back as a local change.
  it('writes the queue of the room over the local one for the same track', async () => {
    await enter();
    await local({ track: t('a'), queue: [t('a')], index: 0, status: 'playing', wave: false });
    receiveRoomState(
      room({ track: t('a'), queue: [t('z'), t('a'), t('b')], index: 1, wave: true }),
    );
    expect(store.get()).toMatchObject({ index: 1, wave: true, flow: false, queueFrom: 'Ливрица' });
    expect(store.get().queue.map((e) => e.id)).toEqual(['z', 'a', 'b']);
    expect(pushes()).toHaveLength(0);
  });

  it("pushes the stream owner's upcoming entries that the room lacks", async () => {
    await enter();
    await local({
      track: t('a'),
      queue: [t('a'), t('b'), t('c')],
      index: 0,
      status: 'playing',
      wave: true,
    });
    // The room lacks c, which the local queue has. As this listener owns the stream, the client
    // sends just that entry, tied to the current track, and asks the player to resume the stream
    // once.
    receiveRoomState(room({ track: t('a'), queue: [t('a'), t('b')], wave: true, waveOwner: 'me' }));
    await flush();
    expect(pushes().map((p) => [p.body!.appendWave, p.body!.trackId])).toEqual([[[t('c')], 'a']]);
    expect(player.calls.filter((c) => c[0] === 'resumeRoomWave')).toHaveLength(1);
  });
});

describe('applyRoomPlayback', () => {
  beforeEach(async () => {
    await enter();
    // Uses up the first state, so the tests below deal with updates to a room already joined.
    receiveRoomState(room({ rev: 1 }));
    player.calls.length = 0;
  });

  it('starts another track the room plays at the room position, and pushes nothing', async () => {
    await local({ track: t('mine'), queue: [t('mine')], index: 0, status: 'playing' });
    // The room was at 20 s ten seconds ago and is playing, so the track has to start at about 30.
    const at = Date.now() - 10_000;
    receiveRoomState(
      room({ rev: 2, track: t('b'), queue: [t('a'), t('b')], index: 1, at, pos: 20, wave: true }),
    );
    const [name, track, list, index, start, stream, fromRoom] = player.calls[0]!;
    expect([
      name,
      (track as TrackRecord).id,
      (list as TrackRecord[]).length,
      index,
      stream,
      fromRoom,
    ]).toEqual(['playTrack', 'b', 2, 1, true, true]);
    expect(start as number).toBeCloseTo(30, 0);
    await flush();
    expect(pushes()).toHaveLength(0);
  });

  it('leaves another track the room has paused waiting at its place', async () => {
    await local({ track: t('mine'), queue: [t('mine')], index: 0, status: 'playing' });
    // A paused room must not start sound: the local track stops, and the new one is put in the
    // store with the place to resume from.
    receiveRoomState(room({ rev: 2, track: t('b'), queue: [t('b')], playing: false, pos: 42 }));
    expect(player.calls.map((c) => c[0])).toEqual(['stopPlayback']);
    expect(store.get()).toMatchObject({
      status: 'paused',
      pendingResume: true,
      resumeAt: 42,
      flow: false,
    });
    expect(store.get().track!.id).toBe('b');
    expect(clockStore.get()).toMatchObject({ time: 42, duration: 200, playing: false });
    await flush();
    expect(pushes()).toHaveLength(0);
  });

  // The room is at 10 s, so a local 12.4 is tolerated and 12.6 is pulled back. The margin lies
  // between those gaps and spares listeners a jump for small differences.
  it.each([
    ['2.4 s off: no seek', 12.4, []],
    ['2.6 s off: seek', 12.6, [['seek', 10]]],
  ])('same track %s', (_, local, calls) => {
    store.set({ track: t('a'), queue: [t('a')], index: 0, status: 'playing' });
    clockStore.set({ time: local, at: performance.now(), playing: false, duration: 200 });
    applyRoomPlayback(room({ track: t('a'), playing: true, pos: 10, at: Date.now() }));
    expect(
      player.calls
        .map((c) => [c[0], typeof c[1] === 'number' ? Math.round(c[1]) : c[1]])
        .filter((c) => c[0] === 'seek'),
    ).toEqual(calls);
  });

  // A player that is already paused on loaded audio needs a toggle and a seek. One that is idle or
  // awaiting a resume reads resumeAt when toggled, so a seek would be superfluous.
  it.each([
    ['loading: nothing', 'loading', false, []],
    ['paused locally while the room plays: toggle and seek', 'paused', false, ['toggle', 'seek']],
    ['waiting for a resume: the toggle starts it there', 'paused', true, ['toggle']],
    ['idle: the toggle starts it there', 'idle', false, ['toggle']],
  ] as const)('same track, %s', (_, status, pendingResume, calls) => {
    store.set({ track: t('a'), queue: [t('a')], index: 0, status, pendingResume });
    clockStore.set({ time: 0, at: performance.now(), playing: false, duration: 200 });
    applyRoomPlayback(room({ track: t('a'), playing: true, pos: 50 }));
    expect(player.calls.map((c) => c[0])).toEqual(calls);
    if (calls.length) expect(store.get().resumeAt).toBeCloseTo(50, 0);
  });

  it('applies a pause that came while the track was loading once it has loaded', async () => {
    await local({ track: t('a'), queue: [t('a')], index: 0, status: 'loading' });
    clockStore.set({ time: 5, at: performance.now(), playing: false, duration: 200 });
    // Toggling during loading is held back: no call is made until the status changes, then the
    // pause is carried out with one toggle.
    receiveRoomState(room({ rev: 2, track: t('a'), queue: [t('a')], playing: false, pos: 5 }));
    expect(player.calls).toEqual([]);
    store.set({ status: 'playing' });
    await flush();
    expect(player.calls.map((c) => c[0])).toEqual(['toggle']);
    // Only the room's last word counts: an older one left waiting is dropped.
    player.calls.length = 0;
    store.set({ status: 'loading' });
    receiveRoomState(room({ rev: 3, track: t('a'), queue: [t('a')], playing: false, pos: 5 }));
    receiveRoomState(room({ rev: 4, track: t('a'), queue: [t('a')], playing: true, pos: 5 }));
    store.set({ status: 'playing' });
    await flush();
    expect(player.calls.map((c) => c[0])).toEqual([]);
  });

  it('never echoes its own seek', async () => {
    await local({ track: t('a'), queue: [t('a')], index: 0, status: 'playing' });
    // The seek from about 0 to 90 comes back through the player's listeners, yet must cause no
    // push.
    applyRoomPlayback(room({ track: t('a'), playing: true, pos: 90 }));
    await flush();
    expect(pushes()).toHaveLength(0);
  });
});

describe('pushes', () => {
  beforeEach(async () => {
    await enter();
    await local({
      track: t('a'),
      queue: [t('a'), t('b')],
      index: 0,
      status: 'playing',
      wave: true,
      waveEpoch: 1,
    });
    // Sets what the pushes build on: version 3 becomes their base, and owning the stream allows
    // growth to be sent.
    receiveRoomState(
      room({ rev: 1, v: 3, track: t('a'), queue: [t('a'), t('b')], wave: true, waveOwner: 'me' }),
    );
    await flush();
    sent.length = 0;
    // A pause carries no position of its own, so the 7 expected in its push is read from this
    // clock.
    clockStore.set({ time: 7, at: performance.now(), playing: false, duration: 200 });
  });

  const fire = (event: RoomAction) => {
    for (const listener of player.userActions) listener(event);
  };

  // Each row is a local act and the part of the body it must produce. A track change and a new
  // stream start at 0 even though the clock says 7, and growth sends only the added entry, not the
  // whole queue.
  it.each([
    ['a seek', () => fire({ seek: 33 }), { base: 3, pos: 33, playing: true }],
    ['a pause', () => fire({ playing: false }), { base: 3, pos: 7, playing: false }],
    [
      'a track change',
      () => store.set({ track: t('b'), index: 1 }),
      { track: t('b'), index: 1, newWave: false, playing: true, pos: 0 },
    ],
    ['a new stream', () => store.set({ waveEpoch: 2 }), { newWave: true, wave: true, pos: 0 }],
    [
      'stream growth',
      () => store.set({ queue: [t('a'), t('b'), t('c')] }),
      { appendWave: [t('c')], trackId: 'a' },
    ],
  ])('%s', async (_, act, body) => {
    act();
    await flush();
    // One act must give exactly one request, even where it changes several store fields at once.
    expect(pushes()).toHaveLength(1);
    expect(pushes()[0]!.body).toMatchObject(body);
    expect(pushes()[0]!.auth).toBe('Bearer token-1');
  });

  // Growth means the old entries stay as they were and new ones follow. Replacing a with x breaks
  // that, and growth of a stream owned by another member is not this client's to send.
  it.each([
    ['a queue rewritten, not grown', () => store.set({ queue: [t('x'), t('b'), t('c')] })],
    [
      'growth while another member owns the stream',
      () => {
        receiveRoomState(
          room({
            rev: 2,
            v: 3,
            track: t('a'),
            queue: [t('a'), t('b')],
            wave: true,
            waveOwner: 'b',
          }),
        );
        // Clears whatever the ownership change sent, so only the growth is measured.
        sent.length = 0;
        store.set({ queue: [t('a'), t('b'), t('c')] });
      },
    ],
  ])('nothing for %s', async (_, act) => {
    act();
    await flush();
    expect(pushes()).toHaveLength(0);
  });

  // An answer that carries a room state is applied whatever its status, 409 included. A 403
  // without a state and a 404 end the room and show the error text. A 400 leaves the room as it
  // was, with the default mode all, and shows no notice.
  it.each([
    [200, { ...room({ rev: 4, mode: 'host' }) }, 'host', null, true],
    [409, { ...room({ rev: 4, mode: 'host' }) }, 'host', null, true],
    [
      403,
      { ...room({ rev: 4, mode: 'host' }), error: 'Управляет хост комнаты' },
      'host',
      'Управляет хост комнаты',
      true,
    ],
    [403, { error: 'В комнате уже 8 человек' }, null, 'В комнате уже 8 человек', false],
    [404, { error: 'Комната закрыта' }, null, 'Комната закрыта', false],
    [400, { error: 'Неверный запрос' }, 'all', null, true],
  ])('answer %i', async (status, answer, mode, notice, stays) => {
    handler = () => json(status, answer);
    store.set({ toast: null });
    await pushRoomState({ pos: 1 });
    expect(!!store.get().together).toBe(stays);
    if (stays) expect(store.get().together).toMatchObject({ mode });
    expect(store.get().toast?.text ?? null).toBe(notice);
  });
});

describe('following a room', () => {
  // Streams open at 0, 500, 2000 and 3500 ms, the last three failing. Polling takes over at 5000
  // ms, and after its failed first poll the next one comes 3000 ms later.
  it('reconnects after a normal end, polls after three failures in a row and keeps polling', async () => {
    vi.useFakeTimers();
    let opens = 0;
    const polls: string[] = [];
    handler = ({ path }) => {
      if (path.endsWith('/stream')) {
        opens += 1;
        // The first stream ends normally, every later one fails.
        return opens === 1 ? new Response('', { status: 200 }) : json(503, { error: 'нет' });
      }
      if (path.includes('?r=')) {
        polls.push(path);
        // The first poll fails, to show that polling goes on after an error.
        if (polls.length === 1) return json(500, {});
        // Like the service, a poll with nothing new is held for a while.
        return new Promise<Response>((resolve) =>
          setTimeout(() => resolve(json(200, room({ rev: polls.length }))), 20_000),
        );
      }
      return json(200, { now: Date.now() });
    };
    await joinRoom('ROOM1');
    // One millisecond short of the 500 ms pause, which pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(499);
    expect(opens).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opens).toBe(2);
    await vi.advanceTimersByTimeAsync(1_500 * 3);
    expect(opens).toBe(4);
    expect(polls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(polls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls.length).toBeGreaterThan(1);
    // Once polling has begun, no further stream is tried in this span.
    expect(opens).toBe(4);
    // Ends the polling loop, which would otherwise run on with a held answer.
    leaveRoom();
  });

  it('drops the room with its text when the stream says it is gone', async () => {
    handler = ({ path }) =>
      path.endsWith('/stream') ? json(403, { error: 'В комнате уже 8 человек' }) : json(200, {});
    await joinRoom('ROOM1');
    await flush();
    await flush();
    expect(store.get().together).toBeNull();
    expect(store.get().toast).toMatchObject({ text: 'В комнате уже 8 человек', tone: 'error' });
  });

  // Entering a room leaves the previous one, so three entries give two leave requests, in that
  // order.
  it('runs one stream after a rejoin, and leaves the old room first', async () => {
    await enter('ROOM1');
    await enter('ROOM2');
    await enter('ROOM1');
    expect(sent.filter((r) => r.path.endsWith('/leave')).map((r) => r.path)).toEqual([
      '/api/together/ROOM1/leave',
      '/api/together/ROOM2/leave',
    ]);
    // Goes to the newest stream, which must be the one that feeds the store after the rejoin.
    sendFrame(room({ rev: 1, mode: 'host' }));
    await flush();
    expect(store.get().together).toMatchObject({ code: 'ROOM1', mode: 'host' });
    // The first stream of ROOM1 was cut when it was left, so nothing there is read any more.
    await expect(streams[0]!.enqueue(encoder.encode('x'))).toBeUndefined();
    expect(roomClient.room()?.code).toBe('ROOM1');
  });

  // A malformed code is refused before any request is made. The invite address has a single slash
  // although the configured site address already ends in one.
  it('takes only well-formed codes and sends them encoded', async () => {
    await joinRoom('../../etc');
    expect(store.get().together ?? null).toBeNull();
    expect(store.get().toast).toMatchObject({ text: 'Комната закрыта' });
    expect(sent).toHaveLength(0);
    await enter('a-b_C9');
    expect(sent.some((r) => r.path === '/api/together/a-b_C9/stream')).toBe(true);
    expect(roomInviteUrl('a-b_C9')).toBe('https://velto.test/r/a-b_C9');
  });

  // The 40 ms sample fails and is discarded. Of the rest, the 10 ms trip wins with its offset of
  // 5000 ms, where an average would give 7000.
  it('takes the clock sample with the shortest round trip', async () => {
    const trips = [40, 10, 30, 30];
    const offsets = [1_000, 5_000, 9_000, 7_000];
    let i = 0;
    handler = async () => {
      // Taken before the wait, so requests that overlap still get their own trip and offset.
      const at = i++;
      await new Promise((r) => setTimeout(r, trips[at]));
      return at === 0 ? json(500, {}) : json(200, { now: Date.now() + offsets[at]! });
    };
    await syncRoomClock();
    expect(roomClient.measuredOffset()! / 1000).toBeCloseTo(5, 0);
  });
});

describe('the drift timer', () => {
  it('corrects only gaps over 3 s while both sides play, without a push', async () => {
    // Only the interval is faked, so the timer the client starts at install is under control.
    uninstall();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Assigned to the shared variable, so teardown removes this client and not the one already
    // gone.
    uninstall = installRoomClient(player);
    await enter();
    await local({ track: t('a'), queue: [t('a')], index: 0, status: 'playing' });
    receiveRoomState(room({ rev: 1, track: t('a'), queue: [t('a')], pos: 0, at: Date.now() }));
    player.calls.length = 0;
    sent.length = 0;
    // Date still runs for real, so the room stays near 0 s. The gap is about 2 s here and about 20
    // s below; only the second passes the limit when the timer fires.
    clockStore.set({ time: 2, at: performance.now(), playing: false, duration: 200 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(player.calls).toEqual([]);
    clockStore.set({ time: 20, at: performance.now(), playing: false, duration: 200 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(player.calls.map((c) => c[0])).toEqual(['seek']);
    expect(pushes()).toHaveLength(0);
  });
});
