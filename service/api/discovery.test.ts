// The stand-in's side of the discovery pages: the chart function and routes, the artist
// photo search, playlist covers, and the editors' seed behind the row rules.
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { client, signedUp, type TestUser } from '../backend/testing';
import { chartsEdgeFunction } from '../functions/charts';
import { COVERS_PER_ACCOUNT } from './covers';
import { seedCatalogue } from '../seed/catalogue';
import { seedEditorial } from '../seed/editorial';
import { startWeb, type WebStandIn } from '../site/server';

const uploadsDir = mkdtempSync(join(tmpdir(), 'velto-covers-'));
let backend: Backend;
let web: WebStandIn;
let owner: TestUser;
let other: TestUser;

beforeAll(async () => {
  web = await startWeb({
    backendOrigin: 'http://127.0.0.1:9',
    backendAnonKey: '',
    distDir: '/nonexistent',
    upstream: { mode: 'fixtures' },
    uploadsDir,
  });
  backend = await startBackend({
    memory: true,
    functions: {
      charts: chartsEdgeFunction({
        upstream: web.upstream,
        feedOrigin: 'https://rss.applemarketingtools.com',
      }),
    },
  });
  web.setBackend(backend.origin, backend.anonKey, backend.serviceRoleKey);
  await seedCatalogue(backend.sql, web.audioDir, web.coversDir);
  await seedEditorial(backend.sql);
  owner = await signedUp(backend, 'Владелец');
  other = await signedUp(backend, 'Другой');
}, 60_000);
afterAll(async () => {
  await web.close();
  await backend.stop();
});

describe('function charts', () => {
  it.each([
    { base: () => backend.origin, name: 'directly' },
    { base: () => `${web.origin}/sb`, name: 'through the mirror' },
  ])('answers the Apple feed without a key or session, $name', async ({ base }) => {
    const answer = await fetch(`${base()}/functions/v1/charts?country=ru&kind=songs&limit=50`);
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as { feed: { results: { id: string; name: string }[] } };
    expect(body.feed.results.map((r) => r.id)).toEqual(['3002', '3001', '3003']);
    expect(Object.keys(body.feed.results[0]!).sort()).toEqual(
      ['artistId', 'artistName', 'artworkUrl100', 'id', 'name', 'releaseDate'].sort(),
    );
  });

  it.each([
    'country=RU&kind=songs&limit=50',
    'country=rus&kind=songs&limit=50',
    'country=ru&kind=videos&limit=50',
    'country=ru&kind=songs&limit=0',
    'country=ru&kind=songs&limit=201',
    'country=ru&kind=songs&limit=1e2',
    'country=ru&kind=songs',
  ])('refuses %s with 400', async (query) => {
    expect((await fetch(`${backend.origin}/functions/v1/charts?${query}`)).status).toBe(400);
  });
});

describe('chart routes', () => {
  it('answers the top chart as items', async () => {
    const answer = await fetch(`${web.origin}/api/charts/top`);
    const { items } = (await answer.json()) as { items: { track: { title: string } }[] };
    expect(items.map((item) => item.track.title)).toEqual(['Северное сияние', 'Эхо', 'Гроза']);
  });

  it.each([
    { period: 'daily', status: 200, count: 2 },
    { period: 'weekly', status: 200, count: 0 },
    { period: 'monthly', status: 200, count: 2 },
    { period: 'yearly', status: 404, count: 0 },
    { period: 'top2', status: 404, count: 0 },
  ])('/api/charts/$period', async ({ period, status, count }) => {
    const answer = await fetch(`${web.origin}/api/charts/${period}`);
    expect(answer.status).toBe(status);
    if (status === 200) {
      const { items } = (await answer.json()) as { items: { trackNameStr: string }[] };
      expect(items).toHaveLength(count);
      if (count) expect(items[0]!.trackNameStr).toBe('Новая [волна]');
    }
  });
});

describe('artist photo search', () => {
  it('answers names and pictures, the placeholder included', async () => {
    const answer = await fetch(
      `${web.origin}/api/deezer/artist?q=${encodeURIComponent('Nova Reed')}`,
    );
    expect(await answer.json()).toEqual({
      data: [
        {
          id: 777,
          name: 'Nova Reed',
          picture_xl: 'https://e-cdns-images.dzcdn.net/images/artist//1000x1000-000000-80-0-0.jpg',
        },
      ],
    });
    expect((await fetch(`${web.origin}/api/deezer/artist?q=`)).status).toBe(400);
  });
});

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(16)]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
const GIF = Buffer.from('GIF89a0000');

function coverForm(bytes: Buffer, type = 'image/png', field = 'cover') {
  const form = new FormData();
  form.set(field, new Blob([new Uint8Array(bytes)], { type }), 'c');
  return form;
}

const upload = (form: FormData, token?: string) =>
  fetch(`${web.origin}/api/playlist/cover`, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

describe('playlist covers', () => {
  it('wants a signed-in caller', async () => {
    const answer = await upload(coverForm(PNG));
    expect(answer.status).toBe(401);
    expect(((await answer.json()) as { error: string }).error).toMatch(/Войдите/);
  });

  it.each([
    { name: 'PNG', bytes: PNG, ext: 'png', type: 'image/png' },
    { name: 'JPEG', bytes: JPEG, ext: 'jpg', type: 'image/jpeg' },
    // the bytes decide, not the claimed type
    { name: 'WebP sent as PNG', bytes: WEBP, ext: 'webp', type: 'image/png' },
  ])('keeps a $name under an unguessable name and serves it back', async ({ bytes, ext, type }) => {
    const answer = await upload(coverForm(bytes, type), owner.accessToken);
    expect(answer.status).toBe(200);
    const { url } = (await answer.json()) as { url: string };
    expect(url).toMatch(new RegExp(`^${web.origin}/uploads/covers/[0-9a-f-]{36}\\.${ext}$`));
    const served = await fetch(url);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    { name: 'a GIF', form: () => coverForm(GIF, 'image/gif'), status: 400 },
    { name: 'no cover field', form: () => coverForm(PNG, 'image/png', 'avatar'), status: 400 },
    {
      name: 'a picture over 8 MiB',
      form: () => coverForm(Buffer.concat([PNG, Buffer.alloc(8_388_608)])),
      status: 413,
    },
  ])('refuses $name', async ({ form, status }) => {
    const before = readdirSync(uploadsDir, { recursive: true }).length;
    const answer = await upload(form(), owner.accessToken);
    expect(answer.status).toBe(status);
    expect(readdirSync(uploadsDir, { recursive: true }).length).toBe(before);
  });
});

describe('covers one account keeps', () => {
  it('drops the oldest past the limit', async () => {
    const mine = await signedUp(backend, 'Много обложек');
    const urls: string[] = [];
    for (let i = 0; i <= COVERS_PER_ACCOUNT; i++) {
      const answer = await upload(coverForm(PNG), mine.accessToken);
      urls.push(((await answer.json()) as { url: string }).url);
    }
    expect((await fetch(urls[0]!)).status).toBe(404);
    expect((await fetch(urls[1]!)).status).toBe(200);
    expect((await fetch(urls.at(-1)!)).status).toBe(200);
  });
});

describe('shared and editorial row rules', () => {
  it('lets only the owner change or delete a share, also when addressed by code', async () => {
    const row = {
      code: 'abcdefghij',
      owner_id: owner.id,
      owner_name: 'Владелец',
      playlist_id: 'p1',
      data: { name: 'Мой', tracks: [] },
    };
    expect((await owner.client.from('shared_playlists').insert(row)).error).toBeNull();
    // another user's insert in the owner's name, and a row in their own name under the code
    expect(
      (await other.client.from('shared_playlists').insert({ ...row, code: 'zzzzzzzzzz' })).error,
    ).not.toBeNull();
    const changed = await other.client
      .from('shared_playlists')
      .update({ data: { name: 'чужое', tracks: [] } })
      .eq('code', 'abcdefghij')
      .select('code');
    expect(changed.data ?? []).toEqual([]);
    const removed = await other.client
      .from('shared_playlists')
      .delete()
      .eq('code', 'abcdefghij')
      .select('code');
    expect(removed.data ?? []).toEqual([]);
    const anon = client(backend);
    const seen = await anon.from('shared_playlists').select('code, data').eq('code', 'abcdefghij');
    expect(seen.data).toEqual([{ code: 'abcdefghij', data: { name: 'Мой', tracks: [] } }]);
    const gone = await owner.client
      .from('shared_playlists')
      .delete()
      .eq('code', 'abcdefghij')
      .select('code');
    expect(gone.data).toEqual([{ code: 'abcdefghij' }]);
  });

  it('shows only published editorial rows, with the first artwork by a JSON path', async () => {
    for (const reader of [client(backend), owner.client]) {
      const { data, error } = await reader
        .from('editorial_playlists')
        .select('id, kind, art:tracks->0->>artwork')
        .order('position');
      expect(error).toBeNull();
      expect(data).toEqual([
        { id: 'velto-winter', kind: 'editorial', art: '' },
        { id: 'genre-ambient', kind: 'genre', art: '' },
      ]);
      const draft = await reader.from('editorial_playlists').select('id').eq('id', 'velto-draft');
      expect(draft.data).toEqual([]);
    }
  });

  it('keeps clients from writing editorial rows', async () => {
    const insert = await owner.client
      .from('editorial_playlists')
      .insert({ id: 'mine', title: 'x' });
    expect(insert.error).not.toBeNull();
    const update = await owner.client
      .from('editorial_playlists')
      .update({ title: 'взлом' })
      .eq('id', 'velto-winter')
      .select('id');
    expect(update.error ?? update.data?.length === 0).toBeTruthy();
    const [row] = await backend.sql('select title from public.editorial_playlists where id = $1', [
      'velto-winter',
    ]);
    expect(row).toEqual({ title: 'Зимний вечер' });
  });
});
