// Median latency through HTTP on loopback of a one-row select, an upsert and a procedure call,
// and how they move as `plays` grows from 1,000 to 100,000 rows.
import { startBackend } from '../service/backend/index';

/**
 * Sorts a copy, so the caller's order is kept, and compares as numbers because the default sort
 * compares text. An even count takes the upper middle: 300 values give index 150, the 151st
 * smallest. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const backend = await startBackend({ memory: true });
const signUp = await fetch(`${backend.origin}/auth/v1/signup`, {
  method: 'POST',
  headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
  body: JSON.stringify({ email: 'bench@example.test', password: 'bench-password' }),
});
const session = (await signUp.json()) as { access_token: string; user: { id: string } };
const userId = session.user.id;
const headers = {
  apikey: backend.anonKey,
  authorization: `Bearer ${session.access_token}`,
  'content-type': 'application/json',
};
// `select` asks for a single object, which by PostgREST's convention succeeds only when exactly
// one row matches, so this row has to exist before timing starts.
await backend.sql(`insert into public.library (user_id, data) values ($1, '{"likes":[]}')`, [
  userId,
]);

async function time(run: () => Promise<Response>, rounds = 300): Promise<number> {
  // Thirty uncounted calls warm up connections and caches first.
  for (let i = 0; i < 30; i++) await (await run()).arrayBuffer();
  const costs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    const answer = await run();
    // The body is read before the clock stops, so the figure covers the whole answer. A failed
    // status then ends the run, as a quick error would otherwise pass for a good time.
    await answer.arrayBuffer();
    costs.push(performance.now() - started);
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  }
  return median(costs);
}

const select = () =>
  fetch(`${backend.origin}/rest/v1/library?select=data&user_id=eq.${userId}`, {
    headers: { ...headers, accept: 'application/vnd.pgrst.object+json' },
  });
/**
 * Device ids cycle through d0 to d4. The first five calls, which create the rows, fall within the
 * warm-up, so the timed calls all merge into existing ones.
 */
let beat = 0;
const upsert = () =>
  fetch(`${backend.origin}/rest/v1/user_devices?on_conflict=user_id,device_id`, {
    method: 'POST',
    headers: { ...headers, prefer: 'resolution=merge-duplicates' },
    body: JSON.stringify({
      user_id: userId,
      device_id: `d${beat++ % 5}`,
      platform: 'web',
      last_seen: new Date().toISOString(),
    }),
  });
const procedure = () =>
  fetch(`${backend.origin}/rest/v1/rpc/playlist_listen_counts`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ p_keys: ['shared:aaaaaaaaaa', 'editorial:top'] }),
  });
// The public counters scan `plays`, so they are the call that grows with it.
const counters = () =>
  fetch(`${backend.origin}/rest/v1/rpc/velto_stats`, { method: 'POST', headers, body: '{}' });
const play = () =>
  fetch(`${backend.origin}/rest/v1/plays`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ user_id: userId, track_id: '1', title: 'Песня', artist: 'Артист' }),
  });

async function fill(total: number): Promise<void> {
  // Only the shortfall is inserted. Timing `play` at 1,000 rows adds 130 more, 30 of them from the
  // warm-up, so the next step inserts 8,870 to reach 10,000. A total below the count adds nothing.
  const [counted] = await backend.sql<{ n: number }>('select count(*)::int as n from public.plays');
  await backend.sql(
    `insert into public.plays (user_id, track_id, title, artist, created_at)
     select $1, g::text, 'Песня ' || g, 'Артист', now() - (g % 30) * interval '1 day'
       from generate_series(1, $2::int) g`,
    [userId, total - counted!.n],
  );
  // Refreshes the planner's statistics, which would otherwise still describe the smaller table
  // after a bulk insert.
  await backend.sql('analyze public.plays');
}

console.log(
  'plays rows | one-row select ms | upsert ms | procedure ms | velto_stats ms | insert play ms',
);
// Sizes must rise, since `fill` never deletes. `play` is timed last because it adds rows, so the
// four calls before it see the exact count.
for (const rows of [1_000, 10_000, 100_000]) {
  await fill(rows);
  const figures = [
    await time(select),
    await time(upsert),
    await time(procedure),
    await time(counters, 100),
    await time(play, 100),
  ];
  console.log(
    `${String(rows).padStart(10)} | ${figures.map((value) => value.toFixed(2)).join(' | ')}`,
  );
}
await backend.stop();
