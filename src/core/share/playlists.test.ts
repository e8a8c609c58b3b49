// @vitest-environment node
// Sharing against the real stand-ins: the backend's rows and rules, the own API's uploads.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startBackend, type Backend } from '../../../service/backend';
import { signedUp, type TestUser } from '../../../service/backend/testing';
import { seedEditorial } from '../../../service/seed/editorial';
import { startWeb, type WebStandIn } from '../../../service/site/server';
import { aTrack } from '../../test/tracks';

let backend: Backend;
let web: WebStandIn;
let owner: TestUser;
/**
 * The modules are loaded in beforeAll, after the addresses are stubbed. The typeof import forms
 * are types only and load nothing by themselves.
 */
let page: {
  share: typeof import('./playlists');
  store: typeof import('../store').store;
  profile: typeof import('../profile');
};

beforeAll(async () => {
  backend = await startBackend({ memory: true });
  web = await startWeb({
    backendOrigin: backend.origin,
    backendAnonKey: backend.anonKey,
    distDir: '/nonexistent',
  });
  // The web server needs the backend's keys and origin, so the backend has to be running first.
  web.setBackend(backend.origin, backend.anonKey, backend.serviceRoleKey);
  await seedEditorial(backend.sql);
  owner = await signedUp(backend, 'Аня');
  vi.resetModules();
  // the backend client's realtime part wants a socket class on Node 20
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  // page storage, for the backend session and the route choice
  const kept = new Map<string, string>([['velto.sbRoute', 'direct']]);
  // A Map stands in for the storage where the platform has none. It is put in place before the
  // page modules load, and getItem answers null for an unknown key, as browser storage does.
  (globalThis as { localStorage?: unknown }).localStorage ??= {
    getItem: (key: string) => kept.get(key) ?? null,
    setItem: (key: string, value: string) => void kept.set(key, String(value)),
    removeItem: (key: string) => void kept.delete(key),
    clear: () => kept.clear(),
    key: (i: number) => [...kept.keys()][i] ?? null,
    get length() {
      return kept.size;
    },
  };
  // Set before the imports below, so that modules evaluated from here on see the addresses of the
  // two test servers.
  vi.stubEnv('VELTO_PAGE_BACKEND_URL', backend.origin);
  vi.stubEnv('VELTO_PAGE_BACKEND_ANON_KEY', backend.anonKey);
  vi.stubEnv('VELTO_PAGE_API_BASE', web.origin);
  vi.stubEnv('VELTO_PAGE_SITE_URL', web.origin);
  // All page modules are imported after the one resetModules call, so the sharing code gets this
  // same signed-in client and this same store.
  const { cloud } = await import('../cloud/client');
  const { error } = await cloud!.auth.signInWithPassword({
    email: owner.email,
    password: owner.password,
  });
  if (error) throw error;
  const { store } = await import('../store');
  // Sharing takes the user from the store while the backend knows only the session, so the test
  // has to set up both.
  store.set({ user: { id: owner.id, email: owner.email, name: 'Аня', avatar: '' } });
  page = { share: await import('./playlists'), store, profile: await import('../profile') };
}, 60_000);
afterAll(async () => {
  vi.unstubAllEnvs();
  await web.close();
  await backend.stop();
});

/**
 * Titles count from 0 and ids from 1000, so the last of the first 500 tracks is Трек 499 with id
 * 1499.
 */
const tracks = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    aTrack(`${1000 + i}`)
      .titled(`Трек ${i}`)
      .build(),
  );

describe('sharing a playlist', () => {
  // One playlist goes through its whole life here: first share, second share under a new name,
  // lookup, listing and removal. Each step relies on the row or the store state left by the one
  // before.
  it('publishes the first 500 of 700 tracks, and again under the same code', async () => {
    const { share, store } = page;
    const playlist = { id: 'p700', name: 'Длинный', tracks: tracks(700), created: 1 };
    store.set({ playlists: [playlist] });
    const link = await share.sharePlaylist(playlist);
    const code = link.slice(link.lastIndexOf('/') + 1);
    expect(link).toBe(`${web.origin}/p/${code}`);
    expect(code).toMatch(/^[0-9a-z]{10}$/);
    expect(store.get().playlists[0]!.publicCode).toBe(code);

    const row = await share.getSharedPlaylist(code);
    expect(row).toMatchObject({ code, owner_name: 'Аня', data: { name: 'Длинный' } });
    expect(row!.data.tracks).toHaveLength(500);
    expect(row!.data.tracks.at(-1)!.title).toBe('Трек 499');

    // Taken from the store, so it carries the publicCode written by the first share. The equal
    // link below shows that the existing row was updated instead of a second one being added.
    const renamed = { ...store.get().playlists[0]!, name: 'Другое имя' };
    expect(await share.sharePlaylist(renamed)).toBe(link);
    expect((await share.getSharedPlaylist(code))!.data.name).toBe('Другое имя');
    expect(await share.playlistShareCode({ id: 'p700' })).toEqual({ code });
    expect((await share.listSharedPlaylists()).map((r) => r.code)).toContain(code);

    // Removal has to show in both places: the store entry loses its code and the table no longer
    // has the row.
    await share.unsharePlaylist({ id: 'p700' });
    expect(store.get().playlists[0]!.publicCode).toBeUndefined();
    expect(await share.getSharedPlaylist(code)).toBeNull();
    expect(await share.playlistShareCode({ id: 'p700' })).toBeNull();
  });

  // A delete that matches no row is no error, and no playlist in the store has this id, so the
  // call simply resolves.
  it('unshares a playlist that was never shared', async () => {
    await expect(page.share.unsharePlaylist({ id: 'never' })).resolves.toBeUndefined();
  });

  it('checks the tracks of a row before anyone copies them', () => {
    // Track 2 loses only its http artwork and track 5 only its script address, and both stay in
    // the list. Track 3 is dropped for its id prefix, track 4 for its source and the last one for
    // having no id.
    const kept = page.share.publicTracks([
      { id: '1', title: 'ok', artist: 'a', artwork: 'https://x.test/a.jpg' },
      { id: '2', title: 'plain', artist: 'a', artwork: 'http://x.test/a.jpg' },
      { id: 'local:3', title: 'file', artist: 'a' },
      { id: '4', title: 'local source', artist: 'a', source: 'local' },
      { id: '5', title: 'script', artist: 'a', stream: 'javascript:alert(1)' },
      { title: 'no id' },
    ]);
    expect(kept.map((t) => [t.id, t.artwork ?? null, t.stream ?? null])).toEqual([
      ['1', 'https://x.test/a.jpg', null],
      ['2', null, null],
      ['5', null, null],
    ]);
  });
});

describe('editorial reads', () => {
  it('lists the published rows only, and reads one by id', async () => {
    const { share } = page;
    // The order matters in this comparison, since the query sorts by position and then by id.
    expect((await share.listEditorialPlaylists()).map((r) => [r.id, r.kind])).toEqual([
      ['velto-winter', 'editorial'],
      ['genre-ambient', 'genre'],
    ]);
    expect((await share.editorialHomeRow()).map((r) => r.id)).toEqual([
      'velto-winter',
      'genre-ambient',
    ]);
    const winter = await share.getEditorialPlaylist('velto-winter');
    expect(winter).toMatchObject({ title: 'Зимний вечер', kind: 'editorial' });
    expect(winter!.tracks.length).toBeGreaterThan(0);
    // The read filters on the published flag, so an unpublished row looks the same to the caller
    // as an id that does not exist.
    expect(await share.getEditorialPlaylist('velto-draft')).toBeNull();
  });
});

/**
 * The upload checks in the page look at the declared type and the size only, so zero bytes are
 * enough for a refusal.
 */
const file = (bytes: number, type: string) => new File([new Uint8Array(bytes)], 'p', { type });
/**
 * The leading bytes are written over the start of the array, so the file keeps exactly the
 * requested size.
 */
const png = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new File([bytes], 'p.png', { type: 'image/png' });
};

describe('uploads', () => {
  it.each([
    { name: 'no file', upload: 'cover', pick: () => null, error: 'Выберите картинку' },
    {
      name: 'a GIF',
      upload: 'cover',
      pick: () => file(10, 'image/gif'),
      error: 'Подойдёт JPEG, PNG или WebP',
    },
    {
      name: 'a 6 MB avatar',
      upload: 'avatar',
      // 6,000,000 bytes is over the avatar limit of 5,242,880 but under the cover limit of
      // 8,388,608.
      pick: () => png(6_000_000),
      error: 'Картинка больше 5 МБ',
    },
    {
      name: 'a 9 MB cover',
      upload: 'cover',
      pick: () => png(9_000_000),
      error: 'Картинка больше 8 МБ',
    },
  ])('refuses $name before sending', async ({ upload, pick, error }) => {
    // The table is built before beforeAll has filled page, so a case can only name its upload
    // function, and it is looked up here.
    const send = upload === 'cover' ? page.share.uploadPlaylistCover : page.profile.uploadAvatar;
    await expect(send(pick())).rejects.toThrow(error);
  });

  // The size refused as an avatar above passes here, which shows that the two limits are separate.
  it('uploads the same 6 MB picture as a cover', async () => {
    const url = await page.share.uploadPlaylistCover(png(6_000_000));
    expect(url).toMatch(new RegExp(`^${web.origin}/uploads/covers/[0-9a-f-]{36}\\.png$`));
  });
});
