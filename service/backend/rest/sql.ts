/*
 * Turns the parsed parts of a request into fragments of PostgreSQL text. Values never enter the
 * text: they go into a Params, and the text gets placeholders numbered in the order they were
 * added, so the fragments of one query must share one Params. Column names are checked against the
 * table, then quoted. The where, order and select fragments read from `_t`, so the query that
 * joins them must give its source that alias.
 */
import type { TableInfo } from '../db';
import {
  ParseError,
  conditionColumns,
  type Condition,
  type OrderTerm,
  type SelectItem,
} from './parse';

/** Collects bound values and hands out their placeholders. */
export class Params {
  readonly values: (string | null)[] = [];
  add(value: string | null): string {
    this.values.push(value);
    // The length after the push is the 1-based position: the first value gets $1.
    return `$${this.values.length}`;
  }
}

export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function tableRef(table: TableInfo): string {
  return `public.${ident(table.name)}`;
}

export function checkColumn(table: TableInfo, column: string): void {
  if (!table.columns.has(column)) {
    throw new ParseError(`column ${table.name}.${column} does not exist`, null, '42703', 400);
  }
}

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
  ilike: 'ilike',
};

function conditionSql(table: TableInfo, condition: Condition, params: Params): string {
  if (condition.kind === 'group') {
    // Joining no items would leave `()`, which is not SQL; an empty "and" holds and an empty "or"
    // does not.
    if (condition.items.length === 0) return condition.join === 'and' ? 'true' : 'false';
    const joiner = condition.join === 'and' ? ' and ' : ' or ';
    return `(${condition.items.map((item) => conditionSql(table, item, params)).join(joiner)})`;
  }
  const column = `_t.${ident(condition.column)}`;
  if (condition.kind === 'in') {
    // PostgreSQL rejects `in ()`, and nothing can match an empty list.
    if (condition.values.length === 0) return 'false';
    return `${column} in (${condition.values.map((value) => params.add(value)).join(', ')})`;
  }
  // `*` is the wildcard in requests: `*live*` is bound as `%live%`.
  const value = condition.op === 'ilike' ? condition.value.replace(/\*/g, '%') : condition.value;
  return `${column} ${COMPARE[condition.op]} ${params.add(value)}`;
}

export function whereSql(table: TableInfo, conditions: Condition[], params: Params): string {
  // conditionSql quotes names without checking them, so the check has to come first.
  for (const condition of conditions) {
    for (const column of conditionColumns(condition)) checkColumn(table, column);
  }
  if (conditions.length === 0) return '';
  return ` where ${conditions.map((condition) => conditionSql(table, condition, params)).join(' and ')}`;
}

export function orderSql(table: TableInfo, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    checkColumn(table, term.column);
    const nulls = term.nulls ? ` nulls ${term.nulls}` : '';
    return `_t.${ident(term.column)} ${term.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

/** The select list over `_t`, and the table columns it needs (for a write's RETURNING). */
export function selectSql(
  table: TableInfo,
  items: SelectItem[],
  params: Params,
): { list: string; columns: string[] | '*' } {
  const parts: string[] = [];
  const needed = new Set<string>();
  let star = false;
  for (const item of items) {
    if (item.kind === 'star') {
      star = true;
      parts.push('_t.*');
      continue;
    }
    checkColumn(table, item.column);
    needed.add(item.column);
    let expression = `_t.${ident(item.column)}`;
    for (const step of item.path) {
      // The cast picks between array index and object key: likes, then 0, under data gives
      // `((_t."data" -> $1::text) -> $2::int)`.
      const key =
        typeof step.key === 'number'
          ? `${params.add(String(step.key))}::int`
          : `${params.add(step.key)}::text`;
      expression = `(${expression} ${step.arrow} ${key})`;
    }
    if (item.cast) expression = `${expression}::${item.cast}`;
    // Without an alias the last path key names the output, so `data->likes` comes back as `likes`.
    const last = item.path[item.path.length - 1];
    const name = item.alias ?? (last ? String(last.key) : item.column);
    parts.push(`${expression} as ${ident(name)}`);
  }
  return { list: parts.join(', '), columns: star ? '*' : [...needed] };
}

export function returningSql(columns: string[] | '*'): string {
  if (columns === '*') return ' returning *';
  if (columns.length === 0) return '';
  return ` returning ${columns.map(ident).join(', ')}`;
}

/** Wraps a query over `_t` so the database answers the JSON text and the row count. */
export function jsonRows(inner: string): string {
  // json_agg over no rows is null; coalesce makes that `[]`, beside a count of 0.
  return `select count(*)::int as n, coalesce(json_agg(_r), '[]')::text as body from (${inner}) _r`;
}
