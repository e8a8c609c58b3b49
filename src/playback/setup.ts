/*
 * Wires the parts of playback together when the page starts. installPlayback registers player
 * functions as upcalls, runs the installers of the single parts, fills the page's root hooks
 * unless told not to, and then creates the media elements, binds their events and starts the tick.
 * The installed flag is set before any of this, so a second call does nothing and its options are
 * ignored.
 */
import { installAnalysis } from './analysis';
import { createAudioElements } from './engine/elements';
import { bindElementEvents, dropDeferredStandby, loadDeferredStandby } from './engine/audio';
import { engineCommand } from './engine/commands';
import { browserMediaElement, type MediaFactory } from './engine/media';
import { detectIos, engine } from './engine/state';
import { registerPlaybackUpcalls } from './upcalls';
import {
  next,
  onRemotePlay,
  onTrackEnded,
  playFiles,
  playTrack,
  rewardCompletionFor,
  startTrack,
  stopAtQueueEnd,
} from './player';
import { installResolver } from './resolver';
import { initMedia, installMediaSession } from './session';
import { provideKitActions } from '../core/kit/actions';
import { registerRootHooks } from '../core/frame/registry';
import { pushRecent, recordPlay } from '../core/library';
import { store } from '../core/store';
import { unlockAudioElements } from './recovery';
import { startPlaybackTick } from './tick';
import { youtubeEngine, ytPlayers } from './engine/youtube';
import {
  loadYoutube,
  loadYouTubePlayer,
  prepareStandbyPlayer,
  restartYoutube,
  setVideoMode,
} from './engine/youtubeEngine';
import { startBackdrop, stopBackdrop } from './backdrop';
import { shotFor } from './shot';
import { installSound } from './sound';
import { installWave } from './wave/install';
import { installOffline } from './offline/install';

export interface PlaybackSetup {
  createElement?: MediaFactory;
  ios?: boolean;
  /** False where the page's light face has already put forwarding hooks in place. */
  hooks?: boolean;
}

let installed = false;

/** The same fields with the same values. */
function sameRecord(a: object, b: object): boolean {
  // The comparison is shallow: a nested object counts as the same only when it is the same
  // reference. Object.is also lets NaN equal NaN.
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key as keyof typeof a], b[key as keyof typeof b]));
}

/**
 * Fills the slots on youtubeEngine and ytPlayers through which other modules reach the player,
 * such as the loadPlayer call that restoreMedia makes. A failed load of the player is swallowed
 * here, so no caller hears of it.
 */
function installYoutube(): void {
  youtubeEngine.load = (videoId, start) => void loadYoutube(videoId, start);
  youtubeEngine.loadPlayer = () => void loadYouTubePlayer().catch(() => {});
  ytPlayers.prepareStandby = prepareStandbyPlayer;
  registerPlaybackUpcalls({ setVideoMode, restartYoutube, startBackdrop, stopBackdrop, shotFor });
}

/** Creates the four media elements with their events, the iOS unlock and the 250 ms tick; once. */
export function installPlayback({
  createElement = browserMediaElement,
  ios = detectIos(),
  hooks = true,
}: PlaybackSetup = {}): void {
  if (installed) return;
  installed = true;
  // Set ahead of the installers and the elements, so that whatever reads it during their setup
  // finds the right platform.
  engine.isIos = ios;
  registerPlaybackUpcalls({
    engineCommand,
    crossfadeEnded: (completed) => (completed ? loadDeferredStandby() : dropDeferredStandby()),
    trackEnded: onTrackEnded,
    advance: next,
    resumeTrack: (track, position) => startTrack(track, position, false, true),
    continueQueue: stopAtQueueEnd,
    recordStart: (track) => {
      // The latest entry played again leaves the list as it was: no redraw, no library push.
      const latest = store.get().recent[0];
      // Only the newest entry is compared, so a track further down the list is pushed again.
      if (!latest || !sameRecord(latest, track)) pushRecent(track);
      // The backend's play row is sent after the click's task, where the element loads.
      setTimeout(() => recordPlay(track), 0);
    },
    completionSenders: () => {
      // Asked for at each call rather than once at install; without a function to send with, the
      // list is empty.
      const send = rewardCompletionFor();
      return send ? [send] : [];
    },
  });
  installSound();
  installAnalysis();
  installWave();
  installResolver();
  installMediaSession();
  installYoutube();
  installOffline();
  if (hooks) {
    store.set({ onRemotePlay });
    provideKitActions({ playTrack: (track, list, index) => playTrack(track, list, index) });
    registerRootHooks({ initMedia, playFiles });
  }
  for (const element of createAudioElements(createElement)) bindElementEvents(element);
  // iOS blocks media playback until the user acts, so the first touch anywhere on the page unlocks
  // the elements. Listening in the capture phase catches that touch even if a handler further down
  // stops it.
  if (ios && typeof document !== 'undefined') {
    const unlock = () => {
      // Removal must name the same capture flag as the registration, or the listener would stay
      // and unlock again on each touch.
      document.removeEventListener('touchend', unlock, true);
      unlockAudioElements();
    };
    document.addEventListener('touchend', unlock, true);
  }
  // Started last, with the upcalls registered and the elements already bound.
  startPlaybackTick();
}
