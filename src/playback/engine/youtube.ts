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
  getPlayerState?(): number;
  unloadModule?(name: string): void;
}

/**
 * The YouTube players as the audio engine sees them. The YouTube engine creates them and
 * fills these slots; crossfades move the roles between the main and the standby player.
 */
export const ytPlayers = {
  main: null as YtPlayerLike | null,
  /** The player in the main container, which the stage can show; crossfades never move it. */
  first: null as YtPlayerLike | null,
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
  /** The videos tried for the current track, the one loaded, and the start they load at. */
  candidates: [] as string[],
  index: 0,
  start: 0,
  /** `loadStartedAt` of a load still waiting for the player; null once it was sent. */
  waitingSince: null as number | null,
  load: null as ((videoId: string, start: number) => void) | null,
  /** Starts loading the IFrame API ahead of need. */
  loadPlayer: null as (() => void) | null,
};
