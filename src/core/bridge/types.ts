// The contract of `window.velto`. A member a provider lacks is absent; callers test for it.

export interface JsonOptions {
  tries?: number;
  timeout?: number;
}

/**
 * `ok: false` alone does not mean there was no answer: a 404 comes with its status and its parsed
 * body in `data`. Status 0 with a text in `error` means that no usable answer arrived, so test
 * `error` before reading `data`.
 */
export type JsonAnswer<T = unknown> =
  | { ok: boolean; status: number; data: T; error?: undefined }
  | { ok: false; status: 0; data?: undefined; error: string };

/** What plays, for the host's tray, title, taskbar, Discord and OBS card; track fields are null without a track. */
export interface PlaybackReport {
  /**
   * Null when no track is loaded, together with the other track fields.
   */
  id: string | null;
  playing: boolean;
  title: string | null;
  artist: string | null;
  album: string | null;
  albumId: string | null;
  artwork: string | null;
  /** The artwork's 1000-pixel form; empty for a track without artwork. */
  art: string | null;
  time: number;
  duration: number;
}

/**
 * `state` is the one member a host must fill; the others may be absent, so read them with a
 * fallback.
 */
export interface UpdateState {
  state:
    'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'installing' | 'latest' | 'error';
  version?: string;
  percent?: number;
  phase?: 'check' | 'download';
  message?: string;
}

/**
 * Both forms are accepted on the way in; `get` gives back a `Uint8Array`.
 */
export type OfflineBytes = ArrayBuffer | Uint8Array;

export interface DownloadProgressEvent {
  id: string;
  got: number;
  total: number;
}

export interface OfflineStore {
  put(id: string, bytes: OfflineBytes): Promise<boolean>;
  /**
   * A missing track may show as null or as a rejection: the phone store rejects. Callers have to
   * handle both.
   */
  get(id: string): Promise<Uint8Array | null>;
  del(id: string): Promise<void>;
  clear(): Promise<void>;
  /**
   * Bytes in total; the phone store counts finished tracks and answers 0 when it cannot list its
   * folder.
   */
  size(): Promise<number>;
  /**
   * The phone store answers null for an empty file and rejects for a missing one.
   */
  url(id: string): Promise<string | null>;
  // Desktop only.
  download?(id: string, address: string): Promise<unknown>;
  abort?(id: string): Promise<unknown>;
  discard?(id: string): Promise<unknown>;
  onProgress?(listener: (progress: DownloadProgressEvent) => void): () => void;
}

export interface AuthStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Null when there is nothing to hand over, which is the phone store's fixed answer.
   */
  legacy(): Promise<[string, string] | null>;
}

export type MediaCommand = 'prev' | 'toggle' | 'next';

export interface OpenedFile {
  url: string;
  name: string;
}

export interface ThumbIcons {
  prev: string;
  play: string;
  pause: string;
  next: string;
}

export interface HostBridge {
  isWeb?: true;
  mobile?: true;
  corsMedia?: boolean;
  game?: boolean;
  native?: boolean;

  json<T = unknown>(address: string, options?: JsonOptions): Promise<JsonAnswer<T>>;
  image(address: string): Promise<string | null>;
  /**
   * May come back null or undefined; the phone wrapper puts an empty object in their place.
   */
  load(): Promise<Record<string, unknown> | null | undefined>;
  /**
   * Await the result even though it may be void: the phone wrapper does so before it writes its
   * own copy.
   */
  save(state: Record<string, unknown>): void | Promise<void>;
  builtinKey?(): Promise<string>;
  apiParserUrl?(): Promise<string>;
  ytRelay?(settings: unknown): Promise<boolean>;
  soundcloudList?(address: string): Promise<{ name: string; items: unknown[] } | { error: string }>;
  relaunch?(): void;
  setGame?(on: boolean): void;
  offline?: OfflineStore;
  authWindow?(address: string): Promise<string | null>;
  auth?: AuthStore;

  minimize(): void;
  maximize(): void;
  close(): void;
  isMaximized(): Promise<boolean>;
  open(address: string): void;
  playback(report: PlaybackReport): void;
  thumbIcons(icons: ThumbIcons): void;
  /**
   * A provider may return nothing, so check that the result is a function before calling it to
   * unsubscribe. The same holds for the listeners below that allow void.
   */
  onMedia(listener: (command: MediaCommand) => void): (() => void) | void;
  onWinState(listener: (state: { maximized: boolean }) => void): (() => void) | void;
  onDeepLink?(listener: (link: string) => void): (() => void) | void;
  onOpenFiles?(listener: (files: OpenedFile[]) => void): (() => void) | void;

  version?(): Promise<string>;
  updateState?(): Promise<UpdateState>;
  checkUpdate?(): void;
  installUpdate?(): void;
  onUpdate?(listener: (state: UpdateState) => void): (() => void) | void;
  setTrayOnClose?(on: boolean): void;
  setDiscord?(on: boolean): void;
  overlayUrl?(): Promise<string>;
  overlayView?(view?: string): Promise<string>;
  overlayAccent?(colour: string): void;
  ready?(): void;
}

declare global {
  interface Window {
    /**
     * Absent until a host or `installWebBridge` sets it; `hostBridge()` reads it and installs the
     * web provider when needed.
     */
    velto?: HostBridge;
  }
}
