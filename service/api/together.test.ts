/*
 * Checks the listen-together service by starting the services once and driving rooms over HTTP as
 * ten signed-up users, while two tables call sanitizeTrack and parsePatch directly. Helpers build
 * a room, push or poll as a user given by index and read the event stream; the assertions then
 * compare the snapshots that come back. Users, lease length, clock skew and the request log are
 * shared by the tests, so the lease and the skew are put back after use. The same users can appear
 * in many rooms because creating or joining one takes them out of the one before.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../start';
import { parsePatch, sanitizeTrack } from './together';

let services: Services;
/**
 * Tests name a user by the index in this array. Indices 0 to 7 fill a room and 8 is the one turned
 * away, so at least nine must exist.
 */
const users: { id: string; token: string; name: string }[] = [];
const TEST_TOKEN = 'rooms-test';

async function signUp(email: string) {
  const answer = await fetch(`${services.backend.origin}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: services.backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass' }),
  });
  const body = (await answer.json()) as { access_token: string; user: { id: string } };
  return { id: body.user.id, token: body.access_token, name: email.split('@')[0]! };
}

beforeAll(async () => {
  services = await startServices({
    upstreamMode: 'fixtures',
    distDir: '/nonexistent',
    testToken: TEST_TOKEN,
  });
  // Awaited one by one so that index i belongs to member<i>; the queue test relies on this when it
  // expects user 2 to appear as 'member2'.
  for (let i = 0; i < 10; i++) users.push(await signUp(`member${i}@velto.test`));
}, 60_000);
afterAll(() => services.stop());

/**
 * The part of the snapshot that the assertions read. A refusal may carry just `error`, and then
 * the other fields are absent at run time in spite of the type.
 */
type Room = Record<string, unknown> & {
  code: string;
  v: number;
  rev: number;
  members: { id: string; name: string; host: boolean }[];
  host: string;
  waveOwner: string | null;
  track: { id: string } | null;
  index: number;
  skips: string[];
  error?: string;
};

const api = (path: string) => `${services.web.origin}/api/together${path}`;

/**
 * Leaving body out makes this a GET; passing even {} makes it a POST with JSON. A null user sends
 * no authorization header, and an empty answer is read as {} because JSON.parse would throw on it.
 */
async function call(user: number | null, path: string, body?: unknown) {
  const answer = await fetch(api(path), {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(user === null ? {} : { authorization: `Bearer ${users[user]!.token}` }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await answer.text();
  return { status: answer.status, body: (text ? JSON.parse(text) : {}) as Room };
}

const control = (path: string, body: unknown) =>
  fetch(`${services.web.origin}/__test/together/${path}`, {
    method: 'POST',
    headers: { 'x-test-token': TEST_TOKEN, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * The source must not be 'local': sanitizeTrack would cut such a record down to id, source, title
 * and artist, and the duration that the natural end depends on would be lost.
 */
const track = (id: string, duration = 120) => ({
  id,
  title: `Песня ${id}`,
  artist: 'Артист',
  duration,
  source: 'velto',
});
const queueOf = (...ids: string[]) => ids.map((id) => track(id));

/**
 * The first member creates the room and is its host; the others join through a paused push at 0.
 * That push equals the state of a new room, so v stays 0 and just the joins raise rev:
 * roomWith([0, 1, 2]) ends with rev 3. A full room would answer 403.
 */
async function roomWith(members: number[]): Promise<string> {
  const created = await call(members[0]!, '', {});
  expect(created.status).toBe(200);
  for (const m of members.slice(1)) {
    // A poll with a high revision answers at once only after a change, so join by a push.
    expect(
      (await call(m, `/${created.body.code}`, { base: 0, playing: false, pos: 0 })).status,
    ).not.toBe(403);
  }
  return created.body.code;
}

/**
 * rev starts at 1, so r=-1 is behind and the poll answers at once. The request also joins the user
 * or renews the lease.
 */
const state = async (user: number, code: string) => (await call(user, `/${code}?r=-1`)).body;

/** Opens a stream as raw bytes, so the frame format is seen as sent. */
function openStream(user: number, code: string) {
  let text = '';
  const waiters: (() => void)[] = [];
  let status = 0;
  const req = request(api(`/${code}/stream`), {
    headers: { authorization: `Bearer ${users[user]!.token}` },
  });
  // Resolves at the response headers, before any frame, so a refused open can be checked by its
  // status alone.
  const opened = new Promise<number>((resolve) => {
    req.on('response', (res) => {
      status = res.statusCode ?? 0;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        // splice(0) empties the list before the readers resume, so one that still lacks frames can
        // queue itself again for the next chunk.
        for (const wake of waiters.splice(0)) wake();
      });
      resolve(status);
    });
  });
  req.end();
  return {
    opened,
    text: () => text,
    async frames(n: number) {
      // A blank line ends a frame, so the number of pieces minus one is the number of complete
      // frames: 'A\n\nB' gives two pieces and one complete frame. A chunk may end in the middle of
      // a frame, hence the loop.
      while (text.split('\n\n').length - 1 < n) await new Promise<void>((r) => waiters.push(r));
      return text.split('\n\n').slice(0, n);
    },
    close: () => req.destroy(),
  };
}

describe('room records from members', () => {
  const origin = 'http://127.0.0.1:5280';
  it.each([
    [
      'https artwork stays',
      { artwork: 'https://img.test/a.jpg' },
      { artwork: 'https://img.test/a.jpg' },
    ],
    ['http artwork elsewhere goes', { artwork: 'http://img.test/a.jpg' }, { artwork: undefined }],
    [
      'our own origin stays',
      { stream: `${origin}/media/a.wav` },
      { stream: `${origin}/media/a.wav` },
    ],
    ['a file address goes', { _parserUrl: 'file:///etc/passwd' }, { _parserUrl: undefined }],
    [
      'a local file keeps only its names',
      { source: 'local', stream: 'blob:x', album: 'A' },
      { stream: undefined, album: undefined, title: 'T' },
    ],
  ])('%s', (_, extra, expected) => {
    const clean = sanitizeTrack({ id: 'x', title: 'T', artist: 'A', ...extra }, origin)!;
    // An expected undefined means that the field was removed, since reading a missing key gives
    // undefined too.
    for (const [key, value] of Object.entries(expected)) expect(clean[key]).toEqual(value);
  });

  // Each body breaks one rule and is valid otherwise, so a null can be put down to that rule.
  // Index 1 with a queue of one entry, for instance, fails on the bound alone.
  it.each([
    ['no base', { playing: true, pos: 0 }],
    ['a negative position', { base: 0, playing: true, pos: -1 }],
    [
      'an index past the queue',
      { base: 0, playing: true, pos: 0, track: track('a'), queue: [track('a')], index: 1 },
    ],
    [
      'a queue entry that is not the track',
      { base: 0, playing: true, pos: 0, track: track('a'), queue: [track('b')], index: 0 },
    ],
    [
      'a queue over 100',
      {
        base: 0,
        playing: true,
        pos: 0,
        track: track('a'),
        queue: Array.from({ length: 101 }, () => track('a')),
        index: 0,
      },
    ],
  ])('refuses a push with %s', (_, body) => {
    expect(parsePatch(body, origin)).toBeNull();
  });
});

describe('the room service', () => {
  it('refuses without a token, and answers an unknown or malformed code as closed', async () => {
    const code = await roomWith([0]);
    expect(await call(null, `/${code}?r=0`)).toEqual({
      status: 401,
      body: { error: 'Войдите в аккаунт' },
    });
    // The first has a valid shape but no room, the second holds a character outside the code
    // pattern, and the third is one longer than the 64 allowed. The answers must not differ.
    for (const bad of ['nosuchroom', 'a%2Fb', 'x'.repeat(65)]) {
      expect(await call(1, `/${bad}?r=0`)).toEqual({
        status: 404,
        body: { error: 'Комната закрыта' },
      });
    }
    expect(code).toMatch(/^[A-Za-z0-9]{12}$/);
  });

  it('sends the state at once and then each new one as exactly one data frame', async () => {
    const code = await roomWith([0]);
    const stream = openStream(1, code);
    expect(await stream.opened).toBe(200);
    const [first] = await stream.frames(1);
    expect(first!.startsWith('data: {')).toBe(true);
    const joined = JSON.parse(first!.slice(6)) as Room;
    // User 1 joins by opening the stream. The join is broadcast before the response is added to
    // the member's streams, so the first frame already lists both users and no second copy of the
    // join follows.
    expect(joined.members.map((m) => m.id)).toEqual([users[0]!.id, users[1]!.id]);
    await call(0, `/${code}/chat`, { text: 'привет' });
    await stream.frames(2);
    const raw = stream.text();
    // Anchored at both ends, so an extra frame or a line break inside the JSON fails the test. The
    // first ping is due 15 s after opening, long after this.
    expect(raw).toMatch(/^data: \{[^\n]*\}\n\ndata: \{[^\n]*\}\n\n$/);
    const chat = JSON.parse(raw.split('\n\n')[1]!.slice(6)) as Room;
    expect(chat.rev).toBe(joined.rev + 1);
    stream.close();
  });

  it("answers 409 for another member's stale base, never for one's own chain", async () => {
    const code = await roomWith([2, 3]);
    const start = await state(2, code);
    const own1 = await call(2, `/${code}`, { base: start.v, playing: true, pos: 5 });
    expect(own1.status).toBe(200);
    // A quick second seek from the same listener still carries the older base.
    const own2 = await call(2, `/${code}`, { base: start.v, playing: true, pos: 40 });
    expect(own2.status).toBe(200);
    // User 2's pushes made versions 1 and 2. Base 0 was fine for user 2, as no newer version came
    // from someone else; for user 3 version 1 is a foreign change, which gives 409 with the
    // current v to retry from.
    const other = await call(3, `/${code}`, { base: start.v, playing: false, pos: 10 });
    expect(other.status).toBe(409);
    expect(other.body.v).toBe(own2.body.v);
    expect(
      (await call(3, `/${code}`, { base: other.body.v, playing: false, pos: 10 })).status,
    ).toBe(200);
  });

  it('bumps nothing for a push that changes nothing', async () => {
    const code = await roomWith([4]);
    const set = await call(4, `/${code}`, { base: 0, playing: false, pos: 12 });
    // The room is paused at 12, so its expected position is still 12 and this push differs in
    // nothing.
    const again = await call(4, `/${code}`, { base: set.body.v, playing: false, pos: 12 });
    expect([again.body.v, again.body.rev]).toEqual([set.body.v, set.body.rev]);
    const t = await call(4, `/${code}`, {
      base: set.body.v,
      playing: true,
      pos: 0,
      track: track('a'),
      queue: queueOf('a', 'b'),
      index: 0,
      wave: true,
    });
    // 'b' is already in the queue, so no fresh entry remains and rev is not raised.
    const append = await call(4, `/${code}`, {
      base: t.body.v,
      playing: true,
      pos: 0,
      appendWave: [track('b')],
      trackId: 'a',
    });
    expect(append.body.rev).toBe(t.body.rev);
  });

  it('in host mode refuses others with the state, except the same track and a natural end', async () => {
    const code = await roomWith([5, 6]);
    const s = await state(5, code);
    const started = await call(5, `/${code}`, {
      base: s.v,
      playing: true,
      pos: 0,
      track: track('h1', 100),
      queue: [track('h1', 100), track('h2')],
      index: 0,
      wave: false,
    });
    expect((await call(6, `/${code}/mode`, { mode: 'host' })).body.error).toBe(
      'Режим меняет только хост',
    );
    expect((await call(5, `/${code}/mode`, { mode: 'host' })).body.mode).toBe('host');
    const refused = await call(6, `/${code}`, { base: started.body.v, playing: false, pos: 3 });
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ code, error: 'Управляет хост комнаты', playing: true });
    const same = await call(6, `/${code}`, {
      base: started.body.v,
      playing: true,
      pos: 0,
      track: track('h1', 100),
      queue: [track('h1', 100), track('h2')],
      index: 0,
    });
    expect(same.status).toBe(200);
    expect(same.body.v).toBe(started.body.v);
    // h1 lasts 100 s and its natural end begins 3 s earlier, at 97; the room is still near 0 here.
    const early = await call(6, `/${code}`, {
      base: started.body.v,
      playing: true,
      pos: 0,
      track: track('h2'),
      queue: [track('h1', 100), track('h2')],
      index: 1,
    });
    expect(early.status).toBe(403);
    // Near the end the member's own player moved on by itself: no refusal notice.
    await call(5, `/${code}`, { base: started.body.v, playing: true, pos: 98.5 });
    // 98.5 is past 97, so the answer is 200. The base is out of date by now, but host mode answers
    // before the stale check. The push is acknowledged, not applied, which is why the room stays
    // on h1.
    const end = await call(6, `/${code}`, {
      base: started.body.v,
      playing: true,
      pos: 0,
      track: track('h2'),
      queue: [track('h1', 100), track('h2')],
      index: 1,
    });
    expect(end.status).toBe(200);
    expect(end.body.track!.id).toBe('h1');
  });

  it('advances at the majority of skip votes, as the room screen counts it', async () => {
    const code = await roomWith([0, 1, 2]);
    const s = await state(0, code);
    await call(0, `/${code}`, {
      base: s.v,
      playing: true,
      pos: 0,
      track: track('s1'),
      queue: queueOf('s1', 's2'),
      index: 0,
    });
    // Three members need floor(3 / 2) + 1 = 2 votes, so the first one is just counted and the
    // second moves the room on and clears the votes.
    const one = await call(1, `/${code}/skip`, {});
    expect([one.status, one.body.skips.length, one.body.track!.id]).toEqual([200, 1, 's1']);
    expect((await call(1, `/${code}/skip`, {})).body.error).toBe('Вы уже проголосовали');
    const two = await call(2, `/${code}/skip`, {});
    expect([two.body.track!.id, two.body.index, two.body.skips]).toEqual(['s2', 1, []]);
  });

  it('passes host and stream owner on when they leave or their lease ends', async () => {
    const code = await roomWith([7, 8]);
    const s = await state(7, code);
    await call(7, `/${code}`, {
      base: s.v,
      playing: true,
      pos: 0,
      track: track('w1'),
      queue: queueOf('w1'),
      index: 0,
      wave: true,
      newWave: true,
    });
    expect((await state(8, code)).waveOwner).toBe(users[7]!.id);
    await call(7, `/${code}/leave`, {});
    const after = await state(8, code);
    expect([after.host, after.waveOwner]).toEqual([users[8]!.id, users[8]!.id]);

    const second = await roomWith([3, 4]);
    // The sweep runs about once a second and the lease is now 200 ms. User 4 asks every 100 ms and
    // so keeps renewing it; user 3 is silent and drops out well within the 3 s limit.
    await control('lease', { ms: 200 });
    try {
      // Only member 4 keeps coming back.
      const until = Date.now() + 3_000;
      let seen = await state(4, second);
      while (seen.members.length > 1 && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 100));
        seen = await state(4, second);
      }
      expect(seen.members.map((m) => m.id)).toEqual([users[4]!.id]);
      expect(seen.host).toBe(users[4]!.id);
    } finally {
      // The lease applies to the whole running service, so a short one left behind would drop
      // members in later tests.
      await control('lease', { ms: 60_000 });
    }
  });

  it('turns the ninth member away without a state', async () => {
    const code = await roomWith([0, 1, 2, 3, 4, 5, 6, 7]);
    // Comparing the whole body shows that this refusal carries no room state, unlike the 403 of
    // host mode.
    expect(await call(8, `/${code}?r=0`)).toEqual({
      status: 403,
      body: { error: 'В комнате уже 8 человек' },
    });
    expect((await state(0, code)).members).toHaveLength(8);
  });

  it('holds a long poll until a change, and answers at once when behind', async () => {
    const code = await roomWith([9]);
    const s = await state(9, code);
    const t0 = Date.now();
    // The revision is equal, so the request waits in the room until the chat message below
    // releases it, far ahead of the 20 s limit.
    const held = call(9, `/${code}?r=${s.rev}`);
    await new Promise((r) => setTimeout(r, 300));
    await call(9, `/${code}/chat`, { text: 'разбудить' });
    const woke = await held;
    expect(Date.now() - t0).toBeGreaterThanOrEqual(300);
    expect(woke.body.rev).toBe(s.rev + 1);
    expect((await call(9, `/${code}/chat`, { text: '   ' })).body.error).toBe('Пустое сообщение');
  });

  it('names who added a room queue entry and keeps the order of additions', async () => {
    const code = await roomWith([1, 2]);
    const s = await state(1, code);
    await call(1, `/${code}`, {
      base: s.v,
      playing: true,
      pos: 0,
      track: track('q1'),
      queue: queueOf('q1', 'q9'),
      index: 0,
    });
    await call(2, `/${code}/queue`, { track: track('qa') });
    const done = await call(2, `/${code}/queue`, { track: track('qb') });
    // q1 is current at index 0, so qa goes in at 1. For qb, index 1 already has addedBy, so it
    // goes in at 2, and q9, which came with the push, moves to the end.
    expect(done.body.queue).toMatchObject([
      { id: 'q1' },
      { id: 'qa', addedBy: 'member2' },
      { id: 'qb', addedBy: 'member2' },
      { id: 'q9' },
    ]);
  });

  it('fails stream opens on request and logs what each member asked', async () => {
    const code = await roomWith([3]);
    await control('stream-failures', { count: 1 });
    const failed = openStream(3, code);
    expect(await failed.opened).toBe(503);
    const ok = openStream(3, code);
    expect(await ok.opened).toBe(200);
    ok.close();
    const log = (await (
      await fetch(`${services.web.origin}/__test/together/requests`, {
        headers: { 'x-test-token': TEST_TOKEN },
      })
    ).json()) as { requests: { path: string; user: string }[] };
    // The failed open counts too, because a request is logged on entry, before the forced failure
    // applies. The room code in the path keeps streams of other tests out.
    expect(
      log.requests.filter((r) => r.path === `/${code}/stream` && r.user === users[3]!.id),
    ).toHaveLength(2);
    expect((await control('lease', { ms: 1 })).status).toBe(200);
    await control('lease', { ms: 60_000 });
    const refused = await fetch(`${services.web.origin}/__test/together/lease`, {
      method: 'POST',
      body: '{"ms":1}',
    });
    expect(refused.status).toBe(403);
  });

  it('tells its clock with the test skew', async () => {
    await control('clock-skew', { ms: 30_000 });
    try {
      const { now } = (await (await fetch(api('/time'))).json()) as { now: number };
      // The difference is 30,000 ms less the time the answer took to arrive, so up to a second of
      // delay is tolerated.
      expect(now - Date.now()).toBeGreaterThan(29_000);
    } finally {
      await control('clock-skew', { ms: 0 });
    }
  });
});
