/** What a game-capable fake desktop host was asked, in order, with the page's time of each ask. */
export interface GameHostCalls {
  setGame: { on: boolean; t: number }[];
  relaunch: number;
  minimize: number;
  close: number;
  tray: boolean[];
  discord: boolean[];
  thumbIcons: Record<string, string>[];
}

export interface GameHostOptions {
  /** The window is the game-mode one. */
  game?: boolean;
  /** The host has the live window switch. */
  setGame?: boolean;
  /** The host can restart itself. */
  relaunch?: boolean;
  /** The stored sign-in takes this long to read, as a slow secret store does. */
  authDelayMs?: number;
  /** The state the host hands over; otherwise the one the last page of this context saved. */
  state?: Record<string, unknown>;
}

/** Where the fake keeps what a real host keeps on disk, shared by the pages of one context. */
export const HOST_STATE_KEY = 'test-host:state';

/**
 * Init script: a desktop-shaped host bridge (no `isWeb`) with the game-mode members. The state
 * file and the sign-in store live in page storage, so the next window's page finds them as the
 * next window of a real host would.
 */
export function fakeGameHost(options: GameHostOptions): void {
  const calls: GameHostCalls = {
    setGame: [],
    relaunch: 0,
    minimize: 0,
    close: 0,
    tray: [],
    discord: [],
    thumbIcons: [],
  };
  window.__gameHost = calls;
  const stateKey = 'test-host:state';
  const authKey = (key: string) => `test-host:auth:${key}`;
  const noop = () => {};
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const bridge: Record<string, unknown> = {
    corsMedia: false,
    ...(options.game ? { game: true } : {}),
    json: async () => ({ ok: false, status: 0, error: 'no network in tests' }),
    image: async () => null,
    load: async () => {
      if (options.state) return options.state;
      const text = localStorage.getItem(stateKey);
      return text ? JSON.parse(text) : {};
    },
    save: (state: unknown) => localStorage.setItem(stateKey, JSON.stringify(state)),
    auth: {
      get: async (key: string) => {
        if (options.authDelayMs) await wait(options.authDelayMs);
        return localStorage.getItem(authKey(key));
      },
      set: async (key: string, value: string) => localStorage.setItem(authKey(key), value),
      remove: async (key: string) => localStorage.removeItem(authKey(key)),
      legacy: async () => null,
    },
    minimize: () => calls.minimize++,
    maximize: noop,
    close: () => calls.close++,
    isMaximized: async () => false,
    open: noop,
    playback: noop,
    thumbIcons: (icons: Record<string, string>) => calls.thumbIcons.push(icons),
    onMedia: () => noop,
    onWinState: () => noop,
    setTrayOnClose: (on: boolean) => calls.tray.push(on),
    setDiscord: (on: boolean) => calls.discord.push(on),
    ...(options.setGame
      ? { setGame: (on: boolean) => calls.setGame.push({ on, t: performance.now() }) }
      : {}),
    ...(options.relaunch ? { relaunch: () => calls.relaunch++ } : {}),
  };
  Object.assign(window, { velto: bridge });
}
