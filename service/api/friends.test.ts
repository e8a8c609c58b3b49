import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listen, type Loopback } from '../../src/test/httpServer';
import { startBackend, type Backend } from '../backend';
import { Router } from '../http/router';
import {
  ACTIVITY_FRESH_MS,
  FIELD_MAX,
  LINK_LIFE_MS,
  LINKS_PER_DAY,
  registerFriendRoutes,
} from './friends';

let backend: Backend;
let server: Loopback;
let clock = 1_700_000_000_000;
// Rooms each user is in now, as the rooms service would answer.
const rooms = new Map<string, Set<string>>();
const users: Record<string, string> = {};

async function signUp(email: string, name: string): Promise<string> {
  const answer = await fetch(`${backend.origin}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass', data: { full_name: name } }),
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

interface Listed {
  id: string;
  name: string;
  listening: { track: { id: string }; room: string } | null;
}

async function call(path: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const answer = await fetch(`${server.origin}/api/friends${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  return { status: answer.status, data: (await answer.json()) as Record<string, unknown> };
}

const link = async (token: string) => (await call('/link', token, {})).data.code as string;
const befriend = async (a: string, b: string) =>
  expect((await call('/accept', b, { code: await link(a) })).status).toBe(200);
const friendsOf = async (token: string) => (await call('', token)).data.friends as Listed[];
const playing = (id: string) => ({ id, title: 'Песня', artist: 'Певец', artwork: '' });

beforeAll(async () => {
  backend = await startBackend({ memory: true });
  const router = new Router();
  registerFriendRoutes(router, {
    backend: {
      origin: () => backend.origin,
      anonKey: () => backend.anonKey,
      serviceKey: () => backend.serviceRoleKey,
    },
    isRoomMember: (code, user) => rooms.get(user)?.has(code) ?? false,
    now: () => clock,
  });
  server = await listen((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const found = router.match(req.method ?? 'GET', url.pathname);
    if (!found) return void res.writeHead(404).end('{}');
    Promise.resolve(found.handler({ req, res, url, params: found.params })).catch(() =>
      res.writeHead(500).end('{}'),
    );
  });
  for (const name of ['anna', 'boris', 'vera', 'gleb', 'dina'])
    users[name] = await signUp(`${name}@velto.test`, name[0]!.toUpperCase() + name.slice(1));
}, 60_000);
afterAll(async () => {
  await server?.close();
  await backend?.stop();
});
beforeEach(() => {
  clock += 10 * 24 * 60 * 60_000;
  rooms.clear();
});

describe('invitation codes', () => {
  it('makes unguessable 12-character codes, each good for one friendship', async () => {
    const code = await link(users.anna!);
    expect(code).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(await link(users.anna!)).not.toBe(code);
    const accepted = await call('/accept', users.boris!, { code });
    expect(accepted).toEqual({
      status: 200,
      data: { friend: { id: expect.any(String), name: 'Anna', avatar: '' } },
    });
    expect((await friendsOf(users.boris!)).map((f) => f.name)).toContain('Anna');
    expect((await friendsOf(users.anna!)).map((f) => f.name)).toContain('Boris');
    expect(await call('/accept', users.vera!, { code })).toEqual({
      status: 404,
      data: { error: 'Ссылка-приглашение недействительна' },
    });
    expect((await friendsOf(users.vera!)).map((f) => f.name)).not.toContain('Anna');
  });

  it.each([
    ['signed out', null, async () => link(users.anna!), 401, 'Войдите, чтобы добавить в друзья'],
    ['its own code', 'anna', async () => link(users.anna!), 400, 'Это ваша собственная ссылка'],
    [
      'an unknown code',
      'boris',
      async () => 'NoSuchCode12',
      404,
      'Ссылка-приглашение недействительна',
    ],
    [
      'a code of another form',
      'boris',
      async () => '../x',
      404,
      'Ссылка-приглашение недействительна',
    ],
    [
      'an expired code',
      'boris',
      async () => {
        const code = await link(users.anna!);
        clock += LINK_LIFE_MS + 1;
        return code;
      },
      404,
      'Ссылка-приглашение недействительна',
    ],
  ])('refuses %s', async (_, who, code, status, error) => {
    const answer = await call('/accept', who ? users[who]! : null, { code: await code() });
    expect(answer).toEqual({ status, data: { error } });
  });

  it('refuses more than the daily number of invitations, and gives more the next day', async () => {
    for (let i = 0; i < LINKS_PER_DAY; i++) expect(await link(users.dina!)).toBeTruthy();
    const over = await call('/link', users.dina!, {});
    expect(over.status).toBe(429);
    expect(over.data.error).toMatch(/[а-я]/);
    clock += 24 * 60 * 60_000;
    expect((await call('/link', users.dina!, {})).status).toBe(200);
  });

  it('answers every refusal with a Russian text, signed out included', async () => {
    for (const [path, body] of [
      ['', undefined],
      ['/link', {}],
      ['/remove', { id: 'x' }],
      ['/hidden', { hidden: true }],
      ['/activity', { track: null, room: '' }],
    ] as const) {
      const answer = await call(path, null, body);
      expect(answer).toEqual({ status: 401, data: { error: 'Войдите в аккаунт' } });
    }
    for (const [path, body] of [
      ['/hidden', { hidden: 'yes' }],
      ['/remove', {}],
      ['/activity', { track: { id: 'x'.repeat(FIELD_MAX + 1) }, room: '' }],
      ['/activity', '{bad'],
    ] as const) {
      const answer = await call(path, users.anna!, body);
      expect(answer.status).toBe(400);
      expect(answer.data.error).toBe('Неверный запрос');
    }
  });
});

describe('what friends see', () => {
  it("lists only the caller's friends, listening ones first, with the track and a room only while in it", async () => {
    await befriend(users.gleb!, users.vera!);
    await befriend(users.gleb!, users.dina!);
    rooms.set(await whoIs(users.vera!), new Set(['Room_1']));
    const report = {
      track: { id: 'v:1', title: 'T'.repeat(400), artist: 'A', artwork: 'javascript:alert(1)' },
      room: 'Room_1',
    };
    expect(await call('/activity', users.vera!, report)).toEqual({ status: 200, data: {} });
    const seen = await friendsOf(users.gleb!);
    expect(seen.map((f) => f.name)).toEqual(['Vera', 'Dina']);
    expect(seen[0]?.listening).toEqual({
      track: { id: 'v:1', title: 'T'.repeat(FIELD_MAX), artist: 'A', artwork: '' },
      room: 'Room_1',
    });
    expect(seen[1]?.listening).toBeNull();
    // Dina is no friend of Vera's, so Vera is not in her list.
    expect((await friendsOf(users.dina!)).map((f) => f.name)).toEqual(['Gleb']);

    rooms.clear();
    expect((await friendsOf(users.gleb!))[0]?.listening?.room).toBe('');
  });

  it('drops a reported room the caller is not in', async () => {
    await befriend(users.anna!, users.gleb!);
    const anna = await whoIs(users.anna!);
    for (const room of ['Other', '../../api', 'Room_1']) {
      rooms.set(anna, new Set(['Room_1']));
      await call('/activity', users.anna!, { track: playing('t1'), room });
      // Asked later while she is in every room she named: only a room she was in then stays.
      rooms.set(anna, new Set(['Other', '../../api', 'Room_1']));
      const seen = (await friendsOf(users.gleb!)).find((f) => f.name === 'Anna');
      expect(seen?.listening?.room).toBe(room === 'Room_1' ? 'Room_1' : '');
    }
  });

  it('forgets a track after 120 s without a report, and a null track at once', async () => {
    await befriend(users.boris!, users.dina!);
    const boris = () => friendsOf(users.dina!).then((list) => list.find((f) => f.name === 'Boris'));
    await call('/activity', users.boris!, { track: playing('t2'), room: '' });
    clock += ACTIVITY_FRESH_MS;
    expect((await boris())?.listening?.track.id).toBe('t2');
    clock += 1;
    expect((await boris())?.listening).toBeNull();
    await call('/activity', users.boris!, { track: playing('t3'), room: '' });
    expect((await boris())?.listening?.track.id).toBe('t3');
    await call('/activity', users.boris!, { track: null, room: '' });
    expect((await boris())?.listening).toBeNull();
  });

  it('shows nothing of a hidden listener, clears the activity when hiding, and ignores reports meanwhile', async () => {
    await befriend(users.vera!, users.anna!);
    const vera = () => friendsOf(users.anna!).then((list) => list.find((f) => f.name === 'Vera'));
    await call('/activity', users.vera!, { track: playing('t4'), room: '' });
    expect((await call('/hidden', users.vera!, { hidden: true })).status).toBe(200);
    expect((await call('', users.vera!)).data.hidden).toBe(true);
    expect((await vera())?.listening).toBeNull();
    await call('/activity', users.vera!, { track: playing('t5'), room: '' });
    await call('/hidden', users.vera!, { hidden: false });
    expect((await vera())?.listening).toBeNull();
    await call('/activity', users.vera!, { track: playing('t6'), room: '' });
    expect((await vera())?.listening?.track.id).toBe('t6');
  });

  it('removes a friendship both ways, and again without complaint', async () => {
    await befriend(users.dina!, users.vera!);
    const dina = (await friendsOf(users.vera!)).find((f) => f.name === 'Dina')?.id;
    for (let i = 0; i < 2; i++)
      expect(await call('/remove', users.vera!, { id: dina })).toEqual({ status: 200, data: {} });
    expect((await friendsOf(users.vera!)).map((f) => f.name)).not.toContain('Dina');
    expect((await friendsOf(users.dina!)).map((f) => f.name)).not.toContain('Vera');
  });
});

async function whoIs(token: string): Promise<string> {
  const answer = await fetch(`${backend.origin}/auth/v1/user`, {
    headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { id: string }).id;
}
