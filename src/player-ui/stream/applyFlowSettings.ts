// Rebuilding the stream's queue after a new mood or character: only the newest rebuild's answer
// is used, and the current track plays on.
import { useSyncExternalStore } from 'react';
import { createStore, store, type Settings } from '../../core/store';
import { showToast } from '../../core/notices';
import type { TrackRecord } from '../../core/types';
import { wave } from '../../playback';
import { panelPlaying } from './logic';

export const FOCUS_EMPTY_TEXT =
  'Для сосредоточения пока мало подходящей музыки. Обычный микс не подмешиваю';
export const KEPT_TEXT = 'Пока мало подходящей музыки, очередь сохранена';
const BATCH = 10;

const busyStore = createStore({ busy: false });
/**
 * Number of the newest call. A rebuild keeps its own number and compares it after waiting, which
 * is how it learns that a later choice has replaced it.
 */
let generation = 0;

export const useFlowBusy = () =>
  useSyncExternalStore(busyStore.subscribe, () => busyStore.get().busy);

const streamOn = () => {
  const s = store.get();
  return !!s.wave && !!s.track;
};

export async function applyFlowSettings(
  patch: Partial<Pick<Settings, 'waveMood' | 'waveMode' | 'waveSeed'>>,
): Promise<void> {
  // Taken before the early return, so a choice made while paused also outdates an answer still on
  // its way.
  const g = ++generation;
  store.set((s) => ({ settings: { ...s.settings, ...patch } }));
  const now = store.get();
  if (!streamOn() || !panelPlaying(now)) return;
  busyStore.set({ busy: true });
  try {
    let batch: TrackRecord[] = [];
    try {
      // A failed request leaves the batch empty and is then handled like an empty answer.
      batch = await wave.waveBatch(BATCH);
    } catch {}
    if (g !== generation || !streamOn()) return;
    // Read again after the wait, since the track may have moved on. With t0 to t3 and index 1, a
    // batch of m1 and m2 gives t0, t1, m1, m2.
    const { queue, index, settings } = store.get();
    const upToCurrent = queue.slice(0, index + 1);
    if (!batch.length) {
      if (settings.waveMood === 'focus') {
        store.set({ queue: upToCurrent });
        showToast(FOCUS_EMPTY_TEXT);
      } else showToast(KEPT_TEXT);
      return;
    }
    store.set({ queue: [...upToCurrent, ...batch] });
  } finally {
    if (g === generation) busyStore.set({ busy: false });
  }
}
