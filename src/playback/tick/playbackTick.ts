/*
 * One interval drives the periodic work of playback. Each tick reads position and length from the
 * engine in use, writes them to clockStore and passes them to the media session and the crossfade
 * check. The audio path also feeds the analysis, asks for a queue top-up, watches for stalls and
 * counts listening seconds, while the YouTube path needs a ready main player. What must survive
 * between ticks sits in `engine.count` and `engine.topUpGeneration`. Real track lengths go to
 * `store.lens`, whose order of additions is held in module state.
 */
import { apiBase } from '../../core/config';
import { clockStore, store } from '../../core/store';
import { timeoutSignal } from '../../core/timeout';
import type { TrackRecord } from '../../core/types';
import { currentElement } from '../engine/elements';
import { engine } from '../engine/state';
import { readyMainPlayer } from '../engine/youtube';
import { checkCrossfade } from '../fades';
import { loadGeneration } from '../generations';
import { audioGraph, upcalls } from '../upcalls';
import { checkStalls, isSilentPlaceholder, positionOf } from '../recovery';

export const TICK_MS = 250;
export const TOP_UP_LEFT_SECONDS = 35;
export const STREAM_COUNT_SECONDS = 30;
export const MAX_LENGTHS = 3_000;
const STREAM_REPORT_TIMEOUT_MS = 12_000;

// `lens` is a plain object, and digit keys would lose their insertion order in one; the
// order of additions is kept here beside it.
const lengthOrder = new Map<string, true>();
/**
 * The `lens` object that lengthOrder mirrors. Another identity in the store means the lengths were
 * replaced elsewhere and the order must be reconciled.
 */
let orderedLens: Record<string, unknown> | null = null;

/**
 * Drops keys that are gone and appends unknown ones in object order, so known keys keep their age.
 */
function syncLengthOrder(lens: Record<string, unknown>): void {
  if (lens === orderedLens) return;
  for (const key of lengthOrder.keys()) if (!Object.hasOwn(lens, key)) lengthOrder.delete(key);
  for (const key of Object.keys(lens)) if (!lengthOrder.has(key)) lengthOrder.set(key, true);
}

/** Remembers a track's real length in whole seconds, keeping the 3,000 newest keys. */
export function noteLength(track: TrackRecord, seconds: number): void {
  // Rounding comes first, so 0.4 becomes 0 and is refused like NaN; Infinity falls to the second
  // check.
  const rounded = Math.round(seconds);
  if (!rounded || !Number.isFinite(rounded)) return;
  const lens = store.get().lens;
  if (Object.hasOwn(lens, track.id) && lens[track.id] === rounded) return;
  syncLengthOrder(lens);
  // A computed key in a literal creates an own property even for `__proto__`, where a plain
  // assignment would reach the prototype setter.
  const next: Record<string, unknown> = { ...lens, [track.id]: rounded };
  if (!lengthOrder.has(track.id)) lengthOrder.set(track.id, true);
  // A Map iterates from its oldest key, so the loop evicts the earliest additions until the limit
  // holds.
  for (const key of lengthOrder.keys()) {
    if (lengthOrder.size <= MAX_LENGTHS) break;
    lengthOrder.delete(key);
    delete next[key];
  }
  orderedLens = next;
  store.set({ lens: next });
}

/**
 * The caller does not await this, so failures end here instead of as unhandled rejections; a
 * failed report is not sent again.
 */
async function reportStream(trackId: string, seconds: number): Promise<void> {
  try {
    const token = await upcalls.accessToken();
    await fetch(`${apiBase}/api/streams`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify({ trackId, seconds: Math.round(seconds) }),
      signal: timeoutSignal(STREAM_REPORT_TIMEOUT_MS),
    });
  } catch {}
}

/** Listening seconds of an own track; a seek ahead adds nothing, so each play reports once at 30 s. */
function countStream(
  track: TrackRecord | null,
  playing: boolean,
  position: number,
  now: number,
): void {
  const count = engine.count;
  const lic = track && typeof track.lic === 'string' && track.lic ? track.lic : null;
  if (playing && lic) {
    // The copy keeps lastMedia and lastTick, so the old `count` read below still holds the right
    // values.
    if (count.id !== lic) engine.count = { ...count, id: lic, seconds: 0, reported: false };
    // The smaller of media progress and wall time counts: a jump from 29 to 89 s within 0.25 s
    // adds 0.25, and a seek back adds 0.
    const added = Math.max(0, Math.min(position - count.lastMedia, (now - count.lastTick) / 1000));
    engine.count.seconds += added;
    if (!engine.count.reported && engine.count.seconds >= STREAM_COUNT_SECONDS) {
      // Set before the request starts, so the following ticks cannot send a second one.
      engine.count.reported = true;
      void reportStream(lic, engine.count.seconds);
    }
  }
  // Updated while paused too; otherwise the first tick after a resume would measure from before
  // the pause.
  engine.count.lastMedia = position;
  engine.count.lastTick = now;
}

function audioTick(playing: boolean, status: string): void {
  const element = currentElement();
  const { track } = store.get();
  const position = positionOf(element);
  const duration = element.duration;
  const length =
    Number.isFinite(duration) && duration > 0 ? duration : Number(track?.duration) || 0;
  const now = performance.now();
  if (playing && !isSilentPlaceholder(element)) {
    const graph = audioGraph();
    if (graph.running()) {
      upcalls.analyse({
        analyser: graph.analyser(element),
        track,
        sampleRate: graph.sampleRate(),
        position,
        length,
      });
    }
  }
  clockStore.set({
    time: position,
    duration: length,
    at: now,
    playing,
    rate: element.playbackRate || 1,
  });
  upcalls.setPositionState(position, length);
  checkCrossfade(position, length, playing);
  // With 100 s in all, position 65 leaves exactly 35 and does not ask yet; 65.25 does. Storing the
  // load generation limits this to one request per load, even after seeking back.
  if (
    playing &&
    length > 0 &&
    length - position < TOP_UP_LEFT_SECONDS &&
    engine.topUpGeneration !== loadGeneration()
  ) {
    engine.topUpGeneration = loadGeneration();
    upcalls.topUpQueue();
  }
  checkStalls(element, status);
  countStream(track, playing, position, now);
}

function youtubeTick(playing: boolean): void {
  const player = readyMainPlayer();
  if (!player) return;
  const { track } = store.get();
  const reported = player.getDuration() || 0;
  const length = reported || Number(track?.duration) || 0;
  // Only a track without its own length is noted, and only once the player reports one above 0.
  if (track && !track.duration && reported > 0) noteLength(track, reported);
  const position = player.getCurrentTime() || 0;
  clockStore.set({
    time: position,
    duration: length,
    at: performance.now(),
    playing,
    rate: player.getPlaybackRate?.() || 1,
  });
  upcalls.setPositionState(position, length);
  checkCrossfade(position, length, playing);
}

/** Every 250 ms: the clock, the media position, the crossfade start, the watchdogs and the top-up. */
export function playbackTick(): void {
  if (!engine.sourceKey) return;
  const status = store.get().status;
  const playing = status === 'playing';
  if (engine.kind === 'audio') audioTick(playing, status);
  else youtubeTick(playing);
}

let timer: ReturnType<typeof setInterval> | null = null;

export function startPlaybackTick(): void {
  if (timer === null) timer = setInterval(playbackTick, TICK_MS);
}
