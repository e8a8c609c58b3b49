// What the phone app's native shell offers the page. The shell registers it as
// `window.veltoNative`; a plain browser has none.

export interface NativeFiles {
  /** Writes base64 data to a new file, creating its folders. */
  write(path: string, base64: string): Promise<void>;
  append(path: string, base64: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Rejects when the file is missing. */
  stat(path: string): Promise<{ size: number }>;
  /** Rejects when the folder is missing. */
  list(folder: string): Promise<{ name: string; size: number }[]>;
  /** The file's content as base64 text or as bytes; rejects when missing. */
  read(path: string): Promise<string | Uint8Array>;
  remove(path: string): Promise<void>;
  removeFolder(folder: string): Promise<void>;
  /** The address under which the web view serves the file. */
  webUrl(path: string): Promise<string>;
}

export interface NativePlatform {
  app: {
    /** Registers a handler for app-link events; resolves once registered, with its removal. */
    onUrlOpen(handler: (url: string) => void): Promise<() => void>;
    /** The link the app was launched with, if any. */
    launchUrl(): Promise<string | null>;
  };
  browser: {
    open(url: string): Promise<void>;
    close(): Promise<void>;
  };
  files: NativeFiles;
  kv: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
  };
}

declare global {
  interface Window {
    veltoNative?: NativePlatform;
  }
}

export function findNativePlatform(): NativePlatform | null {
  return typeof window !== 'undefined' && window.veltoNative ? window.veltoNative : null;
}
