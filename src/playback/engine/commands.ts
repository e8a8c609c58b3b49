/*
 * Routes playback commands to the engine in use: `volume` is handled before the engine choice, and
 * the rest go to the media elements or to the YouTube main player.
 */
import { applyVolume } from '../fades';
import type { AudioCommand } from '../types';
import { audioCommand } from './audio';
import { engine } from './state';
import { readyMainPlayer } from './youtube';

/** Sends a command to the engine in use; `volume` goes to both. */
export function engineCommand(command: AudioCommand): void {
  if (command.type === 'volume') {
    applyVolume();
    return;
  }
  if (engine.kind === 'audio') {
    audioCommand(command);
    return;
  }
  const player = readyMainPlayer();
  // A command that arrives before the player is ready is dropped, not queued.
  if (!player) return;
  switch (command.type) {
    case 'load':
      if (command.id) player.loadVideoById(command.id, command.start ?? 0);
      return;
    case 'play':
      player.playVideo();
      return;
    case 'pause':
      player.pauseVideo();
      return;
    case 'stop':
      player.stopVideo();
      return;
    case 'seek':
      player.seekTo(command.t, true);
      return;
  }
}
