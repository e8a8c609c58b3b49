import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SecretBox } from './types';

// Sealed files start with this, never with "{", so a plain JSON file is told apart.
export const MAGIC = Buffer.from('VLT1');
const IV = 12;
const TAG = 16;

export interface KeySource {
  /** The 32-byte key, made and kept on first use. */
  key(): Promise<Buffer>;
}

/** A key kept in a file only the user may read, in a folder only the user may enter. */
export function keyFile(path: string): KeySource {
  let cached: Buffer | null = null;
  return {
    async key() {
      if (cached) return cached;
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      if (existsSync(path)) {
        const kept = readFileSync(path);
        if (kept.length === 32) return (cached = kept);
      }
      const fresh = randomBytes(32);
      writeFileSync(`${path}.tmp`, fresh, { mode: 0o600 });
      chmodSync(`${path}.tmp`, 0o600);
      renameSync(`${path}.tmp`, path);
      return (cached = fresh);
    },
  };
}

/** AES-256-GCM; the file's purpose is bound in, so one sealed file cannot stand in for another. */
export function secretBox(source: KeySource): SecretBox {
  return {
    available: true,
    async seal(text, purpose) {
      const iv = randomBytes(IV);
      const cipher = createCipheriv('aes-256-gcm', await source.key(), iv);
      cipher.setAAD(Buffer.from(purpose));
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    async open(sealed, purpose) {
      if (sealed.length < MAGIC.length + IV + TAG || !sealed.subarray(0, 4).equals(MAGIC)) {
        throw new Error('not a sealed file');
      }
      const iv = sealed.subarray(4, 4 + IV);
      const tag = sealed.subarray(4 + IV, 4 + IV + TAG);
      const decipher = createDecipheriv('aes-256-gcm', await source.key(), iv);
      decipher.setAAD(Buffer.from(purpose));
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(sealed.subarray(4 + IV + TAG)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}
