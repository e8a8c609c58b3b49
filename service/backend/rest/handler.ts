/*
 * Turns HTTP requests for tables and functions into SQL run under the caller's claims. handleRest
 * picks the route and gets back an Answer holding status, JSON text and headers. Reads and
 * function calls are planned as statements plus a closure that interprets their rows, then go out
 * in one batch behind the caller's settings. Writes need several dependent steps, so they run in
 * an interactive transaction, and their realtime deliveries leave only after it has resolved.
 * Failures on that path are thrown and mapped in one catch.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db, Fields, FunctionInfo, SchemaCache, Statement, TableInfo, Tx } from '../db';
import { parseJson, readBody } from '../../http/body';
import { sendJson, sendJsonText, sendText } from '../../http/reply';
import { headerValue } from '../../http/request';
import type { Claims } from '../jwt';
import type { OldRows, Realtime } from '../realtime';
import { actAs, asCaller } from '../session';
import { restError, toRestError } from './errors';
import { parsePrefer, parseQuery, parseRange, type Preferences, type ReadQuery } from './parse';
import {
  Params,
  checkColumn,
  ident,
  jsonRows,
  orderSql,
  returningSql,
  selectSql,
  tableRef,
  whereSql,
} from './sql';

export interface RestContext {
  db: Db;
  schema: SchemaCache;
  realtime: Realtime;
  bodyLimit: number;
}

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string>;
}

function wantsObject(req: IncomingMessage): boolean {
  return (headerValue(req, 'accept') ?? '').includes('application/vnd.pgrst.object+json');
}

/**
 * Strips the array brackets only when the count is exactly one: `[{"id":7}]` with n = 1 gives
 * `{"id":7}`, while 0 or 2 rows raise a 406. The count is passed in, so the text need not be
 * parsed to learn it.
 */
function oneObject(n: number, body: string): string {
  if (n !== 1) {
    throw restError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${n} rows`,
    );
  }
  // json_agg of one row is "[<row>]".
  return body.slice(1, -1).trim();
}

function findTable(schema: SchemaCache, name: string): TableInfo {
  const table = schema.tables.get(name);
  if (!table) {
    throw restError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
    );
  }
  return table;
}

/**
 * Keeps an empty body apart from a JSON null: blank text gives undefined, which a function call
 * treats as no arguments and a write refuses. The callbacks build the errors, so failures in the
 * shared body helpers take this service's error shape.
 */
async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const raw = await readBody(req, limit, () =>
    restError(413, 'PGRST413', 'Payload Too Large', `The body is larger than ${limit} bytes`),
  );
  const text = raw.toString('utf8');
  if (text.trim() === '') return undefined;
  return parseJson(text, (reason) =>
    reason === 'too deep'
      ? restError(400, 'PGRST102', 'Empty or invalid json', 'The body is nested too deep')
      : restError(400, 'PGRST102', 'Empty or invalid json'),
  );
}

/** Rows one write may carry; the page writes one at a time. */
export const MAX_WRITE_ROWS = 1_000;

/**
 * A single object becomes a list of one. An empty array passes through, and the caller refuses it:
 * POST for having no rows, PATCH for not having exactly one.
 */
function bodyRows(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length === 0) return [];
  if (rows.length > MAX_WRITE_ROWS) {
    throw restError(
      413,
      'PGRST413',
      'Payload Too Large',
      `At most ${MAX_WRITE_ROWS} rows in one request`,
    );
  }
  for (const row of rows) {
    if (!row || typeof row !== 'object' || Array.isArray(row)) {
      throw restError(400, 'PGRST102', 'All object keys must match');
    }
  }
  return rows as Record<string, unknown>[];
}

function contentRange(offset: number, returned: number, total: number | null): string {
  const end = returned > 0 ? `${offset}-${offset + returned - 1}` : '*';
  return `${end}/${total ?? '*'}`;
}

/** A read's statements (the rows, then the count when asked) and how their rows answer. */
function readStatements(
  table: TableInfo,
  query: ReadQuery,
  req: IncomingMessage,
  prefs: Preferences,
): { statements: Statement[]; answer(results: Fields[][]): Answer } {
  const range = parseRange(headerValue(req, 'range'));
  // Query parameters win over the Range header one by one, so `limit=10` with `Range: 20-99` reads
  // from offset 20 but takes 10 rows. The header is parsed either way, and a malformed one still
  // fails the request.
  const offset = query.offset ?? range?.offset ?? 0;
  const limit = query.limit ?? range?.limit ?? null;
  const params = new Params();
  const { list } = selectSql(table, query.select, params);
  const where = whereSql(table, query.where, params);
  const order = orderSql(table, query.order);
  let inner = `select ${list} from ${tableRef(table)} _t${where}${order}`;
  if (limit !== null) inner += ` limit ${params.add(String(limit))}::bigint`;
  if (offset) inner += ` offset ${params.add(String(offset))}::bigint`;
  const statements: Statement[] = [{ text: jsonRows(inner), values: params.values }];
  if (prefs.count) {
    // The count is its own statement with its own value list, so the filter is rendered again
    // against fresh Params. It omits limit and offset because the total covers all matching rows,
    // not the page.
    const countParams = new Params();
    const countWhere = whereSql(table, query.where, countParams);
    statements.push({
      text: `select count(*)::int as total from ${tableRef(table)} _t${countWhere}`,
      values: countParams.values,
    });
  }
  return {
    statements,
    answer(results) {
      const [n, body] = results[0]![0]!.map(String) as [string, string];
      const returned = Number(n);
      const total = prefs.count ? Number(results[1]![0]![0]) : null;
      // Partial can only be known when a total was requested. With 250 matches, offset 0 and 100
      // rows returned, 0 + 100 < 250 answers 206; any offset above zero does too, even on the last
      // page. Without a count the status stays 200.
      const partial = total !== null && (offset > 0 || offset + returned < total);
      return {
        status: partial ? 206 : 200,
        body: wantsObject(req) ? oneObject(returned, body) : body,
        headers: { 'content-range': contentRange(offset, returned, total) },
      };
    },
  };
}

/** Names and values of a write body, checked against the table. */
function writeColumns(
  table: TableInfo,
  rows: Record<string, unknown>[],
  query: ReadQuery,
): string[] {
  // Without an explicit `columns` list the union of keys over the rows is used, in first-seen
  // order: `[{"a":1},{"b":2}]` writes a and b. An explicit list wins, and body keys outside it are
  // then not written.
  const columns = query.columns ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
  for (const column of columns) checkColumn(table, column);
  return columns;
}

/**
 * Builds and runs one insert, update or delete inside the caller's transaction. When realtime
 * wants the table the order is fixed: old rows are snapshotted before the statement changes them,
 * and drain runs afterwards on the same transaction. The deliveries are returned, not sent,
 * because the transaction can still fail after this function ends.
 */
async function write(
  context: RestContext,
  tx: Tx,
  claims: Claims,
  table: TableInfo,
  method: string,
  query: ReadQuery,
  body: unknown,
  req: IncomingMessage,
  prefs: Preferences,
): Promise<{ answer: Answer; deliveries: Awaited<ReturnType<Realtime['drain']>> }> {
  const params = new Params();
  // The select list's own values join the statement's only when the rows are answered.
  const selected = selectSql(table, query.select, prefs.representation ? params : new Params());
  const returning = prefs.representation ? returningSql(selected.columns) : '';
  const capture = context.realtime.wants(table);
  let statement: string;
  let old: OldRows | null = null;

  if (method === 'POST') {
    const rows = bodyRows(body);
    const columns = writeColumns(table, rows, query);
    // Without a `columns` list both `[]` and `[{}]` end here, since neither leaves a column to
    // insert.
    if (rows.length === 0 || columns.length === 0) {
      throw restError(400, 'PGRST102', 'Empty or invalid json');
    }
    const quoted = columns.map(ident).join(', ');
    // The rows travel as one JSON parameter, and Postgres converts each field to its column's type
    // through the table's row type. A column missing from one row but named by another arrives as
    // null, not as its default.
    const source = `select ${quoted} from json_populate_recordset(null::${tableRef(table)}, ${params.add(JSON.stringify(rows))}::json)`;
    if (prefs.missingDefault) {
      // Absent keys take the column default rather than null: insert row by row.
      throw restError(400, 'PGRST100', 'missing=default is not supported');
    }
    statement = `insert into ${tableRef(table)} as _t (${quoted}) ${source}`;
    if (prefs.resolution) {
      // An upsert without `on_conflict` falls back to the primary key; a table with none leaves no
      // target and is refused.
      const target = query.onConflict ?? table.primaryKey;
      for (const column of target) checkColumn(table, column);
      if (target.length === 0) throw restError(400, 'PGRST100', 'no conflict target');
      const conflict = `on conflict (${target.map(ident).join(', ')})`;
      if (prefs.resolution === 'ignore') statement += ` ${conflict} do nothing`;
      else {
        const sets = columns.map((column) => `${ident(column)} = excluded.${ident(column)}`);
        statement += ` ${conflict} do update set ${sets.join(', ')}`;
      }
      if (capture) {
        const keys = target.map(ident).join(', ');
        // An upsert may overwrite existing rows, so those whose conflict key appears in the body
        // are saved first. The snapshot is a separate query with its own values, which is why the
        // rows are bound again as `$1`.
        old = await context.realtime.snapshotOld(
          tx,
          table,
          ` where (${target.map((column) => `_t.${ident(column)}`).join(', ')}) in (select ${keys} from json_populate_recordset(null::${tableRef(table)}, $1::json))`,
          [JSON.stringify(rows)],
        );
      }
    }
  } else if (method === 'PATCH') {
    const rows = bodyRows(body);
    if (rows.length !== 1) throw restError(400, 'PGRST102', 'Empty or invalid json');
    const columns = writeColumns(table, rows, query);
    const where = whereSql(table, query.where, params);
    if (columns.length === 0) {
      // Nothing to change: PostgREST answers the rows untouched.
      return { answer: { status: 204, body: '', headers: {} }, deliveries: [] };
    }
    // The record is bound once and its placeholder repeated in every assignment. Listing only
    // `columns` in the set clause leaves other fields unchanged; assigning the whole record would
    // null those missing from the body.
    const record = `json_populate_record(null::${tableRef(table)}, ${params.add(JSON.stringify(rows[0]))}::json)`;
    const sets = columns.map((column) => `${ident(column)} = (${record}).${ident(column)}`);
    statement = `update ${tableRef(table)} as _t set ${sets.join(', ')}${where}`;
    if (capture) {
      const oldParams = new Params();
      old = await context.realtime.snapshotOld(
        tx,
        table,
        whereSql(table, query.where, oldParams),
        oldParams.values,
      );
    }
  } else {
    const where = whereSql(table, query.where, params);
    statement = `delete from ${tableRef(table)} as _t${where}`;
    if (capture) {
      const oldParams = new Params();
      old = await context.realtime.snapshotOld(
        tx,
        table,
        whereSql(table, query.where, oldParams),
        oldParams.values,
      );
    }
  }

  // The caller's settings are applied again after any snapshot and directly ahead of the
  // statement, this time with the capture flag.
  await actAs(tx, claims, capture);
  let answer: Answer;
  if (prefs.representation) {
    // The write becomes a CTE and the select reads its returned rows, so change and answer are one
    // statement. `_w` is aliased `_t` because the select list is written against that alias, as in
    // reads.
    const sql = `with _w as (${statement}${returning}) ${jsonRows(`select ${selected.list} from _w _t`)}`;
    const { n, body: rows } = (await tx.query<{ n: number; body: string }>(sql, params.values))
      .rows[0]!;
    answer = {
      status: method === 'POST' ? 201 : 200,
      body: wantsObject(req) ? oneObject(n, rows) : rows,
      headers: { 'content-range': `*/${prefs.count ? n : '*'}` },
    };
  } else {
    const result = await tx.query(statement, params.values);
    const n = result.affectedRows ?? 0;
    // Called only for its exception: an object was requested and the number of changed rows is not
    // one. Throwing here rejects the transaction callback before any delivery is collected.
    if (wantsObject(req) && n !== 1) oneObject(n, '');
    answer = {
      status: method === 'POST' ? 201 : 204,
      body: '',
      headers: { 'content-range': `*/${prefs.count ? n : '*'}` },
    };
  }
  const deliveries = capture ? await context.realtime.drain(tx, table, old) : [];
  return { answer, deliveries };
}

/**
 * Chooses an overload by argument names alone: no given key may be unknown and no required
 * parameter may be absent. For parameters a and optional b, `{a}` and `{a,b}` match, `{b}` and
 * `{a,c}` do not. The first matching candidate wins; an unknown function name arrives as undefined
 * and ends in the same 404.
 */
function pickFunction(
  candidates: FunctionInfo[] | undefined,
  args: Record<string, unknown>,
  name: string,
): FunctionInfo {
  const given = Object.keys(args);
  const match = candidates?.find(
    (fn) =>
      given.every((key) => fn.params.some((param) => param.name === key)) &&
      fn.params.every((param) => param.optional || given.includes(param.name)),
  );
  if (!match) {
    throw restError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${given.sort().join(', ')}) in the schema cache`,
    );
  }
  return match;
}

/** The call of a function as one statement, and how its rows answer. */
function callStatement(
  fn: FunctionInfo,
  args: Record<string, unknown>,
  req: IncomingMessage,
): { statement: Statement; answer(rows: Fields[]): Answer } {
  const params = new Params();
  // Omitted optional parameters stay out of the named call, so Postgres fills in their declared
  // defaults.
  const used = fn.params.filter((param) => param.name in args);
  const name = `public.${ident(fn.name)}`;
  let call = `${name}()`;
  let from = '';
  if (used.length > 0) {
    // Each argument is taken out of the bound JSON body with the type the catalogue declares.
    const record = used.map((param) => `${ident(param.name)} ${param.type}`).join(', ');
    const named = used.map((param) => `${ident(param.name)} => _a.${ident(param.name)}`).join(', ');
    call = `${name}(${named})`;
    from = ` from json_to_record(${params.add(JSON.stringify(args))}::json) as _a(${record})`;
  }
  if (fn.returnsRows) {
    const inner = from
      ? `select _f.*${from} cross join lateral ${call} _f`
      : `select _f.* from ${call} _f`;
    return {
      statement: { text: jsonRows(inner), values: params.values },
      answer(rows): Answer {
        const n = Number(rows[0]![0]);
        const body = String(rows[0]![1]);
        // A function that returns one row rather than a set answers a bare object whatever Accept
        // says.
        if (!fn.returnsSet) return { status: 200, body: oneObject(n, body), headers: {} };
        return {
          status: 200,
          body: wantsObject(req) ? oneObject(n, body) : body,
          headers: { 'content-range': contentRange(0, n, null) },
        };
      },
    };
  }
  if (fn.returnsVoid) {
    return {
      statement: { text: `select ${call}${from}`, values: params.values },
      answer: () => ({ status: 204, body: '', headers: {} }),
    };
  }
  return {
    statement: { text: `select to_json(${call})::text as value${from}`, values: params.values },
    // to_json of an SQL null is itself null, so the answer falls back to the JSON text `null`.
    answer: (rows) => ({ status: 200, body: rows[0]?.[0] ?? 'null', headers: {} }),
  };
}

/** `/rest/v1/<table>` and `/rest/v1/rpc/<name>`, each request one transaction as its caller. */
export async function handleRest(
  context: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
  claims: Claims,
  cors: Record<string, string>,
): Promise<void> {
  const signedIn = claims.role !== 'anon';
  const method = req.method ?? 'GET';
  try {
    const prefs = parsePrefer(headerValue(req, 'prefer'));
    const rpc = /^rpc\/([^/]+)$/.exec(path);
    let answer: Answer;
    let deliveries: Awaited<ReturnType<Realtime['drain']>> = [];
    if (rpc) {
      if (method !== 'POST') throw restError(405, 'PGRST101', 'Only POST is allowed for functions');
      const name = decodeURIComponent(rpc[1]!);
      // No arguments, sent as an empty body or as JSON null, become an empty object so that
      // functions without required parameters can be called.
      const body = (await readJson(req, context.bodyLimit)) ?? {};
      if (!body || typeof body !== 'object' || Array.isArray(body)) {
        throw restError(400, 'PGRST102', 'Empty or invalid json');
      }
      const fn = pickFunction(
        context.schema.functions.get(name),
        body as Record<string, unknown>,
        name,
      );
      const calling = callStatement(fn, body as Record<string, unknown>, req);
      const [, rows] = await context.db.batch([asCaller(claims), calling.statement]);
      answer = calling.answer(rows!);
    } else {
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(path)) {
        throw restError(
          404,
          'PGRST205',
          `Could not find the table 'public.${path}' in the schema cache`,
        );
      }
      const table = findTable(context.schema, path);
      const query = parseQuery(url.searchParams);
      if (method === 'GET' || method === 'HEAD') {
        // One trip: the caller's settings, the read, and the end of the implicit transaction.
        const reading = readStatements(table, query, req, prefs);
        const results = await context.db.batch([asCaller(claims), ...reading.statements]);
        answer = reading.answer(results.slice(1));
      } else if (method === 'POST' || method === 'PATCH' || method === 'DELETE') {
        const body = method === 'DELETE' ? undefined : await readJson(req, context.bodyLimit);
        if (method !== 'DELETE' && body === undefined) {
          throw restError(400, 'PGRST102', 'Empty or invalid json');
        }
        const result = await context.db.transaction(async (tx) => {
          await actAs(tx, claims);
          return write(context, tx, claims, table, method, query, body, req, prefs);
        });
        answer = result.answer;
        deliveries = result.deliveries;
      } else {
        throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      }
    }
    // Reached only once the transaction has resolved, so subscribers are not told of a write that
    // threw.
    if (deliveries.length > 0) context.realtime.deliver(deliveries);
    const headers = { ...cors, ...answer.headers };
    if (answer.status === 204 || answer.body === '') {
      sendText(res, answer.status, '', headers);
    } else if (method === 'HEAD') {
      sendText(res, answer.status, '', {
        'content-type': 'application/json; charset=utf-8',
        ...headers,
      });
    } else {
      sendJsonText(res, answer.status, answer.body, headers);
    }
  } catch (error) {
    const mapped = toRestError(error, signedIn);
    sendJson(res, mapped.status, mapped.body, { ...cors, ...mapped.headers });
  }
}
