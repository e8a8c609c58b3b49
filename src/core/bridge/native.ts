/*
 * Extends the web bridge with what the phone shell offers, changing the given object in place.
 * State goes to the web storage first and then to a native copy, which is read back when the web
 * storage comes up empty. Tracks become files named by digest, and sign-in links pass through a
 * filter before they reach a listener.
 */
import { fromBase64, toBase64 } from '../bytes';
import { parseStoredObject } from './web';
import type { AuthStore, HostBridge, OfflineBytes, OfflineStore } from './types';
import { findNativePlatform, type NativeFiles, type NativePlatform } from './nativePlatform';

export const OFFLINE_FOLDER = 'velto-offline';
/**
 * Divisible by three, so each full chunk becomes base64 without padding: 196,608 bytes give
 * 262,144 characters.
 */
const CHUNK_BYTES = 192 * 1024;
const AUTH_LINK = /^velto:\/\/auth(\?|$)/;

function bytesOf(data: OfflineBytes): Uint8Array {
  return data instanceof Uint8Array ? data : new Uint8Array(data);
}

/** Track ids hold ':' and '/', so the file is named by a digest and no id can change the path. */
export async function offlineFileName(id: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(id));
  const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex}.mp3`;
}

/** Saved tracks as files: one `.mp3` per track, written through a `.part` file. */
export function nativeOfflineStore(files: NativeFiles, folder = OFFLINE_FOLDER): OfflineStore {
  const pathOf = async (id: string) => `${folder}/${await offlineFileName(id)}`;
  return {
    async put(id, data) {
      const path = await pathOf(id);
      const part = `${path}.part`;
      const bytes = bytesOf(data);
      try {
        // Runs for empty data too, so that the rename below has a file to move.
        await files.write(part, toBase64(bytes.subarray(0, CHUNK_BYTES)));
        for (let at = CHUNK_BYTES; at < bytes.length; at += CHUNK_BYTES) {
          await files.append(part, toBase64(bytes.subarray(at, at + CHUNK_BYTES)));
        }
        // The final name appears after the last chunk, so a put that broke off never leaves a
        // short `.mp3` behind.
        await files.rename(part, path);
        return true;
      } catch (error) {
        // A failed removal is swallowed to let the original error reach the caller.
        await files.remove(part).catch(() => {});
        throw error;
      }
    },
    async url(id) {
      const path = await pathOf(id);
      const { size } = await files.stat(path);
      return size > 0 ? files.webUrl(path) : null;
    },
    async get(id) {
      const content = await files.read(await pathOf(id));
      return typeof content === 'string' ? fromBase64(content) : content;
    },
    async del(id) {
      await files.remove(await pathOf(id));
    },
    async clear() {
      await files.removeFolder(folder);
    },
    async size() {
      let entries: { name: string; size: number }[];
      try {
        entries = await files.list(folder);
      } catch {
        return 0;
      }
      // Skips `.part` files, whose names end differently.
      return entries.filter((e) => e.name.endsWith('.mp3')).reduce((sum, e) => sum + e.size, 0);
    },
  };
}

function nativeAuthStore(kv: NativePlatform['kv']): AuthStore {
  return {
    get: (key) => kv.get(key),
    set: (key, value) => kv.set(key, value),
    remove: (key) => kv.remove(key),
    legacy: async () => null,
  };
}

/**
 * Inside the phone app, extends the web provider: native key-value sign-in store, saved
 * tracks as files, a native copy of the state, the in-app browser and sign-in links.
 * Outside it, changes nothing.
 */
export function installNativeBridge(
  bridge: HostBridge,
  stateKey: string,
  platform: NativePlatform | null = findNativePlatform(),
): HostBridge {
  if (!platform) return bridge;
  // Taken before the members are replaced below; looked up later, they would be the new functions
  // calling themselves.
  const webLoad = bridge.load.bind(bridge);
  const webSave = bridge.save.bind(bridge);

  bridge.mobile = true;
  bridge.auth = nativeAuthStore(platform.kv);
  bridge.offline = nativeOfflineStore(platform.files);

  bridge.load = async () => {
    const web = (await webLoad()) ?? {};
    if (Object.keys(web).length > 0) return web;
    const copy = parseStoredObject(await platform.kv.get(stateKey).catch(() => null));
    return copy ?? web;
  };

  bridge.save = async (state) => {
    // The web copy comes first and its failure rejects the save; a failure of the native copy is
    // ignored.
    await webSave(state);
    await platform.kv.set(stateKey, JSON.stringify(state)).catch(() => {});
  };

  bridge.open = (address) => {
    void platform.browser.open(address).catch(() => {});
  };

  bridge.onDeepLink = (listener) => {
    // The shell may deliver one link both as launch link and as event, so a repeat of the last
    // link is dropped.
    let last: string | null = null;
    let removed = false;
    let remove: (() => void) | null = null;
    const handle = (link: string) => {
      if (removed || !AUTH_LINK.test(link) || link === last) return;
      last = link;
      void platform.browser
        .close()
        .catch(() => {})
        .then(() => {
          try {
            listener(link);
          } catch {}
        });
    };
    void platform.app
      .onUrlOpen(handle)
      .then(async (off) => {
        remove = off;
        // The caller may have removed the listener while the registration was still pending;
        // `remove` was null then, so the handler is taken off here.
        if (removed) return off();
        const launch = await platform.app.launchUrl().catch(() => null);
        if (launch) handle(launch);
      })
      .catch(() => {});
    return () => {
      removed = true;
      remove?.();
    };
  };

  return bridge;
}
