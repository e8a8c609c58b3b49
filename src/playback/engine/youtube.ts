/** The calls the engine makes on a YouTube IFrame player. */
export interface YtPlayerLike {
  loadVideoById(videoId: string, startSeconds?: number): void;
  playVideo(): void;
  pauseVideo(): void;
  stopVideo(): void;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  setVolume(volume: number): void;
  mute(): void;
  unMute(): void;
  getCurrentTime(): number;
  getDuration(): number;
  getPlaybackRate?(): number;
  unloadModule?(name: string): void;
}

/**
 * The YouTube players as the audio engine sees them. The YouTube engine creates them and
 * fills these slots; crossfades move the roles between the main and the standby player.
 */
export const ytPlayers = {
  main: null as YtPlayerLike | null,
  mainReady: false,
  standby: null as YtPlayerLike | null,
  /** Creates the standby player once; set by the YouTube engine. */
  prepareStandby: (): void => {},
};

export function readyMainPlayer(): YtPlayerLike | null {
  return ytPlayers.main && ytPlayers.mainReady ? ytPlayers.main : null;
}

export function stopMainYoutube(): void {
  try {
    ytPlayers.main?.stopVideo();
  } catch {}
}

/**
 * The YouTube engine's entry points, filled in when that engine loads. Without it a track
 * that can only play on YouTube has no source.
 */
export const youtubeEngine = {
  /** The audio candidates of the current track and the one being tried. */
  candidates: [] as string[],
  position: 0,
  load: null as ((videoId: string, start: number) => void) | null,
  /** Starts loading the IFrame API ahead of need. */
  loadPlayer: null as (() => void) | null,
};
