import { rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';

// Its own framing, not the client's: a fault in the client's frames must not be mirrored here.
const OP = { handshake: 0, frame: 1, close: 2, ping: 3, pong: 4 } as const;
const MAX_FRAME = 1 << 20;

function encodeFrame(op: number, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload), 'utf8');
  const head = Buffer.alloc(8);
  head.writeUInt32LE(op, 0);
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

function frameReader(onFrame: (op: number, payload: unknown) => void) {
  let pending: Buffer = Buffer.alloc(0);
  return (chunk: Buffer): boolean => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 8) {
      const length = pending.readUInt32LE(4);
      if (length > MAX_FRAME) return false;
      if (pending.length < 8 + length) return true;
      const op = pending.readUInt32LE(0);
      let payload: unknown;
      try {
        payload = JSON.parse(pending.subarray(8, 8 + length).toString('utf8'));
      } catch {
        return false;
      }
      pending = pending.subarray(8 + length);
      onFrame(op, payload);
    }
    return true;
  };
}

export interface DiscordFrame {
  op: number;
  payload: Record<string, unknown>;
}

export interface FakeDiscord {
  path: string;
  /** Every frame a client sent, oldest first. */
  frames: DiscordFrame[];
  /** The activities asked for, in order; null for a clear. */
  activities(): (Record<string, unknown> | null)[];
  /** The activity shown now, as Discord would: the last one asked for. */
  shown(): Record<string, unknown> | null | undefined;
  connections(): number;
  /** Refuse the next SET_ACTIVITY with an error answer. */
  refuseNext: boolean;
  /** Leave SET_ACTIVITY unanswered, as a hung client would. */
  mute: boolean;
  /** Answer the handshake with no user, as a client not logged in would. */
  noUser: boolean;
  listen(): Promise<void>;
  /** Sends a PING to every client; their PONGs land in `frames`. */
  ping(payload: unknown): void;
  /** Cuts every connection, as Discord closing does. */
  drop(): void;
  close(): Promise<void>;
}

/** Discord's local socket as the desktop client speaks it: handshake, READY, SET_ACTIVITY. */
export function fakeDiscord(path: string): FakeDiscord {
  let server: Server | null = null;
  const sockets = new Set<Socket>();
  const fake: FakeDiscord = {
    path,
    frames: [],
    refuseNext: false,
    mute: false,
    noUser: false,
    activities: () =>
      fake.frames
        .filter((f) => f.payload.cmd === 'SET_ACTIVITY')
        .map((f) => {
          const args = (f.payload.args ?? {}) as { activity?: Record<string, unknown> };
          return args.activity ?? null;
        }),
    shown: () => fake.activities().at(-1),
    connections: () => sockets.size,
    listen: () =>
      new Promise((resolve, reject) => {
        rmSync(path, { force: true });
        server = createServer((socket) => {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          socket.on('error', () => {});
          const read = frameReader((op, payload) => {
            const frame = (payload ?? {}) as Record<string, unknown>;
            fake.frames.push({ op, payload: frame });
            if (op === OP.handshake) {
              socket.write(
                encodeFrame(OP.frame, {
                  cmd: 'DISPATCH',
                  evt: 'READY',
                  data: {
                    v: 1,
                    ...(fake.noUser ? {} : { user: { id: '1', username: 'listener' } }),
                  },
                }),
              );
            } else if (op === OP.frame && frame.cmd === 'SET_ACTIVITY' && !fake.mute) {
              const refused = fake.refuseNext;
              fake.refuseNext = false;
              socket.write(
                encodeFrame(OP.frame, {
                  cmd: 'SET_ACTIVITY',
                  nonce: frame.nonce,
                  evt: refused ? 'ERROR' : null,
                  data: refused ? { code: 4000, message: 'bad activity' } : {},
                }),
              );
            } else if (op === OP.close) socket.end();
          });
          socket.on('data', (chunk: Buffer) => {
            if (!read(chunk)) socket.destroy();
          });
        });
        server.once('error', reject);
        server.listen(path, () => resolve());
      }),
    ping(payload) {
      for (const socket of sockets) socket.write(encodeFrame(OP.ping, payload));
    },
    drop() {
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise((resolve) => {
        fake.drop();
        if (!server) return resolve();
        server.close(() => resolve());
        server = null;
      }),
  };
  return fake;
}
