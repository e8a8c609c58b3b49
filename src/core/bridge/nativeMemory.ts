/*
 * Imitates the phone shell with two maps, one for files and one for keys, so the bridge can be
 * tested without a device. The maps, counters and armed failures are shared between the returned
 * object and its methods, which lets a test prepare a state, call the bridge and read the outcome.
 * Folders are not stored: they exist as long as some path starts with their name.
 */
import { fromBase64, toBase64 } from '../bytes';
import type { NativePlatform } from './nativePlatform';

/**
 * A phone shell held in memory, for tests: the same calls, failures and file semantics a
 * native shell gives (missing files reject, writes create folders), plus hooks to drive it.
 */
export interface MemoryNativePlatform extends NativePlatform {
  fileMap: Map<string, Uint8Array>;
  kvMap: Map<string, string>;
  openedUrls: string[];
  browserCloses: number;
  /**
   * Read at each `launchUrl` call, so a test may change it after creating the shell.
   */
  launch: string | null;
  /** Delivers an app-link event to every registered handler. */
  emitUrl(url: string): void;
  /** Makes the next file operation named here reject. */
  failNext: Set<'write' | 'append' | 'rename' | 'kvSet'>;
}

export function createMemoryNativePlatform(launch: string | null = null): MemoryNativePlatform {
  const fileMap = new Map<string, Uint8Array>();
  const kvMap = new Map<string, string>();
  const handlers = new Set<(url: string) => void>();
  const failNext = new Set<'write' | 'append' | 'rename' | 'kvSet'>();
  // `delete` answers whether the name was armed and disarms it at once, so one entry fails one
  // call and the next goes through.
  const trip = (op: 'write' | 'append' | 'rename' | 'kvSet') => {
    if (failNext.delete(op)) throw new Error(`${op} failed`);
  };
  const missing = (path: string) => new Error(`File does not exist: ${path}`);
  // The slash keeps a neighbour such as `a-old/x` out of folder `a`.
  const inFolder = (folder: string) =>
    [...fileMap.keys()].filter((path) => path.startsWith(`${folder}/`));

  const platform: MemoryNativePlatform = {
    fileMap,
    kvMap,
    openedUrls: [],
    browserCloses: 0,
    launch,
    failNext,
    emitUrl: (url) => handlers.forEach((h) => h(url)),
    app: {
      onUrlOpen: async (handler) => {
        // A set, so the same function registered twice is still called once per event.
        handlers.add(handler);
        return () => handlers.delete(handler);
      },
      launchUrl: async () => platform.launch,
    },
    browser: {
      open: async (url) => {
        platform.openedUrls.push(url);
      },
      close: async () => {
        // Counted on the object, not in a local variable, because tests read the number from
        // there.
        platform.browserCloses++;
      },
    },
    files: {
      write: async (path, base64) => {
        trip('write');
        fileMap.set(path, fromBase64(base64));
      },
      append: async (path, base64) => {
        trip('append');
        // Unlike `write`, appending needs an existing file, so a chunk sent without the first one
        // is caught.
        const old = fileMap.get(path);
        if (!old) throw missing(path);
        const add = fromBase64(base64);
        const joined = new Uint8Array(old.length + add.length);
        joined.set(old);
        // The old bytes fill the front and the new ones start right behind: 3 old and 2 new give
        // 5, with the new at index 3.
        joined.set(add, old.length);
        fileMap.set(path, joined);
      },
      rename: async (from, to) => {
        trip('rename');
        const data = fileMap.get(from);
        if (!data) throw missing(from);
        fileMap.delete(from);
        // Replaces whatever the target held, so saving a track again succeeds.
        fileMap.set(to, data);
      },
      stat: async (path) => {
        const data = fileMap.get(path);
        if (!data) throw missing(path);
        return { size: data.length };
      },
      list: async (folder) => {
        const paths = inFolder(folder);
        // A folder without files counts as missing, also after its last file was removed.
        if (paths.length === 0) throw missing(folder);
        return paths.map((path) => ({
          name: path.slice(folder.length + 1),
          size: fileMap.get(path)!.length,
        }));
      },
      read: async (path) => {
        const data = fileMap.get(path);
        if (!data) throw missing(path);
        // Answers in base64, so the bridge's decoding branch is the one exercised.
        return toBase64(data);
      },
      remove: async (path) => {
        // Rejects for a missing file, while `removeFolder` below accepts a missing folder.
        if (!fileMap.delete(path)) throw missing(path);
      },
      removeFolder: async (folder) => {
        for (const path of inFolder(folder)) fileMap.delete(path);
      },
      webUrl: async (path) => `https://localhost/_files/${path}`,
    },
    kv: {
      get: async (key) => kvMap.get(key) ?? null,
      set: async (key, value) => {
        trip('kvSet');
        kvMap.set(key, value);
      },
      remove: async (key) => {
        kvMap.delete(key);
      },
    },
  };
  return platform;
}
