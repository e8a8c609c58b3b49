// Malformed and hostile requests: each gets a 4xx in the service's error shape, nothing runs
// that the request spelled out, and nothing is half written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from './index';
import { raw, signedUp, type TestUser } from './testing';

let backend: Backend;
let user: TestUser;

/**
 * 10,000 characters of valid JSON, well under the 64 KiB body limit set below, so a refusal comes
 * from the nesting and not from the size.
 */
const DEEP = '['.repeat(5000) + ']'.repeat(5000);

/**
 * Each string tries to leave a different context: a quoted literal, a quoted identifier, a
 * parenthesis, a bind placeholder and a plain function call.
 */
const EVIL = [
  `'; drop table public.library; --`,
  `x" or 1=1 --`,
  `1); delete from public.user_devices; --`,
  `$1`,
  `pg_sleep(2)`,
];

beforeAll(async () => {
  // The limit is 65,536 bytes, so the oversize case with its 71,680 characters of title passes it
  // while the other bodies stay below.
  backend = await startBackend({ memory: true, bodyLimit: 64 * 1024 });
  user = await signedUp(backend);
  // This row and the device row after it are the whole baseline that intact() counts, so a change
  // to either insert needs the same change there.
  await backend.sql(
    `insert into public.library (user_id, data) values ($1, '{"likes":["keep"]}')`,
    [user.id],
  );
  await backend.sql(
    `insert into public.user_devices (user_id, device_id, platform) values ($1, 'keep', 'web')`,
    [user.id],
  );
}, 60_000);

// backend stays undefined when startBackend rejects, and the optional call keeps that first error
// from being followed by a second one.
afterAll(() => backend?.stop());

/**
 * Counts rows across both tables, not per user, so a test that adds rows must delete them before
 * calling this. A dropped table fails the query itself, a deleted row gives 0 and a leftover row
 * gives 2.
 */
async function intact(): Promise<void> {
  const [row] = await backend.sql<{ likes: number; devices: number }>(
    `select (select count(*) from public.library)::int as likes,
            (select count(*) from public.user_devices)::int as devices`,
  );
  expect(row).toEqual({ likes: 1, devices: 1 });
}

/**
 * Accepts 400 to 499 and requires string `code` and `message` fields. objectContaining lets the
 * body carry further fields.
 */
function expectRestError(answer: { status: number; body: unknown }): void {
  expect(answer.status).toBeGreaterThanOrEqual(400);
  expect(answer.status).toBeLessThan(500);
  expect(answer.body).toEqual(
    expect.objectContaining({ code: expect.any(String), message: expect.any(String) }),
  );
}

describe('names and values from the request never become SQL', () => {
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has assigned user.
  const token = () => user.accessToken;
  // Puts one string into each position where the API expects a name or syntax rather than a value.
  // URL positions get the percent-encoded form, while JSON bodies and the range header carry the
  // text as it is.
  const places = (evil: string): [string, string, RequestInit?][] => {
    const e = encodeURIComponent(evil);
    return [
      ['table name', `/rest/v1/${e}`],
      ['select column', `/rest/v1/library?select=${e}`],
      ['select alias', `/rest/v1/library?select=${e}:data`],
      ['json path key', `/rest/v1/library?select=data->${e}`],
      ['filter column', `/rest/v1/library?${e}=eq.1`],
      ['filter operator', `/rest/v1/library?user_id=${e}.1`],
      ['order column', `/rest/v1/library?order=${e}`],
      ['or tree', `/rest/v1/library?or=(${e})`],
      [
        'on_conflict',
        `/rest/v1/user_devices?on_conflict=${e}`,
        {
          method: 'POST',
          body: '{"device_id":"x"}',
          headers: { prefer: 'resolution=merge-duplicates' },
        },
      ],
      [
        'columns',
        `/rest/v1/user_devices?columns=${e}`,
        { method: 'POST', body: '[{"device_id":"x"}]' },
      ],
      [
        'body key',
        `/rest/v1/user_devices`,
        { method: 'POST', body: JSON.stringify({ [evil]: 1 }) },
      ],
      ['function name', `/rest/v1/rpc/${e}`, { method: 'POST', body: '{}' }],
      [
        'function argument name',
        `/rest/v1/rpc/velto_stats`,
        { method: 'POST', body: JSON.stringify({ [evil]: 1 }) },
      ],
      ['range header', `/rest/v1/library?select=data`, { headers: { range: evil } }],
    ];
  };
  for (const evil of EVIL) {
    it(`refuses ${JSON.stringify(evil)} as a name`, async () => {
      const started = Date.now();
      for (const [place, path, init] of places(evil)) {
        const answer = await raw(backend, path, { ...init, token: token() });
        // The place is compared along with the result, so a failure shows which position let the
        // string through.
        expect([place, answer.status >= 400 && answer.status < 500]).toEqual([place, true]);
        expectRestError(answer);
      }
      // The bound covers all places together and lies below the 2 seconds that a single executed
      // pg_sleep(2) would take, so running that string shows up as lost time.
      expect(Date.now() - started).toBeLessThan(1500);
      await intact();
    });
  }

  it('takes hostile text in value places as plain data', async () => {
    // The order inside the loop matters: the reads run before this string is stored, so no row can
    // match yet, and rows left by earlier strings hold different text. That is why a 200 must come
    // with an empty list.
    for (const evil of EVIL) {
      const e = encodeURIComponent(evil);
      const reads = [
        `/rest/v1/user_devices?select=device_id&device_id=eq.${e}`,
        `/rest/v1/user_devices?select=device_id&device_id=in.(${e},"${e}")`,
        `/rest/v1/user_devices?select=device_id&or=(device_id.eq.${e},name.ilike.*${e}*)`,
        `/rest/v1/user_devices?select=device_id&name=ilike.${e}`,
      ];
      for (const path of reads) {
        const answer = await raw(backend, path, { token: user.accessToken });
        // Either no row matched, or the value did not parse into the tree: never anything else.
        if (answer.status === 200) expect(answer.body).toEqual([]);
        else expectRestError(answer);
      }
      // The Prefer header asks for the written row back, and select narrows it to the two columns
      // holding the string, so the comparison proves it was stored character for character.
      const stored = await raw(backend, '/rest/v1/user_devices?select=device_id,name', {
        method: 'POST',
        token: user.accessToken,
        headers: { prefer: 'return=representation' },
        body: JSON.stringify({ user_id: user.id, device_id: evil, name: evil, platform: 'web' }),
      });
      expect(stored.status).toBe(201);
      expect(stored.body).toEqual([{ device_id: evil, name: evil }]);
      // The function returns the key it was given with a count of 0, which shows the text also
      // survives as an argument.
      const rpc = await raw(backend, '/rest/v1/rpc/playlist_listen_counts', {
        method: 'POST',
        token: user.accessToken,
        body: JSON.stringify({ p_keys: [evil] }),
      });
      expect(rpc.body).toEqual([{ playlist_key: evil, plays: 0 }]);
    }
    // The loop leaves one device row per string, and intact() expects only 'keep'.
    await backend.sql(`delete from public.user_devices where device_id <> 'keep'`);
    await intact();
  });
});

describe('malformed requests', () => {
  // Each entry holds a name, a path, request options and the expected status. Nothing here reads
  // user, so the list can be built at collection time.
  const cases: [string, string, RequestInit & { token?: string | null }, number][] = [
    ['broken JSON', '/rest/v1/plays', { method: 'POST', body: '{"user_id":' }, 400],
    ['a JSON scalar body', '/rest/v1/plays', { method: 'POST', body: '42' }, 400],
    ['an unknown operator', '/rest/v1/artists?select=id&name=like.x', {}, 400],
    ['an unbalanced or', '/rest/v1/artists?select=id&or=(name.eq.a', {}, 400],
    ['a bad limit', '/rest/v1/artists?select=id&limit=-1', {}, 400],
    ['an embedded select', '/rest/v1/artists?select=id,posts(id)', {}, 400],
    ['an unknown table', '/rest/v1/nothing', {}, 404],
    ['an unknown column', '/rest/v1/artists?select=password', {}, 400],
    ['a value of the wrong type', '/rest/v1/artists?select=id&id=eq.not-a-uuid', {}, 400],
    [
      'a forged token',
      '/rest/v1/artists?select=id',
      { token: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.bad' },
      401,
    ],
    [
      'an oversize body',
      '/rest/v1/plays',
      { method: 'POST', body: JSON.stringify({ title: 'x'.repeat(70 * 1024) }) },
      413,
    ],
    ['an unknown function', '/rest/v1/rpc/drop_everything', { method: 'POST', body: '{}' }, 404],
    [
      'a function with a missing argument',
      '/rest/v1/rpc/artist_stats',
      { method: 'POST', body: '{}' },
      404,
    ],
    ['a wrong method', '/rest/v1/artists', { method: 'PUT', body: '{}' }, 405],
    [
      'a non-boolean filter on a boolean column',
      '/rest/v1/editorial_playlists?select=id&published=eq.maybe',
      {},
      400,
    ],
    [
      'a non-boolean range on a boolean column',
      '/rest/v1/editorial_playlists?select=id&published=gt.x',
      {},
      400,
    ],
    [
      'a row nested 5,000 deep',
      '/rest/v1/library',
      { method: 'POST', body: `{"data":${DEEP}}` },
      400,
    ],
    [
      'an argument nested 5,000 deep',
      '/rest/v1/rpc/save_artist_listening',
      { method: 'POST', body: `{"p_session":"${'0'.repeat(32)}","p_totals":{"a":${DEEP}}}` },
      400,
    ],
    ['a path beginning //', '//rest/v1/artists?select=id', {}, 400],
    ['a path of slashes alone', '//', {}, 400],
  ];
  for (const [name, path, init, status] of cases) {
    it(`answers ${status} for ${name}`, async () => {
      // init is spread after the token so that the forged token replaces the real one. The other
      // cases set no token and run as the signed-up user.
      const answer = await raw(backend, path, { token: user.accessToken, ...init });
      expect(answer.status).toBe(status);
      expectRestError(answer);
    });
  }

  it('writes nothing of a batch when one row is refused', async () => {
    // The valid row comes first on purpose: a backend writing row by row would already have stored
    // 'ok-1' when it reached 'toaster', and intact() would then count two devices.
    const batch = [
      { user_id: user.id, device_id: 'ok-1', platform: 'web' },
      { user_id: user.id, device_id: 'ok-2', platform: 'toaster' },
    ];
    const answer = await raw(backend, '/rest/v1/user_devices', {
      method: 'POST',
      token: user.accessToken,
      body: JSON.stringify(batch),
    });
    expect(answer.status).toBe(400);
    // 23514 is PostgreSQL's code for a check violation, so the refusal is tied to the platform
    // value and not to a malformed request.
    expect((answer.body as { code: string }).code).toBe('23514');
    await intact();
  });
});
