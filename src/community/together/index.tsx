// Listen-together rooms, registered into the frame when the full interface loads.
import { lazyPart, registerRootHooks, registerSheet } from '../../core/frame';
import { player } from '../../playback';
import { addToRoomQueue, installRoomClient } from './client';
import './together.css';

installRoomClient({
  playTrack: (track, list, index, start, stream, fromRoom) =>
    player.playTrack(track, list, index, start, stream, fromRoom),
  toggle: () => player.toggle(),
  seek: (seconds) => player.seek(seconds),
  stopPlayback: () => player.stopPlayback(),
  resumeRoomWave: () => player.resumeRoomWave(),
  userActions: player.userActions,
});
registerSheet(
  'together',
  lazyPart(() => import('./TogetherSheet').then((m) => m.TogetherSheet)),
);
registerRootHooks({ addToRoomQueue });

export * from './api';
export type { RoomState, RoomPatch, RoomMember, RoomChatMessage, TogetherState } from './types';
// The room screens load with the sheet, from their own files.
