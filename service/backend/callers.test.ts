// Many callers share one database: what a request sets up to run as its caller must end with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { openDatabase, migrate, type Db } from './db';
import { PREPARED_KEPT } from './embedded';
import { startBackend, type Backend } from './index';
import { asCaller } from './session';
import { client, engines, signedUp, type TestUser } from './testing';

/**
 * Reads the role, the claims and the user id as the database sees them at that moment. The second
 * argument of current_setting makes a missing setting null instead of an error, and coalesce folds
 * that null and an empty setting into '', so a connection that never carried claims looks the same
 * as one that was reset.
 */
const CALLER_STATE = `select current_user::text as who,
         coalesce(current_setting('request.jwt.claims', true), '') as claims,
         auth.uid()::text as uid`;

for (const engine of engines()) {
  describe.skipIf(!engine.available)(`interleaved callers on ${engine.name}`, () => {
    let backend: Backend;
    let first: TestUser;
    let second: TestUser;
    let anon: SupabaseClient;

    // Both library rows are written by the server itself before the requests start, so an update
    // that touches no row later means a refusal, not a missing row.
    beforeAll(async () => {
      backend = await startBackend({ database: await engine.open() });
      first = await signedUp(backend, 'Первый');
      second = await signedUp(backend, 'Второй');
      anon = client(backend);
      for (const user of [first, second]) {
        await backend.sql(`insert into public.library (user_id, data) values ($1, $2)`, [
          user.id,
          JSON.stringify({ owner: user.id, round: 0 }),
        ]);
      }
    }, 60_000);

    // If startBackend fails, backend is still undefined. The optional call keeps teardown from
    // adding a second error on top of the real one.
    afterAll(() => backend?.stop());

    // A run id per user and round, so each saved row says who saved it.
    const session = (user: TestUser, round: number) =>
      `${user === first ? 'a' : 'b'}${String(round).padStart(31, '0')}`;

    // Nothing is awaited inside the loop, so 25 rounds of eleven requests, 275 in total, are in
    // flight together and compete for the database. Awaiting them one by one would leave no chance
    // for one caller's state to leak into another's request.
    it('answers each request as its own caller while others read and write between', async () => {
      const rounds = 25;
      const work: Promise<void>[] = [];
      for (let round = 1; round <= rounds; round++) {
        // Both orders are listed so that each user acts once as the owner and once as the stranger
        // in a round.
        for (const [me, them] of [
          [first, second],
          [second, first],
        ] as const) {
          // The same text for both users: only the caller tells their rows apart.
          work.push(
            (async () => {
              const { data, error } = await me.client.from('library').select('user_id,data');
              expect(error).toBeNull();
              expect(data).toHaveLength(1);
              expect(data![0]!.user_id).toBe(me.id);
              expect((data![0]!.data as { owner: string }).owner).toBe(me.id);
            })(),
            (async () => {
              // Asking for the other user's row by id is no error: the row is filtered out, so the
              // answer is an empty list.
              const { data, error } = await me.client
                .from('library')
                .select('data', { count: 'exact' })
                .eq('user_id', them.id);
              expect(error).toBeNull();
              expect(data).toEqual([]);
            })(),
            (async () => {
              const { error } = await me.client
                .from('library')
                .update({ data: { owner: me.id, round } })
                .eq('user_id', me.id);
              expect(error).toBeNull();
            })(),
            (async () => {
              // Someone else's row stays theirs, however the writes interleave.
              const { data, error } = await me.client
                .from('library')
                .update({ data: { owner: me.id, round } })
                .eq('user_id', them.id)
                .select('user_id');
              // A refused update looks like success with zero rows. Had it gone through, the row
              // would carry the wrong owner, which the check after the loop reads back.
              expect(error).toBeNull();
              expect(data).toEqual([]);
            })(),
            (async () => {
              // A procedure writes for whoever auth.uid() says is calling.
              const { error } = await me.client.rpc('save_artist_listening', {
                p_session: session(me, round),
                p_totals: { round },
              });
              expect(error).toBeNull();
            })(),
          );
        }
        // One request per round comes without a signed-in user. It is turned away with 42501,
        // insufficient privilege, rather than given an empty list, so running it under a
        // neighbour's role would show at once.
        work.push(
          (async () => {
            const { data, error } = await anon.from('library').select('user_id');
            expect(data).toBeNull();
            expect(error?.code).toBe('42501');
          })(),
        );
      }
      // An expectation that fails inside a request rejects its promise and so fails the test here.
      // The checks below need the writes to be finished.
      await Promise.all(work);

      for (const user of [first, second]) {
        const [row] = await backend.sql<{ data: { owner: string } }>(
          `select data from public.library where user_id = $1`,
          [user.id],
        );
        // The round number is left unchecked because the updates may finish in any order. The
        // owner is the same whichever came last.
        expect(row!.data.owner).toBe(user.id);
        const saved = await backend.sql<{ session_id: string }>(
          `select session_id from public.artist_listening where user_id = $1 order by session_id`,
          [user.id],
        );
        // Zero padding makes text order agree with number order: round 9 ends in 09 and sorts
        // before round 10. A save made under the wrong user would be missing from one list and
        // appear in the other with the wrong first letter.
        const expected = Array.from({ length: rounds }, (_, i) => session(user, i + 1)).sort();
        expect(saved.map((entry) => entry.session_id)).toEqual(expected);
      }
      // Every connection the requests used is back to the server's own role, with no claims.
      const states = await Promise.all(
        Array.from({ length: 8 }, () => backend.sql<Record<string, string | null>>(CALLER_STATE)),
      );
      for (const [state] of states)
        expect(state).toEqual({ who: 'postgres', claims: '', uid: null });
    }, 60_000);
  });

  describe.skipIf(!engine.available)(`a batch of statements on ${engine.name}`, () => {
    let db: Db;
    // The id and the expiry are fixed, so the claims serialise to the same text on each run. The
    // expiry counts seconds and falls in 2096.
    const uid = '6a1f3c2e-0000-4000-8000-000000000001';
    const claims = { role: 'authenticated' as const, sub: uid, exp: 4_000_000_000 };

    // This group drives the database without a backend, so it runs the migrations itself before
    // using auth.uid() and the caller's role.
    beforeAll(async () => {
      db = await engine.open();
      await migrate(db);
      await db.exec(`create table public._batch_probe (v int not null)`);
    }, 60_000);

    afterAll(() => db?.close());

    it('runs as the caller inside the batch and as the server after it', async () => {
      // A batch answers with one list of rows per statement. The first belongs to the statement
      // that sets the caller, and is skipped.
      const [, inside] = await db.batch([asCaller(claims), { text: CALLER_STATE, values: [] }]);
      expect(inside).toEqual([['authenticated', JSON.stringify(claims), uid]]);
      const { rows } = await db.query(CALLER_STATE);
      expect(rows).toEqual([{ who: 'postgres', claims: '', uid: null }]);
    });

    it('keeps nothing of a batch that fails, and runs the same texts again after it', async () => {
      const insert = {
        text: 'insert into public._batch_probe (v) values ($1::int)',
        values: ['1'],
      };
      // Division by zero appears while the statement runs, after the insert before it has already
      // run, so the empty table proves a rollback.
      const divide = (by: string) => ({ text: 'select 10 / $1::int', values: [by] });
      await expect(db.batch([insert, divide('0')])).rejects.toMatchObject({ code: '22012' });
      expect((await db.query('select v from public._batch_probe')).rows).toEqual([]);

      // An unknown column is an error in the text itself, found before any row is read. It covers
      // failure at preparation, with a good statement still waiting behind it.
      const missing = { text: 'select no_such_column from public._batch_probe', values: [] };
      await expect(db.batch([insert, missing, divide('5')])).rejects.toMatchObject({
        code: '42703',
      });
      expect((await db.query('select v from public._batch_probe')).rows).toEqual([]);

      const answers = await db.batch([insert, divide('5')]);
      // An insert without returning yields no rows, hence the empty list. Batch values come back
      // as text, so 10 / 5 is '2', while db.query below gives the number 1.
      expect(answers).toEqual([[], [['2']]]);
      expect((await db.query('select v from public._batch_probe')).rows).toEqual([{ v: 1 }]);
    });
  });
}

describe('prepared texts of the embedded database', () => {
  let db: Db & { prepared(): number };

  beforeAll(async () => {
    db = (await openDatabase({ memory: true })) as typeof db;
  }, 60_000);

  afterAll(() => db?.close());

  // Asks the server which statements it holds, as a check on db.prepared(), which is the count
  // kept on this side.
  const heldByServer = async () =>
    Number(
      (await db.query<{ n: number }>('select count(*)::int as n from pg_prepared_statements'))
        .rows[0]!.n,
    );

  it('prepares a text once, however often it runs', async () => {
    // Other texts may already be held, so the growth is measured rather than the total.
    const before = db.prepared();
    for (let i = 0; i < 5; i++) {
      expect(await db.batch([{ text: 'select $1::int + 1', values: [String(i)] }])).toEqual([
        [[String(i + 1)]],
      ]);
    }
    expect(db.prepared()).toBe(before + 1);
  });

  it('carries nulls, multi-byte text and long values as sent', async () => {
    // Each of these letters takes two bytes in UTF-8, so the value is 10,000 bytes but 5,000
    // characters. A length counted in characters where bytes are needed would cut it short.
    const long = 'я'.repeat(5_000);
    const text = `select $1::text is null, $2::text, length($3::text), 'ёж «Ливрица»'`;
    expect(await db.batch([{ text, values: [null, 'ёж «Ливрица»', long] }])).toEqual([
      [['t', 'ёж «Ливрица»', '5000', 'ёж «Ливрица»']],
    ]);
  });

  it('keeps a bounded number, closing the least recently used', async () => {
    // Twenty texts more than the limit, each different by its number, force evictions.
    const texts = Array.from({ length: PREPARED_KEPT + 20 }, (_, i) => `select ${i} as n`);
    for (const text of texts) await db.batch([{ text, values: [] }]);
    expect(db.prepared()).toBe(PREPARED_KEPT);
    // Closing rides on the next batch, so the server holds at most that batch's evictions more.
    expect(await heldByServer()).toBeLessThanOrEqual(PREPARED_KEPT + 1);
    // The newest are still there and answer as before.
    expect(await db.batch([{ text: texts.at(-1)!, values: [] }])).toEqual([
      [[String(texts.length - 1)]],
    ]);
    // Running a text that is still held adds nothing to the count.
    expect(db.prepared()).toBe(PREPARED_KEPT);
  });

  it('forgets a text whose batch failed', async () => {
    const held = db.prepared();
    const bad = { text: 'select 1 from no_such_table', values: [] };
    await expect(db.batch([bad])).rejects.toMatchObject({ code: '42P01' });
    expect(db.prepared()).toBe(held);
    // The second run must give the same missing-table error. Had the failed text been remembered
    // as prepared, the server would complain about an unknown statement instead.
    await expect(db.batch([bad])).rejects.toMatchObject({ code: '42P01' });
    expect(await db.batch([{ text: 'select 7', values: [] }])).toEqual([[['7']]]);
  });
});
