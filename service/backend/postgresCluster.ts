// A throwaway PostgreSQL 15 server for the test run: its own data folder in a temporary
// directory, on a free loopback port, stopped and removed afterwards.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, chownSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

export const POSTGRES_MAJOR = '15';

/**
 * `accessSync` reports a missing file or permission by throwing, which is turned into false here.
 */
function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder holding initdb and postgres of major version 15, or null. */
export function findPostgres(): string | null {
  // The packaged folder is tried before PATH. Empty PATH entries are dropped, since joined with a
  // name they would mean the working directory.
  const folders = [
    `/usr/lib/postgresql/${POSTGRES_MAJOR}/bin`,
    ...(process.env.PATH ?? '').split(delimiter).filter(Boolean),
  ];
  for (const folder of folders) {
    const server = join(folder, 'postgres');
    // Both programs must sit in the same folder, because `startCluster` runs them from there.
    if (!executable(server) || !executable(join(folder, 'initdb'))) continue;
    // `stdout` is null when the program could not be started; the empty text then simply fails the
    // match.
    const version = spawnSync(server, ['--version'], { encoding: 'utf8' }).stdout ?? '';
    // The dot after the major version matters: `(PostgreSQL) 15.4` matches, while `16.1` does not.
    if (new RegExp(`\\(PostgreSQL\\) ${POSTGRES_MAJOR}\\.`).test(version)) return folder;
  }
  return null;
}

/** Whether to run the second database; a missing server is said, and fails a CI run. */
export function postgresPlan(bin: string | null, ci: boolean): { run: boolean; line: string } {
  if (bin) return { run: true, line: `PostgreSQL ${POSTGRES_MAJOR} from ${bin}` };
  const line = `PostgreSQL ${POSTGRES_MAJOR} not found: the migration, row-rule and procedure suites run on PGlite only`;
  if (ci) throw new Error(`${line}; CI needs PostgreSQL ${POSTGRES_MAJOR}`);
  return { run: false, line };
}

/** Postgres refuses to run as root, so a root test run hands the server to a plain user. */
function serverUser(): { uid: number; gid: number } | null {
  // `getuid` does not exist on Windows; the call then gives undefined, and the server runs as the
  // current user.
  if (process.getuid?.() !== 0) return null;
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    // A passwd line reads name, password, uid, gid and so on, so the ids are fields 2 and 3.
    const fields = passwd.find((line) => line.startsWith(`${name}:`))?.split(':');
    if (fields) return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error('no user to run PostgreSQL as');
}

/**
 * Listening on port 0 lets the system pick a free port. The probe is closed before the number is
 * handed out, so that the server can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  /** Address of the cluster's `postgres` database, as its superuser `postgres`. */
  url: string;
  stop(): Promise<void>;
}

export async function startCluster(bin: string): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-pg-'));
  const user = serverUser();
  // `mkdtempSync` makes a folder only its owner may enter, so initdb under the other user needs to
  // own it.
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'],
    { encoding: 'utf8', cwd: dir, ...as },
  );
  if (init.status !== 0) {
    // The caller has no `stop` yet at this point, so the folder must be removed here.
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${(init.stderr || init.stdout).trim()}`);
  }
  const port = await freePort();
  // Durability is no concern of a test cluster; speed is.
  const server: ChildProcess = spawn(
    join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=300',
    ],
    { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'], ...as },
  );
  let log = '';
  // Reading stderr also keeps the pipe from filling up and blocking the server. The last 4000
  // characters are kept for the error message.
  server.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  // Listened for from the start, so an exit during start-up is noticed as well as one asked for by
  // `stop`.
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  let running = true;
  void exited.then(() => (running = false));
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;

  const stop = async () => {
    if (running) {
      // SIGINT is PostgreSQL's fast shutdown: it ends open sessions instead of waiting for them.
      // SIGKILL follows if the process is still there after ten seconds.
      server.kill('SIGINT');
      const killer = setTimeout(() => server.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    }
    // Comes after the exit, so the server is no longer writing to the folder being deleted.
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 30_000;
  for (;;) {
    // A `pg.Client` cannot connect a second time, so each attempt makes a new one.
    const probe = new pg.Client({ connectionString: url });
    try {
      await probe.connect();
      await probe.end();
      return { url, stop };
    } catch {
      await probe.end().catch(() => {});
    }
    // Gives up after 30 seconds, or at once when the process has ended, as waiting longer could
    // not help.
    if (!running || Date.now() > deadline) {
      await stop();
      throw new Error(`PostgreSQL did not start: ${log.trim()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
