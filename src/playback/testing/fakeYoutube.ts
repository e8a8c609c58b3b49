/*
 * Replaces the YouTube IFrame API with players that a test steers by hand. The installer puts a
 * Player class on the window and collects the instances the engine creates, in order. Engine calls
 * are mostly logged as text, and nothing is reported back until the test delivers an event. The
 * remover undoes the page changes, so it belongs after each test that installed the fake.
 */
import type { YtPlayerOptions } from '../engine/ytApi';

/**
 * A YouTube player as the IFrame API hands it out, driven by the test: `ready`, `emit` and
 * `fail` deliver the API's events; `time` and `state` are what the player reports.
 */
export class FakeYtPlayer {
  calls: string[] = [];
  state = -1;
  time = 0;
  duration = 0;
  volume = 100;
  muted = false;
  videoId = '';
  destroyed = false;

  constructor(
    readonly element: string,
    readonly options: YtPlayerOptions,
  ) {}

  ready(): void {
    this.options.events.onReady?.({ target: this as never, data: undefined });
  }

  /**
   * The state is stored before the handler runs, so a handler that asks the player sees the same
   * value it was passed.
   */
  emit(state: number): void {
    this.state = state;
    this.options.events.onStateChange?.({ target: this as never, data: state });
  }

  fail(code: number): void {
    this.options.events.onError?.({ target: this as never, data: code });
  }

  /**
   * The position moves to the start at once, but the state returns to -1 until the test emits
   * another.
   */
  loadVideoById(videoId: string, start = 0): void {
    this.calls.push(`load ${videoId} ${start}`);
    this.videoId = videoId;
    this.time = start;
    this.state = -1;
  }
  /**
   * Only logged: the state does not change, so a test must emit the playing state itself.
   */
  playVideo(): void {
    this.calls.push('play');
  }
  pauseVideo(): void {
    this.calls.push('pause');
  }
  stopVideo(): void {
    this.calls.push('stop');
  }
  seekTo(seconds: number): void {
    this.calls.push(`seek ${seconds}`);
    this.time = seconds;
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
  mute(): void {
    this.muted = true;
  }
  unMute(): void {
    this.muted = false;
  }
  getCurrentTime(): number {
    return this.time;
  }
  getDuration(): number {
    return this.duration;
  }
  getPlayerState(): number {
    return this.state;
  }
  getPlaybackRate(): number {
    return 1;
  }
  unloadModule(name: string): void {
    this.calls.push(`unload ${name}`);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/** Puts a loaded API in the page, with the containers the engine creates players in. */
export function installFakeYoutube(): FakeYtPlayer[] {
  const players: FakeYtPlayer[] = [];
  class Player extends FakeYtPlayer {
    constructor(element: string, options: YtPlayerOptions) {
      // A missing container fails loudly here, before the player is listed.
      if (!document.getElementById(element)) throw new Error(`no element ${element}`);
      super(element, options);
      players.push(this);
    }
  }
  (window as unknown as { YT: unknown }).YT = { Player };
  document.body.innerHTML =
    '<div id="yt-player"></div><div id="yt-player-2"></div><div><div id="yt-bg"></div></div>';
  return players;
}

export function removeFakeYoutube(): void {
  delete (window as unknown as { YT?: unknown }).YT;
  delete (window as unknown as { onYouTubeIframeAPIReady?: unknown }).onYouTubeIframeAPIReady;
  document.body.innerHTML = '';
  // Clears script tags from the head, so the next test starts without an API loader in the page.
  for (const script of document.head.querySelectorAll('script')) script.remove();
}
