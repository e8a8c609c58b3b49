// The part of the PostgREST query language that the page's calls use. Everything a request says
// becomes a plain structure here; names are checked against the schema and values are bound
// later, so nothing of the request text ever reaches SQL as text.

export class ParseError extends Error {
  /**
   * The defaults describe a malformed query parameter answered with 400. Callers override code and
   * status where another answer fits, such as 416 for a bad Range header, and toRestError copies
   * all four values into the reply.
   */
  constructor(
    message: string,
    readonly details: string | null = null,
    readonly code = 'PGRST100',
    readonly status = 400,
  ) {
    super(message);
  }
}

export interface PathStep {
  arrow: '->' | '->>';
  key: string | number;
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; column: string; path: PathStep[]; alias: string | null; cast: string | null };

export type Operator = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'ilike';
export const OPERATORS: readonly string[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'ilike', 'in'];

export type Condition =
  | { kind: 'compare'; column: string; op: Operator; value: string }
  | { kind: 'in'; column: string; values: string[] }
  | { kind: 'group'; join: 'and' | 'or'; items: Condition[] };

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

/**
 * Null in the last four fields means the parameter was absent, which lets the handler fall back to
 * the Range header, to the primary key or to the keys of the body.
 */
export interface ReadQuery {
  select: SelectItem[];
  where: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  onConflict: string[] | null;
  columns: string[] | null;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * A cast is limited to this list because it names a type, which cannot be sent as a bound value.
 */
const CASTS = new Set([
  'text',
  'int',
  'int4',
  'int8',
  'integer',
  'bigint',
  'numeric',
  'float8',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'uuid',
  'date',
  'timestamptz',
]);
/**
 * These keys are never read as column filters, so a column with one of these names cannot be
 * filtered by its plain key.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const MAX_NUMBER = 1_000_000_000;
// A logic tree is parsed level by level, so its cost grows with depth times length: both are
// bounded before any parse, far above the page's own two-level trees.
export const LOGIC_MAX_LENGTH = 8_192;
export const LOGIC_MAX_DEPTH = 8;

function checkLogicSize(text: string): void {
  if (text.length > LOGIC_MAX_LENGTH) {
    throw new ParseError('logic tree too long', `at most ${LOGIC_MAX_LENGTH} characters`);
  }
  // The outermost parenthesis and those of `in.(...)` lists count too:
  // `(a.eq.1,and(b.eq.2,c.in.(3,4)))` reaches depth 3.
  let depth = 0;
  for (const char of text) {
    if (char === '(' && ++depth > LOGIC_MAX_DEPTH) {
      throw new ParseError('logic tree nested too deep', `at most ${LOGIC_MAX_DEPTH} levels`);
    }
    if (char === ')') depth--;
  }
}

/** Splits at commas that stand outside parentheses and double quotes. */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (quoted) {
      current += char;
      // A backslash takes the next character along unseen, so `\"` does not close the quote.
      if (char === '\\' && i + 1 < text.length) current += text[++i];
      else if (char === '"') quoted = false;
      continue;
    }
    if (char === '"') quoted = true;
    else if (char === '(') depth++;
    else if (char === ')') {
      depth--;
      // Checked at once, since `)a(` would otherwise return to zero and pass the final test.
      if (depth < 0) throw new ParseError('unbalanced parentheses', text);
    } else if (char === ',' && depth === 0) {
      parts.push(current);
      current = '';
      continue;
    }
    current += char;
  }
  if (quoted) throw new ParseError('unterminated quote', text);
  if (depth !== 0) throw new ParseError('unbalanced parentheses', text);
  // The last part is pushed even when empty: `a,` gives `a` and an empty string, and empty text
  // gives one empty part. What an empty part means is left to the callers.
  parts.push(current);
  return parts;
}

/**
 * Turns `"a\"b"` into `a"b`. Text without a quote at both ends is returned unchanged, backslashes
 * included.
 */
function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

function checkName(name: string, what: string, source: string): string {
  if (!NAME.test(name)) throw new ParseError(`failed to parse ${what}`, source);
  return name;
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  return splitTopLevel(text).map((raw) => {
    const item = raw.trim();
    if (item === '*') return { kind: 'star' };
    // A parenthesis would mean an embedded resource, which is refused with its own code before the
    // pattern could report a plain syntax error.
    if (item.includes('(')) {
      throw new ParseError(
        'Could not find a relationship in the schema cache',
        `embedded resource in "${item}"`,
        'PGRST200',
      );
    }
    // The groups are alias, column, the whole path and cast: `art:tracks->0->>artwork::text`
    // yields `art`, `tracks`, `->0->>artwork` and `text`. A repeated group keeps only its last
    // match, so the path is captured whole and walked step by step below.
    const match =
      /^(?:([A-Za-z_][A-Za-z0-9_]*):)?([A-Za-z_][A-Za-z0-9_]*)((?:->>?(?:-?\d+|[A-Za-z0-9_]+))*)(?:::([a-z0-9_]+))?$/.exec(
        item,
      );
    if (!match) throw new ParseError('failed to parse select parameter', item);
    const [, alias, column, pathText, cast] = match;
    if (cast && !CASTS.has(cast)) throw new ParseError('unsupported cast', item);
    const path: PathStep[] = [];
    const stepPattern = /(->>?)(-?\d+|[A-Za-z0-9_]+)/g;
    for (const step of pathText!.matchAll(stepPattern)) {
      const key = /^-?\d+$/.test(step[2]!) ? Number(step[2]) : step[2]!;
      path.push({ arrow: step[1] as '->' | '->>', key });
    }
    // `->>` yields text, which has no members to step into, so it may stand only at the end of a
    // path.
    if (path.slice(0, -1).some((step) => step.arrow === '->>')) {
      throw new ParseError('failed to parse select parameter', item);
    }
    return { kind: 'column', column: column!, path, alias: alias ?? null, cast: cast ?? null };
  });
}

function parseOperation(column: string, operation: string, source: string): Condition {
  // Only the first dot separates operator and value, so `eq.1.5` compares with `1.5`.
  const dot = operation.indexOf('.');
  if (dot < 0) throw new ParseError('failed to parse filter', source);
  const op = operation.slice(0, dot);
  const value = operation.slice(dot + 1);
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) {
      throw new ParseError('failed to parse filter', source);
    }
    const inner = value.slice(1, -1);
    // `in.()` must give no values, but splitting empty text would give one empty value. Trimming
    // comes before unquoting, so blanks inside quotes survive.
    const values = inner === '' ? [] : splitTopLevel(inner).map((part) => unquote(part.trim()));
    return { kind: 'in', column, values };
  }
  if (!OPERATORS.includes(op)) throw new ParseError(`unknown operator "${op}"`, source);
  // The value is kept raw, quotes included; parseLogicItem removes them for logic trees, where
  // quoting is needed to protect commas and parentheses.
  return { kind: 'compare', column, op: op as Operator, value };
}

/** One item of an `or`/`and` list: `col.op.value`, `or(...)` or `and(...)`. */
function parseLogicItem(item: string): Condition {
  const text = item.trim();
  const group = /^(or|and)\((.*)\)$/s.exec(text);
  // The parentheses are put back because parseLogic expects to strip them itself.
  if (group) return parseLogic(group[1] as 'or' | 'and', `(${group[2]})`);
  const dot = text.indexOf('.');
  if (dot < 0) throw new ParseError('failed to parse logic tree', text);
  const column = checkName(text.slice(0, dot), 'logic tree', text);
  const condition = parseOperation(column, text.slice(dot + 1), text);
  // An `in` list was already unquoted value by value, and a second pass could strip quotes that
  // belong to the data.
  if (condition.kind === 'compare') condition.value = unquote(condition.value);
  return condition;
}

/**
 * Recurses with parseLogicItem for nested groups and puts no bound on size itself; parseQuery runs
 * checkLogicSize first. The length test refuses `()`, which would be a group without a condition.
 */
export function parseLogic(join: 'or' | 'and', text: string): Condition {
  if (!text.startsWith('(') || !text.endsWith(')') || text.length < 3) {
    throw new ParseError('failed to parse logic tree', text);
  }
  const items = splitTopLevel(text.slice(1, -1)).map(parseLogicItem);
  return { kind: 'group', join, items };
}

export function parseOrder(text: string | null): OrderTerm[] {
  if (text === null || text === '') return [];
  return text.split(',').map((raw) => {
    const parts = raw.trim().split('.');
    const column = checkName(parts[0] ?? '', 'order', raw);
    const term: OrderTerm = { column, descending: false, nulls: null };
    for (const modifier of parts.slice(1)) {
      if (modifier === 'asc') term.descending = false;
      else if (modifier === 'desc') term.descending = true;
      else if (modifier === 'nullsfirst') term.nulls = 'first';
      else if (modifier === 'nullslast') term.nulls = 'last';
      else throw new ParseError('failed to parse order', raw);
    }
    return term;
  });
}

function parseCount(name: string, text: string | null): number | null {
  if (text === null) return null;
  // Digits only, so an empty string, a sign or `1e3` is refused instead of being converted by
  // Number.
  if (!/^\d{1,10}$/.test(text) || Number(text) > MAX_NUMBER) {
    throw new ParseError(`failed to parse ${name}`, text);
  }
  return Number(text);
}

/** A column list such as `on_conflict=user_id,track_id` or `columns="a","b"`. */
export function parseNameList(name: string, text: string | null): string[] | null {
  if (text === null) return null;
  const names = text.split(',').map((part) => unquote(part.trim()));
  for (const item of names) checkName(item, name, text);
  return names;
}

export function parseQuery(params: URLSearchParams): ReadQuery {
  const where: Condition[] = [];
  // Repeated keys each add a condition, so `year=gte.2000&year=lt.2010` gives two entries in
  // `where`.
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and') {
      checkLogicSize(value);
      where.push(parseLogic(key, value));
      continue;
    }
    const column = checkName(key, 'filter', `${key}=${value}`);
    where.push(parseOperation(column, value, `${key}=${value}`));
  }
  const single = (name: string): string | null => {
    // Unlike filters, these settings have room for one value, so a repeat is refused rather than
    // one being silently picked.
    const all = params.getAll(name);
    if (all.length > 1) throw new ParseError(`"${name}" given more than once`);
    return all[0] ?? null;
  };
  return {
    select: parseSelect(single('select')),
    where,
    order: parseOrder(single('order')),
    limit: parseCount('limit', single('limit')),
    offset: parseCount('offset', single('offset')),
    onConflict: parseNameList('on_conflict', single('on_conflict')),
    columns: parseNameList('columns', single('columns')),
  };
}

/** `Range: 0-99` → offset 0, limit 100; an open end leaves the limit unset. */
export function parseRange(
  header: string | undefined,
): { offset: number; limit: number | null } | null {
  if (!header) return null;
  const match = /^\s*(?:items=)?(\d{1,10})-(\d{0,10})\s*$/.exec(header);
  if (!match) throw new ParseError('failed to parse Range header', header, 'PGRST103', 416);
  const from = Number(match[1]);
  if (match[2] === '') return { offset: from, limit: null };
  const to = Number(match[2]);
  if (to < from) throw new ParseError('Requested range not satisfiable', header, 'PGRST103', 416);
  // Both ends count, so `5-5` is one row: 5 - 5 + 1.
  return { offset: from, limit: to - from + 1 };
}

export interface Preferences {
  representation: boolean;
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
}

export function parsePrefer(header: string | undefined): Preferences {
  const prefs: Preferences = {
    representation: false,
    count: false,
    resolution: null,
    missingDefault: false,
  };
  // Unknown preferences are skipped without an error. The three count modes set the same flag, and
  // a later resolution replaces an earlier one.
  for (const raw of (header ?? '').split(',')) {
    const item = raw.trim();
    if (item === 'return=representation') prefs.representation = true;
    else if (/^count=(exact|planned|estimated)$/.test(item)) prefs.count = true;
    else if (item === 'resolution=merge-duplicates') prefs.resolution = 'merge';
    else if (item === 'resolution=ignore-duplicates') prefs.resolution = 'ignore';
    else if (item === 'missing=default') prefs.missingDefault = true;
  }
  return prefs;
}

/** Names a condition refers to, for the schema check. */
export function conditionColumns(condition: Condition, into: string[] = []): string[] {
  // The array is shared through the recursion, so a group adds nothing itself and repeated columns
  // appear repeatedly.
  if (condition.kind === 'group') for (const item of condition.items) conditionColumns(item, into);
  else into.push(condition.column);
  return into;
}
