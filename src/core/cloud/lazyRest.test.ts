import { afterEach, describe, expect, it, vi } from 'vitest';
import * as real from '@supabase/postgrest-js/dist/index.mjs';
import {
  BUILDER_METHODS,
  PostgrestError,
  QUERY_METHODS,
  lazyRest,
  type RestModule,
} from './lazyRest';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Client = real.PostgrestClient<any, any, any, any>;

/** The real database code behind a load the test lets finish (or fail). */
function gatedModule() {
  // One entry per call of `load`, in order: `loads[0]` settles the first attempt and `loads[1]`
  // the retry after a failure.
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<RestModule>((resolve, reject) =>
        loads.push({ resolve: () => resolve(real as unknown as RestModule), reject }),
      ),
  );
  return { load, loads };
}

/** A fetch that records every request and answers each with one row. */
function recordingFetch() {
  const sent: { url: string; method: string; headers: Record<string, string>; body: unknown }[] =
    [];
  const fetch = vi.fn(async (url: RequestInfo | URL, init: RequestInit = {}) => {
    sent.push({
      url: String(url),
      method: init.method ?? 'GET',
      headers: init.headers as Record<string, string>,
      body: init.body,
    });
    // An Accept value containing `object` asks for a bare row; anything else, a missing Accept
    // included, is answered with an array of one row.
    const single = (init.headers as Record<string, string>).Accept?.includes('object');
    return new Response(JSON.stringify(single ? { id: 1 } : [{ id: 1 }]), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  return { fetch, sent };
}

const URL_BASE = 'http://backend.test/rest/v1';

function clients(options: object = {}) {
  const gate = gatedModule();
  const Lazy = lazyRest(gate.load);
  const shimNet = recordingFetch();
  const realNet = recordingFetch();
  const shim = new Lazy(URL_BASE, { fetch: shimNet.fetch, ...options }) as unknown as Client;
  const direct = new real.PostgrestClient(URL_BASE, { fetch: realNet.fetch, ...options });
  return { gate, shim, direct, shimNet, realNet };
}

afterEach(() => {
  vi.restoreAllMocks();
});

// Every chain the page builds, and then some: built on the stand-in before its code arrived,
// each must send exactly what the real client sends.
const chains: [string, (client: Client) => PromiseLike<unknown>][] = [
  [
    'a one-row read',
    (c) => c.from('library').select('data,updated_at').eq('user_id', 'u1').maybeSingle(),
  ],
  ['an insert', (c) => c.from('library').insert({ user_id: 'u1', data: {} })],
  [
    'an update that answers the row',
    (c) =>
      c
        .from('library')
        .update({ data: {} })
        .eq('user_id', 'u1')
        .eq('updated_at', 'v1')
        .select('updated_at'),
  ],
  [
    'an upsert on a conflict',
    (c) => c.from('user_devices').upsert({ device_id: 'd' }, { onConflict: 'user_id,device_id' }),
  ],
  ['a delete', (c) => c.from('user_devices').delete().eq('user_id', 'u1').eq('device_id', 'd')],
  [
    'a filtered, ordered and ranged list',
    (c) =>
      c
        .from('tracks')
        .select('*', { count: 'exact' })
        .in('id', ['a', 'b'])
        .ilike('title', '%x%')
        .or('a.eq.1,b.eq.2')
        .neq('x', 1)
        .gte('n', 2)
        .lt('m', 3)
        .is('gone', null)
        .not('k', 'eq', 4)
        .order('created', { ascending: false })
        .range(0, 9),
  ],
  ['a limited single row', (c) => c.from('posts').select('id').limit(1).single()],
  ['a procedure', (c) => c.rpc('room_join', { room: 'r1' })],
  ['a procedure read', (c) => c.rpc('top', { n: 3 }, { get: true })],
  ['another schema', (c) => c.schema('extra').from('t').select('a')],
  ['a header of its own', (c) => c.from('t').select('a').setHeader('x-test', '1')],
];

describe('the database client loaded on first await', () => {
  it.each(chains)('sends %s exactly as the real client does', async (_name, build) => {
    const { gate, shim, direct, shimNet, realNet } = clients({ headers: { apikey: 'anon' } });
    // `Promise.resolve` calls the builder's `then` in a later microtask, so the load has not begun
    // when this line ends; hence the wait on the next one.
    const answer = Promise.resolve(build(shim));
    await vi.waitFor(() => expect(gate.loads).toHaveLength(1));
    expect(shimNet.sent).toEqual([]);
    gate.loads[0]!.resolve();
    const [mine, theirs] = await Promise.all([answer, build(direct)]);
    expect(shimNet.sent).toEqual(realNet.sent);
    expect(mine).toEqual(theirs);
  });

  it('loads nothing while a query is only built, and keeps the changes made to it meanwhile', async () => {
    const { gate, shim, direct, shimNet, realNet } = clients();
    // Builders change as they are called: a filter added to a kept builder belongs to it.
    const kept = shim.from('library').select('data');
    // The return value is ignored: on replay `eq` runs on the real builder behind `kept` and
    // changes it in place, so the filter must show up in the request made from `kept` below.
    kept.eq('user_id', 'u1');
    const later = shim.from('t');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(gate.load).not.toHaveBeenCalled();

    const first = kept.abortSignal(new AbortController().signal);
    // Calling `then` directly reaches the load synchronously, so the count on the next line needs
    // no waiting. The recorder does not keep the signal, so the request still equals one built
    // without `abortSignal`.
    const answer = first.then((value) => value);
    expect(gate.load).toHaveBeenCalledTimes(1);
    gate.loads[0]!.resolve();
    await answer;
    const theirs = direct.from('library').select('data');
    theirs.eq('user_id', 'u1');
    await theirs;
    expect(shimNet.sent).toEqual(realNet.sent);

    // A query begun before the code arrived and finished after goes straight through.
    await later.select('b').eq('c', 2);
    // `later` got its real query builder during the replay, although nothing awaited it then, so
    // `select` ran directly on that builder.
    expect(shimNet.sent[1]!.url).toBe(`${URL_BASE}/t?select=b&c=eq.2`);
    // New queries are the real builders.
    expect(shim.from('t')).toBeInstanceOf(real.PostgrestQueryBuilder);
    expect(gate.load).toHaveBeenCalledTimes(1);
  });

  it('answers each waiting query in the order asked, with the real answers', async () => {
    const { gate, shim } = clients();
    const order: string[] = [];
    const a = shim
      .from('a')
      .select('*')
      .then(({ data }) => order.push(`a ${JSON.stringify(data)}`));
    const b = shim
      .from('b')
      .select('*')
      .maybeSingle()
      .then(({ data }) => order.push(`b ${JSON.stringify(data)}`));
    await vi.waitFor(() => expect(gate.loads).toHaveLength(1));
    gate.loads[0]!.resolve();
    await Promise.all([a, b]);
    // The steps are replayed as one line, from `from('a')` to its `then` and only afterwards
    // `from('b')`, so `a` is sent first. `maybeSingle` yields a bare object, hence no brackets for
    // `b`.
    expect(order).toEqual(['a [{"id":1}]', 'b {"id":1}']);
  });

  it('answers as a request that never went out when the code does not load, and loads again on the next await', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { gate, shim, shimNet } = clients();
    const plain = shim.from('library').select('data').eq('user_id', 'u1');
    // `throwOnError` marks only this query's request, so the two queries share the failed load but
    // not its outcome: `plain` resolves with an error answer, `throwing` rejects.
    const throwing = shim.from('library').select('data').throwOnError();
    const answer = Promise.resolve(plain);
    const refused = Promise.resolve(throwing).catch((error: unknown) => error);
    await vi.waitFor(() => expect(gate.loads).toHaveLength(1));
    gate.loads[0]!.reject(new TypeError('chunk gone'));

    const failed = await answer;
    expect(failed).toMatchObject({
      data: null,
      count: null,
      status: 0,
      error: { message: 'TypeError: chunk gone', code: '', hint: '' },
    });
    expect(await refused).toMatchObject({ message: 'chunk gone' });
    expect(warn).toHaveBeenCalledWith('database client failed to load', 'chunk gone');
    expect(shimNet.sent).toEqual([]);

    // The same query asked again gets its real answer once the code arrives.
    const again = Promise.resolve(plain);
    // The failure removed only the waiting `then` steps; the recorded `from`, `select` and `eq`
    // stayed in line, so awaiting `plain` again needs just a second load.
    await vi.waitFor(() => expect(gate.loads).toHaveLength(2));
    gate.loads[1]!.resolve();
    expect(await again).toMatchObject({ data: [{ id: 1 }], error: null, status: 200 });
    // A single request: the steps that built `throwing` are replayed too, but building sends
    // nothing and its `then` was already answered by the failure.
    expect(shimNet.sent.map((r) => r.url)).toEqual([
      `${URL_BASE}/library?select=data&user_id=eq.u1`,
    ]);
  });

  it('offers every member of the real builders, and only those', () => {
    const members = (proto: object) =>
      Object.getOwnPropertyNames(proto).filter(
        (name) =>
          name !== 'constructor' &&
          typeof Object.getOwnPropertyDescriptor(proto, name)!.value === 'function',
      );
    const internal = ['cloneRequestState', 'processResponse', 'then'];
    const builder = new Set(
      [real.PostgrestFilterBuilder, real.PostgrestTransformBuilder, real.PostgrestBuilder].flatMap(
        (type) => members(type.prototype),
      ),
    );
    // Equality catches a missing name as well as a surplus one, so a library upgrade that adds a
    // filter fails here. The spread sorts a copy and leaves the exported list alone.
    expect([...BUILDER_METHODS].sort()).toEqual(
      [...builder].filter((name) => !internal.includes(name)).sort(),
    );
    expect([...QUERY_METHODS].sort()).toEqual(
      members(real.PostgrestQueryBuilder.prototype)
        .filter((name) => !internal.includes(name))
        .sort(),
    );
    expect(members(real.PostgrestClient.prototype).sort()).toEqual(['from', 'rpc', 'schema']);
  });

  it('makes errors of the same shape as the real client’s', () => {
    const mine = new PostgrestError({ message: 'm', details: 'd', hint: 'h', code: '23505' });
    expect(mine).toBeInstanceOf(Error);
    expect(mine.toJSON()).toEqual(
      new real.PostgrestError({ message: 'm', details: 'd', hint: 'h', code: '23505' }).toJSON(),
    );
  });
});

describe('the database client of the page', () => {
  it('loads the real client behind the stand-in on the first await', async () => {
    // A fresh copy of the module starts with no loaded client and no known real error class,
    // whatever earlier tests did.
    vi.resetModules();
    const page = await import('./lazyRest');
    const net = recordingFetch();
    const client = new page.PostgrestClient(URL_BASE, { fetch: net.fetch }) as unknown as Client;
    const answer = await client.from('library').select('data').eq('user_id', 'u1').maybeSingle();
    expect(answer).toMatchObject({ data: { id: 1 }, error: null, status: 200 });
    expect(net.sent[0]!.url).toBe(`${URL_BASE}/library?select=data&user_id=eq.u1`);
    // Once here, an error the real client throws is the page's own error class.
    const loaded = await import('@supabase/postgrest-js/dist/index.mjs');
    const thrown = new loaded.PostgrestError({ message: '', details: '', hint: '', code: '' });
    // The page's class is not in this error's prototype chain; the match comes from its
    // `Symbol.hasInstance`, which also compares with the class noted when the code loaded.
    expect(thrown).toBeInstanceOf(page.PostgrestError);
    expect(new Error('other')).not.toBeInstanceOf(page.PostgrestError);
  });
});
