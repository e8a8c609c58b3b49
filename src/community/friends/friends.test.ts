/*
 * Runs the friends client and the activity reporter against a real loopback HTTP server, so
 * headers, bodies, dropped connections and arrival order are exercised for real. Each test sets
 * answer to choose the server's reply, then calls load() for fresh modules and a reset store. Two
 * records are kept: sent holds what the page handed to fetch, seen holds what reached the server.
 * Only the access token is faked.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { listen, type Loopback } from '../../test/httpServer';
import { resetStore } from '../../test/store';
import type { AppState } from '../../core/store';
import type { TrackRecord } from '../../core/types';

/**
 * The mock reads the token at call time, so changing this field takes effect on the next request.
 */
const session = vi.hoisted(() => ({ token: 'token-a' as string | null }));
vi.mock('../../core/cloud', () => ({ getAccessToken: async () => session.token }));

interface Seen {
  path: string;
  auth: string | undefined;
  body: unknown;
}
let server: Loopback;
const seen: Seen[] = [];
/**
 * Asked once per request, after its body has been read in full. Tests replace it to steer replies;
 * by default every path gets 200 with an empty object.
 */
let answer: (path: string) => {
  status: number;
  body?: unknown;
  drop?: boolean;
  delayMs?: number;
} = () => ({
  status: 200,
  body: {},
});

beforeAll(async () => {
  server = await listen((req: IncomingMessage, res: ServerResponse) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      seen.push({ path, auth: req.headers.authorization, body: raw ? JSON.parse(raw) : undefined });
      const { status, body, drop, delayMs = 0 } = answer(path);
      // Destroying the socket makes fetch reject, which is how the tests produce "no answer"; the
      // status in such a reply is never used.
      if (drop) return void req.socket.destroy();
      setTimeout(() => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(body === undefined ? '' : JSON.stringify(body));
      }, delayMs);
    });
  });
  // Stubbed before load() imports the client modules. The site URL has a path on purpose, so the
  // link test can show that only its origin is kept.
  vi.stubEnv('VELTO_PAGE_API_BASE', server.origin);
  vi.stubEnv('VELTO_PAGE_SITE_URL', 'https://velto.example/some/page');
});
afterEach(() => vi.restoreAllMocks());
afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});
beforeEach(() => {
  seen.length = 0;
  // sent is declared further down; that works because this hook first runs after the whole module
  // has been evaluated.
  sent.length = 0;
  // This is the real fetch, because afterEach has restored the spy of the test before. Without
  // that restore, send would be the old spy and not the network.
  const send = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const path = new URL(String(input)).pathname;
    // Recorded before the request leaves, so a call counts even when the server drops it.
    sent.push({ path, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    return send(input, init);
  });
  session.token = 'token-a';
  answer = () => ({ status: 200, body: {} });
  // activity.ts keeps its last key, its delivery and its started flag in module variables; a fresh
  // import starts each test without them.
  vi.resetModules();
});

/**
 * All three modules are imported after the reset, so the store returned here is the one api and
 * activity read and write.
 */
async function load() {
  const api = await import('./api');
  const activity = await import('./activity');
  const { store } = await import('../../core/store');
  resetStore();
  return { ...api, ...activity, store };
}

const song = (id: string, extra: Partial<TrackRecord> = {}): TrackRecord => ({
  id,
  title: `Песня ${id}`,
  artist: 'Певец',
  artwork: 'https://img.example/a.jpg',
  ...extra,
});
const USER = { id: 'u1', email: 'a@x', name: 'Аня', avatar: '' };
// Reports are read as the page sends them, so a missing one needs no waiting on the network.
const sent: { path: string; body: unknown }[] = [];
const reports = () => sent.filter((s) => s.path === '/api/friends/activity').map((s) => s.body);
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('activityReport', () => {
  const t = song('t1');
  // Columns are the case, the state patch, the expected key and the expected track id. A null key
  // means no report at all, while '' is a report that nothing plays. 't1|' is track t1 with no
  // room and 't1|R1' the same track in room R1, so entering a room changes the key.
  it.each<[string, Partial<AppState>, string | null, unknown]>([
    ['signed out', { user: null, status: 'playing', track: t }, null, null],
    ['hidden', { user: USER, friendsHidden: true, status: 'playing', track: t }, null, null],
    ['playing alone', { user: USER, status: 'playing', track: t }, 't1|', 't1'],
    [
      'playing in a room',
      { user: USER, status: 'playing', track: t, together: { code: 'R1' } },
      't1|R1',
      't1',
    ],
    [
      'paused in a room',
      { user: USER, status: 'paused', track: t, together: { code: 'R1' } },
      '',
      null,
    ],
    ['buffering', { user: USER, status: 'buffering', track: t }, '', null],
    ['idle', { user: USER, status: 'idle', track: null }, '', null],
    [
      'a local file',
      { user: USER, status: 'playing', track: song('local:/x.mp3', { source: 'local' }) },
      '',
      null,
    ],
  ])('%s', async (_, patch, key, trackId) => {
    const { activityReport, store } = await load();
    // The patch is laid over a copy of the state and passed straight in; the store isn't changed
    // and nothing is sent.
    const report = activityReport({ ...store.get(), ...patch });
    if (key === null) return expect(report).toBeNull();
    expect(report?.key).toBe(key);
    expect(report?.body.track?.id ?? null).toBe(trackId);
    if (report?.body.track)
      expect(report.body.track).toEqual({
        id: 't1',
        title: 'Песня t1',
        artist: 'Певец',
        artwork: 'https://img.example/a.jpg',
      });
  });
});

describe('sendFriendActivity', () => {
  // A report is asked for in a store listener, so the fetch starts a tick later.
  let settled: () => Promise<void>;
  beforeEach(() => {
    settled = async () => {
      await flush();
      // Imported at call time to get the module instance load() made for this test; a static
      // import would watch another instance's delivery.
      const { activityDelivered } = await import('./activity');
      await activityDelivered();
    };
  });

  it('reports each change of track or room while playing once, a pause once, and nothing while hidden', async () => {
    const { startFriendActivity, store } = await load();
    store.set({ user: USER });
    startFriendActivity();
    // The patches add up: each step starts from the state the step before left behind. The first
    // sends nothing because a paused state has the key '', which is also the initial last key.
    const steps: [Partial<AppState>, unknown[]][] = [
      // Joining a room while paused says nothing; pressing play then names the room.
      [{ status: 'paused', track: song('t1'), together: { code: 'R1' } }, []],
      [{ status: 'playing' }, [{ id: 't1', room: 'R1' }]],
      [{ toast: null, volume: 50 }, []],
      [{ together: null }, [{ id: 't1', room: '' }]],
      [{ track: song('t2') }, [{ id: 't2', room: '' }]],
      [{ status: 'paused' }, [{ id: null, room: '' }]],
      [{ status: 'idle' }, []],
      [{ friendsHidden: true, status: 'playing', track: song('t3') }, []],
      [{ track: song('t4') }, []],
      // Unhidden, the key differs from the last one sent (a pause), so it goes out.
      [{ friendsHidden: false }, [{ id: 't4', room: '' }]],
      [{ user: null, track: song('t5') }, []],
    ];
    for (const [patch, expected] of steps) {
      // Cleared for each step, so the expected list holds only what that one patch caused.
      sent.length = 0;
      store.set(patch);
      await settled();
      const got = reports() as { track: { id: string } | null; room: string }[];
      expect(got.map((r) => ({ id: r.track?.id ?? null, room: r.room }))).toEqual(expected);
    }
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
    // Checked on the server's side, so this covers the header as it arrived.
    expect(seen.every((s) => s.auth === 'Bearer token-a')).toBe(true);
  });

  it('repeats the report every 45 s while playing, never while hidden or paused', async () => {
    // Only setInterval is faked, and before startFriendActivity creates its interval. setTimeout
    // stays real because flush and the server's replies wait on it.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    try {
      const { startFriendActivity, store, ACTIVITY_REPEAT_MS } = await load();
      store.set({ user: USER, status: 'playing', track: song('t1') });
      startFriendActivity();
      // The track was set before the subscription began, so nothing has been reported yet; this
      // unrelated change wakes the listener and brings the first report.
      store.set({ volume: 10 });
      await settled();
      expect(reports()).toHaveLength(1);
      // The track and room are unchanged here, so only the forced send of the interval can account
      // for a second report.
      vi.advanceTimersByTime(ACTIVITY_REPEAT_MS);
      await settled();
      expect(reports()).toHaveLength(2);
      store.set({ friendsHidden: true });
      vi.advanceTimersByTime(ACTIVITY_REPEAT_MS);
      store.set({ friendsHidden: false, status: 'paused' });
      await settled();
      // Becoming visible while paused sends one pause report, since '' differs from 't1|'. It is
      // dropped here so the last interval is judged alone.
      sent.length = 0;
      vi.advanceTimersByTime(ACTIVITY_REPEAT_MS);
      await settled();
      expect(reports()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('forgets a failed report without retrying it', async () => {
    const { sendFriendActivity, store } = await load();
    answer = () => ({ status: 0, drop: true });
    store.set({ user: USER, status: 'playing', track: song('t1') });
    sendFriendActivity();
    await settled();
    // The key is remembered before the request goes out, so the same state isn't sent again after
    // a failure; only a change or the interval would send it.
    sendFriendActivity();
    await settled();
    expect(reports()).toHaveLength(1);
  });

  it('sends one report at a time, so a slow one is never overtaken, and skips the superseded', async () => {
    const { startFriendActivity, store } = await load();
    let first = true;
    answer = (path) => {
      if (path === '/api/friends/activity' && first) {
        first = false;
        // Only the first report is held back; with parallel sending the later ones would overtake
        // it and the order below would differ.
        return { status: 200, body: {}, delayMs: 150 };
      }
      return { status: 200, body: {} };
    };
    store.set({ user: USER });
    startFriendActivity();
    store.set({ status: 'playing', track: song('t1') });
    // Gives the t1 report time to go out, so the states that follow find a delivery under way.
    await flush();
    store.set({ track: song('t2') });
    store.set({ status: 'paused' });
    // Only one body can wait behind a delivery, and a newer one replaces it. When t1 is answered,
    // t3 in room R1 is what waits; t2 and the pause never reach the server.
    store.set({ status: 'playing', track: song('t3'), together: { code: 'R1' } });
    await settled();
    // Read from seen and not from reports(), because the order of arrival is what counts here.
    const arrived = seen
      .filter((s) => s.path === '/api/friends/activity')
      .map((s) => {
        const body = s.body as { track: { id: string } | null; room: string };
        return `${body.track?.id ?? '-'}|${body.room}`;
      });
    expect(arrived).toEqual(['t1|', 't3|R1']);
  });
});

describe('removeFriend', () => {
  // Shared by all the rows below; removeFriend filters into a new array, so one case can't spoil
  // the next.
  const friends = [
    { id: 'f1', name: 'Боря', avatar: '', listening: null },
    { id: 'f2', name: 'Вера', avatar: '', listening: null },
  ];
  // Any 2xx drops the row, and so does 404, since a friend the service doesn't know is gone
  // already. Other statuses and a lost connection keep both rows and raise a notice.
  it.each<[string, boolean, { status: number; drop?: boolean }]>([
    ['200', true, { status: 200 }],
    ['204', true, { status: 204 }],
    ['404', true, { status: 404 }],
    ['403', false, { status: 403 }],
    ['500', false, { status: 500 }],
    ['no answer', false, { status: 0, drop: true }],
  ])('after %s the row is dropped: %s', async (_, dropped, reply) => {
    const { removeFriend, store } = await load();
    store.set({ user: USER, friends });
    answer = () => reply;
    await removeFriend('f1');
    expect((store.get().friends as { id: string }[]).map((f) => f.id)).toEqual(
      dropped ? ['f2'] : ['f1', 'f2'],
    );
    expect(store.get().toast?.text ?? null).toBe(dropped ? null : 'Не получилось удалить');
    expect(sent.at(-1)).toEqual({ path: '/api/friends/remove', body: { id: 'f1' } });
  });
});

describe('friend calls and their notices', () => {
  it('builds the invitation link on the site origin', async () => {
    const { friendInviteUrl } = await load();
    expect(friendInviteUrl('Ab_1')).toBe('https://velto.example/?friend=Ab_1');
  });

  // Columns are the case, the reply, the returned link and the notice. The service's own error
  // text wins over the fallback, an empty body leaves the fallback, and a dropped connection has a
  // text of its own.
  it.each<
    [string, () => { status: number; body?: unknown; drop?: boolean }, string | null, string]
  >([
    [
      'a new link',
      () => ({ status: 200, body: { code: 'Code12' } }),
      'https://velto.example/?friend=Code12',
      '',
    ],
    [
      'a refusal with a text',
      () => ({ status: 429, body: { error: 'Слишком часто' } }),
      null,
      'Слишком часто',
    ],
    ['a bare refusal', () => ({ status: 500 }), null, 'Не получилось создать ссылку'],
    ['no answer', () => ({ status: 0, drop: true }), null, 'Нет связи с сервером'],
  ])('createFriendLink: %s', async (_, reply, link, toast) => {
    const { createFriendLink, store } = await load();
    answer = reply;
    expect(await createFriendLink()).toBe(link);
    // A success leaves no notice here; telling the listener about the copied link is up to the
    // sheet.
    expect(store.get().toast?.text ?? '').toBe(toast);
  });

  it.each<[string, () => { status: number; body?: unknown; drop?: boolean }, boolean, string]>([
    [
      'accepted',
      () => ({ status: 200, body: { friend: { name: 'Аня' } } }),
      true,
      'Теперь вы друзья с Аня',
    ],
    [
      'signed out',
      () => ({ status: 401, body: { error: 'Войдите, чтобы добавить в друзья' } }),
      false,
      'Войдите, чтобы добавить в друзья',
    ],
    ['a bare refusal', () => ({ status: 404 }), false, 'Не получилось добавить'],
    ['no answer', () => ({ status: 0, drop: true }), false, 'Нет связи с сервером'],
  ])('acceptFriend: %s', async (_, reply, ok, toast) => {
    const { acceptFriend, store } = await load();
    // The reload after an accepted invitation returns at once without a user, and friends would
    // then never be set.
    store.set({ user: USER });
    // Accepting starts a second request for the list, so the reply has to depend on the path; the
    // reload gets an empty list.
    answer = (path) =>
      path.endsWith('/accept') ? reply() : { status: 200, body: { friends: [], hidden: false } };
    expect(await acceptFriend('Code12')).toBe(ok);
    expect(store.get().toast?.text).toBe(toast);
    // acceptFriend doesn't wait for the reload, so the list may arrive after it has returned.
    if (ok) await vi.waitFor(() => expect(store.get().friends).toEqual([]));
  });

  it('puts the hidden flag back when the service does not keep it', async () => {
    const { setFriendsHidden, store } = await load();
    for (const [reply, kept] of [
      [{ status: 200 }, true],
      [{ status: 500 }, false],
      [{ status: 0, drop: true }, false],
    ] as const) {
      // The three rounds share one store, so the flag and the notice are put back before each.
      store.set({ friendsHidden: false, toast: null });
      answer = () => reply;
      // Not awaited yet, so the next line can see that the flag changes before the service has
      // answered.
      const pending = setFriendsHidden(true);
      expect(store.get().friendsHidden).toBe(true);
      await pending;
      expect(store.get().friendsHidden).toBe(kept);
      expect(store.get().toast?.text ?? null).toBe(kept ? null : 'Не получилось сохранить');
    }
  });

  it('loads the list only when signed in, and keeps the old one on a failure', async () => {
    const { loadFriends, store } = await load();
    await loadFriends();
    // The call has finished by now, so an empty record means that no request was made while signed
    // out.
    expect(seen).toEqual([]);
    store.set({ user: USER });
    // Already in the shape readFriend returns, so the same value serves as the reply and as the
    // expected store content.
    const list = [{ id: 'f1', name: 'Боря', avatar: '', listening: null }];
    answer = () => ({ status: 200, body: { friends: list, hidden: true } });
    await loadFriends();
    expect(store.get().friends).toEqual(list);
    expect(store.get().friendsHidden).toBe(true);
    for (const reply of [{ status: 500 }, { status: 0, drop: true }]) {
      answer = () => reply;
      await loadFriends();
      expect(store.get().friends).toEqual(list);
      // A failed load is silent, unlike the calls a listener makes by pressing a button.
      expect(store.get().toast).toBeNull();
    }
  });
});

describe('readFriend', () => {
  const track = { id: 't1', title: 'Т', artist: 'А', artwork: 'https://img.example/a.jpg' };
  // Columns are the case, the raw entry and the expected record. An entry without an id is lost
  // whole, a refused picture address only becomes '', and a track without an id turns the friend
  // into one who isn't listening.
  it.each<[string, unknown, unknown]>([
    ['no id', { name: 'Боря' }, null],
    ['not a record', 'Боря', null],
    [
      'a quiet friend',
      { id: 'f1', name: 'Боря', avatar: 'https://img.example/b.png', listening: null },
      { id: 'f1', name: 'Боря', avatar: 'https://img.example/b.png', listening: null },
    ],
    [
      'a listening friend with addresses of other schemes',
      {
        id: 'f1',
        name: 'Боря',
        avatar: 'javascript:alert(1)',
        listening: { track: { ...track, artwork: 'http://10.0.0.1/x.jpg' }, room: 'R1' },
      },
      {
        id: 'f1',
        name: 'Боря',
        avatar: '',
        listening: { track: { ...track, artwork: '' }, room: 'R1' },
      },
    ],
    [
      'a track without an id',
      { id: 'f1', name: 'Боря', avatar: '', listening: { track: { title: 'Т' }, room: '' } },
      { id: 'f1', name: 'Боря', avatar: '', listening: null },
    ],
  ])('%s', async (_, entry, expected) => {
    const { readFriend } = await load();
    expect(readFriend(entry)).toEqual(expected);
  });

  it('keeps pictures this service serves itself', async () => {
    const { readFriend } = await load();
    // The server's origin is the stubbed API base, so readFriend keeps the address without asking
    // for https.
    const avatar = `${server.origin}/uploads/avatars/a.png`;
    expect(readFriend({ id: 'f1', name: 'Б', avatar, listening: null })?.avatar).toBe(avatar);
  });
});

describe('friendTrackRecord', () => {
  const uuid = '0b6a2c1e-5d3f-4a8b-9c7d-1e2f3a4b5c6d';
  // The second column lists the fields added to the plain record. Only 'v:' followed by a UUID
  // adds source and lic, with the prefix cut off. 'v:not-an-id' has the prefix but fails the UUID
  // test, and '123456' has no prefix, so both stay plain.
  it.each<[string, Partial<TrackRecord>]>([
    [`v:${uuid}`, { source: 'velto', lic: uuid }],
    ['v:not-an-id', {}],
    ['123456', {}],
  ])('%s', async (id, extra) => {
    const { friendTrackRecord } = await load();
    const record = friendTrackRecord({ id, title: 'Т', artist: 'А', artwork: '' });
    expect(record).toEqual({
      id,
      title: 'Т',
      artist: 'А',
      artistId: null,
      album: '',
      albumId: null,
      artwork: '',
      duration: 0,
      ...extra,
    });
  });
});
