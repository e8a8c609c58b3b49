import { useEffect } from 'react';
import { currentTime, store } from '../../core/store';
import { player } from '../../playback';

const STEP_S = 5;
const VOLUME_STEP = 5;

/** What a key does in the light window; the player clamps seeking and volume. */
export function gameKeyAction(event: KeyboardEvent): (() => void) | null {
  if (event.target instanceof HTMLInputElement) return null;
  switch (event.code) {
    case 'Space':
      return () => player.toggle();
    case 'ArrowRight':
      return () => player.seek(currentTime() + STEP_S);
    case 'ArrowLeft':
      return () => player.seek(currentTime() - STEP_S);
    case 'ArrowUp':
      return () => player.setVolume(store.get().volume + VOLUME_STEP);
    case 'ArrowDown':
      return () => player.setVolume(store.get().volume - VOLUME_STEP);
    default:
      return null;
  }
}

/** The light window's keys, for the whole page except the volume slider. */
export function useGameKeys(): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const action = gameKeyAction(event);
      if (!action) return;
      // A held Space would toggle on every repeat; the page scrolls on none of them.
      event.preventDefault();
      if (event.repeat && event.code === 'Space') return;
      action();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
