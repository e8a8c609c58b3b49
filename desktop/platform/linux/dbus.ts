/*
 * Speaks D-Bus over a Unix socket, both as a caller and as a service. Writer and Reader turn
 * values into bytes and back, guided by type signatures, and encode and decode wrap them in
 * message headers. Bus.connect authenticates and says Hello before it hands out a connection. From
 * then on receive cuts the stream into messages and dispatch sends each to the waiting call, the
 * signal listeners or answer, which serves the exported objects. Calls and replies are matched by
 * serial number, so answers may come back in any order.
 */
import { connect, type Socket } from 'node:net';

// A small client of the session bus: enough of the wire format to call services and to export
// the few objects a tray icon needs, without a native library.

/** A value of type `v`, with the signature of what it holds. */
export class Variant {
  constructor(
    readonly signature: string,
    readonly value: unknown,
  ) {}
}

/**
 * name holds the D-Bus error name, such as org.freedesktop.DBus.Error.NoReply, so callers can tell
 * errors apart by it. An empty message falls back to that name.
 */
export class DBusError extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message || name);
  }
}

/**
 * Alignment in bytes by the first character of a type. It doubles as the list of known types:
 * typeEnd rejects a character that has no entry here.
 */
const ALIGN: Record<string, number> = {
  y: 1,
  b: 4,
  n: 2,
  q: 2,
  i: 4,
  u: 4,
  x: 8,
  t: 8,
  d: 8,
  h: 4,
  s: 4,
  o: 4,
  g: 1,
  a: 4,
  '(': 8,
  '{': 8,
  v: 1,
};

/** The end of the single complete type starting at `at`. */
function typeEnd(sig: string, at: number): number {
  // An array ends where its element ends, and a bracket ends after its matching close. For
  // 'a{sv}i' from 0 it steps over the 'a', walks 's' and 'v' inside the braces and returns 5.
  const c = sig[at];
  if (c === 'a') return typeEnd(sig, at + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let i = at + 1;
    while (sig[i] !== close) {
      // Without this check an unclosed bracket would have no defined end to walk to.
      if (i >= sig.length) throw new Error(`bad signature ${sig}`);
      i = typeEnd(sig, i);
    }
    return i + 1;
  }
  if (!c || !(c in ALIGN)) throw new Error(`bad signature ${sig}`);
  return at + 1;
}

/**
 * Cuts a signature into its top-level types: 'susssasa{sv}i' gives eight, among them 'as' and
 * 'a{sv}' in one piece. An empty signature gives an empty list.
 */
export function splitSignature(sig: string): string[] {
  const types: string[] = [];
  for (let i = 0; i < sig.length;) {
    const end = typeEnd(sig, i);
    types.push(sig.slice(i, end));
    i = end;
  }
  return types;
}

/**
 * Appends little-endian values to a buffer that grows. Padding is counted from the start of this
 * buffer, so its result may only be placed at an offset that is a multiple of 8.
 */
class Writer {
  private buf = Buffer.alloc(256);
  length = 0;
  /**
   * Has to run before each write, since Buffer methods throw past the end. It at least doubles:
   * with 250 of 256 bytes used, 10 more give 512, while 600 more give exactly 850.
   */
  private room(n: number) {
    if (this.length + n <= this.buf.length) return;
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }
  align(n: number) {
    // At length 5, aligning to 4 adds 3 bytes. The outer remainder turns a full step into none: at
    // length 8 it is 4 % 4, so 0.
    const pad = (n - (this.length % n)) % n;
    this.room(pad);
    this.buf.fill(0, this.length, this.length + pad);
    this.length += pad;
  }
  bytes(b: Buffer) {
    this.room(b.length);
    b.copy(this.buf, this.length);
    this.length += b.length;
  }
  u32(v: number) {
    this.align(4);
    this.room(4);
    // The shift maps the number into the unsigned range, so -1 is written as 4294967295 instead of
    // throwing.
    this.buf.writeUInt32LE(v >>> 0, this.length);
    this.length += 4;
  }
  /**
   * Overwrites four bytes that are already written; it neither aligns nor grows the buffer.
   */
  patchU32(at: number, v: number) {
    this.buf.writeUInt32LE(v, at);
  }
  write(type: string, value: unknown): void {
    const c = type[0]!;
    switch (c) {
      case 'y':
        this.room(1);
        // Keeps the low eight bits, so 300 is stored as 44.
        this.buf.writeUInt8(Number(value) & 0xff, this.length++);
        return;
      case 'b':
        // A boolean takes four bytes on the wire, and any truthy value becomes 1.
        return this.u32(value ? 1 : 0);
      case 'n':
      case 'q':
        this.align(2);
        this.room(2);
        if (c === 'n') this.buf.writeInt16LE(Number(value), this.length);
        else this.buf.writeUInt16LE(Number(value), this.length);
        this.length += 2;
        return;
      case 'i':
        this.align(4);
        this.room(4);
        this.buf.writeInt32LE(Number(value), this.length);
        this.length += 4;
        return;
      case 'u':
      case 'h':
        return this.u32(Number(value));
      case 'x':
      case 't':
        this.align(8);
        this.room(8);
        // BigInt takes both numbers and bigints here, but throws on a number with a fraction.
        if (c === 'x') this.buf.writeBigInt64LE(BigInt(value as number), this.length);
        else this.buf.writeBigUInt64LE(BigInt(value as number), this.length);
        this.length += 8;
        return;
      case 'd':
        this.align(8);
        this.room(8);
        this.buf.writeDoubleLE(Number(value), this.length);
        this.length += 8;
        return;
      case 's':
      case 'o': {
        const text = Buffer.from(String(value), 'utf8');
        // The length counts UTF-8 bytes without the closing NUL: 'é' is written as length 2, two
        // bytes and the NUL, 7 bytes in all.
        this.u32(text.length);
        this.bytes(text);
        this.bytes(Buffer.from([0]));
        return;
      }
      case 'g': {
        const text = Buffer.from(String(value), 'ascii');
        // Unlike a string, a signature has a single length byte and therefore needs no padding.
        this.write('y', text.length);
        this.bytes(text);
        this.bytes(Buffer.from([0]));
        return;
      }
      case 'v': {
        const v = value as Variant;
        // The signature travels with the value, which is how the reader knows what to expect
        // inside a variant.
        this.write('g', v.signature);
        this.write(v.signature, v.value);
        return;
      }
      case '(': {
        this.align(8);
        const fields = splitSignature(type.slice(1, -1));
        const values = value as unknown[];
        fields.forEach((f, i) => this.write(f, values[i]));
        return;
      }
      case 'a': {
        const element = type.slice(1);
        // The size is not known yet, so a zero holds its place until the elements are written. The
        // position is taken afterwards because u32 may have padded first.
        this.u32(0);
        const sizeAt = this.length - 4;
        // The padding before the first element is written even for an empty array and does not
        // count towards the size, so start is taken after it.
        this.align(ALIGN[element[0]!]!);
        const start = this.length;
        if (element === 'y') this.bytes(Buffer.from(value as Uint8Array));
        else if (element[0] === '{') {
          const [k, v] = splitSignature(element.slice(1, -1)) as [string, string];
          // Accepts a Map, a list of pairs as Reader returns it, or a plain object.
          const pairs =
            value instanceof Map
              ? [...value]
              : Array.isArray(value)
                ? value
                : Object.entries(value as object);
          for (const [key, item] of pairs as [unknown, unknown][]) {
            // Each entry starts on a multiple of 8, whatever its key type is.
            this.align(8);
            this.write(k, key);
            this.write(v, item);
          }
        } else for (const item of value as unknown[]) this.write(element, item);
        // The size includes padding between elements. For 'as' with 'a' and 'b' it is 6 bytes, 2
        // of padding and 6 more, so 14.
        this.patchU32(sizeAt, this.length - start);
        return;
      }
    }
    throw new Error(`cannot write ${type}`);
  }
  /**
   * A view of the internal buffer, not a copy.
   */
  result(): Buffer {
    return this.buf.subarray(0, this.length);
  }
}

/**
 * The counterpart of Writer, with the same rule: positions are aligned relative to the start of
 * buf. at stays public because decode needs to know where the header fields ended.
 */
class Reader {
  constructor(
    private buf: Buffer,
    public at = 0,
  ) {}
  align(n: number) {
    this.at += (n - (this.at % n)) % n;
  }
  read(type: string): unknown {
    const c = type[0]!;
    // Aligning here covers every type, so the cases below can read right at the current position.
    this.align(ALIGN[c] ?? 1);
    const b = this.buf;
    switch (c) {
      case 'y':
        return b.readUInt8(this.at++);
      case 'b':
        // The numeric cases move on first and then read behind the new position, all in one
        // expression.
        return ((this.at += 4), b.readUInt32LE(this.at - 4) !== 0);
      case 'n':
        return ((this.at += 2), b.readInt16LE(this.at - 2));
      case 'q':
        return ((this.at += 2), b.readUInt16LE(this.at - 2));
      case 'i':
        return ((this.at += 4), b.readInt32LE(this.at - 4));
      case 'u':
      case 'h':
        return ((this.at += 4), b.readUInt32LE(this.at - 4));
      case 'x':
        // 64-bit integers come back as plain numbers, so magnitudes above 2^53 may be rounded.
        return ((this.at += 8), Number(b.readBigInt64LE(this.at - 8)));
      case 't':
        return ((this.at += 8), Number(b.readBigUInt64LE(this.at - 8)));
      case 'd':
        return ((this.at += 8), b.readDoubleLE(this.at - 8));
      case 's':
      case 'o': {
        const n = b.readUInt32LE(this.at);
        const text = b.toString('utf8', this.at + 4, this.at + 4 + n);
        // Four length bytes, the text and its NUL: 'abc' moves the position by 8.
        this.at += 5 + n;
        return text;
      }
      case 'g': {
        const n = b.readUInt8(this.at);
        const text = b.toString('ascii', this.at + 1, this.at + 1 + n);
        this.at += 2 + n;
        return text;
      }
      case 'v': {
        const sig = this.read('g') as string;
        return new Variant(sig, this.read(sig));
      }
      case '(':
        return splitSignature(type.slice(1, -1)).map((f) => this.read(f));
      case 'a': {
        const n = b.readUInt32LE(this.at);
        this.at += 4;
        const element = type.slice(1);
        // The size does not cover this padding, so the end can be worked out only after it is
        // skipped.
        this.align(ALIGN[element[0]!]!);
        const end = this.at + n;
        if (element === 'y') {
          // Copies the bytes, so the result does not share memory with the received data.
          const bytes = Buffer.from(b.subarray(this.at, end));
          this.at = end;
          return bytes;
        }
        const items: unknown[] = [];
        const fields = element[0] === '{' ? splitSignature(element.slice(1, -1)) : null;
        while (this.at < end) {
          if (fields) {
            this.align(8);
            // Entries stay pairs in wire order instead of becoming an object, which also keeps
            // keys that are not strings.
            items.push([this.read(fields[0]!), this.read(fields[1]!)]);
          } else items.push(this.read(element));
        }
        return items;
      }
    }
    throw new Error(`cannot read ${type}`);
  }
}

export function marshal(sig: string, values: unknown[]): Buffer {
  const w = new Writer();
  splitSignature(sig).forEach((t, i) => w.write(t, values[i]));
  return w.result();
}

export function unmarshal(sig: string, buf: Buffer): unknown[] {
  const r = new Reader(buf);
  return splitSignature(sig).map((t) => r.read(t));
}

/**
 * In milliseconds; applies to a call that sets no timeout of its own.
 */
const CALL_TIMEOUT = 5_000;
const CALL = 1;
const RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;
/**
 * A bit in the flags byte. It has the same number as CALL, but that one goes into the type byte.
 */
const NO_REPLY = 1;

/**
 * serial numbers the sender's own messages, while replySerial, on a return or an error, names the
 * call being answered. body is an empty list when there is no signature.
 */
export interface Message {
  type: number;
  serial: number;
  flags: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature?: string;
  body: unknown[];
}

/**
 * Property, wire code and type of each header field. encode and decode share this table, so a new
 * field needs only one entry here.
 */
const FIELDS: [keyof Message, number, string][] = [
  ['path', 1, 'o'],
  ['interface', 2, 's'],
  ['member', 3, 's'],
  ['errorName', 4, 's'],
  ['replySerial', 5, 'u'],
  ['destination', 6, 's'],
  ['sender', 7, 's'],
  ['signature', 8, 'g'],
];

function encode(m: Message): Buffer {
  // The body is built first because its length goes into the header ahead of it.
  const body = m.signature ? marshal(m.signature, m.body) : Buffer.alloc(0);
  // Undefined and empty fields are left out, so a message with an empty signature carries no
  // signature field at all.
  const fields = FIELDS.filter(([key]) => m[key] !== undefined && m[key] !== '').map(
    ([key, code, sig]) => [code, new Variant(sig, m[key])],
  );
  const w = new Writer();
  // Marks the message as little-endian, which is the order Writer uses throughout.
  w.write('y', 'l'.charCodeAt(0));
  w.write('y', m.type);
  w.write('y', m.flags);
  w.write('y', 1);
  w.u32(body.length);
  w.u32(m.serial);
  w.write('a(yv)', fields);
  // The header is padded to a multiple of 8 even when no body follows. That makes the body's own
  // alignment, counted from zero, come out right.
  w.align(8);
  w.bytes(body);
  return w.result();
}

/** The length of the whole message at the buffer's start, or 0 when more bytes are needed. */
function messageLength(buf: Buffer): number {
  // Twelve fixed bytes and the four that hold the length of the field array; before that the total
  // cannot be known.
  if (buf.length < 16) return 0;
  const bodyLength = buf.readUInt32LE(4);
  const fieldsLength = buf.readUInt32LE(12);
  // Rounds the header up to a multiple of 8: fields of 45 bytes make 61, so 64, while fields of 48
  // make exactly 64.
  const head = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  return buf.length >= head + bodyLength ? head + bodyLength : 0;
}

function decode(buf: Buffer): Message {
  if (buf[0] !== 'l'.charCodeAt(0)) throw new Error('big-endian messages are not read');
  // Starts at the field array but over the whole message, so that alignment is counted from the
  // message's first byte.
  const r = new Reader(buf, 12);
  const fields = r.read('a(yv)') as [number, Variant][];
  r.align(8);
  const m: Message = { type: buf[1]!, flags: buf[2]!, serial: buf.readUInt32LE(8), body: [] };
  for (const [code, v] of fields) {
    const entry = FIELDS.find((f) => f[1] === code);
    // Codes that are not in the table are ignored.
    if (entry) (m as unknown as Record<string, unknown>)[entry[0]] = v.value;
  }
  // r.at is a multiple of 8 here, so a reader that starts again at zero pads the body correctly.
  if (m.signature) m.body = unmarshal(m.signature, buf.subarray(r.at));
  return m;
}

export interface CallRequest {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
  /** Time allowed for the answer; a service that never answers must not hold the caller. */
  timeout?: number;
}

/**
 * Returns one value per type in the out signature, or an empty list if there is none. A throw or a
 * rejection is sent to the caller as an error reply.
 */
export type MethodHandler = (args: unknown[], message: Message) => unknown[] | Promise<unknown[]>;

export interface ExportedInterface {
  /** member → [in signature, out signature, handler] */
  methods?: Record<string, [string, string, MethodHandler]>;
  /** The properties now, each as a variant. */
  properties?: () => Record<string, Variant>;
}

/** The bus address as a socket path; abstract names get Node's leading NUL. */
export function socketOf(address: string | undefined): string | null {
  // An address may offer several alternatives separated by semicolons. The first Unix one with a
  // path or an abstract name wins, and null means none was usable.
  for (const part of (address ?? '').split(';')) {
    // Splits at the first colon only: 'unix:path=/tmp/bus' gives 'unix' and 'path=/tmp/bus'. The
    // pairs below are cut at their first equals sign in the same way.
    const [transport, rest = ''] = part.split(/:(.*)/s) as [string, string?];
    if (transport !== 'unix') continue;
    const keys = Object.fromEntries(
      rest.split(',').map((kv) => {
        const [k, v = ''] = kv.split(/=(.*)/s) as [string, string?];
        return [k, decodeURIComponent(v)];
      }),
    );
    if (keys.path) return keys.path;
    if (keys.abstract) return `\0${keys.abstract}`;
  }
  return null;
}

/**
 * One connection to the bus. After it closes, waiting calls are rejected, new calls fail at once,
 * and signals and replies are dropped without an error.
 */
export class Bus {
  uniqueName = '';
  private serial = 0;
  /**
   * Calls waiting for an answer, by serial. An entry leaves on its reply, on its timeout or when
   * the connection goes.
   */
  private pending = new Map<number, { resolve(m: Message): void; reject(e: Error): void }>();
  private objects = new Map<string, Map<string, ExportedInterface>>();
  private signalListeners: ((m: Message) => void)[] = [];
  private closeListeners: (() => void)[] = [];
  private buffered: Buffer = Buffer.alloc(0);
  closed = false;

  private constructor(private socket: Socket) {}

  static async connect(address: string | undefined, timeout = 3_000): Promise<Bus> {
    const path = socketOf(address);
    if (!path) throw new Error('no session bus');
    const socket = connect(path);
    socket.setNoDelay(true);
    const bus = new Bus(socket);
    await bus.authenticate(timeout).catch((error: unknown) => {
      socket.destroy();
      throw error;
    });
    // Attached only after the handshake, so receive never gets to see its text lines.
    socket.on('data', (chunk) => bus.receive(chunk));
    // The bus never keeps the process alive on its own.
    socket.unref();
    socket.on('close', () => bus.gone());
    socket.on('error', () => bus.gone());
    // The bus expects Hello as the first message of a connection and answers with the unique name
    // it assigned.
    const [name] = await bus.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'Hello',
    });
    bus.uniqueName = name as string;
    return bus;
  }

  private authenticate(timeout: number): Promise<void> {
    const socket = this.socket;
    return new Promise((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => fail(new Error('session bus did not answer')), timeout);
      const fail = (error: Error) => {
        clearTimeout(timer);
        socket.off('data', onData);
        reject(error);
      };
      const onData = (chunk: Buffer) => {
        text += chunk.toString('latin1');
        // The answer may come in pieces, so nothing is judged before the line is complete.
        if (!text.includes('\r\n')) return;
        clearTimeout(timer);
        socket.off('data', onData);
        // From here on socket errors belong to the handlers that connect installs, not to this
        // promise.
        socket.off('error', fail);
        // Any answer other than OK, such as REJECTED, ends the attempt, and connect then destroys
        // the socket.
        if (!text.startsWith('OK ')) return reject(new Error('session bus refused us'));
        socket.write('BEGIN\r\n');
        resolve();
      };
      socket.once('error', fail);
      socket.on('connect', () => {
        // The user id is sent as the hex form of its decimal digits: 1000 becomes 31303030. The
        // protocol wants a single NUL byte ahead of the first command.
        const uid = Buffer.from(String(process.getuid?.() ?? 0)).toString('hex');
        socket.write(`\0AUTH EXTERNAL ${uid}\r\n`);
      });
      socket.on('data', onData);
    });
  }

  /**
   * Reached from the socket's close and error events and from close(). The flag lets only the
   * first of them through, so each close listener runs once.
   */
  private gone() {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('session bus closed'));
    this.pending.clear();
    this.closeListeners.forEach((l) => l());
  }

  onClose(listener: () => void) {
    this.closeListeners.push(listener);
  }

  private receive(chunk: Buffer) {
    // Chunks do not line up with messages: one may hold several or just part of one. What is left
    // over waits here for the next chunk.
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    for (;;) {
      const n = messageLength(this.buffered);
      if (!n) return;
      const raw = this.buffered.subarray(0, n);
      // The message is taken off the buffer before it is decoded, so one that cannot be decoded is
      // skipped and the loop goes on with the next.
      this.buffered = this.buffered.subarray(n);
      let m: Message;
      try {
        m = decode(raw);
      } catch {
        continue;
      }
      this.dispatch(m);
    }
  }

  private dispatch(m: Message) {
    if (m.type === RETURN || m.type === ERROR) {
      // Serials start at 1, so -1 matches nothing. A reply that comes after its call timed out
      // finds no entry either and is ignored.
      const p = this.pending.get(m.replySerial ?? -1);
      if (!p) return;
      this.pending.delete(m.replySerial!);
      if (m.type === RETURN) p.resolve(m);
      else p.reject(new DBusError(m.errorName ?? 'error', String(m.body[0] ?? '')));
    } else if (m.type === SIGNAL) this.signalListeners.forEach((l) => l(m));
    else if (m.type === CALL) void this.answer(m);
  }

  private send(m: Omit<Message, 'serial'>): number {
    // Incremented before use, because 0 is not a valid serial in D-Bus.
    const serial = ++this.serial;
    // On a closed connection the message is dropped quietly, so a handler that finishes late does
    // no harm.
    if (!this.closed) this.socket.write(encode({ ...m, serial }));
    return serial;
  }

  call(request: CallRequest): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('session bus closed'));
    const { timeout = CALL_TIMEOUT, ...message } = request;
    return new Promise((resolve, reject) => {
      // The number send is about to assign. That holds because everything up to the send runs
      // synchronously, so no other message can come between.
      const serial = this.serial + 1;
      const timer = setTimeout(() => {
        this.pending.delete(serial);
        reject(
          new DBusError('org.freedesktop.DBus.Error.NoReply', `${request.member} got no answer`),
        );
      }, timeout);
      // A call that is still waiting does not keep the process alive.
      timer.unref();
      this.pending.set(serial, {
        resolve: (m) => (clearTimeout(timer), resolve(m.body)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      });
      this.send({ type: CALL, flags: 0, ...message, body: request.body ?? [] });
    });
  }

  emit(path: string, iface: string, member: string, signature = '', body: unknown[] = []) {
    this.send({ type: SIGNAL, flags: NO_REPLY, path, interface: iface, member, signature, body });
  }

  /**
   * Listeners get every signal that arrives, without any filter. Broadcasts arrive only after
   * addMatch has asked the bus for them.
   */
  onSignal(listener: (m: Message) => void) {
    this.signalListeners.push(listener);
  }

  exportObject(path: string, interfaces: Record<string, ExportedInterface>) {
    // Exporting at a path again replaces all the interfaces that were there before.
    this.objects.set(path, new Map(Object.entries(interfaces)));
  }

  unexport(path: string) {
    this.objects.delete(path);
  }

  private async answer(m: Message) {
    const reply = (signature: string, body: unknown[]) => {
      // A caller that asked for no reply gets none, neither a result nor an error, but its handler
      // still runs.
      if (m.flags & NO_REPLY) return;
      this.send({
        type: RETURN,
        flags: NO_REPLY,
        replySerial: m.serial,
        destination: m.sender,
        signature,
        body,
      });
    };
    const fail = (name: string, text: string) => {
      if (m.flags & NO_REPLY) return;
      this.send({
        type: ERROR,
        flags: NO_REPLY,
        replySerial: m.serial,
        destination: m.sender,
        errorName: name,
        signature: 's',
        body: [text],
      });
    };
    const object = this.objects.get(m.path ?? '');
    if (!object) return fail('org.freedesktop.DBus.Error.UnknownObject', `no object ${m.path}`);
    try {
      if (m.interface === 'org.freedesktop.DBus.Properties') {
        const [iface, name] = m.body as [string, string?];
        // An interface that is unknown or has no properties counts as empty: GetAll then returns
        // an empty dictionary and Get reports an unknown property. The function runs on each
        // request, so the values are current.
        const props = object.get(iface)?.properties?.() ?? {};
        if (m.member === 'GetAll') return reply('a{sv}', [props]);
        if (m.member === 'Get') {
          if (!(name! in props))
            return fail('org.freedesktop.DBus.Error.UnknownProperty', `no property ${name}`);
          return reply('v', [props[name!]]);
        }
        // Any other member, Set included, ends up here, so properties cannot be changed over the
        // bus.
        return fail('org.freedesktop.DBus.Error.PropertyReadOnly', 'read only');
      }
      if (m.interface === 'org.freedesktop.DBus.Introspectable' && m.member === 'Introspect')
        return reply('s', [introspect(object)]);
      if (m.interface === 'org.freedesktop.DBus.Peer' && m.member === 'Ping') return reply('', []);
      // A call may leave out the interface; then the first exported interface that has the method
      // is used.
      const found = m.interface
        ? object.get(m.interface)?.methods?.[m.member ?? '']
        : [...object.values()].map((i) => i.methods?.[m.member ?? '']).find(Boolean);
      if (!found) return fail('org.freedesktop.DBus.Error.UnknownMethod', `no method ${m.member}`);
      const [, out, handler] = found;
      // Handlers may be asynchronous. Other messages are dispatched meanwhile, so replies can
      // leave in a different order than the calls came in.
      reply(out, await handler(m.body, m));
    } catch (error) {
      fail('org.freedesktop.DBus.Error.Failed', error instanceof Error ? error.message : 'failed');
    }
  }

  close() {
    this.socket.end();
    this.socket.destroy();
    // Called directly so that waiting calls are rejected at once; the socket's own close event
    // later finds the work done.
    this.gone();
  }

  // Calls of the bus itself.
  private bus(member: string, signature = '', body: unknown[] = []) {
    return this.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member,
      signature,
      body,
    });
  }

  /** Whether the name is owned now, or the bus would start its service on the first call. */
  async reachable(name: string): Promise<boolean> {
    // Asks for the current owner first, so the list of startable services is fetched only when
    // nobody owns the name.
    if (await this.hasOwner(name)) return true;
    const [names] = await this.bus('ListActivatableNames');
    return (names as string[]).includes(name);
  }

  async hasOwner(name: string): Promise<boolean> {
    return (await this.bus('NameHasOwner', 's', [name]))[0] === true;
  }

  /** 1 when the name is now ours. */
  async requestName(name: string, flags = 4): Promise<number> {
    return (await this.bus('RequestName', 'su', [name, flags]))[0] as number;
  }

  async releaseName(name: string): Promise<void> {
    await this.bus('ReleaseName', 's', [name]);
  }

  async addMatch(rule: string): Promise<void> {
    await this.bus('AddMatch', 's', [rule]);
  }
}

/**
 * Describes an object as introspection XML from the declared signatures, one arg element per
 * top-level type: an input of 'ii' gives two. Property types are taken from the variants the
 * object returns at that moment.
 */
function introspect(object: Map<string, ExportedInterface>): string {
  const args = (sig: string, dir: string) =>
    splitSignature(sig)
      .map((t) => `<arg type="${t}" direction="${dir}"/>`)
      .join('');
  const ifaces = [...object].map(([name, i]) => {
    const methods = Object.entries(i.methods ?? {})
      .map(
        ([m, [input, out]]) =>
          `<method name="${m}">${args(input, 'in')}${args(out, 'out')}</method>`,
      )
      .join('');
    const props = Object.entries(i.properties?.() ?? {})
      .map(([p, v]) => `<property name="${p}" type="${v.signature}" access="read"/>`)
      .join('');
    return `<interface name="${name}">${methods}${props}</interface>`;
  });
  return `<node>${ifaces.join('')}</node>`;
}
