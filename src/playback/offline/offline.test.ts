/*
 * Exercises the saved-track code through its index module, with a scripted `fetch`, mocked address
 * lookups and a fake IndexedDB in place of the real ones. `boot` resets the module registry, puts
 * the stubs in place and only then imports, so each call gives a case its own page state, queue
 * and database. The stubs read `serve` at call time and log into `fetched` and `asked`, which lets
 * a case change the answers after booting. Cases then check the state's `dl` and `saved`, the
 * toasts and the stored bytes. The later groups swap the database for a bridge store, and there a
 * second import over the same database stands for a page reload.
 */
import { IDBFactory } from 'fake-indexeddb';
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadProgressEvent, HostBridge, OfflineStore } from '../../core/bridge/types';
import type { TrackRecord } from '../../core/types';
import { aTrack } from '../../test/tracks';

// Each case loads the module afresh, over an empty database and a scripted network.
type Offline = typeof import('./index');
type Core = typeof import('../../core/store');

/**
 * One scripted answer of the network. An empty object means status 200, type audio/mpeg and 60,000
 * bytes with their length announced.
 */
interface Served {
  status?: number;
  bytes?: number;
  type?: string;
  /** Left out of the headers. */
  noLength?: boolean;
  /** Resolves when the body may finish; the first chunk goes at once. */
  hold?: Promise<void>;
}

/**
 * Asked for each address except the `/api/play/` ones, which the fetch stub answers by itself.
 */
let serve: (url: string, init: RequestInit) => Served | Promise<Served>;
const fetched: { url: string; range: string | null; auth: string | null }[] = [];
/**
 * Filled by the subscription in `boot`, which skips a toast with the same text as the last one, so
 * a repeated message shows up here once.
 */
let toasts: { text: string; tone: string }[] = [];
let offline: Offline;
let core: Core;
let asked: string[] = [];

// As a real fetch does, an abort errors the body that is being read.
function body(
  { bytes = 60_000, hold }: Served,
  signal?: AbortSignal | null,
): ReadableStream<Uint8Array> {
  // The default 60,000 bytes split into 30,000 and 30,000, which is why a resumed download is
  // expected to ask from byte 30000. An odd size puts the extra byte in the second chunk.
  const half = Math.floor(bytes / 2);
  let step = 0;
  const aborted = new Promise<never>((_, reject) =>
    signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
  );
  // An abort may come while nothing is waiting on this promise; without the empty handler it would
  // count as an unhandled rejection and fail the run.
  aborted.catch(() => {});
  return new ReadableStream({
    async pull(controller) {
      // The stream calls `pull` whenever it wants more: the first call gives one half, the second
      // the other half, the third closes it.
      step += 1;
      if (step === 1) return controller.enqueue(new Uint8Array(half).fill(1));
      if (step === 2) {
        // Without a hold the race settles at once, since a plain undefined counts as resolved.
        // When the abort wins, `pull` rejects, and that errors the stream for whoever is reading
        // it.
        await Promise.race([hold, aborted]);
        return controller.enqueue(new Uint8Array(bytes - half).fill(2));
      }
      controller.close();
    },
  });
}

/**
 * Has to run before a case touches `offline` or `core`, as both are assigned here. `bridge` adds
 * to or replaces fields of the host object; without an `offline` store in it the code falls back
 * to the database.
 */
async function boot(bridge: Partial<HostBridge> = {}) {
  vi.resetModules();
  vi.stubGlobal('indexedDB', new IDBFactory());
  // The database clones what it stores, which only the platform's own Blob survives.
  vi.stubGlobal('Blob', NodeBlob);
  window.velto = { ...(window.velto ?? {}), isWeb: true, ...bridge } as HostBridge;
  // The spread above keeps what an earlier case left on `window`, so a leftover bridge store must
  // go, or a page case would write there instead of to the database.
  if (!bridge.offline) delete window.velto.offline;
  // Replaces just the two lookups and keeps the other exports. Titles are compared whole: "нигде"
  // finds no address at all, "только mp3" is found by the second lookup only, while "нигде2" does
  // get an address and can fail only through the status that `serve` gives.
  vi.doMock('../streams', async (original) => ({
    ...(await original<object>()),
    findApivelto: async (title: string) => {
      asked.push('apivelto');
      return title === 'нигде' || title === 'только mp3'
        ? null
        : { url: `https://own.example/${title}` };
    },
    findMp3: async (title: string) => {
      asked.push('mp3');
      return title === 'нигде' ? null : { url: `https://mp3.example/${title}` };
    },
  }));
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const headers = new Headers(init.headers);
      fetched.push({ url, range: headers.get('range'), auth: headers.get('authorization') });
      if (url.includes('/api/play/'))
        return new Response(
          JSON.stringify({ url: `https://files.example/${url.split('/').pop()}` }),
        );
      const answer = await serve(url, init);
      // Has to be the same default as in `body`, or the announced length would differ from the
      // bytes sent.
      const length = answer.bytes ?? 60_000;
      // `serve` may take time, and a request aborted meanwhile must reject as a real fetch would
      // rather than hand out a response.
      if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
      const response = new Response(body(answer, init.signal), {
        status: answer.status ?? 200,
        headers: {
          'Content-Type': answer.type ?? 'audio/mpeg',
          ...(answer.noLength ? {} : { 'Content-Length': String(length) }),
        },
      });
      return response;
    }),
  );
  // Both imports come after the registry reset, so the index module works on this very store and a
  // case can seed or read its state.
  core = await import('../../core/store');
  offline = await import('./index');
  toasts = [];
  core.store.subscribe(() => {
    const toast = core.store.get().toast;
    if (toast && toasts.at(-1)?.text !== toast.text) toasts.push(toast);
  });
}

/**
 * Waits for the queue to empty, whether its tracks were saved or failed. The check is strict: an
 * undefined `dl` does not pass, so a case where nothing was ever queued should not wait here.
 */
const finished = () => vi.waitFor(() => expect(core.store.get().dl).toBeNull(), { timeout: 4000 });
const savedIds = () => core.store.get().saved.map((t) => t.id);
const base = aTrack('1').withSource('chart');
/**
 * The "chart" source inherited from `base` gives a track no address of its own, so its title
 * decides what the mocked lookups return.
 */
const track = (id: string, title = `t${id}`): TrackRecord =>
  base.titled(title).with({ id }).build();

beforeEach(() => {
  fetched.length = 0;
  asked = [];
  serve = () => ({});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.doUnmock('../streams');
});

describe('queueing tracks for saving', () => {
  // None of these lists leaves a track to download. A single track gets the reason that fits it, a
  // longer list the general message, and the null entry is passed over.
  it.each([
    {
      name: 'own upload the artist keeps online',
      list: [aTrack('v:1').withSource('velto').with({ offline: false }).build()],
      toast: 'Артист не разрешил сохранять этот трек',
    },
    {
      name: 'a local file',
      list: [aTrack('f1').withSource('local').build()],
      toast: 'Этот трек и так на устройстве',
    },
    {
      name: 'one already saved',
      list: [track('s1')],
      saved: ['s1'],
      toast: 'Все треки уже сохранены',
    },
    {
      name: 'several already saved or local',
      list: [track('s1'), aTrack('f1').withSource('local').build(), null],
      saved: ['s1'],
      toast: 'Все треки уже сохранены',
    },
  ])('skips $name and says "$toast"', async ({ list, saved = [], toast }) => {
    await boot();
    core.store.set({ saved: saved.map((id) => track(id)) });
    offline.saveTracksOffline(list);
    // Read right after the call with no waiting, so the refusal has to be decided synchronously.
    expect(core.store.get().dl ?? null).toBeNull();
    expect(toasts.at(-1)?.text).toBe(toast);
    expect(fetched).toEqual([]);
  });

  it('says "Уже в очереди" for a track queued already, and takes a list entry once', async () => {
    // The promise executor runs at once, so `release` is the real resolver before anything can
    // call it.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    serve = () => ({ hold: gate });
    await boot();
    offline.saveTracksOffline([track('a'), track('a'), track('b')]);
    // The list has three entries, but the second "a" is dropped, which leaves a total of 2. The
    // gate keeps "a" in progress while "b" is queued again.
    expect(core.store.get().dl).toMatchObject({ ids: ['a', 'b'], total: 2, cur: 'a' });
    offline.saveTrackOffline(track('b'));
    expect(toasts.at(-1)?.text).toBe('Уже в очереди');
    release();
    await finished();
    // The track finished last stands first: "a" is saved, then "b" goes in front of it.
    expect(savedIds()).toEqual(['b', 'a']);
  });

  it('refuses without a network', async () => {
    await boot();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    offline.saveTrackOffline(track('a'));
    expect(toasts.at(-1)).toMatchObject({
      text: 'Нужен интернет, чтобы сохранить треки',
      tone: 'error',
    });
    expect(core.store.get().dl ?? null).toBeNull();
  });

  it.each([
    { ok: 3, files: ['a', 'b', 'c'], text: 'Готово: 3 тр. играют без интернета', tone: 'info' },
    {
      ok: 2,
      files: ['a', 'нигде', 'c'],
      text: 'Сохранено 2 из 3, остальные не нашлись',
      tone: 'info',
    },
    {
      ok: 0,
      files: ['нигде', 'нигде2', 'нигде3'],
      text: 'Сохранено 0 из 3, остальные не нашлись',
      tone: 'error',
    },
  ])('ends with "$text"', async ({ files, text, tone, ok }) => {
    await boot();
    // Failures come about in two ways: "нигде" has no address and is never requested, while
    // "нигде2" and "нигде3" are requested and get a 404. Both count the same in the closing
    // message.
    serve = (url) => ({ status: url.includes('нигде') ? 404 : 200 });
    offline.saveTracksOffline(files.map((title, i) => track(`x${i}`, title)));
    await finished();
    // The tone turns to an error only when nothing was saved; 2 out of 3 is still plain
    // information.
    expect(toasts.at(-1)).toMatchObject({ text, tone });
    expect(savedIds()).toHaveLength(ok);
  });
});

describe('finding the download address', () => {
  // `asked` holds the lookups in the order they ran. The first three tracks carry what leads to
  // their address and must cause none; the others try the own service first and the parser only
  // when that returns null. The slash and the space in `lic` have to arrive encoded, or the slash
  // would split the path.
  it.each([
    {
      name: 'own upload',
      t: aTrack('v:9').withSource('velto').with({ lic: 'a/b 9' }).build(),
      url: 'https://files.example/a%2Fb%209',
      asked: [],
    },
    {
      name: 'free music',
      t: aTrack('j1').withSource('jamendo').with({ stream: 'https://free.example/1.mp3' }).build(),
      url: 'https://free.example/1.mp3',
      asked: [],
    },
    {
      name: 'parser record',
      t: aTrack('p1').playingFrom('https://mp3.example/direct').build(),
      url: 'https://mp3.example/direct',
      asked: [],
    },
    {
      name: 'any other track',
      t: track('o1', 'песня'),
      url: 'https://own.example/песня',
      asked: ['apivelto'],
    },
    {
      name: 'own service without it',
      t: track('o2', 'только mp3'),
      url: 'https://mp3.example/только mp3',
      asked: ['apivelto', 'mp3'],
    },
  ])('$name', async ({ t, url, asked: order }) => {
    await boot();
    expect(await offline.resolveDownloadUrl(t)).toBe(url);
    expect(asked).toEqual(order);
  });

  it('asks only the parser while the own service is off', async () => {
    await boot();
    core.store.set({ apiveltoEnabled: false });
    expect(await offline.resolveDownloadUrl(track('o1', 'песня'))).toBe(
      'https://mp3.example/песня',
    );
    expect(asked).toEqual(['mp3']);
  });
});

describe('a page download', () => {
  // The two sizes sit on either side of the limit: 50,000 bytes is the smallest file kept. With
  // the length header left out, only the bytes really received can decide.
  it.each([
    { bytes: 49_999, saved: false },
    { bytes: 50_000, saved: true },
  ])('of $bytes bytes is saved: $saved', async ({ bytes, saved }) => {
    await boot();
    serve = () => ({ bytes, noLength: true });
    offline.saveTrackOffline(track('a'));
    await finished();
    expect(savedIds()).toEqual(saved ? ['a'] : []);
  });

  it('over 200 MiB announced fails as not saved, without reading it', async () => {
    await boot();
    // One byte past the limit: 200 × 1,048,576 is 209,715,200, and the header announces
    // 209,715,201.
    serve = () => ({ bytes: 200 * 1024 * 1024 + 1 });
    offline.saveTrackOffline(track('a'));
    await finished();
    expect(savedIds()).toEqual([]);
    expect(toasts.at(-1)?.text).toBe('Сохранено 0 из 1, остальные не нашлись');
  });

  it('gives up after 30 s without a byte', async () => {
    await boot();
    // The first half arrives at once and the rest never does, so the limit has to work on a body
    // that stalls midway and not just on a request without an answer.
    serve = () => ({ hold: new Promise<void>(() => {}) });
    // Only these two timers are faked, so promises and streams carry on by themselves while the
    // case moves the time limit forward.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      offline.saveTrackOffline(track('a'));
      await vi.waitFor(() => expect(fetched).toHaveLength(1));
      // After 29 s the download must still be there; the 1.5 s that follow carry the clock past 30
      // s and end it.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(core.store.get().dl).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1_500);
    } finally {
      // Real timers have to be back before `finished` polls, and `finally` restores them for the
      // next cases even when a check above fails.
      vi.useRealTimers();
    }
    await finished();
    expect(toasts.at(-1)?.text).toBe('Сохранено 0 из 1, остальные не нашлись');
  });

  it('never carries the bearer token', async () => {
    await boot();
    offline.saveTrackOffline(aTrack('v:1').withSource('velto').with({ lic: '1' }).build());
    await finished();
    expect(fetched[0]!.url).toMatch(/\/api\/play\/1$/);
    // The first request asks for the address and the second fetches the file from another host; it
    // is this second one that must go out without an Authorization header.
    expect(fetched[1]).toEqual({ url: 'https://files.example/1', range: null, auth: null });
  });

  // Both rows ask for the rest from byte 30000. A 206 brings 30,000 bytes to add to the 30,000
  // kept. A 200 brings all 60,000 from the start, so the kept half must be dropped, or the file
  // would come to 90,000.
  it.each([
    { status: 206, range: 'bytes=30000-', whole: 60_000 },
    { status: 200, range: 'bytes=30000-', whole: 60_000 },
  ])(
    'resumed after a pause, answered $status, stores the file whole',
    async ({ status, range, whole }) => {
      let attempt = 0;
      await boot();
      serve = (_url, init) => {
        attempt += 1;
        // The first attempt delivers its half and then hangs, so only the abort made by the pause
        // can end it.
        if (attempt === 1) return { hold: new Promise<void>(() => {}) };
        const resumed = new Headers(init.headers).get('range');
        return status === 206 && resumed
          ? { status, bytes: 30_000 }
          : { status: 200, bytes: 60_000 };
      };
      offline.saveTrackOffline(track('a'));
      await vi.waitFor(() => expect(fetched).toHaveLength(1));
      // Let the first half arrive.
      await new Promise((r) => setTimeout(r, 20));
      offline.pauseDownloads();
      // Pausing keeps the unfinished track in the queue, which is what lets the resume pick it up
      // again.
      await vi.waitFor(() =>
        expect(core.store.get().dl).toMatchObject({ paused: true, ids: ['a'] }),
      );
      offline.resumeDownloads();
      await finished();
      expect(fetched[1]!.range).toBe(range);
      const blob = await offline.offlineStore.get('a');
      expect(blob?.size).toBe(whole);
    },
  );
});

describe('the saved copies', () => {
  it('hands out object addresses and revokes the fourth oldest', async () => {
    await boot();
    let made = 0;
    const revoked: string[] = [];
    // Assigned directly rather than spied on, so restoring the mocks does not bring back earlier
    // functions. The counter makes each address show its age.
    URL.createObjectURL = vi.fn(() => `blob:${++made}`);
    URL.revokeObjectURL = vi.fn((u: string) => void revoked.push(u));
    const tracks = ['a', 'b', 'c', 'd'].map((id) => track(id));
    // The bytes and the `saved` list are kept apart, so the case has to fill both by hand.
    for (const t of tracks) await offline.offlineStore.put(t.id, new Blob([new Uint8Array(10)]));
    core.store.set({ saved: tracks });
    for (const t of tracks) await offline.offlineTrackUrl(t.id);
    // Tracks "a" to "d" get `blob:1` to `blob:4`. Three addresses stay alive, so making the fourth
    // revokes the first.
    expect(revoked).toEqual(['blob:1']);
    expect(await offline.offlineTrackUrl('zz')).toBeNull();
    expect(await offline.offlineStorageSize()).toBe(40);
  });

  it('a failed delete keeps the track and says why', async () => {
    await boot();
    core.store.set({ saved: [track('a')] });
    // The code under test calls the methods of this same object, so replacing one here makes its
    // own deletes fail.
    vi.spyOn(offline.offlineStore, 'del').mockRejectedValue(new Error('Диск занят'));
    await expect(offline.removeSavedTrack('a')).rejects.toThrow();
    // The list changes only after the bytes are gone; otherwise a failed delete would leave bytes
    // on the device that no listed track points to.
    expect(savedIds()).toEqual(['a']);
    expect(toasts.at(-1)).toMatchObject({ text: 'Диск занят', tone: 'error' });
    vi.spyOn(offline.offlineStore, 'clear').mockRejectedValue(new Error('Диск занят'));
    await expect(offline.clearSavedTracks()).rejects.toThrow();
    expect(savedIds()).toEqual(['a']);
  });

  it('removes and clears', async () => {
    await boot();
    await offline.offlineStore.put('a', new Blob([new Uint8Array(10)]));
    await offline.offlineStore.put('b', new Blob([new Uint8Array(10)]));
    core.store.set({ saved: [track('a'), track('b')] });
    await offline.removeSavedTrack('a');
    expect(toasts.at(-1)?.text).toBe('Убрано из сохранённых');
    expect(await offline.offlineStore.get('a')).toBeNull();
    await offline.clearSavedTracks();
    expect(savedIds()).toEqual([]);
    // Reads the database rather than the list, which shows that clearing removed the bytes of "b"
    // as well.
    expect(await offline.offlineStorageSize()).toBe(0);
  });
});

/** A bridge store in memory that records its calls; `put` may be held or refused. */
function memoryStore(options: { refuse?: (id: string) => boolean; hold?: Promise<void> } = {}) {
  const files = new Map<string, Uint8Array>();
  const calls: string[] = [];
  const store: OfflineStore = {
    async put(id, bytes) {
      // Logged before the hold, so a case can wait for this entry and know that the write has
      // begun but not ended.
      calls.push(`put ${id}`);
      await options.hold;
      if (options.refuse?.(id)) return false;
      files.set(id, bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
      return true;
    },
    get: async (id) => files.get(id) ?? null,
    del: async (id) => {
      calls.push(`del ${id}`);
      files.delete(id);
    },
    clear: async () => files.clear(),
    // Adds up the lengths of the files held, so a refused `put` adds nothing.
    size: async () => [...files.values()].reduce((n, b) => n + b.length, 0),
    url: async () => null,
  };
  return { store, files, calls };
}

describe('with a bridge store', () => {
  it('moves the database into it once, keeping what it refused', async () => {
    await boot();
    await offline.offlineStore.put('a', new Blob([new Uint8Array(5)]));
    await offline.offlineStore.put('b', new Blob([new Uint8Array(7)]));
    // Keeps the filled database, since the second load of the module has to find it and another
    // `boot` would replace it with an empty one.
    const db = indexedDB;
    const phone = memoryStore({ refuse: (id) => id === 'b' });
    // A fresh registry forgets the open connection and the finished migration, just as a reload of
    // the page would.
    vi.resetModules();
    vi.stubGlobal('indexedDB', db);
    vi.stubGlobal('Blob', NodeBlob);
    window.velto = { ...window.velto!, offline: phone.store };
    const again = await import('./index');
    // Nobody has asked for the migration yet, so the size request has to start it and wait for it.
    // The 5 bytes are those of "a"; the 7 of "b" were refused.
    expect(await again.offlineStorageSize()).toBe(5);
    await again.migrateOfflineStore();
    // A further call returns the same promise, so each id is offered once, including the refused
    // one.
    expect(phone.calls.filter((c) => c.startsWith('put'))).toEqual(['put a', 'put b']);
    // What was refused stays in the database for a later run.
    window.velto = { ...window.velto!, offline: undefined };
    vi.resetModules();
    const web = await import('./index');
    // A moved track is deleted from the database, so a page without the bridge store no longer
    // finds "a" there.
    expect((await web.offlineStore.get('a')) ?? null).toBeNull();
    expect((await web.offlineStore.get('b'))?.size).toBe(7);
  });

  it('deletes again what a cancelled track wrote during its commit', async () => {
    let release = () => {};
    const phone = memoryStore({ hold: new Promise<void>((r) => (release = r)) });
    await boot({ offline: phone.store });
    offline.saveTrackOffline(track('a'));
    // Cancelling any earlier would stop the track before its write; the case needs the write to be
    // under way.
    await vi.waitFor(() => expect(phone.calls).toEqual(['put a']));
    offline.cancelDownload('a');
    // The queue empties at once for the user, although the write is still held.
    expect(core.store.get().dl).toBeNull();
    release();
    // The write cannot be called back, so it is let through and then undone. Without the delete
    // its bytes would stay with no saved track pointing to them.
    await vi.waitFor(() => expect(phone.calls).toEqual(['put a', 'del a']));
    expect(savedIds()).toEqual([]);
    expect(phone.files.size).toBe(0);
  });

  it.each([
    {
      result: { ok: true, size: 90_000 },
      saved: true,
      toast: 'Готово: 1 тр. играют без интернета',
    },
    {
      result: { ok: false, error: 'диск полон' },
      saved: false,
      toast: 'Сохранено 0 из 1, остальные не нашлись',
    },
  ])('the host downloads it: $result', async ({ result, saved, toast }) => {
    const host = memoryStore();
    const listeners = new Set<(event: DownloadProgressEvent) => void>();
    const percents: number[] = [];
    let answer = (_: unknown) => {};
    const calls: string[] = [];
    // The promise stays open until the case calls `answer`, which leaves time to send progress
    // while the host is still downloading.
    host.store.download = vi.fn((id: string, address: string) => {
      calls.push(`download ${id} ${address}`);
      return new Promise((r) => (answer = r));
    });
    host.store.onProgress = (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    await boot({ offline: host.store });
    core.store.subscribe(() => {
      const dl = core.store.get().dl as { pct: number } | null;
      if (dl && percents.at(-1) !== dl.pct) percents.push(dl.pct);
    });
    offline.saveTrackOffline(track('a', 'песня'));
    await vi.waitFor(() => expect(calls).toEqual(['download a https://own.example/песня']));
    // This event belongs to another id and would show as 1/2 = 0.5 if it were taken. The next one
    // is for "a" and gives 30/120 = 0.25.
    for (const l of listeners) l({ id: 'other', got: 1, total: 2 });
    for (const l of listeners) l({ id: 'a', got: 30, total: 120 });
    expect(percents).toContain(0.25);
    expect(percents).not.toContain(0.5);
    answer(result);
    await finished();
    expect(savedIds()).toEqual(saved ? ['a'] : []);
    expect(toasts.at(-1)?.text).toBe(toast);
    // The progress listener must be removed after a failure as well as after a success, or each
    // track would leave one behind.
    expect(listeners.size).toBe(0);
    expect(fetched).toEqual([]);
  });

  it('a pause aborts the host, and a cancel discards its partial file', async () => {
    const host = memoryStore();
    const calls: string[] = [];
    let answer = (_: unknown) => {};
    host.store.download = vi.fn((id: string) => {
      calls.push(`download ${id}`);
      return new Promise((r) => (answer = r));
    });
    // The host settles the open download itself and marks it as aborted, which is how the page
    // tells a pause from a failure.
    host.store.abort = vi.fn(async (id: string) => {
      calls.push(`abort ${id}`);
      answer({ ok: false, aborted: true });
    });
    host.store.discard = vi.fn(async (id: string) => void calls.push(`discard ${id}`));
    await boot({ offline: host.store });
    offline.saveTracksOffline([track('a'), track('b')]);
    await vi.waitFor(() => expect(calls).toEqual(['download a']));
    offline.pauseDownloads();
    await vi.waitFor(() => expect(calls).toEqual(['download a', 'abort a']));
    // The interrupted track stays at the head of the queue and does not count as done, so resuming
    // would begin with it.
    expect(core.store.get().dl).toMatchObject({ paused: true, ids: ['a', 'b'], done: 0 });
    offline.cancelDownloads();
    // Skips the download and the abort already seen. Each queued track is discarded, even "b",
    // whose download never started.
    await vi.waitFor(() => expect(calls.slice(2)).toEqual(['discard a', 'discard b']));
    expect(core.store.get().dl).toBeNull();
  });
});

describe('on the phone', () => {
  it("moves the web database into the app's files and saves new tracks there", async () => {
    await boot();
    await offline.offlineStore.put('old', new Blob([new Uint8Array(70_000).fill(3)]));
    const db = indexedDB;
    const { createMemoryNativePlatform } = await import('../../core/bridge/nativeMemory');
    const { installNativeBridge } = await import('../../core/bridge/native');
    const { createWebBridge } = await import('../../core/bridge/web');
    const phone = createMemoryNativePlatform();
    vi.resetModules();
    vi.stubGlobal('indexedDB', db);
    vi.stubGlobal('Blob', NodeBlob);
    window.velto = installNativeBridge(createWebBridge(), 'velto-data', phone);
    // Rebinds the shared variables to the new module instances; the ones from `boot` still belong
    // to the page before the reload.
    core = await import('../../core/store');
    offline = await import('./index');
    expect(await offline.offlineStorageSize()).toBe(70_000);
    // The file name is 64 hexadecimal digits, so the track id does not appear in it as written.
    expect([...phone.fileMap.keys()]).toEqual([
      expect.stringMatching(/^velto-offline\/[0-9a-f]{64}\.mp3$/),
    ]);
    offline.saveTrackOffline(track('new'));
    // Only "new" is listed, because the case stored the bytes of "old" without adding it to
    // `saved`.
    await vi.waitFor(() => expect(core.store.get().saved.map((t) => t.id)).toEqual(['new']));
    expect(phone.fileMap.size).toBe(2);
    // The 70,000 moved bytes plus the 60,000 of a default answer.
    expect(await offline.offlineStorageSize()).toBe(130_000);
  });
});
