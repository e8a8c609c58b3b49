/*
 * Checks the authority file reader against a file built by hand, and the window hider against a
 * small X server run inside the test. That server answers just enough for the hider to connect and
 * look up atoms, and keeps the requests that follow the setup so that their opcodes and bytes can
 * be compared. The hider announces little-endian order, so the server reads and writes that way
 * without looking; the authority file is big-endian.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { x11Hider, xauthCookie } from './x11';

/**
 * Builds one record: a 2-byte family, then address, display number, authorisation name and cookie,
 * each behind its own 2-byte length.
 */
function entry(family: number, number: string, name: string, cookie: Buffer): Buffer {
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  return Buffer.concat([
    Buffer.from([family >> 8, family & 0xff]),
    field(Buffer.from('host')),
    field(Buffer.from(number)),
    field(Buffer.from(name)),
    field(cookie),
  ]);
}

describe('X authority file', () => {
  const file = join(mkdtempSync(join(tmpdir(), 'velto-x11-')), 'Xauthority');
  // The order matters, as the reader returns the first match. For display 7 it must pass over a
  // network family and another kind of authorisation. The last record has no display number, so it
  // serves whichever display found nothing earlier.
  writeFileSync(
    file,
    Buffer.concat([
      entry(0, '7', 'MIT-MAGIC-COOKIE-1', Buffer.from('network')),
      entry(256, '7', 'XDM-AUTHORIZATION-1', Buffer.from('other kind')),
      entry(256, '7', 'MIT-MAGIC-COOKIE-1', Buffer.from('local seven')),
      entry(65535, '', 'MIT-MAGIC-COOKIE-1', Buffer.from('any display')),
    ]),
  );
  it.each([
    ['7', 'local seven'],
    ['3', 'any display'],
  ])('display %s takes the cookie "%s"', (display, cookie) => {
    expect(xauthCookie(file, display)?.toString()).toBe(cookie);
  });
  it('a missing file gives none', () => {
    // A path below a regular file cannot exist, so the read is sure to fail.
    expect(xauthCookie(join(file, 'none'), '7')).toBeNull();
  });
});

/** An X server that answers the setup and atom requests and records the rest. */
async function fakeDisplay() {
  mkdirSync('/tmp/.X11-unix', { recursive: true });
  // A display number nobody uses: a real server's socket is never touched.
  let number = 400 + (process.pid % 500);
  while (existsSync(`/tmp/.X11-unix/X${number}`)) number++;
  const path = `/tmp/.X11-unix/X${number}`;
  const ROOT = 0x2a;
  const requests: { opcode: number; body: Buffer }[] = [];
  const atoms = new Map<string, number>();
  const server = createServer((socket) => {
    let got = Buffer.alloc(0);
    let setUp = false;
    let sequence = 0;
    socket.on('data', (chunk: Buffer) => {
      // A chunk may hold part of a request or several, so bytes are gathered until a whole one is
      // there.
      got = Buffer.concat([got, chunk]);
      if (!setUp) {
        // The setup request is 12 bytes long when it carries no cookie, which holds here because
        // the test names an authority file that does not exist.
        if (got.length < 12) return;
        got = got.subarray(12);
        setUp = true;
        const reply = Buffer.alloc(80);
        reply[0] = 1;
        reply.writeUInt16LE(11, 2);
        // The length counts 4-byte units after the first 8 bytes, 18 here. Vendor and format
        // counts stay zero, which puts the root window's id at byte 40.
        reply.writeUInt16LE((80 - 8) / 4, 6);
        reply.writeUInt32LE(ROOT, 40);
        socket.write(reply);
      }
      while (got.length >= 4 && got.length >= got.readUInt16LE(2) * 4) {
        const size = got.readUInt16LE(2) * 4;
        const opcode = got[0]!;
        const body = got.subarray(4, size);
        got = got.subarray(size);
        // Counted from 1 for the first request after the setup, as the hider does; it matches a
        // reply to its request by this number.
        sequence++;
        requests.push({ opcode, body });
        if (opcode === 16) {
          const name = body.toString('latin1', 4, 4 + body.readUInt16LE(0));
          // Numbers start at 100 because the hider takes atom 0 as a failed lookup.
          if (!atoms.has(name)) atoms.set(name, 100 + atoms.size);
          const reply = Buffer.alloc(32);
          reply[0] = 1;
          reply.writeUInt16LE(sequence, 2);
          reply.writeUInt32LE(atoms.get(name)!, 8);
          socket.write(reply);
        }
      }
    });
  });
  await new Promise<void>((r) => server.listen(path, r));
  return {
    display: `:${number}`,
    ROOT,
    requests,
    atoms,
    close: () => {
      // Forced, since closing the server may already have removed the socket file.
      server.close();
      rmSync(path, { force: true });
    },
  };
}

describe('X display requests', () => {
  it('withdraws, maps and asks for the top-most level on every workspace', async () => {
    const x = await fakeDisplay();
    const hider = (await x11Hider({ DISPLAY: x.display, XAUTHORITY: '/nonexistent' }))!;
    try {
      expect(hider).not.toBeNull();
      await hider.hide(0x500001);
      await hider.show(0x500001);
      await hider.above(0x500001, true);
      await hider.above(0x500001, false);
      // The hider's promises settle when its bytes are written, not when the server has read them.
      await new Promise((r) => setTimeout(r, 50));
      const sent = x.requests.filter((r) => r.opcode !== 16);
      // Hiding sends an unmap (10) and an event (25), showing a map (8), and each `above` call one
      // more event.
      expect(sent.map((r) => r.opcode)).toEqual([10, 25, 8, 25, 25]);
      expect(sent[0]!.body.readUInt32LE(0)).toBe(0x500001);
      // The withdrawal notice: an UnmapNotify of the window, sent to the root.
      expect([
        sent[1]!.body.readUInt32LE(0),
        sent[1]!.body[8],
        sent[1]!.body.readUInt32LE(16),
      ]).toEqual([x.ROOT, 18, 0x500001]);
      // Skips the destination and event mask, 8 bytes, then reads the event's code, window,
      // message type and first three data words.
      const state = (r: { body: Buffer }) => {
        const event = r.body.subarray(8);
        return [
          event[0],
          event.readUInt32LE(4),
          event.readUInt32LE(8),
          ...[12, 16, 20].map((o) => event.readUInt32LE(o)),
        ];
      };
      const atom = (name: string) => x.atoms.get(name);
      expect(state(sent[3]!)).toEqual([
        33,
        0x500001,
        atom('_NET_WM_STATE'),
        1,
        atom('_NET_WM_STATE_ABOVE'),
        atom('_NET_WM_STATE_STICKY'),
      ]);
      // The first data word is the action: 1 adds the states, 0 removes them.
      expect(state(sent[4]!)[3]).toBe(0);
      // Atoms are asked once.
      expect(x.requests.filter((r) => r.opcode === 16)).toHaveLength(3);
    } finally {
      hider.close();
      x.close();
    }
  });

  it('no display, or one that is not there, hides nothing', async () => {
    // Without a display the hider gives up before connecting; the next case fails at the socket
    // instead.
    expect(await x11Hider({})).toBeNull();
    expect(await x11Hider({ DISPLAY: ':987' })).toBeNull();
  });
});
