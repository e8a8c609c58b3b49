// What the player asks of the stream at once, without its recommender: whether the listener
// follows a room's stream, and the track such a listener waits to continue from.
import { store, type AppState } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { raiseStreamGeneration } from '../generations';
import { next } from '../player';
import { isRecord } from './storage';

let waitingTrack: TrackRecord | null = null;

export function followsRoomWave(state: AppState = store.get()): boolean {
  if (state.wave !== true || !isRecord(state.together)) return false;
  const owner = state.together.waveOwner;
  return typeof owner === 'string' && !!owner && owner !== state.user?.id;
}

export function cancelWaveLoading(): void {
  if (!store.get().waveLoading) return;
  raiseStreamGeneration();
  store.set({ waveLoading: false });
}

export function holdForRoomWave(track: TrackRecord): void {
  waitingTrack = track;
}

export function forgetRoomWait(): void {
  waitingTrack = null;
}

export function resumeRoomWave(): void {
  const state = store.get();
  if (!waitingTrack || state.track?.id !== waitingTrack.id) return;
  if (state.wave !== true || followsRoomWave(state)) return;
  next(true).catch(() => {});
}
