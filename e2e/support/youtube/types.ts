/** The error codes the IFrame API reports through `onError`. */
export type YtErrorCode = 2 | 5 | 100 | 101 | 150;

/**
 * What one video does when a player loads it. Key `*` applies to every video and to players
 * created without one; a video's own entry overrides it field by field.
 */
export interface YtBehaviour {
  /** Reports this error shortly after the load instead of playing. */
  error?: YtErrorCode;
  /** Reports buffering (3) and never plays or advances. */
  stuck?: boolean;
  /** Loads only as far as cued (5); play calls are ignored, as when autoplay is refused. */
  cuedOnly?: boolean;
  /** A player created with this video (or any, under `*`) never becomes ready. */
  noReady?: boolean;
  /** Seconds of the tone the media server sends (default 8). */
  duration?: number;
  /** The full media address to play instead of the tone. */
  src?: string;
  /** What `getAvailablePlaybackRates` answers. */
  rates?: number[];
  title?: string;
}

/** One method call on a player, the constructor included (method "constructor"). */
export interface YtCall {
  /** Player number, in creation order. */
  player: number;
  /** Id of the element the player was created in. */
  element: string;
  method: string;
  args: unknown[];
  /** performance.now() in the page. */
  t: number;
  /** The player's state when the call was made. */
  state: number;
}

/** One event delivered to a player's handlers. */
export interface YtEvent {
  player: number;
  event: 'onReady' | 'onStateChange' | 'onError' | 'onPlaybackRateChange';
  data: unknown;
  t: number;
}

export interface YtPlayerRecord {
  index: number;
  element: string;
  iframe: HTMLIFrameElement;
  media: HTMLAudioElement;
  videoId: string;
  state: number;
  ready: boolean;
  destroyed: boolean;
}

/** `window.__ytFake`: the test's handle on the fake in the page. */
export interface YtControl {
  behaviours: Record<string, YtBehaviour>;
  calls: YtCall[];
  events: YtEvent[];
  players: YtPlayerRecord[];
  /** Delay between construction and `onReady`. */
  readyDelayMs: number;
  /** Delay between a load and a scripted error. */
  errorDelayMs: number;
}

/**
 * How the API address answers: the fake; a failed request (the script's error event); or a
 * script that loads but whose player part never arrives, so the ready callback never runs.
 */
export type YtApiMode = 'fake' | 'fail' | 'silent';

export interface FakeApiOptions {
  /** `control` only prepares `window.__ytFake`, for an init script. */
  mode: 'fake' | 'silent' | 'control';
  /** Origin of the media server the players fetch their audio from. */
  mediaOrigin: string;
  /** Merged under what the page has set already. */
  behaviours: Record<string, YtBehaviour>;
}
