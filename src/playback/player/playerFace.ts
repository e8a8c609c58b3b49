// The one controller that screens drive playback with. The engine behind it (media elements,
// tick, resolver, sound graph, fades, recovery...) loads once the first view has painted, at
// once where no view paints; a call made before that waits for it and runs in its order, and a
// read answers what holds while nothing has played yet.
import { lazyModule, PART_LOAD_FAILED } from '../../core/frame/afterPaint';
import { registerRootHooks } from '../../core/frame/registry';
import { provideKitActions } from '../../core/kit/actions';
import { showToast } from '../../core/notices/toast';
import { clockStore, store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import type { MediaElementLike } from '../engine/media';
import { cancelDownload } from '../offline/face';
import { limitActive } from '../resolver/limit';
import { listenHostMedia, restoreClock } from '../session/restore';
import { userActions } from './userActions';

type Live = typeof import('./live');
type Player = Live['player'];

let started = false;
let settle: () => void = () => {};
const waiting: ((live: Live) => void)[] = [];

function runSafely(task: (live: Live) => void, module: Live): void {
  try {
    task(module);
  } catch (error) {
    console.warn('playback start failed', error instanceof Error ? error.message : '');
  }
}

const live = lazyModule(() => {
  started = true;
  return import('./live').then(
    (module) => {
      for (const task of waiting.splice(0)) runSafely(task, module);
      settle();
      return module;
    },
    (error: unknown) => {
      settle();
      throw error;
    },
  );
}, 'playback engine');

/** Fetches the engine now, as the first paint would. */
export const loadPlayback = (): Promise<void> => live().then(() => {});

/** Settles once the engine is here, or its first load failed. */
export const playbackSettled = new Promise<void>((resolve) => (settle = resolve));

// Every call that was waiting on one failed load shares its error: the user hears of it once.
const told = new WeakSet<object>();
function loadFailed(error: unknown): void {
  if (typeof error === 'object' && error !== null) {
    if (told.has(error)) return;
    told.add(error);
  }
  console.warn('playback engine failed', error instanceof Error ? error.message : '');
  showToast(PART_LOAD_FAILED, 'error');
}

/** Runs `task` once the engine is here; a failed load is shown, and the next call tries again. */
function later<R>(task: (module: Live) => R, rethrow = false): Promise<Awaited<R> | undefined> {
  return live().then(
    (module): Promise<Awaited<R>> => Promise.resolve(task(module)),
    (error: unknown) => {
      loadFailed(error);
      if (rethrow) throw error;
      return undefined;
    },
  );
}

/** Work that waits for the engine without asking for it sooner than the first paint does. */
function whenHere(task: (live: Live) => void): void {
  const module = live.now();
  if (module) runSafely(task, module);
  else if (started) void later((loaded) => runSafely(task, loaded));
  else waiting.push(task);
}

/** Runs `task` with the engine: in this turn when it is here, else in the player's line. */
export function withEngine<R>(task: (module: Live) => R): R | Promise<Awaited<R> | undefined> {
  const module = live.now();
  return module ? task(module) : later(task);
}

/** `task`'s answer when the engine is here, else undefined. */
export function withEngineNow<R>(task: (module: Live) => R): R | undefined {
  const module = live.now();
  return module ? task(module) : undefined;
}

type Method = {
  [K in keyof Player]: Player[K] extends (...args: never[]) => unknown ? K : never;
}[keyof Player];

// With the engine here the call runs in the same turn, as a click's start needs it to.
function forward<K extends Method>(name: K, rethrow = false): Player[K] {
  return ((...args: unknown[]) => {
    const call = (module: Live) =>
      Reflect.apply(module.player[name] as (...args: unknown[]) => unknown, undefined, args);
    const module = live.now();
    return module ? call(module) : later(call, rethrow);
  }) as Player[K];
}

let idle: MediaElementLike | undefined;
/** Before the engine is here nothing plays: a paused element at its start stands in. */
function idleElement(): MediaElementLike {
  idle ??= (
    typeof document === 'undefined'
      ? { src: '', currentTime: 0, duration: NaN, ended: false, paused: true }
      : document.createElement('audio')
  ) as MediaElementLike;
  return idle;
}

/** The one controller of playback, with a few read-outs for inspection from outside. */
export const player: Player = {
  playTrack: forward('playTrack'),
  toggle: forward('toggle'),
  next: forward('next'),
  prev: forward('prev'),
  seek: forward('seek'),
  jumpTo: forward('jumpTo'),
  playNext: forward('playNext'),
  addToQueue: forward('addToQueue'),
  removeFromQueue: forward('removeFromQueue'),
  cycleRepeat: forward('cycleRepeat'),
  toggleShuffle: forward('toggleShuffle'),
  stopPlayback: forward('stopPlayback'),
  playFiles: forward('playFiles'),
  userActions,
  setVolume: forward('setVolume'),
  toggleMute: forward('toggleMute'),
  startWave: forward('startWave'),
  resumeRoomWave: forward('resumeRoomWave'),
  setVideoMode: forward('setVideoMode'),
  startBackdrop: forward('startBackdrop'),
  stopBackdrop: forward('stopBackdrop'),
  shotFor: forward('shotFor', true),
  refreshEq: forward('refreshEq'),
  // The host's media keys and the restored track's length are in place as the state loads;
  // the now-playing surface and the restored track's stream follow with the engine.
  initMedia: () => {
    listenHostMedia({
      toggle: () => player.toggle(),
      next: () => void player.next(false),
      prev: () => player.prev(),
    });
    const track = restoreClock();
    whenHere((module) => module.restoreMedia(track));
  },
  limitActive,
  startTrack: forward('startTrack'),
  loadIntoStandby: forward('loadIntoStandby'),
  clockStore,
  sourceKey: () => live.now()?.player.sourceKey() ?? null,
  failureRun: () => live.now()?.player.failureRun() ?? 0,
  tick: () => live.now()?.player.tick(),
  sound: () =>
    live.now()?.player.sound() ?? { graph: null, element: idleElement(), analyser: null },
};

// What other parts call into playback through is in place from the start.
// The rows' download ring cancels without the engine; saved copies reach the resolver with it.
provideKitActions({ cancelDownload });
store.set({ onRemotePlay: (record) => void later((module) => module.onRemotePlay(record)) });
provideKitActions({
  playTrack: (track: TrackRecord, list, index) => player.playTrack(track, list, index),
});
registerRootHooks({ initMedia: player.initMedia, playFiles: player.playFiles });

// Where no view will paint (a hidden page started by media keys, the game window) the engine
// is fetched at once.
function loadAtOnce(): void {
  live().catch((error: unknown) =>
    console.warn('playback engine failed', error instanceof Error ? error.message : ''),
  );
}
// A page whose first view does not paint (its interface could not load) gets it a little later.
const UNPAINTED_MS = 3_000;
const offLoaded = store.subscribe(() => {
  if (!store.get().loaded) return;
  offLoaded();
  setTimeout(loadAtOnce, UNPAINTED_MS);
});
if (typeof document !== 'undefined') {
  if (document.visibilityState !== 'visible' || window.velto?.game) loadAtOnce();
  else {
    const hidden = () => {
      if (document.visibilityState === 'visible') return;
      document.removeEventListener('visibilitychange', hidden);
      loadAtOnce();
    };
    document.addEventListener('visibilitychange', hidden);
  }
}
