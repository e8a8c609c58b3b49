// The embedded database behind the stand-in's face, with one addition: a batch of statements
// sent as one message, each text prepared once, so a request pays one trip and no planning.
import { PGlite, protocol, type Transaction } from '@electric-sql/pglite';
import type { Db, Fields, QueryResult, Statement, Tx } from './db';
import { WireWriter } from './wire';

/** Prepared texts kept on the connection; past that, the least recently used is closed. */
export const PREPARED_KEPT = 200;

/** Wraps an open PGlite instance; `prepared` tells how many texts the connection holds. */
export function embeddedDatabase(pg: PGlite): Db & { prepared(): number } {
  // Text → statement name, in order of last use (a Map keeps insertion order).
  const names = new Map<string, string>();
  // Statements to close before the next batch: evicted ones, or ones of a failed batch.
  let closing: string[] = [];
  let counter = 0;

  const runBatch = async (statements: Statement[]): Promise<Fields[][]> => {
    // Something holds a transaction block open outside the mutex: the batch's settings would
    // live on inside it, so it is refused.
    if (pg.isInTransaction()) throw new Error('batch inside an open transaction');
    const wire = new WireWriter();
    for (const name of closing) wire.closeStatement(name);
    closing = [];
    for (const { text, values } of statements) {
      let name = names.get(text);
      if (name) {
        names.delete(text);
      } else {
        name = `_b${++counter}`;
        wire.parse(name, text);
      }
      names.set(text, name);
      wire.bind(name, values);
      wire.execute();
    }
    // No explicit block: everything up to the Sync is one implicit transaction, committed
    // there or rolled back at the first error, and the local settings end with it.
    wire.sync();
    let messages;
    try {
      ({ messages } = await pg.execProtocol(wire.done()));
    } catch (error) {
      // Every text of a failed batch is prepared afresh next time: one after the failing
      // statement was never parsed, and closing an absent name is no error.
      for (const { text } of statements) {
        const name = names.get(text);
        if (name === undefined) continue;
        closing.push(name);
        names.delete(text);
      }
      throw error;
    }
    while (names.size > PREPARED_KEPT) {
      const [text, name] = names.entries().next().value!;
      names.delete(text);
      closing.push(name);
    }
    const results: Fields[][] = [];
    let rows: Fields[] = [];
    for (const message of messages) {
      if (message instanceof protocol.messages.DataRowMessage) rows.push(message.fields);
      else if (message instanceof protocol.messages.CommandCompleteMessage) {
        results.push(rows);
        rows = [];
      }
    }
    if (results.length !== statements.length) throw new Error('batch answered short');
    return results;
  };

  return {
    query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      return pg.query<T>(sql, params);
    },
    exec(sql: string) {
      return pg.exec(sql);
    },
    transaction<T>(run: (tx: Tx) => Promise<T>): Promise<T> {
      return pg.transaction((tx: Transaction) => run(tx));
    },
    // The same two locks a query takes, so no transaction of another request is open meanwhile.
    batch(statements: Statement[]): Promise<Fields[][]> {
      return pg._runExclusiveTransaction(() => pg.runExclusive(() => runBatch(statements)));
    },
    close() {
      return pg.close();
    },
    prepared() {
      return names.size;
    },
  };
}
