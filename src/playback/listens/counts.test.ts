// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startBackend, type Backend } from '../../../service/backend';

let backend: Backend;
let counts: typeof import('./counts');

beforeAll(async () => {
  backend = await startBackend({ memory: true });
  // Only these two keys have a row, so any other key asked for has to come back as 0.
  await backend.sql(
    `insert into public.playlist_listens (playlist_key, plays)
     values ('editorial:e7', 12), ('shared:aaaaaaaa10', 3)`,
  );
  // The module and its imports must be evaluated afresh after the globals and environment values
  // below are set, hence the import as the last step.
  vi.resetModules();
  // the backend client's realtime part wants a socket class on Node 20
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  const kept = new Map<string, string>([['velto.sbRoute', 'direct']]);
  (globalThis as { localStorage?: unknown }).localStorage ??= {
    getItem: (key: string) => kept.get(key) ?? null,
    setItem: (key: string, value: string) => void kept.set(key, String(value)),
    removeItem: (key: string) => void kept.delete(key),
    clear: () => kept.clear(),
  };
  vi.stubEnv('VELTO_PAGE_BACKEND_URL', backend.origin);
  vi.stubEnv('VELTO_PAGE_BACKEND_ANON_KEY', backend.anonKey);
  counts = await import('./counts');
}, 60_000);
afterAll(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await backend.stop();
});

describe('playlistListenCounts', () => {
  it('asks for 250 keys in three batches and reads every count', async () => {
    // Odd numbers give editorial keys and even ones shared keys padded to ten characters, so i = 7
    // and i = 10 hit the two stored rows.
    const keys = Array.from({ length: 250 }, (_, i) =>
      i % 2 ? `editorial:e${i}` : `shared:${String(i).padStart(10, 'a')}`,
    );
    // The spy has no replacement body, so requests still reach the backend.
    const fetching = vi.spyOn(globalThis, 'fetch');
    const answer = await counts.playlistListenCounts(keys);
    // fetch accepts text, a URL or a Request, so the address is read from either form.
    const batches = fetching.mock.calls.filter(([address]) =>
      String(address instanceof Request ? address.url : address).includes(
        '/rpc/playlist_listen_counts',
      ),
    );
    expect(batches).toHaveLength(3);
    expect(Object.keys(answer)).toHaveLength(250);
    expect(answer['editorial:e7']).toBe(12);
    expect(answer['shared:aaaaaaaa10']).toBe(3);
    expect(answer['editorial:e9']).toBe(0);
  });

  it('answers nothing for no keys, without asking', async () => {
    const fetching = vi.spyOn(globalThis, 'fetch');
    // The spy from the previous test is still in place, so its recorded calls must be dropped
    // first.
    fetching.mockClear();
    expect(await counts.playlistListenCounts([])).toEqual({});
    expect(fetching).not.toHaveBeenCalled();
  });
});
