/*
 * Talks to a desktop Discord client over its local socket. connectDiscord tries the given paths in
 * turn, sends the handshake and waits for the READY event before it hands out a client. Incoming
 * bytes go through frameReader, whose callback answers pings, settles the login or matches a reply
 * to its request by nonce. Requests in flight share one map, and the ways a connection can end
 * meet in one fail function, which rejects whatever still waits.
 */
import { randomUUID } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Discord's local RPC socket: frames of [op u32le][length u32le][JSON].
export const OP = { handshake: 0, frame: 1, close: 2, ping: 3, pong: 4 } as const;
// Far above any real answer; a stream that claims more is not Discord.
const MAX_FRAME = 1 << 20;
/**
 * Milliseconds; the login and each later request get their own wait of this length.
 */
const ANSWER_LIMIT = 10_000;

export function encodeFrame(op: number, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload), 'utf8');
  const head = Buffer.alloc(8);
  head.writeUInt32LE(op, 0);
  // The length counts UTF-8 bytes, not characters, which is why the body is encoded first. A
  // payload of {} is 2 bytes, so its whole frame is 10.
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** Cuts whole frames off a byte stream; `null` once the stream is not speaking frames. */
export function frameReader(onFrame: (op: number, payload: unknown) => void) {
  // Bytes that arrived but do not yet make a whole frame; they carry over between chunks, so each
  // connection needs a reader of its own.
  let pending: Buffer = Buffer.alloc(0);
  return (chunk: Buffer): boolean => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    while (pending.length >= 8) {
      const op = pending.readUInt32LE(0);
      const length = pending.readUInt32LE(4);
      // Checked before waiting for the body, so a huge claimed length ends the stream instead of
      // letting the buffer grow towards it.
      if (length > MAX_FRAME) return false;
      // With a claimed length of 20 and 25 bytes at hand, 28 are needed, so the frame waits for
      // the next chunk.
      if (pending.length < 8 + length) break;
      const text = pending.subarray(8, 8 + length).toString('utf8');
      pending = pending.subarray(8 + length);
      let payload: unknown;
      try {
        payload = JSON.parse(text);
      } catch {
        return false;
      }
      onFrame(op, payload);
    }
    return true;
  };
}

/** Where the desktop client may listen, in the order it is tried (plain, Flatpak, Snap). */
export function discordSocketPaths(env: NodeJS.ProcessEnv): string[] {
  // An empty variable counts as unset here, since || passes over it.
  const base = env.XDG_RUNTIME_DIR || env.TMPDIR || tmpdir();
  const folders = ['', 'app/com.discordapp.Discord', 'snap.discord'];
  // Gives 30 paths: numbers 0 to 9 in the plain folder, then ten in each of the other two.
  return folders.flatMap((folder) =>
    Array.from({ length: 10 }, (_, i) => join(base, folder, `discord-ipc-${i}`)),
  );
}

export interface DiscordUser {
  id?: string;
  username?: string;
}

export interface DiscordClient {
  user: DiscordUser | null;
  /** A command with a nonce; rejects on Discord's error answer, a closed socket or silence. */
  request(cmd: string, args: unknown): Promise<unknown>;
  onClose(listener: () => void): void;
  /** Detaches the close listener, so a deliberate close schedules nothing. */
  detach(): void;
  close(): Promise<void>;
}

interface Frame {
  cmd?: string;
  evt?: string | null;
  nonce?: string;
  data?: { user?: DiscordUser; message?: string; code?: number };
  message?: string;
}

function openSocket(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    socket.once('connect', () => {
      // Once connected, errors are no longer this promise's business; connectDiscord puts its own
      // listener on the socket.
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Connects to the first socket that answers and logs in; rejects when Discord is not there. */
export async function connectDiscord(paths: string[], clientId: string): Promise<DiscordClient> {
  let socket: Socket | null = null;
  // A path that refuses is passed over, and the first that connects is kept. If the login then
  // fails on it, the later paths are not tried.
  for (const path of paths) {
    try {
      socket = await openSocket(path);
      break;
    } catch {}
  }
  if (!socket) throw new Error('discord not running');
  const live = socket;
  const waiting = new Map<string, { resolve(v: unknown): void; reject(e: Error): void }>();
  let closeListener: (() => void) | null = null;
  let closed = false;
  let ready: { resolve(user: DiscordUser | null): void; reject(e: Error): void } | null = null;
  // A promise runs its executor at once, so ready is set before the first byte can arrive.
  const user = new Promise<DiscordUser | null>((resolve, reject) => (ready = { resolve, reject }));

  const fail = (error: Error) => {
    // Destroying the socket fires its close event, which calls fail again; the flag keeps the
    // first error and runs the listener once.
    if (closed) return;
    closed = true;
    live.destroy();
    ready?.reject(error);
    ready = null;
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
    closeListener?.();
  };
  const read = frameReader((op, payload) => {
    const frame = (payload ?? {}) as Frame;
    if (op === OP.ping) return void live.write(encodeFrame(OP.pong, payload));
    if (op === OP.close) return fail(new Error(frame.message || 'closed by discord'));
    if (op !== OP.frame) return;
    if (frame.cmd === 'DISPATCH' && frame.evt === 'READY') {
      ready?.resolve(frame.data?.user ?? null);
      ready = null;
      return;
    }
    const asked = frame.nonce ? waiting.get(frame.nonce) : undefined;
    // An answer without a nonce, or one whose request has already timed out, finds no entry and is
    // dropped.
    if (!asked) return;
    waiting.delete(frame.nonce!);
    if (frame.evt === 'ERROR') asked.reject(new Error(frame.data?.message || 'refused'));
    else asked.resolve(frame.data ?? null);
  });
  live.on('data', (chunk: Buffer) => {
    if (!read(chunk)) fail(new Error('not a discord socket'));
  });
  live.on('error', (error) => fail(error));
  live.on('close', () => fail(new Error('socket closed')));
  live.write(encodeFrame(OP.handshake, { v: 1, client_id: clientId }));

  let timer: ReturnType<typeof setTimeout> | undefined;
  const loggedIn = await Promise.race([
    user,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer from discord')), ANSWER_LIMIT);
    }),
  ])
    .catch((error: Error) => {
      // After a timeout this tears the socket down. When the error came from fail itself, the
      // second call does nothing.
      fail(error);
      throw error;
    })
    .finally(() => clearTimeout(timer));

  return {
    user: loggedIn,
    request(cmd, args) {
      if (closed) return Promise.reject(new Error('socket closed'));
      const nonce = randomUUID();
      return new Promise((resolve, reject) => {
        const limit = setTimeout(() => {
          // Forgets the nonce, so a late answer finds nothing to settle.
          waiting.delete(nonce);
          reject(new Error('no answer from discord'));
        }, ANSWER_LIMIT);
        waiting.set(nonce, {
          resolve: (v) => (clearTimeout(limit), resolve(v)),
          reject: (e) => (clearTimeout(limit), reject(e)),
        });
        live.write(encodeFrame(OP.frame, { cmd, args, nonce }));
      });
    },
    onClose(listener) {
      // There is room for one listener; a second call replaces the first.
      closeListener = listener;
    },
    detach() {
      closeListener = null;
    },
    async close() {
      if (closed) return;
      await new Promise<void>((resolve) => {
        // Waits until the close frame is flushed, but at most 500 ms, so a stuck peer cannot hold
        // up the shutdown. The fail below then rejects open requests and calls the close listener
        // unless it was detached.
        live.end(encodeFrame(OP.close, {}), () => resolve());
        setTimeout(resolve, 500);
      });
      fail(new Error('closed'));
    },
  };
}
