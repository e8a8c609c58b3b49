// The controller that screens drive playback with, reached through the page's light face.
// Loading this module sets up the media elements and the playback tick for the life of the page.
import { clockStore } from '../../core/store';
import { currentElement, engine, loadIntoStandby } from '../engine';
import { setVolume, toggleMute } from '../fades';
import { failureRun } from '../failures';
import {
  addToQueue,
  cycleRepeat,
  jumpTo,
  next,
  playFiles,
  playNext,
  playTrack,
  prev,
  removeFromQueue,
  seek,
  startTrack,
  stopPlayback,
  toggle,
  toggleShuffle,
  userActions,
} from '.';
import { audioGraph, upcalls } from '../upcalls';
import { limitActive } from '../resolver';
import { initMedia, restoreMedia } from '../session';
import { installPlayback } from '../setup';
import type { TrackRecord } from '../types';
import { playbackTick } from '../tick';
import { currentGraph } from '../sound';

installPlayback({ hooks: false });

export { restoreMedia };
export { onRemotePlay } from '.';
export * as feedback from '../wave/feedback';

/** The one controller of playback, with a few read-outs for inspection from outside. */
export const player = {
  playTrack,
  toggle,
  next,
  prev,
  seek,
  jumpTo,
  playNext,
  addToQueue,
  removeFromQueue,
  cycleRepeat,
  toggleShuffle,
  stopPlayback,
  playFiles,
  userActions,
  setVolume,
  toggleMute,
  startWave: () => upcalls.startWave(),
  resumeRoomWave: () => upcalls.resumeRoomWave(),
  setVideoMode: (mode: 'audio' | 'clip') => upcalls.setVideoMode(mode),
  startBackdrop: () => upcalls.startBackdrop(),
  stopBackdrop: (destroy = false) => upcalls.stopBackdrop(destroy),
  shotFor: (track: TrackRecord) => upcalls.shotFor(track),
  refreshEq: () => upcalls.refreshEq(),
  initMedia,
  limitActive,
  startTrack,
  loadIntoStandby,
  clockStore,
  sourceKey: () => engine.sourceKey,
  failureRun,
  tick: playbackTick,
  /** The sound graph, the current element and its analyser, for measuring what plays. */
  sound: () => ({
    graph: currentGraph(),
    element: currentElement(),
    analyser: audioGraph().analyser(currentElement()),
  }),
};
