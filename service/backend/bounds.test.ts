// What one client can make the backend do is bounded: each limit is far above the page's own
// use and is answered with a clear 4xx, never with slowness for everyone else.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startBackend, type Backend } from './index';
import { MAX_BINDINGS, MAX_CHANNELS, Realtime } from './realtime';
import { raw, signedUp, type TestUser } from './testing';

let backend: Backend;
let user: TestUser;

beforeAll(async () => {
  backend = await startBackend({ memory: true });
  user = await signedUp(backend);
}, 60_000);
afterAll(() => backend?.stop());

/**
 * nested(3) gives `(or(or(name.eq.x)))`: depth counts the outer parentheses too, so only depth - 1
 * `or(` groups are added.
 */
const nested = (depth: number) => `(${'or('.repeat(depth - 1)}name.eq.x${')'.repeat(depth - 1)})`;
/**
 * Ids count up from `from`, so devices(1, 42) is the single row 'd42'. It reads user.id and can
 * only be called once beforeAll has run.
 */
const devices = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    user_id: user.id,
    device_id: `d${from + i}`,
    platform: 'web',
  }));
const session = 'a'.repeat(32);

describe('REST bounds', () => {
  // Requests are functions because the device rows need user.id, which is not set at collection
  // time. It also keeps the large bodies from being built before their own test runs. The
  // 1,000-term tree is 1000 * 11 characters plus 999 commas, 11,999 inside its parentheses.
  const cases: [string, () => [string, RequestInit], number, string][] = [
    [
      'an or tree 3,000 deep',
      () => [`/rest/v1/artists?select=id&or=${nested(3000)}`, {}],
      400,
      'PGRST100',
    ],
    [
      'an or tree 12,000 characters long',
      () => [`/rest/v1/artists?select=id&or=(${Array(1000).fill('name.eq.abc').join(',')})`, {}],
      400,
      'PGRST100',
    ],
    [
      'an insert of 20,000 rows',
      () => ['/rest/v1/user_devices', { method: 'POST', body: JSON.stringify(devices(20_000)) }],
      413,
      'PGRST413',
    ],
    [
      'a listening total of 9 MB',
      () => [
        '/rest/v1/rpc/save_artist_listening',
        {
          method: 'POST',
          body: JSON.stringify({
            p_session: session,
            p_totals: Object.fromEntries(
              Array.from({ length: 300_000 }, (_, i) => [`artist${i}`, i]),
            ),
          }),
        },
      ],
      400,
      '22023',
    ],
  ];
  // Building and sending the megabyte bodies takes seconds on a busy machine.
  it.each(cases)(
    'refuses %s',
    async (_name, request, status, code) => {
      const [path, init] = request();
      const answer = await raw(backend, path, { ...init, token: user.accessToken });
      // Status and code are compared as a pair, so a 400 given for another reason still fails.
      expect([answer.status, (answer.body as { code: string }).code]).toEqual([status, code]);
    },
    20_000,
  );

  // The accepting side of the tree limits. Three search terms of 1,013 characters with two commas
  // and the parentheses make 3,043, so a length limit set lower would break this case.
  it.each([
    ['an or tree 8 deep', `/rest/v1/artists?select=id&or=${nested(8)}`],
    [
      'an or tree of 50 terms',
      `/rest/v1/artists?select=id&or=(${Array(50).fill('name.eq.a').join(',')})`,
    ],
    [
      'a search tree of three long terms',
      `/rest/v1/artists?select=id&or=(${Array(3)
        .fill(`name.ilike.*${'a'.repeat(1000)}*`)
        .join(',')})`,
    ],
  ])('still reads %s', async (_name, path) => {
    const answer = await raw(backend, path, { token: user.accessToken });
    expect(answer.status).toBe(200);
  });

  it('keeps listening totals of a real session', async () => {
    // The key is Cyrillic, so a rule that let only ASCII names through would fail here.
    const answer = await raw(backend, '/rest/v1/rpc/save_artist_listening', {
      method: 'POST',
      token: user.accessToken,
      body: JSON.stringify({ p_session: session, p_totals: { 'Лунный Кот': 1200 } }),
    });
    expect(answer.status).toBe(204);
  });

  it('keeps at most 100 devices per account, and the known ones go on beating', async () => {
    // generate_series includes both ends, so this writes d0 to d99 and fills the account to
    // exactly 100.
    await backend.sql(
      `insert into public.user_devices (user_id, device_id, platform)
       select $1, 'd' || n, 'web' from generate_series(0, 99) n`,
      [user.id],
    );
    // on_conflict with merge-duplicates turns the insert into an upsert on user and device id,
    // which lets a known device write again while the account is full.
    const write = (rows: unknown) =>
      raw(backend, '/rest/v1/user_devices?on_conflict=user_id,device_id', {
        method: 'POST',
        token: user.accessToken,
        headers: { prefer: 'resolution=merge-duplicates' },
        body: JSON.stringify(rows),
      });
    // 'd100' would be device 101 and is refused, while 'd42' below already exists and is updated,
    // leaving the count at 100.
    const extra = await write(devices(1, 100));
    expect([extra.status, (extra.body as { code: string }).code]).toEqual([400, '23514']);
    expect((await write({ ...devices(1, 42)[0], name: 'Браузер' })).status).toBe(201);
    const [count] = await backend.sql<{ n: number }>(
      'select count(*)::int as n from public.user_devices where user_id = $1',
      [user.id],
    );
    expect(count!.n).toBe(100);
  });
});

// A Phoenix socket speaking the v1 JSON frames, replies matched by ref.
async function socket(backend: Backend) {
  // Only the first match is replaced, so http becomes ws and https becomes wss.
  const ws = new WebSocket(
    `${backend.origin.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`,
  );
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Keeps every frame received, so one that arrives before a test starts waiting for it is still
  // found.
  const frames: { ref: string | null; event: string; payload: Record<string, unknown> }[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
  let ref = 0;
  // Polls up to 500 times at 10 ms, about 5 seconds, then throws. Only undefined means "not yet":
  // a predicate returning false would end the wait at once.
  const waitFor = async <T>(find: () => T | undefined): Promise<T> => {
    for (let i = 0; i < 500; i++) {
      const found = find();
      if (found !== undefined) return found;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('no answer');
  };
  return {
    frames,
    waitFor,
    // Resolves for a refused join as well, with status 'error' and a reason, so callers must check
    // the status themselves.
    async join(topic: string, bindings: unknown[], token: string) {
      const id = String(++ref);
      ws.send(
        JSON.stringify({
          topic,
          event: 'phx_join',
          ref: id,
          join_ref: id,
          payload: { config: { postgres_changes: bindings }, access_token: token },
        }),
      );
      // Change events land in the same list, and matching on the ref keeps them from being taken
      // for the reply.
      const reply = await waitFor(() => frames.find((f) => f.ref === id));
      return reply.payload as { status: string; response: { reason?: string } };
    },
    close: () => ws.close(),
  };
}

describe('realtime bounds', () => {
  const binding = (id: string) => ({
    event: '*',
    schema: 'public',
    table: 'library',
    filter: `user_id=eq.${id}`,
  });

  it(`holds at most ${MAX_CHANNELS} channels and ${MAX_BINDINGS} bindings per connection`, async () => {
    const client = await socket(backend);
    try {
      // The bindings are identical, so the bound has to count entries and not distinct filters.
      const tooMany = await client.join(
        'realtime:wide',
        Array.from({ length: MAX_BINDINGS + 1 }, () => binding(user.id)),
        user.accessToken,
      );
      expect(tooMany).toEqual({
        status: 'error',
        response: { reason: expect.stringMatching(/too many bindings/) },
      });
      // Every one of these joins must succeed, which also shows that the refused 'realtime:wide'
      // took up no channel.
      for (let i = 0; i < MAX_CHANNELS; i++) {
        expect((await client.join(`realtime:c${i}`, [], user.accessToken)).status).toBe('ok');
      }
      const over = await client.join('realtime:one-more', [], user.accessToken);
      expect(over.response.reason).toMatch(/too many channels/);
      // Joining a held topic again replaces it and stays within the bound.
      expect((await client.join('realtime:c0', [binding(user.id)], user.accessToken)).status).toBe(
        'ok',
      );
    } finally {
      client.close();
    }
  });

  it('checks each subscriber once per change, however many bindings it holds', async () => {
    const client = await socket(backend);
    // The per-row read check is the costly step a change makes per subscriber.
    const canRead = vi.spyOn(
      Realtime.prototype as unknown as { canRead: () => Promise<boolean> },
      'canRead',
    );
    try {
      const joined = await client.join(
        'realtime:library',
        Array.from({ length: MAX_BINDINGS }, () => binding(user.id)),
        user.accessToken,
      );
      expect(joined.status).toBe('ok');
      // Drops calls recorded while joining, so the count below covers the write alone.
      canRead.mockClear();
      const write = await raw(backend, '/rest/v1/library', {
        method: 'POST',
        token: user.accessToken,
        body: JSON.stringify({ user_id: user.id, data: { likes: [] } }),
      });
      expect(write.status).toBe(201);
      // Waits until each binding has had its event. Counting after the first frame could miss
      // later read checks and pass too early.
      await client.waitFor(() =>
        client.frames.filter((f) => f.event === 'postgres_changes').length >= MAX_BINDINGS
          ? true
          : undefined,
      );
      expect(canRead).toHaveBeenCalledTimes(1);
    } finally {
      // The prototype is shared by every Realtime instance in this process, so the spy has to go
      // even when an assertion fails.
      canRead.mockRestore();
      client.close();
    }
  });
});
