/*
 * Turns a raw screen dump into packed RGB, then encodes that as a PNG or measures it by
 * brightness. Picture is the form they share: rows from the top, no padding, three bytes a pixel.
 * The encoder and the two measuring functions only read it, so one picture can serve them all.
 */
import { crc32, deflateSync } from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** RGB, three bytes a pixel. */
  rgb: Buffer;
}

/** Reads the screen file an X server with `-fbdir` keeps (XWD, 24 or 32 bits a pixel). */
export function readXwd(file: Buffer): Picture {
  // The first field is the header's size, a small number. 160 stored little-endian would read here
  // as 2,684,354,560, so a value under 10,000 means big-endian.
  const be = file.readUInt32BE(0) < 10_000;
  const u32 = (i: number) => (be ? file.readUInt32BE(i * 4) : file.readUInt32LE(i * 4));
  const headerSize = u32(0);
  const width = u32(4);
  const height = u32(5);
  const byteOrder = u32(7);
  const bitsPerPixel = u32(11);
  const bytesPerLine = u32(12);
  const colours = u32(19);
  // The colour table, 12 bytes an entry, lies between header and pixels: 160 + 256 * 12 puts the
  // first pixel at 3232.
  const start = headerSize + colours * 12;
  const step = bitsPerPixel / 8;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows advance by the file's own line length, which may include padding beyond width * step.
      const at = start + y * bytesPerLine + x * step;
      const pixel = byteOrder === 0 ? file.readUIntLE(at, step) : file.readUIntBE(at, step);
      const out = (y * width + x) * 3;
      rgb[out] = (pixel >> 16) & 0xff;
      rgb[out + 1] = (pixel >> 8) & 0xff;
      rgb[out + 2] = pixel & 0xff;
    }
  }
  return { width, height, rgb };
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export function toPng({ width, height, rgb }: Picture): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row has one extra leading byte, the PNG filter type. The zero fill leaves it at 0, no
  // filter.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++)
    rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The share of pixels that are dark but not the bare display's black: the page's own ground. */
export function pageGroundShare(picture: Picture): number {
  let n = 0;
  const { rgb } = picture;
  for (let i = 0; i < rgb.length; i += 3) {
    const top = Math.max(rgb[i]!, rgb[i + 1]!, rgb[i + 2]!);
    // Judges the brightest channel, 8 to 80 inclusive: (16, 18, 24) counts, (0, 0, 0) and (10, 10,
    // 200) do not.
    if (top >= 0x08 && top <= 0x50) n++;
  }
  return n / (rgb.length / 3);
}

/** Pixels bright enough to be text or icons on the dark page. */
export function brightPixels(picture: Picture, floor = 180): number {
  let n = 0;
  const { rgb } = picture;
  for (let i = 0; i < rgb.length; i += 3) {
    if (rgb[i]! > floor && rgb[i + 1]! > floor && rgb[i + 2]! > floor) n++;
  }
  return n;
}
