import { createAudioElements } from './engine/elements';
import { bindElementEvents } from './engine/audio';
import { browserMediaElement, type MediaFactory } from './engine/media';
import { detectIos, engine } from './engine/state';
import { registerPlaybackHooks } from './hooks';
import { resolveDirectFile, stopAtQueueEnd } from './player';
import { unlockAudioElements } from './recovery';
import { startPlaybackTick } from './tick';

export interface PlaybackSetup {
  createElement?: MediaFactory;
  ios?: boolean;
}

let installed = false;

/** Creates the four media elements with their events, the iOS unlock and the 250 ms tick; once. */
export function installPlayback({
  createElement = browserMediaElement,
  ios = detectIos(),
}: PlaybackSetup = {}): void {
  if (installed) return;
  installed = true;
  engine.isIos = ios;
  registerPlaybackHooks({ resolve: resolveDirectFile, continueQueue: stopAtQueueEnd });
  for (const element of createAudioElements(createElement)) bindElementEvents(element);
  if (ios && typeof document !== 'undefined') {
    const unlock = () => {
      document.removeEventListener('touchend', unlock, true);
      unlockAudioElements();
    };
    document.addEventListener('touchend', unlock, true);
  }
  startPlaybackTick();
}
