// Listen-together rooms, registered into the frame when the full interface loads.
import { lazyPart, registerRootHooks, registerSheet } from '../../core/frame';
import { addToRoomQueue } from './api';
import { roomClientModule } from './later';
import './together.css';

// The sheet drives the room client, so it shows once both are here.
registerSheet(
  'together',
  lazyPart(() =>
    Promise.all([roomClientModule(), import('./TogetherSheet')]).then(([, m]) => m.TogetherSheet),
  ),
);
registerRootHooks({ addToRoomQueue });

export * from './api';
export type { RoomState, RoomPatch, RoomMember, RoomChatMessage, TogetherState } from './types';
// The room screens load with the sheet, from their own files.
