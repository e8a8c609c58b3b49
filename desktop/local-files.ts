/*
 * Picks the playable files out of start arguments and gives each a random token. `registerFile`
 * records the token in `localFiles`, the map from which a file server can resolve it to a path.
 */
import { randomBytes } from 'node:crypto';
import { basename, extname, resolve } from 'node:path';
import type { Platform } from './platform/types';

export const AUDIO_EXT: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
};

export interface OpenedFile {
  url: string;
  name: string;
}

/** Token → path of files the page may play in this run. */
export const localFiles = new Map<string, string>();

/**
 * Twelve random bytes make 24 hex digits, the exact length `serveLocal` matches. Registering a
 * path twice gives two valid tokens.
 */
export function registerFile(path: string): string {
  const token = randomBytes(12).toString('hex');
  localFiles.set(token, path);
  return token;
}

/** Audio files among start arguments; relative paths are the starting process's own. */
export function audioArgs(platform: Platform, argv: string[], cwd: string): OpenedFile[] {
  const files: OpenedFile[] = [];
  for (const arg of argv) {
    if (arg.startsWith('-') || arg.startsWith('velto://')) continue;
    // Lowercasing lets `Song.MP3` through; a name without an extension is skipped.
    if (!(extname(arg).toLowerCase() in AUDIO_EXT)) continue;
    const path = resolve(cwd, arg);
    if (!platform.fileExists(path)) continue;
    const name = basename(path);
    files.push({ url: platform.fileUrl(registerFile(path), name), name });
  }
  return files;
}
