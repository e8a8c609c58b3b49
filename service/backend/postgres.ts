// A real PostgreSQL server behind the same face as the embedded database, so that the SQL a hosted
// project receives runs through the stand-in's whole HTTP layer on the server it is written for.
import pg from 'pg';
import type { Db, Fields, QueryResult, Queryable, Statement } from './db';

// The embedded database answers counts as numbers and dates as UTC midnight; read them alike.
const INT8 = 20;
const DATE = 1082;
// A batch answers every field as the server's text, as the embedded database's batch does.
const asText = { getTypeParser: () => (value: string) => value };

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
  // One connection, one block: committed when `run` ends, rolled back when it throws.
  const inBlock = async <T>(run: (connection: pg.PoolClient) => Promise<T>): Promise<T> => {
    const connection = await pool.connect();
    let broken = false;
    try {
      await connection.query('begin');
      const answer = await run(connection);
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
  };
  return {
    ...outer,
    transaction: (run) => inBlock((connection) => run(queryable(connection))),
    batch(statements: Statement[]): Promise<Fields[][]> {
      return inBlock(async (connection) => {
        const results: Fields[][] = [];
        for (const { text, values } of statements) {
          const config = { text, values, rowMode: 'array' as const, types: asText };
          results.push((await connection.query<Fields>(config)).rows);
        }
        return results;
      });
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      await pool.end();
      await onClose?.();
    },
  };
}
