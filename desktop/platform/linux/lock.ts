/*
 * Keeps one running instance per user-data folder by means of a Unix socket, and lets a later
 * start pass its arguments to the first. Whoever manages to listen on the path holds the lock. A
 * start that fails to take it connects instead, sends one line of JSON and waits for ok. The
 * caller has to take the lock before messages can reach its listeners, and releasing it frees the
 * path for the next start.
 */
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InstanceLock } from '../types';

/**
 * Counted in string characters, not bytes: 262144 of them.
 */
const MAX_MESSAGE = 256 * 1024;

/**
 * The socket lives in a folder only this user may enter: whoever can connect can hand the
 * running instance links and file paths.
 */
export function lockSocketPath(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_RUNTIME_DIR || tmpdir();
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const dir = join(base, `velto-${uid}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // lstat does not follow links, so a symbolic link planted under this name fails the directory
  // test.
  const stat = lstatSync(dir);
  if (!stat.isDirectory() || stat.uid !== uid) throw new Error('lock folder not ours');
  // The mode given to mkdirSync applies only to a folder it creates; this also tightens one that
  // was already there.
  chmodSync(dir, 0o700);
  // Twelve hex digits keep the name short whatever the length of the profile path, as Unix socket
  // paths are limited to about a hundred bytes.
  const tag = createHash('sha1').update(userDataDir).digest('hex').slice(0, 12);
  return join(dir, `${tag}.sock`);
}

function connectTo(path: string): Promise<import('node:net').Socket | null> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

export function socketLock(path: string): InstanceLock {
  let server: Server | null = null;
  const listeners: ((argv: string[], cwd: string) => void)[] = [];

  const listenOnce = () =>
    new Promise<boolean>((resolve, reject) => {
      const s = createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > MAX_MESSAGE) socket.destroy();
          // A message may arrive in several chunks, so text gathers until a newline. JSON escapes
          // newlines inside strings, which makes the first raw one the end of the message.
          const end = text.indexOf('\n');
          if (end < 0) return;
          socket.end('ok\n');
          try {
            const message = JSON.parse(text.slice(0, end)) as { argv?: unknown; cwd?: unknown };
            const argv = Array.isArray(message.argv)
              ? message.argv.filter((a): a is string => typeof a === 'string')
              : [];
            const cwd = typeof message.cwd === 'string' ? message.cwd : '/';
            for (const listener of listeners) listener(argv, cwd);
          } catch {}
        });
        socket.on('error', () => {});
      });
      s.once('error', (error: NodeJS.ErrnoException) => {
        // A path already in use is an expected outcome and gives false; other failures, such as
        // missing permissions, reject.
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      s.listen(path, () => {
        server = s;
        resolve(true);
      });
    });

  return {
    async take() {
      if (server) return true;
      if (await listenOnce()) return true;
      // Probing comes before unlinking, because removing the file of a live holder would let two
      // instances run at once.
      const holder = await connectTo(path);
      if (holder) {
        holder.destroy();
        return false;
      }
      // Nobody answers: a crashed holder left its socket behind.
      try {
        unlinkSync(path);
      } catch {}
      // Still false if another start has bound the path in the meantime.
      return listenOnce();
    },
    async release() {
      const s = server;
      // Cleared before the wait, so a repeated release returns at once and leaves the path alone.
      server = null;
      if (!s) return;
      await new Promise<void>((resolve) => s.close(() => resolve()));
      try {
        unlinkSync(path);
      } catch {}
    },
    onSecondStart(listener) {
      listeners.push(listener);
    },
    async handOver(argv, cwd) {
      const socket = await connectTo(path);
      if (!socket) return false;
      return new Promise((resolve) => {
        socket.setEncoding('utf8');
        let answer = '';
        socket.on('data', (chunk: string) => (answer += chunk));
        // A holder that hangs up without answering leaves an empty string, which gives false.
        // After an error the promise is already settled, so the close that follows changes
        // nothing.
        socket.on('close', () => resolve(answer.startsWith('ok')));
        socket.on('error', () => resolve(false));
        socket.write(`${JSON.stringify({ argv, cwd })}\n`);
      });
    },
  };
}
