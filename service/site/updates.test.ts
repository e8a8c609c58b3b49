/*
 * Drives the update feed over HTTP through the fixture web server, while setting its switches
 * directly on the feed object, which lives in this same process. Manifest and file both follow the
 * switches as they stand at request time, so a test sets them before it fetches. The last case is
 * cumulative: its wrong checksum stays on while the file is also made to break.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { fixtureWeb } from './testing';
import { packageVersion } from './updates';

const site = fixtureWeb();
// reset() puts a fresh copy of the defaults in place, so a switches object kept from an earlier
// test would no longer steer the feed.
beforeEach(() => site.web.updateFeed.reset());
const get = (path: string) => fetch(`${site.web.origin}${path}`);

describe('the site update feed', () => {
  it('names a newer build whose bytes match the manifest, in both manifest forms', async () => {
    // 200 000 bytes make three pieces of 65 536 and a last one of 3 392, so the short final piece
    // is hashed and sent too.
    site.web.updateFeed.switches.size = 200_000;
    const manifest = await (await get('/download/latest-linux.json')).json();
    const [major, minor] = packageVersion().split('.');
    expect(manifest).toMatchObject({ version: `${major}.${Number(minor) + 1}.0`, size: 200_000 });
    const file = await get(`/download/${manifest.path}`);
    expect(file.headers.get('content-length')).toBe('200000');
    const bytes = Buffer.from(await file.arrayBuffer());
    expect(createHash('sha512').update(bytes).digest('base64')).toBe(manifest.sha512);
    const yml = await (await get('/download/latest.yml')).text();
    expect(yml).toContain(`version: ${manifest.version}`);
    expect(yml).toContain(`sha512: ${manifest.sha512}`);
    expect(yml).toContain('  Поиск — быстрее находит треки');
    // Manifest requests and the checksum's own pass over the bytes do not count, only the one
    // download.
    expect(site.web.updateFeed.fileRequests).toBe(1);
  });

  it.each([
    {
      name: 'same version',
      set: { release: 'same' as const },
      check: { version: packageVersion() },
    },
    { name: 'manifest 500', set: { manifestStatus: 500 }, status: 500 },
  ])('$name', async ({ set, check, status }) => {
    Object.assign(site.web.updateFeed.switches, set);
    const answer = await get('/download/latest-linux.json');
    expect(answer.status).toBe(status ?? 200);
    if (check) expect(await answer.json()).toMatchObject(check);
    expect((await get('/download/latest.yml')).status).toBe(status ?? 200);
  });

  it('a wrong checksum names other bytes; a broken file ends short; other names are 404', async () => {
    site.web.updateFeed.switches.wrongChecksum = true;
    const manifest = await (await get('/download/latest-linux.json')).json();
    const bytes = Buffer.from(await (await get(`/download/${manifest.path}`)).arrayBuffer());
    expect(createHash('sha512').update(bytes).digest('base64')).not.toBe(manifest.sha512);
    // The header promises the default 262 144 bytes but the connection drops after 131 072, so
    // reading the body rejects.
    site.web.updateFeed.switches.broken = true;
    await expect(get(`/download/${manifest.path}`).then((r) => r.arrayBuffer())).rejects.toThrow();
    expect((await get('/download/Velto-9.9.9.AppImage')).status).toBe(404);
  });
});
