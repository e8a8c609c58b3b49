import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { xauthCookie } from './x11';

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
    expect(xauthCookie(join(file, 'none'), '7')).toBeNull();
  });
});
