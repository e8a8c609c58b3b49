// A small stand-in for the rooms client until it lands: joining goes through the same
// invitation sheet that a room link opens, and no room is ever current here.
import { store } from '../../core/store';

export async function joinRoom(code: string): Promise<void> {
  store.set({ togetherInvite: code, sheet: 'together' });
}

export function useRoom(): { code: string | null } {
  return { code: null };
}
