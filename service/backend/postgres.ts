// A real PostgreSQL server behind the same face as the embedded database, so that the SQL a hosted
// project receives runs through the stand-in's whole HTTP layer on the server it is written for.
import pg from 'pg';
import type { Db, QueryResult, Queryable, Tx } from './db';

// The embedded database answers counts as numbers and dates as UTC midnight; read them alike.
const INT8 = 20;
const DATE = 1082;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return (value: string) => Number(value);
    if (oid === DATE) return (value: string) => new Date(`${value}T00:00:00Z`);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

function queryable(target: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const result = await target.query(sql, params);
      return { rows: result.rows as T[], affectedRows: result.rowCount ?? 0 };
    },
    async exec(sql: string): Promise<unknown> {
      return target.query(sql);
    },
  };
}

/** A pool on one database; `close` also runs `onClose`, for example to drop a test database. */
export function postgresDatabase(url: string, onClose?: () => Promise<void>): Db {
  const pool = new pg.Pool({ connectionString: url, max: 5, types });
  // An idle connection the server ends must not take the process with it.
  pool.on('error', () => {});
  const outer = queryable(pool);
  let closed = false;
  return {
    ...outer,
    async transaction<T>(run: (tx: Tx) => Promise<T>): Promise<T> {
      const connection = await pool.connect();
      let broken = false;
      try {
        await connection.query('begin');
        const answer = await run(queryable(connection));
        await connection.query('commit');
        return answer;
      } catch (error) {
        try {
          await connection.query('rollback');
        } catch {
          broken = true;
        }
        throw error;
      } finally {
        connection.release(broken);
      }
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      await pool.end();
      await onClose?.();
    },
  };
}
