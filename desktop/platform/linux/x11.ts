import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { WindowHider } from '../types';

// Hiding a window as the window manager understands it: the engine has no hide, so the host
// withdraws the engine's X window itself (unmap plus the notice the window manager expects) and
// maps it again to show it. A few requests of the X protocol, without a native library.

function displayNumber(display: string | undefined): string | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return match ? match[1]! : null;
}

/** The MIT cookie for a local display from an Xauthority file, when it has one. */
export function xauthCookie(file: string, display: string): Buffer | null {
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return null;
  }
  let at = 0;
  const field = () => {
    const n = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return value;
  };
  while (at + 2 <= data.length) {
    const family = data.readUInt16BE(at);
    at += 2;
    field();
    const number = field().toString();
    const name = field().toString();
    const cookie = field();
    const local = family === 256 || family === 65535;
    if (local && (number === display || number === '') && name === 'MIT-MAGIC-COOKIE-1')
      return cookie;
  }
  return null;
}

const pad = (n: number) => (4 - (n % 4)) % 4;

/** Connects to a local X display; null where there is none or it refuses us. */
export async function x11Hider(env: NodeJS.ProcessEnv): Promise<WindowHider | null> {
  const number = displayNumber(env.DISPLAY);
  if (number === null) return null;
  const socket = connect(`/tmp/.X11-unix/X${number}`);
  const cookie = xauthCookie(env.XAUTHORITY || join(homedir(), '.Xauthority'), number);
  const root = await new Promise<number | null>((resolve) => {
    let got = Buffer.alloc(0);
    const done = (value: number | null) => {
      socket.removeAllListeners('data');
      resolve(value);
    };
    socket.once('error', () => done(null));
    socket.on('connect', () => {
      const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
      const data = cookie ?? Buffer.alloc(0);
      const head = Buffer.alloc(12);
      head.write('l', 0);
      head.writeUInt16LE(11, 2);
      head.writeUInt16LE(0, 4);
      head.writeUInt16LE(name.length, 6);
      head.writeUInt16LE(data.length, 8);
      socket.write(
        Buffer.concat([
          head,
          name,
          Buffer.alloc(pad(name.length)),
          data,
          Buffer.alloc(pad(data.length)),
        ]),
      );
    });
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length < 8) return;
      if (got[0] !== 1) return done(null);
      const total = 8 + got.readUInt16LE(6) * 4;
      if (got.length < total) return;
      const vendor = got.readUInt16LE(24);
      const formats = got[29]!;
      done(got.readUInt32LE(40 + vendor + pad(vendor) + formats * 8));
    });
    setTimeout(() => done(null), 3_000).unref();
  });
  if (root === null) {
    socket.destroy();
    return null;
  }
  socket.unref();
  // Replies go to the request of their number; events are not read, and an error (a window gone
  // meanwhile) only ends its own request.
  let sequence = 0;
  const replies = new Map<number, (reply: Buffer | null) => void>();
  let got = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    got = Buffer.concat([got, chunk]);
    while (got.length >= 32) {
      const size = got[0] === 1 ? 32 + got.readUInt32LE(4) * 4 : 32;
      if (got.length < size) return;
      const unit = got.subarray(0, size);
      got = got.subarray(size);
      if (unit[0]! > 1) continue;
      const seq = unit.readUInt16LE(2);
      replies.get(seq)?.(unit[0] === 1 ? unit : null);
      replies.delete(seq);
    }
  });
  socket.on('error', () => {});
  const request = (opcode: number, body: Buffer, data = 0) => {
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    head.writeUInt16LE((4 + body.length) / 4, 2);
    sequence = (sequence + 1) & 0xffff;
    return new Promise<void>((resolve) =>
      socket.write(Buffer.concat([head, body]), () => resolve()),
    );
  };
  const atoms = new Map<string, number>();
  const intern = async (name: string): Promise<number> => {
    const known = atoms.get(name);
    if (known) return known;
    const text = Buffer.from(name);
    const body = Buffer.concat([Buffer.alloc(4), text, Buffer.alloc(pad(text.length))]);
    body.writeUInt16LE(text.length, 0);
    const answer = new Promise<Buffer | null>((resolve) => {
      replies.set((sequence + 1) & 0xffff, resolve);
      setTimeout(() => resolve(null), 3_000).unref();
    });
    await request(16, body);
    const atom = (await answer)?.readUInt32LE(8) ?? 0;
    if (atom) atoms.set(name, atom);
    return atom;
  };
  const SUBSTRUCTURE = (1 << 19) | (1 << 20);
  const u32 = (...values: number[]) => {
    const b = Buffer.alloc(values.length * 4);
    values.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
    return b;
  };
  const display = `:${number}`;
  return {
    find(marker) {
      return new Promise((resolve) => {
        execFile(
          'xwininfo',
          ['-root', '-tree', '-display', display],
          { env: { ...env, DISPLAY: display }, timeout: 3_000 },
          (error, stdout) => {
            if (error) return resolve(null);
            const line = stdout.split('\n').find((l) => l.includes(`"${marker}"`));
            const id = /^\s*(0x[0-9a-f]+)/.exec(line ?? '')?.[1];
            resolve(id ? Number.parseInt(id, 16) : null);
          },
        );
      });
    },
    async hide(window) {
      await request(10, u32(window));
      // The notice that withdraws it from a window manager (a synthetic UnmapNotify to the root).
      const event = Buffer.alloc(32);
      event[0] = 18;
      event.writeUInt32LE(root, 4);
      event.writeUInt32LE(window, 8);
      await request(25, Buffer.concat([u32(root, SUBSTRUCTURE), event]), 0);
    },
    // Asks the window manager to keep the window above others and on every workspace.
    async above(window, on) {
      const [state, above, sticky] = await Promise.all(
        ['_NET_WM_STATE', '_NET_WM_STATE_ABOVE', '_NET_WM_STATE_STICKY'].map(intern),
      );
      if (!state || !above || !sticky) return;
      const event = Buffer.alloc(32);
      event[0] = 33;
      event[1] = 32;
      event.writeUInt32LE(window, 4);
      event.writeUInt32LE(state, 8);
      u32(on ? 1 : 0, above, sticky, 1).copy(event, 12);
      await request(25, Buffer.concat([u32(root, SUBSTRUCTURE), event]), 0);
    },
    async show(window) {
      await request(8, u32(window));
    },
    close() {
      socket.destroy();
    },
  };
}
