// What the page sets up for playback as soon as the state has loaded, before the engine is here:
// the host's media commands are listened to and the restored track shows its length.
import { hostBridge } from '../../core/bridge/install';
import { clockStore, store } from '../../core/store';
import type { TrackRecord } from '../../core/types';

export interface MediaCommands {
  toggle(): void;
  next(): void;
  prev(): void;
}

let listening = false;

/** Turns the host's media commands into player calls; once for the page. */
export function listenHostMedia(commands: MediaCommands): void {
  if (listening) return;
  listening = true;
  hostBridge().onMedia((command) => {
    if (command === 'toggle') commands.toggle();
    else if (command === 'next') commands.next();
    else commands.prev();
  });
}

/** Shows the restored track's length, paused at its start; answers that track. */
export function restoreClock(): TrackRecord | null {
  const track = store.get().track;
  if (!track) return null;
  clockStore.set({
    time: 0,
    duration: Number(track.duration) || 0,
    at: performance.now(),
    playing: false,
  });
  return track;
}
