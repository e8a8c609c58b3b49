// Listen-together rooms, registered into the frame when the full interface loads.
import { registerRootHooks, registerSheet } from '../../core/frame';
import { player } from '../../playback';
import { addToRoomQueue, installRoomClient } from './client';
import { TogetherSheet } from './TogetherSheet';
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
registerSheet('together', TogetherSheet);
registerRootHooks({ addToRoomQueue });

export * from './api';
export type { RoomState, RoomPatch, RoomMember, RoomChatMessage, TogetherState } from './types';
export { TogetherSheet } from './TogetherSheet';
export { RoomView } from './RoomView';
export { RoomChatView } from './RoomChatView';
export { RoomChat } from './RoomChat';
export { RoomQueuePeek } from './RoomQueuePeek';
export { copyRoomInvite, initialLetter, hourMinute, pluralWord } from './text';
