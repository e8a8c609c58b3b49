/*
 * Proves the SQL migrations on each engine that `engines()` lists, skipping those that are not
 * available. One database per engine is opened before the tests and shared by both. The first test
 * creates the tables and the second asks for privileges on them, so the second cannot run on its
 * own or first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyPrelude, migrate, migrationFiles, readMigration, type Db } from './db';
import { engines } from './testing';

for (const engine of engines()) {
  describe.skipIf(!engine.available)(`migrations on ${engine.name}`, () => {
    let db: Db;

    beforeAll(async () => {
      db = await engine.open();
    }, 60_000);

    // When `open` fails, `db` was never set; the `?.` keeps that first error from being followed
    // by a second one here.
    afterAll(() => db?.close());

    it('apply on an empty database, once each, and again whole on a migrated one', async () => {
      // `migrate` answers with the names it applied: the full list in file order on the first run,
      // nothing on the second.
      expect(await migrate(db)).toEqual(migrationFiles());
      expect(await migrate(db)).toEqual([]);
      // The files themselves are safe to run twice, as on a project where they already ran.
      await applyPrelude(db);
      // Runs each file's SQL directly, because `migrate` has just shown that it skips files
      // already applied.
      for (const name of migrationFiles()) await db.exec(readMigration(name));
      const tables = await db.query<{ relname: string; relrowsecurity: boolean }>(
        `select c.relname, c.relrowsecurity from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = 'public' and c.relkind = 'r' order by 1`,
      );
      // The list is exact and sorted by name, so a migration that adds or drops a public table
      // must change it too.
      expect(tables.rows.map((row) => row.relname)).toEqual([
        'artist_listening',
        'artists',
        'comments',
        'editorial_playlists',
        'follows',
        'library',
        'lic_tracks',
        'playlist_listens',
        'plays',
        'post_likes',
        'posts',
        'reports',
        'shared_playlists',
        'track_likes',
        'user_devices',
      ]);
      // Compares the offending rows rather than a count, so a failure shows which table lacks row
      // security.
      expect(tables.rows.filter((row) => !row.relrowsecurity)).toEqual([]);
      const policies = await db.query<{ n: number }>(
        `select count(*)::int as n from pg_policies where schemaname = 'public'`,
      );
      // Counted after the files have already run twice; one more run must neither add nor lose a
      // policy.
      const again = policies.rows[0]!.n;
      for (const name of migrationFiles()) await db.exec(readMigration(name));
      expect(
        (
          await db.query<{ n: number }>(
            `select count(*)::int as n from pg_policies where schemaname = 'public'`,
          )
        ).rows[0]!.n,
      ).toBe(again);
    });

    it('take back the blanket grants a project hands to the API roles', async () => {
      // Each case is role, table, privilege and whether it must be held.
      const cases: [string, string, string, boolean][] = [
        ['anon', 'public.library', 'select', false],
        ['anon', 'public.reports', 'insert', false],
        ['authenticated', 'public.reports', 'select', false],
        ['authenticated', 'public.plays', 'select', false],
        ['authenticated', 'public.artists', 'insert', false],
        ['authenticated', 'public.lic_tracks', 'insert', false],
        ['authenticated', 'public.editorial_playlists', 'update', false],
        ['authenticated', 'public.playlist_listens', 'select', false],
        ['service_role', 'public.editorial_playlists', 'insert', true],
      ];
      for (const [role, table, privilege, expected] of cases) {
        const result = await db.query<{ ok: boolean }>(
          'select has_table_privilege($1, $2, $3) as ok',
          [role, table, privilege],
        );
        // The whole case is compared, so a failure names the role, table and privilege and not
        // just a wrong boolean.
        expect([role, table, privilege, result.rows[0]!.ok]).toEqual([
          role,
          table,
          privilege,
          expected,
        ]);
      }
      // A grant on the whole table would also make this true, so false rules out both kinds of
      // grant.
      const columns = await db.query<{ ok: boolean }>(
        `select has_column_privilege('authenticated', 'public.artists', 'verified', 'update') as ok`,
      );
      expect(columns.rows[0]!.ok).toBe(false);
    });
  });
}
