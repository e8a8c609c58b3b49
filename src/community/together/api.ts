// What other screens use of rooms: joining by code and whether the listener is in one.
import { useStore, type AppState } from '../../core/store';
import type { TogetherState } from './types';

export {
  addToRoomQueue,
  createRoom,
  joinRoom,
  leaveRoom,
  roomInviteUrl,
  sendRoomChat,
  setRoomMode,
  skipInRoom,
} from './client';

const selectCode = (s: AppState): string | null =>
  (s.together as TogetherState | null | undefined)?.code ?? null;

/** The room the listener is in, if any. */
export function useRoom(): { code: string | null } {
  return { code: useStore(selectCode) };
}
