// The ids of the elements the stage mounts for the embedded players.
export const MAIN_ELEMENT = 'yt-player';
export const STANDBY_ELEMENT = 'yt-player-2';
export const BACKDROP_ELEMENT = 'yt-bg';
