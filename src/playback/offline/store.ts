import { hostBridge } from '../../core/bridge/install';
import type { OfflineStore } from '../../core/bridge/types';

// Without a bridge store the page keeps saved tracks as Blobs in its own object database.
export const OFFLINE_DB = 'velto-offline';
const AUDIO = 'audio';

let opening: Promise<IDBDatabase> | null = null;
let migration: Promise<void> | null = null;
let chain: Promise<unknown> = Promise.resolve();

const bridgeStore = (): OfflineStore | undefined => hostBridge().offline;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('database request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(OFFLINE_DB, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(AUDIO)) req.result.createObjectStore(AUDIO);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab deleting or upgrading the database: open afresh next time.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('database open failed'));
  }).catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}

async function audio(mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await openDb()).transaction(AUDIO, mode).objectStore(AUDIO);
}

async function done(store: IDBObjectStore, req: IDBRequest): Promise<void> {
  await request(req);
  await new Promise<void>((resolve, reject) => {
    const tx = store.transaction;
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('database write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('database write aborted'));
  });
}

const blobOf = (bytes: Uint8Array): Blob =>
  new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' });

/** Where saved bytes live: the bridge's store when there is one, else the object database. */
export const offlineStore = {
  async put(id: string, blob: Blob): Promise<boolean> {
    const bridge = bridgeStore();
    if (bridge) return (await bridge.put(id, new Uint8Array(await blob.arrayBuffer()))) === true;
    const store = await audio('readwrite');
    await done(store, store.put(blob, id));
    return true;
  },
  async get(id: string): Promise<Blob | null> {
    const bridge = bridgeStore();
    if (bridge) {
      const bytes = await bridge.get(id);
      return bytes ? blobOf(bytes) : null;
    }
    const found: unknown = await request((await audio('readonly')).get(id));
    return found instanceof Blob ? found : null;
  },
  async del(id: string): Promise<void> {
    const bridge = bridgeStore();
    if (bridge) return bridge.del(id);
    const store = await audio('readwrite');
    await done(store, store.delete(id));
  },
  async clear(): Promise<void> {
    const bridge = bridgeStore();
    if (bridge) return bridge.clear();
    const store = await audio('readwrite');
    await done(store, store.clear());
  },
};

/** The bytes of every Blob in the object database; a read error ends the sum early. */
export async function databaseSize(): Promise<number> {
  let total = 0;
  try {
    const req = (await audio('readonly')).openCursor();
    await new Promise<void>((resolve) => {
      req.onsuccess = () => {
        const cursor = req.result;
        if (!cursor) return resolve();
        if (cursor.value instanceof Blob) total += cursor.value.size;
        cursor.continue();
      };
      req.onerror = () => resolve();
    });
  } catch {}
  return total;
}

async function migrate(bridge: OfflineStore): Promise<void> {
  let keys: IDBValidKey[];
  try {
    // Opening would create the database only to find it empty.
    if (typeof indexedDB.databases === 'function') {
      const known = await indexedDB.databases();
      if (!known.some((db) => db.name === OFFLINE_DB)) return;
    }
    keys = await request((await audio('readonly')).getAllKeys());
  } catch {
    return;
  }
  for (const key of keys) {
    try {
      const found: unknown = await request((await audio('readonly')).get(key));
      if (!(found instanceof Blob)) continue;
      const moved = await bridge.put(String(key), new Uint8Array(await found.arrayBuffer()));
      if (moved !== true) continue;
      const store = await audio('readwrite');
      await done(store, store.delete(key));
    } catch {}
  }
}

/**
 * Moves tracks saved in the object database before the page had a bridge store into that
 * store, once per page run; every storage operation waits for it.
 */
export function migrateOfflineStore(): Promise<void> {
  const bridge = bridgeStore();
  if (!bridge) return Promise.resolve();
  migration ??= migrate(bridge).catch(() => {});
  return migration;
}

/**
 * Runs writes of saved bytes, and the `saved` changes that follow them, one after another. A
 * failing step does not stop the ones after it; its caller sees the failure.
 */
export function onChain<T>(step: () => Promise<T>): Promise<T> {
  const run = chain.then(step);
  chain = run.catch(() => {});
  return run;
}

/** Forgets the open database, the migration and the chain (tests). */
export function resetOfflineStore(): void {
  opening = null;
  migration = null;
  chain = Promise.resolve();
}
