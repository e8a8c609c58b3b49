/*
 * Serves change subscriptions over WebSockets and sends each committed row change to those who may
 * read it. A socket enters through `upgrade`, its frames go to `onMessage`, and a join stores a
 * channel with bindings and claims on the connection. A writer drives the other half: `wants`
 * tells whether to capture, `snapshotOld` runs before an update or delete, `drain` after the write
 * in the same transaction, and `deliver` after the commit. The halves share the `connections` set,
 * and bindings and channels are matched as objects, so a channel joined anew between those steps
 * does not inherit the old one's results.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Queryable, SchemaCache, TableInfo } from './db';
import { JwtError, type Claims, type Signer } from './jwt';
import { actAs, actAsServer } from './session';
import { Params, ident, tableRef } from './rest/sql';

// The Phoenix channel protocol as the pinned client speaks it: join a `realtime:<name>` topic
// with postgres_changes bindings, heartbeats, token updates and leave. Changes are those of
// published tables written through the REST layer; each one reaches a subscriber only when the
// subscriber's own role and claims may read the row.

type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';
type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

/**
 * One entry of a join's `postgres_changes`. `filterText` is the client's own text, echoed in the
 * join reply; `filter` is its parsed form, with a single value except for `in`.
 */
interface Binding {
  id: number;
  event: '*' | ChangeEvent;
  schema: string;
  table: TableInfo;
  filterText: string | undefined;
  filter: { column: string; op: FilterOp; values: string[] } | null;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  /**
   * Null after a token update failed; `canRead` then refuses every row.
   */
  claims: Claims | null;
}

interface Connection {
  socket: WebSocket;
  /**
   * Whether frames are five-element arrays or objects, fixed by the `vsn` given at the upgrade.
   */
  arrays: boolean;
  channels: Map<string, Channel>;
  /**
   * Claims of the API key, used for a channel whose join or token update carries no token.
   */
  apiClaims: Claims;
}

interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/**
 * `drain` works with `record` for inserts and updates and with `oldRecord` for updates and
 * deletes.
 */
export interface RowChange {
  table: TableInfo;
  type: ChangeEvent;
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
}

interface Delivery {
  connection: Connection;
  channel: Channel;
  binding: Binding;
  change: RowChange;
  /**
   * Decides whether the subscriber gets the whole old row or only its primary key.
   */
  oldVisible: boolean;
}

export interface OldRows {
  candidates: Record<string, unknown>[];
  /**
   * For each binding, the `keyOf` texts of the old rows its reader could see and its filter
   * matched.
   */
  visible: Map<Binding, Set<string>>;
}

/**
 * Its message goes to the client as the reason a join was refused; other errors there become a
 * plain `invalid join`.
 */
class ProtocolError extends Error {}

// What one connection may hold, as the hosted service bounds it; the page holds one of each.
export const MAX_CHANNELS = 100;
/**
 * Counted over all channels of the connection, not for each channel.
 */
export const MAX_BINDINGS = 100;

/** Who a subscriber is, for reading rows: channels joined with the same token are one reader. */
function readerKey(claims: Claims | null): string {
  // Should equal claims ever come in another key order, the cost is one more query, not a wrong
  // answer.
  return claims ? JSON.stringify(claims) : '';
}

function cellText(value: unknown): string | null {
  // Null stays null rather than becoming the text `null`, so a filter can tell the two apart.
  if (value === null || value === undefined) return null;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Compares as numbers when both sides are numeric, so 10 comes after 9, though as text it would
 * come before. Blank text is excluded because `Number` turns it into 0.
 */
function compare(left: string, right: string): number {
  const a = Number(left);
  const b = Number(right);
  if (left.trim() !== '' && right.trim() !== '' && Number.isFinite(a) && Number.isFinite(b)) {
    return a - b;
  }
  return left < right ? -1 : left > right ? 1 : 0;
}

function matchesFilter(binding: Binding, row: Record<string, unknown> | null): boolean {
  if (!binding.filter) return true;
  if (!row) return false;
  const cell = cellText(row[binding.filter.column]);
  // A null cell matches no operator, not even `neq`, just as a comparison with null is not true in
  // SQL.
  if (cell === null) return false;
  const { op, values } = binding.filter;
  const first = values[0]!;
  switch (op) {
    case 'eq':
      return cell === first;
    case 'neq':
      return cell !== first;
    case 'lt':
      return compare(cell, first) < 0;
    case 'lte':
      return compare(cell, first) <= 0;
    case 'gt':
      return compare(cell, first) > 0;
    case 'gte':
      return compare(cell, first) >= 0;
    case 'in':
      return values.includes(cell);
  }
}

/**
 * A JSON array keeps the parts of a composite key apart: key columns 1 and `x` give `["1","x"]`.
 */
function keyOf(table: TableInfo, row: Record<string, unknown>): string {
  return JSON.stringify(table.primaryKey.map((column) => cellText(row[column])));
}

function keyOnly(table: TableInfo, row: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(table.primaryKey.map((column) => [column, row[column]]));
}

export class Realtime {
  /**
   * `noServer` leaves the HTTP server to the caller, who passes upgrades in. One message may hold
   * at most 1,048,576 bytes.
   */
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  private readonly connections = new Set<Connection>();
  private nextBindingId = 1;

  constructor(
    private readonly schema: SchemaCache,
    private readonly signer: Signer,
    private readonly apiKeyClaims: (key: string | null) => Promise<Claims | null>,
  ) {}

  async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // `req.url` is only a path, and `URL` needs some base to parse it; the host is not used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    const key =
      url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined) ?? null;
    const apiClaims = await this.apiKeyClaims(key);
    // Checked before the handshake, while the socket still speaks HTTP and can carry a 401.
    if (!apiClaims) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    const arrays = (url.searchParams.get('vsn') ?? '1.0.0') === '2.0.0';
    this.server.handleUpgrade(req, socket, head, (ws) => {
      const connection: Connection = { socket: ws, arrays, channels: new Map(), apiClaims };
      this.connections.add(connection);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        // Without the catch a failing handler would be an unhandled rejection; instead this one
        // socket closes with 1011, the code for an internal error.
        void this.onMessage(connection, data.toString()).catch(() => ws.close(1011));
      });
      ws.on('close', () => this.connections.delete(connection));
      ws.on('error', () => ws.close());
    });
  }

  close(): void {
    // `terminate` cuts the connection at once instead of waiting for the client's part of the
    // closing handshake.
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
    this.server.close();
  }

  private send(connection: Connection, message: Message): void {
    // Database work may lie between a request and its answer, and the client may have gone in the
    // meantime.
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    const text = connection.arrays
      ? JSON.stringify([
          message.join_ref,
          message.ref,
          message.topic,
          message.event,
          message.payload,
        ])
      : JSON.stringify(message);
    connection.socket.send(text);
  }

  private reply(
    connection: Connection,
    message: Message,
    status: 'ok' | 'error',
    response: unknown,
  ): void {
    this.send(connection, {
      join_ref: message.join_ref,
      ref: message.ref,
      topic: message.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private parse(connection: Connection, text: string): Message {
    const raw: unknown = JSON.parse(text);
    if (connection.arrays) {
      if (!Array.isArray(raw) || raw.length !== 5) throw new ProtocolError('bad frame');
      // The position gives the meaning here, in the same order `send` writes.
      const [join_ref, ref, topic, event, payload] = raw as unknown[];
      return { join_ref, ref, topic, event, payload } as Message;
    }
    // The object form is not checked here; `onMessage` tests topic and event before using them.
    return raw as Message;
  }

  private async onMessage(connection: Connection, text: string): Promise<void> {
    let message: Message;
    try {
      message = this.parse(connection, text);
    } catch {
      connection.socket.close(1003, 'bad frame');
      return;
    }
    if (typeof message.topic !== 'string' || typeof message.event !== 'string') return;
    if (message.topic === 'phoenix' && message.event === 'heartbeat') {
      this.reply(connection, message, 'ok', {});
      return;
    }
    switch (message.event) {
      case 'phx_join':
        await this.join(connection, message);
        return;
      case 'access_token':
        await this.updateToken(connection, message);
        return;
      case 'phx_leave':
        // Removing the channel also stops deliveries already drained for it, since `deliver` looks
        // it up again.
        connection.channels.delete(message.topic);
        this.reply(connection, message, 'ok', {});
        this.send(connection, { ...message, event: 'phx_close', payload: {} });
        return;
      default:
        if (message.ref) this.reply(connection, message, 'error', { reason: 'unsupported event' });
    }
  }

  private async tokenClaims(connection: Connection, token: unknown): Promise<Claims> {
    if (token === undefined || token === null) return connection.apiClaims;
    // Throws the same error type as a bad signature, so callers handle both in one way.
    if (typeof token !== 'string') throw new JwtError('Invalid JWT');
    return this.signer.verify(token);
  }

  private bindingFor(entry: unknown): Binding {
    if (!entry || typeof entry !== 'object')
      throw new ProtocolError('invalid postgres_changes entry');
    const { event, schema, table, filter } = entry as Record<string, unknown>;
    if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(String(event))) {
      throw new ProtocolError('invalid event');
    }
    if (schema !== 'public') throw new ProtocolError('only the public schema is published');
    const info = typeof table === 'string' ? this.schema.tables.get(table) : undefined;
    if (!info || !info.published)
      throw new ProtocolError(`table ${String(table)} is not published`);
    let parsed: Binding['filter'] = null;
    if (filter !== undefined && filter !== null && filter !== '') {
      if (typeof filter !== 'string') throw new ProtocolError('invalid filter');
      // For example `id=gte.5` gives column `id`, operator `gte` and value `5`. The `s` flag lets
      // a value contain line breaks.
      const match = /^([A-Za-z_][A-Za-z0-9_]*)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(filter);
      // The column must exist, otherwise the filter would silently match nothing.
      if (!match || !info.columns.has(match[1]!)) throw new ProtocolError('invalid filter');
      const op = match[2] as FilterOp;
      let values = [match[3]!];
      if (op === 'in') {
        const list = /^\((.*)\)$/s.exec(match[3]!);
        if (!list) throw new ProtocolError('invalid filter');
        // `name=in.(a, "b c")` becomes the values `a` and `b c`: spaces around an item and one
        // pair of quotes are removed.
        values = list[1]!.split(',').map((value) => value.trim().replace(/^"(.*)"$/s, '$1'));
      }
      parsed = { column: match[1]!, op, values };
    }
    return {
      id: this.nextBindingId++,
      event: event as Binding['event'],
      schema: 'public',
      table: info,
      filterText: typeof filter === 'string' && filter !== '' ? filter : undefined,
      filter: parsed,
    };
  }

  /**
   * Nothing is stored until the token, the limits and every binding have passed, so a refused join
   * leaves an earlier channel on the same topic as it was.
   */
  private async join(connection: Connection, message: Message): Promise<void> {
    if (!message.topic.startsWith('realtime:')) {
      this.reply(connection, message, 'error', { reason: 'unknown topic' });
      return;
    }
    const payload = (message.payload ?? {}) as {
      config?: { postgres_changes?: unknown[] };
      access_token?: unknown;
    };
    let claims: Claims;
    try {
      claims = await this.tokenClaims(connection, payload.access_token);
    } catch (error) {
      this.reply(connection, message, 'error', {
        reason: error instanceof JwtError && error.expired ? 'Token has expired' : 'Invalid token',
      });
      return;
    }
    // No await lies between here and the `set` below, so two joins on one connection cannot both
    // pass the limits on the same count.
    let bindings: Binding[];
    try {
      const entries = payload.config?.postgres_changes ?? [];
      if (!Array.isArray(entries)) throw new ProtocolError('invalid postgres_changes');
      // A join on a topic already held replaces that channel, so the old one does not count
      // against the limits.
      const others = [...connection.channels.values()].filter((c) => c.topic !== message.topic);
      if (others.length >= MAX_CHANNELS) {
        throw new ProtocolError(`too many channels: at most ${MAX_CHANNELS} per connection`);
      }
      const held = others.reduce((sum, channel) => sum + channel.bindings.length, 0);
      // With 98 bindings held elsewhere, a join with two entries passes and one with three is
      // refused.
      if (held + entries.length > MAX_BINDINGS) {
        throw new ProtocolError(`too many bindings: at most ${MAX_BINDINGS} per connection`);
      }
      bindings = entries.map((entry) => this.bindingFor(entry));
    } catch (error) {
      this.reply(connection, message, 'error', {
        reason: error instanceof ProtocolError ? error.message : 'invalid join',
      });
      return;
    }
    connection.channels.set(message.topic, {
      topic: message.topic,
      joinRef: message.join_ref ?? message.ref,
      bindings,
      claims,
    });
    // The client learns its binding ids here; `deliver` names the same id in `ids`.
    this.reply(connection, message, 'ok', {
      postgres_changes: bindings.map((binding) => ({
        id: binding.id,
        event: binding.event,
        schema: binding.schema,
        table: binding.table.name,
        ...(binding.filterText !== undefined ? { filter: binding.filterText } : {}),
      })),
    });
  }

  private async updateToken(connection: Connection, message: Message): Promise<void> {
    const channel = connection.channels.get(message.topic);
    if (!channel) return;
    const token = (message.payload as { access_token?: unknown } | null)?.access_token;
    try {
      // The channel object is changed in place, so `deliver` still recognises it after a token
      // refresh.
      channel.claims = await this.tokenClaims(connection, token);
    } catch {
      // A token that no longer verifies stops every delivery on this channel.
      channel.claims = null;
      this.send(connection, {
        join_ref: channel.joinRef,
        ref: null,
        topic: channel.topic,
        event: 'system',
        payload: {
          extension: 'system',
          status: 'error',
          message: 'Invalid token',
          channel: channel.topic,
        },
      });
    }
    if (message.ref) this.reply(connection, message, 'ok', {});
  }

  /**
   * Finds the bindings on a table that listen for at least one of the given event types.
   */
  private interested(table: TableInfo, types: ChangeEvent[]) {
    const found: { connection: Connection; channel: Channel; binding: Binding }[] = [];
    for (const connection of this.connections) {
      for (const channel of connection.channels.values()) {
        for (const binding of channel.bindings) {
          // Tables are compared as objects, so callers must pass the `TableInfo` held by the
          // schema cache.
          if (binding.table !== table) continue;
          if (binding.event !== '*' && !types.includes(binding.event)) continue;
          found.push({ connection, channel, binding });
        }
      }
    }
    return found;
  }

  /** Whether a write to this table must be captured at all. */
  wants(table: TableInfo): boolean {
    return table.published && this.interested(table, ['INSERT', 'UPDATE', 'DELETE']).length > 0;
  }

  /**
   * Asks the database itself: it takes on the subscriber's role and claims and looks the row up by
   * primary key, so grants and row rules decide.
   */
  private async canRead(
    tx: Queryable,
    claims: Claims | null,
    table: TableInfo,
    row: Record<string, unknown>,
  ): Promise<boolean> {
    // A token is verified when it arrives but may run out while the channel stays open. `exp` is
    // in seconds and `Date.now()` in milliseconds.
    if (!claims || (typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now()))
      return false;
    await actAs(tx, claims);
    const params = new Params();
    const where = table.primaryKey
      .map((column) => `_t.${ident(column)} = ${params.add(cellText(row[column]))}`)
      .join(' and ');
    // A refusal (no privilege at all) must not abort the writer's transaction.
    await tx.exec('savepoint standin_visibility');
    try {
      const result = await tx.query(
        `select 1 from ${tableRef(table)} _t where ${where} limit 1`,
        params.values,
      );
      await tx.exec('release savepoint standin_visibility');
      return result.rows.length > 0;
    } catch {
      // After an error PostgreSQL refuses further statements until this rollback, so it has to
      // come before the role change below.
      await tx.exec('rollback to savepoint standin_visibility');
      return false;
    } finally {
      // Runs on both paths, so that the subscriber's role does not stay on the writer's
      // transaction.
      await actAsServer(tx);
    }
  }

  /** `canRead`, asked at most once per reader and row of one change. */
  private async readsOnce(
    seen: Map<string, boolean>,
    tx: Queryable,
    claims: Claims | null,
    table: TableInfo,
    row: Record<string, unknown>,
    rowKey: string,
  ): Promise<boolean> {
    // JSON text contains no raw line break, so the first one cleanly separates reader and row.
    const key = `${readerKey(claims)}\n${rowKey}`;
    let readable = seen.get(key);
    if (readable === undefined) {
      readable = await this.canRead(tx, claims, table, row);
      seen.set(key, readable);
    }
    return readable;
  }

  /**
   * Before an update or delete: which of the rows it may touch each subscriber could read, so
   * old records go only to those who saw them. Runs as the server; the caller's role is set
   * again by the caller afterwards.
   */
  async snapshotOld(
    tx: Queryable,
    table: TableInfo,
    where: string,
    values: (string | null)[],
  ): Promise<OldRows> {
    const visible = new Map<Binding, Set<string>>();
    // Bindings for inserts alone are left out, as they have no use for old rows.
    const listeners = this.interested(table, ['UPDATE', 'DELETE']);
    if (table.primaryKey.length === 0 || listeners.length === 0) return { candidates: [], visible };
    await actAsServer(tx);
    // `where` is appended right after the alias, so it must bring its own leading space and
    // keyword, and `values` must fit its placeholders.
    const result = await tx.query<{ row: Record<string, unknown> }>(
      `select to_jsonb(_t) as row from ${tableRef(table)} _t${where}`,
      values,
    );
    const candidates = result.rows.map((row) => row.row);
    const seen = new Map<string, boolean>();
    for (const { channel, binding } of listeners) {
      const keys = new Set<string>();
      for (const row of candidates) {
        // A row the filter excludes is not noted, so a later update shows this binding only the
        // old key.
        if (!matchesFilter(binding, row)) continue;
        const key = keyOf(table, row);
        if (await this.readsOnce(seen, tx, channel.claims, table, row, key)) keys.add(key);
      }
      visible.set(binding, keys);
    }
    return { candidates, visible };
  }

  /** After the write, still inside its transaction: the deliveries its changes make. */
  async drain(tx: Queryable, table: TableInfo, old: OldRows | null): Promise<Delivery[]> {
    await actAsServer(tx);
    // Reads and empties the captured changes in one statement, so the next write does not see them
    // again. The rows do not name their table; all are taken to belong to `table`.
    const result = await tx.query<{
      op: ChangeEvent;
      new_row: Record<string, unknown> | null;
      old_row: Record<string, unknown> | null;
    }>('delete from _standin.changes returning op, new_row, old_row');
    const deliveries: Delivery[] = [];
    for (const row of result.rows) {
      // New for each change, which is why the empty row key below is enough.
      const seen = new Map<string, boolean>();
      const change: RowChange = {
        table,
        type: row.op,
        record: row.new_row,
        oldRecord: row.old_row,
      };
      for (const { connection, channel, binding } of this.interested(table, [row.op])) {
        // A deleted row can no longer be queried, so the snapshot taken before the write decides.
        // Without a snapshot nothing is delivered.
        if (row.op === 'DELETE') {
          if (!matchesFilter(binding, row.old_row)) continue;
          const seen = old?.visible.get(binding)?.has(keyOf(table, row.old_row!)) ?? false;
          if (seen) deliveries.push({ connection, channel, binding, change, oldVisible: true });
          continue;
        }
        if (!matchesFilter(binding, row.new_row)) continue;
        // Checked against the row as the write left it, so an update that moves a row out of a
        // reader's sight is not sent to that reader.
        if (!(await this.readsOnce(seen, tx, channel.claims, table, row.new_row!, ''))) continue;
        // The lookup uses the old row's key, so an update that changes the primary key still finds
        // its snapshot entry.
        const oldVisible =
          row.op === 'UPDATE' &&
          (old?.visible.get(binding)?.has(keyOf(table, row.old_row!)) ?? false);
        deliveries.push({ connection, channel, binding, change, oldVisible });
      }
    }
    return deliveries;
  }

  /** Sends the changes of a committed transaction. */
  deliver(deliveries: Delivery[]): void {
    const commitTimestamp = new Date().toISOString();
    for (const { connection, channel, binding, change, oldVisible } of deliveries) {
      // A channel left or joined again since `drain` is absent or a different object, and its
      // delivery is dropped.
      if (connection.channels.get(channel.topic) !== channel) continue;
      const columns = [...change.table.columns.values()].map((column) => ({
        name: column.name,
        type: column.type,
      }));
      let oldRecord: Record<string, unknown> = {};
      if (change.oldRecord) {
        // A subscriber who could not see the old row learns just its key, for example `{ id: 7 }`.
        // An insert has no old row and sends an empty object.
        oldRecord = oldVisible ? change.oldRecord : keyOnly(change.table, change.oldRecord);
      }
      this.send(connection, {
        join_ref: channel.joinRef,
        ref: null,
        topic: channel.topic,
        event: 'postgres_changes',
        payload: {
          ids: [binding.id],
          data: {
            schema: 'public',
            table: change.table.name,
            commit_timestamp: commitTimestamp,
            type: change.type,
            columns,
            record: change.type === 'DELETE' ? {} : change.record,
            old_record: oldRecord,
            errors: null,
          },
        },
      });
    }
  }
}
