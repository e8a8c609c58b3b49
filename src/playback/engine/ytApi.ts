// The part of the YouTube IFrame Player API this page uses, typed, and the one place that
// touches the global `YT`. The API itself is loaded at run time from its published address.
import { youtubeIframeApiUrl } from '../../core/config';
import type { YtPlayerLike } from './youtube';

/** The player object as the API creates it: the engine's calls plus life-cycle ones. */
export interface YtPlayer extends YtPlayerLike {
  getPlayerState(): number;
  destroy(): void;
}

export interface YtEvent {
  target: YtPlayer;
  data: unknown;
}

export interface YtPlayerOptions {
  width?: string | number;
  height?: string | number;
  videoId?: string;
  playerVars: Record<string, string | number>;
  events: {
    onReady?: (event: YtEvent) => void;
    onStateChange?: (event: YtEvent) => void;
    onError?: (event: YtEvent) => void;
  };
}

type PlayerConstructor = new (element: string, options: YtPlayerOptions) => YtPlayer;

interface YtWindow {
  YT?: { Player?: PlayerConstructor };
  onYouTubeIframeAPIReady?: () => void;
}

const ytWindow = () => window as unknown as YtWindow;

/** The API's player part has arrived. */
export function apiLoaded(): boolean {
  return typeof window !== 'undefined' && typeof ytWindow().YT?.Player === 'function';
}

export function createYtPlayer(element: string, options: YtPlayerOptions): YtPlayer {
  const Player = ytWindow().YT?.Player;
  if (!Player) throw new Error('youtube api missing');
  return new Player(element, options);
}

let script: HTMLScriptElement | null = null;

/**
 * Adds the loader script; `ready` runs when the API says it is ready, `failed` when the
 * script cannot be fetched. A second call replaces the first script, so a retry asks again.
 */
export function loadApiScript(ready: () => void, failed: () => void): void {
  ytWindow().onYouTubeIframeAPIReady = ready;
  script?.remove();
  const element = document.createElement('script');
  element.src = youtubeIframeApiUrl;
  element.async = true;
  element.addEventListener('error', () => {
    if (script !== element) return;
    element.remove();
    script = null;
    failed();
  });
  script = element;
  document.head.append(element);
}

/** The state codes of the API. */
export const YT_STATE = { unstarted: -1, ended: 0, playing: 1, paused: 2, buffering: 3, cued: 5 };
