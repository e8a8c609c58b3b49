// What other screens use of rooms: joining by code and whether the listener is in one.
import { useStore, type AppState } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { roomClientModule as room } from './later';
import type { RoomMode, TogetherState } from './types';

// The room client loads after the first paint; a call made before it is here waits for it.
export const addToRoomQueue = (track: TrackRecord): Promise<boolean> =>
  room.call((m) => m.addToRoomQueue(track));
export const createRoom = (): Promise<string | null> => room.call((m) => m.createRoom());
export const joinRoom = (code: string): Promise<void> => room.call((m) => m.joinRoom(code));
export const leaveRoom = (): void => room.run((m) => m.leaveRoom());
export const sendRoomChat = (text: string): Promise<boolean> =>
  room.call((m) => m.sendRoomChat(text));
export const setRoomMode = (mode: RoomMode): Promise<void> => room.call((m) => m.setRoomMode(mode));
export const skipInRoom = (): Promise<void> => room.call((m) => m.skipInRoom());

const selectCode = (s: AppState): string | null =>
  (s.together as TogetherState | null | undefined)?.code ?? null;

/** The room the listener is in, if any. */
export function useRoom(): { code: string | null } {
  return { code: useStore(selectCode) };
}
