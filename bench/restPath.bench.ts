// A one-row select through the backend client, as the page reads the library, against the
// same SQL on the same embedded database in the same run; then where the difference goes.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../service/backend/index';
import { quantile } from './figures';

const ROUNDS = 400;
const AIM = 3;

const backend = await startBackend({ memory: true });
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

const throughClient = async () => {
  const { data, error } = await client
    .from('library')
    .select('data')
    .eq('user_id', userId)
    .maybeSingle();
  if (error || !data) throw new Error(`select failed: ${error?.message ?? 'no row'}`);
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

// Interleaved rounds, so a busy moment of the machine weighs on both sides alike.
const client_: number[] = [];
const plain_: number[] = [];
const http_: number[] = [];
const raw_: number[] = [];
for (let round = 0; round < 4; round++) {
  client_.push(...(await time(throughClient)));
  plain_.push(...(await time(plain)));
  http_.push(...(await time(bareHttp)));
  raw_.push(...(await time(rawFetch)));
}
const fmt = (values: number[]) =>
  `p50 ${quantile(values, 0.5).toFixed(2)} ms, p90 ${quantile(values, 0.9).toFixed(2)} ms`;
const ratio = quantile(client_, 0.5) / quantile(plain_, 0.5);
console.log(`one-row select through the backend client: ${fmt(client_)}`);
console.log(`the same SQL on the same database (baseline): ${fmt(plain_)}`);
console.log(`the same request by plain fetch: ${fmt(raw_)}`);
console.log(`of it, a bare loopback HTTP answer of the same server: ${fmt(http_)}`);
console.log(
  `ratio ${ratio.toFixed(1)}× (aim ≤ ${AIM}×)${ratio <= AIM ? '' : ' — AIM MISSED: the select through the client is more than 3× the plain SQL'}`,
);
await backend.stop();
