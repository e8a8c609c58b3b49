import { rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { encodeFrame, frameReader, OP } from '../../desktop/platform/node/discord-ipc';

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
  /** Answer the handshake with no user, as a client not logged in would. */
  noUser: boolean;
  listen(): Promise<void>;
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
            } else if (op === OP.frame && frame.cmd === 'SET_ACTIVITY') {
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
