/*
 * Puts the tray and the desktop notices on one session bus connection and prepares the icon they
 * share. `sessionBusLayer` decodes the icon once, up front; the connection is opened only by
 * `createTray`, which also finds out whether a notice server can be reached. `notify` relies on
 * that result, so it returns false until `createTray` has run. An unreadable icon, a failed
 * connection or a lost notice ends in a log line and a null or false result instead of an
 * exception.
 */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import type { Tray } from '../types';
import { Bus } from './dbus';
import { NOTIFICATIONS, sendNotice, sniTray, type Pixmap } from './tray-sni';

/** Reads an 8-bit, non-interlaced RGB or RGBA PNG and scales it to `size` by area averages. */
export function iconPixmap(png: Buffer, size: number): Pixmap {
  if (png.toString('latin1', 1, 4) !== 'PNG') throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  // Chunks start after the 8-byte signature. Each has a length, a type and a checksum of four
  // bytes around its data, hence the step of 12 plus the length.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const chunk = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = chunk.readUInt32BE(0);
      height = chunk.readUInt32BE(4);
      const colour = chunk[9];
      // Colour type 2 is RGB and 6 is RGBA. The decoding below counts on one byte per channel and
      // rows in plain order.
      if (chunk[8] !== 8 || chunk[12] !== 0 || (colour !== 2 && colour !== 6))
        throw new Error('unsupported PNG');
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(chunk);
    at += 12 + length;
  }
  // The IDAT chunks are slices of a single zlib stream and can be inflated only once joined.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // A filter byte stands before each row, so rows lie `stride + 1` apart in `raw`.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours are read from the decoded output, not from `raw`, which is why rows and bytes
      // must be handled in order. Outside the image they count as 0.
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const corner = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels]! : 0;
      let add = 0;
      if (filter === 1) add = left;
      else if (filter === 2) add = up;
      else if (filter === 3) add = (left + up) >> 1;
      else if (filter === 4) {
        // The Paeth filter takes the neighbour nearest to the estimate. With left 10, up 20 and
        // corner 15 the estimate is 15, so the corner wins.
        const p = left + up - corner;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        add = pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      }
      // Sums wrap at a byte: 200 + 100 gives 44.
      pixels[y * stride + x] = (line[x]! + add) & 0xff;
    }
  }
  const argb = Buffer.alloc(size * size * 4);
  for (let oy = 0; oy < size; oy++) {
    for (let ox = 0; ox < size; ox++) {
      // The source block of one output pixel. For width 40 and size 16, column 1 covers source
      // columns 2 to 4.
      const [x0, x1] = [Math.floor((ox * width) / size), Math.floor(((ox + 1) * width) / size)];
      const [y0, y1] = [Math.floor((oy * height) / size), Math.floor(((oy + 1) * height) / size)];
      const sum = [0, 0, 0, 0];
      let n = 0;
      // An image smaller than `size` can give an empty block; taking at least one pixel keeps `n`
      // above zero.
      for (let y = y0; y < Math.max(y1, y0 + 1); y++) {
        for (let x = x0; x < Math.max(x1, x0 + 1); x++) {
          const at = y * stride + x * channels;
          for (let c = 0; c < 3; c++) sum[c]! += pixels[at + c]!;
          sum[3]! += channels === 4 ? pixels[at + 3]! : 255;
          n++;
        }
      }
      const out = (oy * size + ox) * 4;
      argb[out] = Math.round(sum[3]! / n);
      for (let c = 0; c < 3; c++) argb[out + 1 + c] = Math.round(sum[c]! / n);
    }
  }
  return { width: size, height: size, argb };
}

export interface SessionBusLayer {
  createTray(): Promise<Tray | null>;
  notify(title: string, body: string): boolean;
  close(): void;
}

/**
 * The tray and the notices over the session bus. Notices are known to work once a notice server
 * was seen on the bus when the tray was made; before that, or without one, they are unsupported.
 */
export function sessionBusLayer(
  env: NodeJS.ProcessEnv,
  iconFile: string | null,
  log: (line: string) => void = () => {},
): SessionBusLayer {
  let bus: Bus | null = null;
  let noticesOk = false;
  let icon: Pixmap | null = null;
  try {
    if (iconFile) icon = iconPixmap(readFileSync(iconFile), 16);
  } catch {
    log('tray icon unreadable');
  }
  return {
    async createTray() {
      try {
        bus ??= await Bus.connect(env.DBUS_SESSION_BUS_ADDRESS);
        bus.onClose(() => (noticesOk = false));
        noticesOk = await bus.reachable(NOTIFICATIONS).catch(() => false);
        // Awaited here so that a rejection lands in the catch below and becomes null.
        return await sniTray(bus, icon);
      } catch (error) {
        log(`no tray: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      }
    },
    notify(title, body) {
      if (!bus || bus.closed || !noticesOk) return false;
      // The caller has its answer before the server replies, so a later failure can only be
      // logged.
      void sendNotice(bus, title, body, icon).then((sent) => {
        if (!sent) log('notice not shown');
      });
      return true;
    },
    close() {
      bus?.close();
      bus = null;
    },
  };
}
