// A one-row select through the backend client, as the page reads the library, against the
// same SQL on the same embedded database in the same run; then where the difference goes.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { openDatabase, type Db, type Fields, type Tx } from '../service/backend/db';
import { startBackend } from '../service/backend/index';
import { quantile } from './figures';

const ROUNDS = 400;
const AIM = 3;

// The database as the backend sees it, counting what each request sends it and how long it waits.
interface Visit {
  trips: number;
  statements: number;
  transactions: number;
  ms: number;
}
let visit: Visit = { trips: 0, statements: 0, transactions: 0, ms: 0 };
async function timed<T>(run: () => Promise<T>): Promise<T> {
  const started = performance.now();
  try {
    return await run();
  } finally {
    visit.ms += performance.now() - started;
  }
}
// While `replaying`, a batch seen before is answered as it was, with no database work: what
// the request costs without the database.
let replaying = false;
const answered = new Map<string, Fields[][]>();
function counted(inner: Db): Db {
  const queries = (target: Tx): Tx => ({
    query(sql, params) {
      visit.trips++;
      visit.statements++;
      return target.query(sql, params);
    },
    exec(sql) {
      visit.trips++;
      visit.statements++;
      return target.exec(sql);
    },
  });
  const outer = queries(inner);
  return {
    query: (sql, params) => timed(() => outer.query(sql, params)),
    exec: (sql) => timed(() => outer.exec(sql)),
    transaction(run) {
      visit.transactions++;
      visit.trips += 2; // its begin and its commit
      return timed(() => inner.transaction((tx) => run(queries(tx))));
    },
    async batch(statements) {
      visit.trips++;
      visit.statements += statements.length;
      const key = JSON.stringify(statements);
      const before = answered.get(key);
      if (replaying && before) return before;
      const rows = await timed(() => inner.batch(statements));
      answered.set(key, rows);
      return rows;
    },
    close: () => inner.close(),
  };
}

const backend = await startBackend({ database: counted(await openDatabase({ memory: true })) });
const signUp = await fetch(`${backend.origin}/auth/v1/signup`, {
  method: 'POST',
  headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
  body: JSON.stringify({ email: 'rest-bench@example.test', password: 'bench-password' }),
});
const session = (await signUp.json()) as { access_token: string; user: { id: string } };
const userId = session.user.id;
await backend.sql(`insert into public.library (user_id, data) values ($1, '{"likes":[]}')`, [
  userId,
]);
const client = createClient(backend.origin, backend.anonKey, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as never },
  global: { headers: { authorization: `Bearer ${session.access_token}` } },
});

async function time(run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 50; i++) await run();
  const costs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    await run();
    costs.push(performance.now() - started);
  }
  return costs;
}

// What the database did for each select through the client.
const visits: Visit[] = [];
const throughClient = async () => {
  visit = { trips: 0, statements: 0, transactions: 0, ms: 0 };
  const { data, error } = await client
    .from('library')
    .select('data')
    .eq('user_id', userId)
    .maybeSingle();
  if (error || !data) throw new Error(`select failed: ${error?.message ?? 'no row'}`);
  visits.push({ ...visit });
};
const plain = async () => {
  const rows = await backend.sql('select data from public.library where user_id = $1', [userId]);
  if (rows.length !== 1) throw new Error('plain select found no row');
};
const rawFetch = async () => {
  const answer = await fetch(`${backend.origin}/rest/v1/library?select=data&user_id=eq.${userId}`, {
    headers: { apikey: backend.anonKey, authorization: `Bearer ${session.access_token}` },
  });
  await answer.arrayBuffer();
};
const bareHttp = async () => {
  const answer = await fetch(`${backend.origin}/auth/v1/health`);
  await answer.arrayBuffer();
};
// The plain SQL as a request finds the machine: right after a loopback answer went through.
const plainAfterHttp: number[] = [];
const plainAsRequestFindsIt = async () => {
  await bareHttp();
  const started = performance.now();
  await plain();
  plainAfterHttp.push(performance.now() - started);
};

// Interleaved rounds, so a busy moment of the machine weighs on both sides alike.
const client_: number[] = [];
const plain_: number[] = [];
const http_: number[] = [];
const raw_: number[] = [];
const replayed_: number[] = [];
for (let round = 0; round < 4; round++) {
  client_.push(...(await time(throughClient)));
  plain_.push(...(await time(plain)));
  http_.push(...(await time(bareHttp)));
  raw_.push(...(await time(rawFetch)));
  await time(plainAsRequestFindsIt);
  replaying = true;
  replayed_.push(...(await time(rawFetch)));
  replaying = false;
}
const p50 = (values: number[]) => quantile(values, 0.5);
const fmt = (values: number[]) =>
  `p50 ${p50(values).toFixed(2)} ms, p90 ${quantile(values, 0.9).toFixed(2)} ms`;
const ms = (value: number) => `${value.toFixed(2)} ms`;
const ratio = p50(client_) / p50(plain_);
console.log(`one-row select through the backend client: ${fmt(client_)}`);
console.log(`the same SQL on the same database (baseline): ${fmt(plain_)}`);
console.log(`the same request by plain fetch: ${fmt(raw_)}`);
console.log(`of it, a bare loopback HTTP answer of the same server: ${fmt(http_)}`);
console.log(
  `ratio ${ratio.toFixed(1)}× (aim ≤ ${AIM}×)${ratio <= AIM ? '' : ' — AIM MISSED: the select through the client is more than 3× the plain SQL'}`,
);
// The plain SQL in a tight loop runs with the database's code and data hot in the caches; a
// request meets it after the HTTP work has run in between, which is the cost it really adds.
const coldRatio = p50(client_) / p50(plainAfterHttp);
console.log(
  `against the same SQL run right after a loopback answer (${fmt(plainAfterHttp)}): ${coldRatio.toFixed(1)}×${coldRatio <= AIM ? '' : ` — above ${AIM}× on this baseline too`}`,
);

// Where the client's time goes, each share a p50 of its own, so they add up only roughly.
const measured = visits.slice(-ROUNDS * 4);
const shapes = new Set(measured.map((v) => `${v.trips}/${v.statements}/${v.transactions}`));
const shape = measured[0]!;
const database = p50(measured.map((v) => v.ms));
const withDatabase = p50(raw_) - p50(replayed_);
const rest = p50(replayed_) - p50(http_);
const own = p50(client_) - p50(raw_);
const floor = p50(http_) + own;
console.log('where the select through the client spends its time (p50s of this run):');
console.log(
  `  database: ${ms(database)} waited for, in ${shape.trips} trip${shape.trips === 1 ? '' : 's'} carrying ${shape.statements} statements, ${shape.transactions} explicit transaction${shape.transactions === 1 ? '' : 's'}${shapes.size > 1 ? ' (requests differed)' : ''}; ${ms(withDatabase)} in all (plain fetch − the same fetch with the database's answer replayed: what runs after it is slower too); the plain SQL alone takes ${ms(p50(plainAfterHttp))} right after a loopback answer`,
);
console.log(
  `  the REST layer itself (the fetch with the answer replayed − bare answer): ${ms(rest)}`,
);
console.log(`  the loopback HTTP answer itself (fetch and the server's HTTP): ${ms(p50(http_))}`);
console.log(`  the backend client's own work (client − plain fetch): ${ms(own)}`);
console.log(
  `  floor of this path with a database and REST layer that cost nothing: ${ms(floor)}, ${(floor / p50(plain_)).toFixed(1)}× the baseline${floor / p50(plain_) > AIM ? ' — the aim is out of reach of the stand-in alone' : ''}`,
);
await backend.stop();
