import { readFileSync, readdirSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { embeddedDatabase } from './embedded';

const here = dirname(fileURLToPath(import.meta.url));
export const migrationsDir = join(here, 'migrations');
const preludeFile = join(here, 'prelude.sql');

export interface QueryResult<T> {
  rows: T[];
  affectedRows?: number;
}

/** What the stand-in needs of a database: the embedded one, or a real server (see postgres.ts). */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  exec(sql: string): Promise<unknown>;
}
export type Tx = Queryable;

/** A statement of a batch; its values are text, read by the database as their columns' types. */
export interface Statement {
  text: string;
  values: (string | null)[];
}

/** One row as text fields, in the order of the select list. */
export type Fields = (string | null)[];

export interface Db extends Queryable {
  transaction<T>(run: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in order as one transaction and answers the rows of each. Settings a
   * statement makes local hold for the ones after it and end with the batch.
   */
  batch(statements: Statement[]): Promise<Fields[][]>;
  close(): Promise<void>;
}

/** Opens the embedded database: in memory, or kept in a data folder across runs. */
export async function openDatabase(where: { memory: true } | { dataDir: string }): Promise<Db> {
  if ('dataDir' in where) {
    mkdirSync(where.dataDir, { recursive: true });
    return embeddedDatabase(await PGlite.create({ dataDir: where.dataDir }));
  }
  return embeddedDatabase(await PGlite.create());
}

export function migrationFiles(): string[] {
  return readdirSync(migrationsDir)
    .filter((name) => /^\d{4}_[a-z0-9_]+\.sql$/.test(name))
    .sort();
}

export function readMigration(name: string): string {
  return readFileSync(join(migrationsDir, name), 'utf8');
}

export async function applyPrelude(db: Queryable): Promise<void> {
  await db.exec(readFileSync(preludeFile, 'utf8'));
}

/** Applies the migrations not yet recorded, in name order, each in its own transaction. */
export async function migrate(db: Db): Promise<string[]> {
  await applyPrelude(db);
  const done = new Set(
    (await db.query<{ name: string }>('select name from _standin.migrations')).rows.map(
      (row) => row.name,
    ),
  );
  const applied: string[] = [];
  for (const name of migrationFiles()) {
    if (done.has(name)) continue;
    const sql = readMigration(name);
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into _standin.migrations (name) values ($1)', [name]);
    });
    applied.push(name);
  }
  return applied;
}

export interface ColumnInfo {
  name: string;
  type: string;
}

export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  primaryKey: string[];
  published: boolean;
}

export interface FunctionInfo {
  name: string;
  /** Named parameters in order, with their declared types and whether they have a default. */
  params: { name: string; type: string; optional: boolean }[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** The row type of a set or composite answer, when there is one. */
  returnsRows: boolean;
}

export interface SchemaCache {
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
}

/** Reads the names the API may use from the catalogue; request names are checked against it. */
export async function loadSchema(db: Queryable): Promise<SchemaCache> {
  const tables = new Map<string, TableInfo>();
  const columns = await db.query<{ table_name: string; column_name: string; type: string }>(
    `select c.relname as table_name, a.attname as column_name, t.typname as type
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where n.nspname = 'public' and c.relkind in ('r', 'p', 'v')
      order by c.relname, a.attnum`,
  );
  for (const row of columns.rows) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = { name: row.table_name, columns: new Map(), primaryKey: [], published: false };
      tables.set(row.table_name, table);
    }
    table.columns.set(row.column_name, { name: row.column_name, type: row.type });
  }
  const keys = await db.query<{ table_name: string; column_name: string }>(
    `select c.relname as table_name, a.attname as column_name
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
       join lateral unnest(i.indkey) with ordinality k(attnum, ord) on true
       join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
      where n.nspname = 'public' and i.indisprimary
      order by c.relname, k.ord`,
  );
  for (const row of keys.rows) tables.get(row.table_name)?.primaryKey.push(row.column_name);
  const published = await db.query<{ tablename: string }>(
    `select tablename from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public'`,
  );
  for (const row of published.rows) {
    const table = tables.get(row.tablename);
    if (table) table.published = true;
  }

  const functions = new Map<string, FunctionInfo[]>();
  const procs = await db.query<{
    name: string;
    arg_names: string[] | null;
    arg_types: string[];
    defaults: number;
    returns_set: boolean;
    return_type: string;
    return_kind: string;
  }>(
    `select p.proname as name, p.proargnames as arg_names,
            array(select format_type(t, null) from unnest(p.proargtypes) t) as arg_types,
            p.pronargdefaults as defaults, p.proretset as returns_set,
            format_type(p.prorettype, null) as return_type, rt.typtype as return_kind
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = 'public' and p.prokind = 'f' and p.prorettype <> 'trigger'::regtype`,
  );
  for (const row of procs.rows) {
    const count = row.arg_types.length;
    const names = row.arg_names ?? [];
    // Positional-only parameters cannot be named from a JSON body, so such functions stay hidden.
    if (names.slice(0, count).some((name) => !name)) continue;
    const info: FunctionInfo = {
      name: row.name,
      params: row.arg_types.map((type, index) => ({
        name: names[index]!,
        type,
        optional: index >= count - row.defaults,
      })),
      returnsSet: row.returns_set,
      returnsVoid: row.return_type === 'void',
      returnsRows: row.returns_set || row.return_kind === 'c',
    };
    const list = functions.get(row.name) ?? [];
    list.push(info);
    functions.set(row.name, list);
  }
  return { tables, functions };
}
