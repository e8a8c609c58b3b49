import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serviceSettings, startServices } from './start';

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('startServices', () => {
  it('keeps its signing key in the data folder, so keys survive a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velto-services-'));
    dirs.push(dataDir);
    const first = await startServices({ dataDir, webPort: 0 });
    const key = first.backend.anonKey;
    await first.stop();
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
      const forged = await fetch(`${second.web.origin}/sb/rest/v1/editorial_playlists?select=id`, {
        headers: { apikey: `${key.slice(0, -4)}AAAA` },
      });
      expect(forged.status).toBe(401);
    } finally {
      await second.stop();
    }
  }, 30_000);

  it('reads its settings from the environment', () => {
    expect(
      serviceSettings({ VELTO_PORT: '0', VELTO_UPSTREAM: 'fixtures', VELTO_DATA_DIR: '/d' }),
    ).toMatchObject({
      webPort: 0,
      upstreamMode: 'fixtures',
      dataDir: '/d',
      backend: { port: 54321, dataDir: '/d/backend' },
    });
  });

  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['no Google client', {}, { googleAuthUrl: 'https://accounts.google.com/o/oauth2/v2/auth' }],
    [
      'a Google client list and its own address',
      { VELTO_GOOGLE_CLIENT_ID: 'web.apps, desk.apps', VELTO_GOOGLE_AUTH_URL: 'https://g.test/a' },
      { googleClientId: 'web.apps', googleAuthUrl: 'https://g.test/a' },
    ],
  ])('hands the page its run-time settings: %s', (_case, env, page) => {
    expect(serviceSettings(env).pageSettings).toEqual(page);
  });
});
