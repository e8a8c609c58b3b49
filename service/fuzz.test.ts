// A bounded, seeded fuzz run over every route of the site, the own API and the backend: random
// paths, methods, headers and bodies. Whatever arrives, no answer is a 500 and the process lives.
import { request, Agent } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from './start';

/**
 * The generator's whole sequence follows from this number. Adding, removing or reordering a draw
 * anywhere below also changes every later request, even with the same seed.
 */
const SEED = 0x5e1f_2026;
const REQUESTS = 3_000;
const PARALLEL = 16;

// A small seeded generator, so a failing run can be replayed exactly.
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` multiplies in 32 bits; a plain product could pass the exact range of a number
    // and lose its low bits, which would spoil the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result is divided by 2^32, so it is at least 0 and always below 1. That
    // keeps `int(n)` within 0 to n - 1 and `pick` inside its list: for 8 items, 0.99 gives index
    // 7.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Random = ReturnType<typeof generator>;

const WORDS = [
  '',
  'a',
  '0',
  '-1',
  '1e309',
  'null',
  'true',
  'maybe',
  '%',
  '%00',
  '%2F',
  '..',
  '../..',
  '%2e%2e',
  '*',
  '(',
  ')',
  '()',
  '"',
  "'",
  ',',
  '.',
  'eq.',
  'in.(',
  'or=(',
  'v:',
  'yt:x',
  'Первый снег',
  '\u202e',
  '\u200b',
  '😀',
  'x'.repeat(300),
  '12345678901234567890',
  '00000000-0000-0000-0000-000000000000',
  'javascript:alert(1)',
  'https://127.0.0.1/',
  'https://0x7f.1/a.mp3',
  'https://mzstatic.com/a.jpg',
  'file:///etc/passwd',
  '<script>',
  '${x}',
  '$1',
  "'; drop table x; --",
];
/**
 * GET and POST stand twice, so each is drawn two times in ten and the others once.
 */
const METHODS = [
  'GET',
  'GET',
  'POST',
  'POST',
  'PUT',
  'PATCH',
  'DELETE',
  'OPTIONS',
  'HEAD',
  'PROPFIND',
];
/**
 * These names also serve as object keys in `jsonValue`, so bodies often carry fields that a route
 * may know.
 */
const QUERY_KEYS = [
  'q',
  'u',
  'url',
  'id',
  'select',
  'order',
  'limit',
  'offset',
  'or',
  'and',
  'on_conflict',
  'columns',
  'user_id',
  'published',
  'name',
  'artist',
  'title',
  'mode',
  'type',
  'ytId',
  'apikey',
  'period',
  'code',
  'redirect_to',
  'grant_type',
  'token',
  'vsn',
];
const FILTERS = ['eq.', 'neq.', 'gt.', 'lte.', 'ilike.', 'in.(', 'is.', 'like.', 'cs.', ''];

/**
 * About three words in ten are 1 to 12 random bytes read as latin1, one character per byte,
 * control characters included. The rest come from the fixed list, so callers must encode or strip
 * the word where raw text is not allowed.
 */
function word(r: Random): string {
  if (r.chance(0.3)) {
    const bytes = Array.from({ length: 1 + r.int(12) }, () => r.int(256));
    return Buffer.from(bytes).toString('latin1');
  }
  return r.pick(WORDS);
}

function jsonValue(r: Random, depth = 0): unknown {
  // Rolls 5 to 7 nest further, and beyond depth 4 only 0 to 4 can come up. Values at depth 5 are
  // therefore plain ones, and the recursion ends.
  const roll = r.int(depth > 4 ? 5 : 8);
  if (roll === 0) return r.int(1e9) - 5e8;
  if (roll === 1) return r.chance(0.5);
  if (roll === 2) return null;
  if (roll <= 4) return word(r);
  if (roll === 5) return Array.from({ length: r.int(4) }, () => jsonValue(r, depth + 1));
  return Object.fromEntries(
    Array.from({ length: r.int(5) }, () => [
      r.chance(0.5) ? r.pick(QUERY_KEYS) : word(r),
      jsonValue(r, depth + 1),
    ]),
  );
}

/**
 * Null and the empty buffer are different cases: for null `send` sets no length, while an empty
 * buffer is still truthy and goes out with a content length of 0. The default covers three rolls
 * of eight, so well-formed JSON is the most frequent body.
 */
function body(r: Random): Buffer | null {
  switch (r.int(8)) {
    case 0:
      return null;
    case 1:
      return Buffer.alloc(0);
    case 2:
      return Buffer.from(Array.from({ length: r.int(2048) }, () => r.int(256)));
    case 3:
      // Between 200 and 6199 opening brackets that are never closed, to try a parser's handling of
      // deep nesting.
      return Buffer.from(`${'['.repeat(200 + r.int(6000))}`);
    case 4:
      // The boundary `b` matches the multipart content type in `plan`, though that header is drawn
      // separately and may not accompany this body. Latin1 keeps `\x89` a single byte, as the PNG
      // signature needs; UTF-8 would write two.
      return Buffer.from(
        `--b\r\ncontent-disposition: form-data; name="${r.pick(['avatar', 'cover', 'x'])}"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n\x89PNG\r\n\x1a\n${word(r)}\r\n--b--\r\n`,
        'latin1',
      );
    default:
      return Buffer.from(JSON.stringify(jsonValue(r)));
  }
}

/** A word that a header may carry: visible ASCII only, or the client refuses to send it. */
const headerWord = (r: Random) => word(r).replace(/[^\x20-\x7e]/g, '') || 'x';

/**
 * Replaces each `:name` or `*` segment of a route pattern with an encoded word, so a slash inside
 * the word stays within its segment. An empty word becomes `x`, because an empty segment would
 * change the path's shape.
 */
function fill(r: Random, pattern: string): string {
  return pattern
    .split('/')
    .map((part) =>
      part.startsWith(':') || part === '*' ? encodeURIComponent(word(r)) || 'x' : part,
    )
    .join('/');
}

function target(r: Random, paths: string[]): string {
  let path = fill(r, r.pick(paths));
  // Four rolls of twelve distort the path: a doubled leading slash, an extra segment, altered
  // separators or a wholly random path. The other eight leave it matching its pattern.
  const roll = r.int(12);
  if (roll === 0) path = `/${path}`;
  else if (roll === 1) path += `/${encodeURIComponent(word(r))}`;
  else if (roll === 2) path = path.replace(/\//g, r.pick(['//', '/./', '/%2F']));
  else if (roll === 3) path = `/${word(r).replace(/[^\x21-\x7e]/g, '')}`;
  const query = Array.from({ length: r.int(5) }, () => {
    const key = r.chance(0.8) ? r.pick(QUERY_KEYS) : word(r);
    const value = r.chance(0.5) ? `${r.pick(FILTERS)}${word(r)}` : word(r);
    // One value in ten goes out without encoding, to reach the servers' own decoding. It is cut to
    // visible ASCII first, since Node's client throws on a path with spaces or control characters.
    return `${encodeURIComponent(key)}=${r.chance(0.1) ? value.replace(/[^\x21-\x7e]/g, '') : encodeURIComponent(value)}`;
  });
  return query.length ? `${path}?${query.join('&')}` : path;
}

interface Answer {
  origin: 'site' | 'backend';
  method: string;
  path: string;
  status: number;
}

let services: Services;
let userToken = '';

beforeAll(async () => {
  services = await startServices({ webPort: 0, dataDir: '', upstreamMode: 'fixtures' });
  const signup = await fetch(`${services.backend.origin}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: services.backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'fuzz@velto.test', password: 'secret-pass' }),
  });
  userToken = ((await signup.json()) as { access_token: string }).access_token;
}, 60_000);
afterAll(() => services?.stop());

/**
 * Tables and functions are read from the database's catalog, so a new one joins the run without an
 * edit here; the auth routes are listed by hand. `distinct` is needed because overloaded functions
 * share a name and would otherwise be drawn more often.
 */
async function backendPaths(): Promise<string[]> {
  const tables = await services.backend.sql<{ name: string }>(
    `select tablename as name from pg_tables where schemaname = 'public'`,
  );
  const functions = await services.backend.sql<{ name: string }>(
    `select distinct proname as name from pg_proc where pronamespace = 'public'::regnamespace`,
  );
  const auth = ['signup', 'token', 'user', 'logout', 'verify', 'health', 'authorize', 'callback'];
  return [
    ...tables.map((t) => `/rest/v1/${t.name}`),
    ...functions.map((f) => `/rest/v1/rpc/${f.name}`),
    ...auth.map((a) => `/auth/v1/${a}`),
    '/auth/v1/admin/users/:id',
    '/functions/v1/resolve',
    '/functions/v1/:name',
    '/realtime/v1/websocket',
  ];
}

/**
 * Resolves to the status, or to null when no complete answer came. It never rejects, because one
 * rejected request would end its worker and fail the whole run.
 */
function send(
  agent: Agent,
  origin: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  payload: Buffer | null,
): Promise<number | null> {
  const { hostname, port } = new URL(origin);
  // Without a length the client sends a GET or DELETE body unframed, as the next request.
  if (payload) headers = { ...headers, 'content-length': String(payload.length) };
  return new Promise((resolve) => {
    let req;
    try {
      req = request({ agent, hostname, port, method, path, headers, timeout: 10_000 }, (res) => {
        // The body is not needed but must be drained: without that `end` would not fire and the
        // socket could not go back to the agent for reuse.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(null));
      });
    } catch {
      // The client itself refused what was generated: nothing reached the server.
      return resolve(null);
    }
    req.on('error', () => resolve(null));
    // Node only reports the timeout and leaves the request open. Destroying it raises the error
    // that settles the promise with null.
    req.on('timeout', () => req.destroy());
    req.end(payload ?? undefined);
  });
}

interface Planned {
  onBackend: boolean;
  method: string;
  path: string;
  headers: Record<string, string>;
  payload: Buffer | null;
}

// The whole run is drawn before any request goes, so the same seed always sends the same set.
function plan(r: Random, sitePaths: string[], backendPaths: string[], keys: string[]): Planned[] {
  return Array.from({ length: REQUESTS }, () => {
    const onBackend = r.chance(0.4);
    const method = r.pick(METHODS);
    const path = target(r, onBackend ? backendPaths : sitePaths);
    const headers: Record<string, string> = {};
    if (r.chance(0.7)) headers.apikey = r.pick(keys);
    if (r.chance(0.5)) {
      // The list is built before the pick, so `headerWord` draws from the generator whichever
      // entry wins. The lists for the other headers work the same way.
      headers.authorization = r.pick([
        `Bearer ${userToken}`,
        'Bearer x.y.z',
        `Bearer ${headerWord(r)}`,
        'Basic Og==',
      ]);
    }
    if (r.chance(0.6)) {
      headers['content-type'] = r.pick([
        'application/json',
        'multipart/form-data; boundary=b',
        'application/x-www-form-urlencoded',
        'text/plain',
        headerWord(r),
      ]);
    }
    if (r.chance(0.2)) {
      headers.range = r.pick(['bytes=0-1', 'bytes=-5', '0-9', 'items=5-1', headerWord(r)]);
    }
    if (r.chance(0.2)) {
      headers.prefer = r.pick([
        'return=representation',
        'resolution=merge-duplicates',
        'count=exact',
        headerWord(r),
      ]);
    }
    if (r.chance(0.1)) headers.accept = 'application/vnd.pgrst.object+json';
    if (r.chance(0.1)) headers.origin = r.pick(['http://evil.test', 'null', headerWord(r)]);
    // GET and HEAD carry a body one time in ten, other methods whenever `body` returns one.
    const withBody = (method !== 'GET' && method !== 'HEAD') || r.chance(0.1);
    return { onBackend, method, path, headers, payload: withBody ? body(r) : null };
  });
}

describe('a seeded fuzz run over every route', () => {
  it(`answers ${REQUESTS} random requests without a 500 and lives on`, async () => {
    const sitePaths = services.web.router.patterns().map(([, pattern]) => pattern);
    // These paths are added by hand to the patterns the router reports; `fill` replaces their
    // `:code` and `:id` too.
    sitePaths.push('/', '/index.html', '/assets/x.js', '/p/:code', '/t/:id');
    // Only the first 20 characters of the service role key are used, as a key-like text beside the
    // real anonymous key.
    const keys = [services.backend.anonKey, services.backend.serviceRoleKey.slice(0, 20)];
    const planned = plan(generator(SEED), sitePaths, await backendPaths(), keys);
    const agent = new Agent({ keepAlive: true, maxSockets: PARALLEL });
    const answers: Answer[] = [];
    let unsent = 0;
    let next = 0;
    const worker = async () => {
      while (next < planned.length) {
        // The workers share `next`. No await stands between the loop's check and this increment,
        // so each request is taken exactly once and the index stays in range. The set sent is
        // fixed by the seed, but the order of the answers depends on timing.
        const { onBackend, method, path, headers, payload } = planned[next++]!;
        const origin = onBackend ? services.backend.origin : services.web.origin;
        const status = await send(agent, origin, method, path, headers, payload);
        if (status === null) unsent++;
        else answers.push({ origin: onBackend ? 'backend' : 'site', method, path, status });
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    agent.destroy();

    // 502 and 503 say an outside service is missing or failed; a 500 is a fault of ours.
    expect(answers.filter((a) => a.status >= 500 && a.status !== 502 && a.status !== 503)).toEqual(
      [],
    );
    // Most of what was drawn must have reached the servers, in many shapes, or the run proves little.
    expect(unsent).toBeLessThan(REQUESTS / 20);
    // At least seven different statuses must appear; a run stopped early by one check, such as a
    // constant 401, would fail here.
    expect(new Set(answers.map((a) => a.status)).size).toBeGreaterThan(6);
    // Asked after the whole run, so a server that died on one of the last requests is noticed as
    // well.
    expect((await fetch(`${services.web.origin}/api/health`)).status).toBe(200);
    expect((await fetch(`${services.backend.origin}/auth/v1/health`)).status).toBe(200);
  }, 60_000);
});
