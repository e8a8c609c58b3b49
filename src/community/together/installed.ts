// The room client, started with the player it drives as soon as its code is here.
import { player } from '../../playback';
import { installRoomClient } from './client';

installRoomClient({
  playTrack: (track, list, index, start, stream, fromRoom) =>
    player.playTrack(track, list, index, start, stream, fromRoom),
  toggle: () => player.toggle(),
  seek: (seconds) => player.seek(seconds),
  stopPlayback: () => player.stopPlayback(),
  resumeRoomWave: () => player.resumeRoomWave(),
  userActions: player.userActions,
});

export * from './client';
