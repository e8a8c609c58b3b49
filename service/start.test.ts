/*
 * Exercises the start of the services at three depths: settings read from a made-up environment,
 * services started inside this process, and start commands run as child processes and judged by
 * exit status and stderr. A malformed setting is refused while the environment is read, whereas a
 * taken port shows only when a server tries to listen, so those cases hold a real port open during
 * the attempt.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serviceSettings, startServices } from './start';
import { StartError, startErrorLine } from './startError';
import { listen, type Loopback } from '../src/test/httpServer';

/**
 * Folders are listed here and removed after the last test, so a failed expectation does not leave
 * them behind.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('startServices', () => {
  it('keeps its signing key in the data folder, so keys survive a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velto-services-'));
    dirs.push(dataDir);
    const first = await startServices({ dataDir, webPort: 0 });
    const key = first.backend.anonKey;
    await first.stop();
    // No jwtSecret is passed to either start, so the second run has to pick up the jwt-secret file
    // the first one wrote in the same folder.
    const second = await startServices({ dataDir, webPort: 0 });
    try {
      // The key the page was given before the restart still opens the project.
      expect(statSync(join(dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);
      const page = await fetch(`${second.web.origin}/api/health`);
      expect(page.status).toBe(200);
      const rows = await fetch(`${second.web.origin}/sb/rest/v1/editorial_playlists?select=id`, {
        headers: { apikey: key },
      });
      expect(rows.status).toBe(200);
      // Only the last four characters differ from the working key; the 401 shows that the 200
      // above came from the key matching, not from an endpoint that takes any key.
      const forged = await fetch(`${second.web.origin}/sb/rest/v1/editorial_playlists?select=id`, {
        headers: { apikey: `${key.slice(0, -4)}AAAA` },
      });
      expect(forged.status).toBe(401);
    } finally {
      await second.stop();
    }
  }, 30_000);

  it('reads its settings from the environment', () => {
    // VELTO_PORT "0" must stay 0, a free port, and not fall back to 5280. The backend port is not
    // given here, so 54321 is its default, and its folder is derived from the main one: /d becomes
    // /d/backend.
    expect(
      serviceSettings({ VELTO_PORT: '0', VELTO_UPSTREAM: 'fixtures', VELTO_DATA_DIR: '/d' }),
    ).toMatchObject({
      webPort: 0,
      upstreamMode: 'fixtures',
      dataDir: '/d',
      backend: { port: 54321, dataDir: '/d/backend' },
    });
  });

  it('opens the test controls only when asked, each run with its own token', () => {
    expect(serviceSettings({}).testToken).toBeUndefined();
    // Only the exact value "1" opens the controls; other words count as unset.
    expect(serviceSettings({ STANDIN_TEST: 'yes' }).testToken).toBeUndefined();
    const first = serviceSettings({ STANDIN_TEST: '1' }).testToken;
    // 16 random bytes written as hex give 32 digits.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(serviceSettings({ STANDIN_TEST: '1' }).testToken).not.toBe(first);
  });

  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['no Google client', {}, { googleAuthUrl: 'https://accounts.google.com/o/oauth2/v2/auth' }],
    [
      'a Google client list and its own address',
      { VELTO_GOOGLE_CLIENT_ID: 'web.apps, desk.apps', VELTO_GOOGLE_AUTH_URL: 'https://g.test/a' },
      { googleClientId: 'web.apps', googleAuthUrl: 'https://g.test/a' },
    ],
  ])('hands the page its run-time settings: %s', (_case, env, page) => {
    // toEqual is exact here: without a client the googleClientId key must be absent, and from the
    // list "web.apps, desk.apps" only the first entry reaches the page.
    expect(serviceSettings(env).pageSettings).toEqual(page);
  });
});

// A port some other program holds, for the length of one test.
async function takenPort(): Promise<{ port: number; server: Loopback }> {
  // The caller has to close the returned server, or the port stays held after the test.
  const server = await listen();
  return { port: server.port, server };
}

const root = join(import.meta.dirname, '..');

// Runs a start command to its end; it must stop on its own, well before the limit.
function run(script: string, env: Record<string, string>) {
  // The empty data folder keeps the child's data in memory and backend port 0 avoids a clash with
  // a running backend. The case's own variables are spread last, so they win over both these and
  // the inherited environment. A child that outlives the timeout is killed and its status is null,
  // which fails a check for 1.
  const result = spawnSync(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, VELTO_DATA_DIR: '', VELTO_BACKEND_PORT: '0', ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: result.status, lines: result.stderr.trim().split('\n') };
}

describe('settings that cannot work stop the start with one clear line', () => {
  const cases: [string, Record<string, string>, string, string][] = [
    ['a port that is no number', { VELTO_PORT: 'abc' }, 'VELTO_PORT', 'not-a-port'],
    ['a port past 65535', { VELTO_PORT: '70000' }, 'VELTO_PORT', 'not-a-port'],
    ['a negative port', { VELTO_PORT: '-1' }, 'VELTO_PORT', 'not-a-port'],
    [
      'a backend port that is no number',
      { VELTO_BACKEND_PORT: '5o00' },
      'VELTO_BACKEND_PORT',
      'not-a-port',
    ],
    ['a misspelt upstream mode', { VELTO_UPSTREAM: 'fixture' }, 'VELTO_UPSTREAM', 'unknown-mode'],
    [
      'an upstream mode in capitals',
      { VELTO_UPSTREAM: 'Fixtures' },
      'VELTO_UPSTREAM',
      'unknown-mode',
    ],
  ];
  it.each(cases)('%s', (_name, env, setting, problem) => {
    // The error must carry the text as it was typed, for instance "5o00". It is taken from the
    // first variable of the case, so a new case should list the faulty setting first.
    expect(() => serviceSettings(env)).toThrow(
      expect.objectContaining({ setting, problem, value: Object.values(env)[0] }),
    );
  });

  it.each([
    [{}, 5280, 'live'],
    [{ VELTO_PORT: '', VELTO_UPSTREAM: '' }, 5280, 'live'],
    [{ VELTO_PORT: '8080', VELTO_UPSTREAM: 'live' }, 8080, 'live'],
  ])('takes %j', (env, webPort, upstreamMode) => {
    // A variable set to an empty string counts as absent: port 5280 and mode live.
    expect(serviceSettings(env)).toMatchObject({ webPort, upstreamMode });
  });

  it.each([
    ['VELTO_PORT', 'webPort'],
    ['VELTO_BACKEND_PORT', 'backend'],
  ] as const)(
    'names %s when its port is taken',
    async (setting, which) => {
      const { port, server } = await takenPort();
      try {
        // In the backend case the site gets a free port and starts first; the failure then comes
        // from the backend, after which startServices closes the site before it throws.
        const settings =
          which === 'webPort' ? { webPort: port } : { webPort: 0, backend: { port } };
        await expect(startServices(settings)).rejects.toEqual(
          new StartError(setting, 'port-in-use', String(port)),
        );
      } finally {
        server.close();
      }
    },
    30_000,
  );

  it('the service says it in English and exits non-zero', async () => {
    const { port, server } = await takenPort();
    try {
      for (const [env, line] of [
        [{ VELTO_PORT: 'abc' }, startErrorLine('VELTO_PORT', 'not-a-port', 'abc', 'en')],
        [
          { VELTO_UPSTREAM: 'fixtrues' },
          startErrorLine('VELTO_UPSTREAM', 'unknown-mode', 'fixtrues', 'en'),
        ],
        [
          { VELTO_PORT: String(port) },
          startErrorLine('VELTO_PORT', 'port-in-use', String(port), 'en'),
        ],
      ] as const) {
        // The child runs synchronously and blocks this process, yet the listening socket stays
        // bound, so the port is still taken for the third case. Comparing the whole list of lines
        // also rejects a stack trace or a warning on stderr.
        expect(run('service/main.ts', env)).toEqual({
          status: 1,
          lines: [`service failed to start: ${line}`],
        });
      }
    } finally {
      server.close();
    }
  }, 60_000);

  it('npm start says it in Russian, before building anything', () => {
    // The Russian text is spelled out instead of built with startErrorLine, so a change of wording
    // there must be repeated here.
    expect(run('scripts/start.ts', { VELTO_UPSTREAM: 'fixture' })).toEqual({
      status: 1,
      lines: [
        'Velto не запустился: VELTO_UPSTREAM: «fixture» — неизвестный режим, допустимо live или fixtures',
      ],
    });
    expect(run('scripts/start.ts', { VELTO_PORT: 'пять' }).lines).toEqual([
      'Velto не запустился: VELTO_PORT: «пять» — не номер порта, нужно целое число от 0 до 65535',
    ]);
    expect(startErrorLine('VELTO_PORT', 'port-in-use', '5280', 'ru')).toBe(
      'VELTO_PORT: порт 5280 уже занят другой программой — освободите его или укажите другой',
    );
  }, 60_000);
});
