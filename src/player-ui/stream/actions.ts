// What the panel's controls do to the store and the player.
import { store } from '../../core/store';
import { player } from '../../playback';

export function startStream(): void {
  store.set((s) => ({ settings: { ...s.settings, livraAfter: true } }));
  void player.startWave();
}

export function openStage(): void {
  store.set({ stage: true, stageTab: 'cover' });
}
