import { store } from '../../core/store';
import { allElements, currentElement, currentPairKind, swapPair } from '../engine/elements';
import { emptyElement, type MediaElementLike } from '../engine/media';
import { engine } from '../engine/state';
import { readyMainPlayer, ytPlayers, type YtPlayerLike } from '../engine/youtube';
import { audioGraph, upcalls } from '../upcalls';

export const FADE_STEP_MS = 33;
export const MAX_CROSSFADE_SECONDS = 12;
/** No crossfade is started with this little time left. */
export const CROSSFADE_MIN_LEFT = 0.2;

export interface CrossfadeRecord {
  /** The outgoing side: a media element or a YouTube player. */
  side: MediaElementLike | YtPlayerLike;
  sideIsPlayer: boolean;
  /** The master fade factor when the crossfade started. */
  from: number;
  /** One-shot completion senders of the outgoing play. */
  senders: (() => void)[];
  /** performance.now() at the start. */
  start: number;
  duration: number;
  timer: ReturnType<typeof setInterval>;
}

export const fade = {
  masterFade: 1,
  ramp: null as ReturnType<typeof setInterval> | null,
  tailFade: false,
  fadeInNext: false,
  crossfade: null as CrossfadeRecord | null,
};

/** The `crossfade` setting as seconds, 0-12; anything that is not a number gives 0. */
export function crossfadeSeconds(): number {
  const raw = store.get().settings.crossfade as unknown;
  const value =
    typeof raw === 'number'
      ? raw
      : typeof raw === 'string' && raw.trim() !== ''
        ? Number(raw)
        : NaN;
  if (!Number.isFinite(value)) return 0;
  return Math.min(MAX_CROSSFADE_SECONDS, Math.max(0, value));
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export const isFadingSide = (side: unknown): boolean =>
  fade.crossfade !== null && fade.crossfade.side === side;

export function setElementVolume(element: MediaElementLike, volume: number, factor: number): void {
  const graph = audioGraph();
  if (graph.routed(element)) {
    element.volume = clamp(volume, 0, 100) / 100;
    graph.setGain(element, factor);
  } else {
    element.volume = clamp(volume * factor, 0, 100) / 100;
  }
}

/** The user's level with the mute flag applied. */
function userLevel(): number {
  const { volume, muted } = store.get();
  return muted ? 0 : (volume ?? 0);
}

/** Puts volume, mute and the master fade on every element but the fading one, and on the main player. */
export function applyVolume(): void {
  const { muted } = store.get();
  const level = userLevel();
  for (const element of allElements()) {
    if (isFadingSide(element)) continue;
    element.muted = muted;
    setElementVolume(element, level, fade.masterFade);
  }
  const player = ytPlayers.main;
  if (!player) return;
  try {
    player.setVolume(clamp(Math.round(level * fade.masterFade), 0, 100));
    if (muted) player.mute();
    else player.unMute();
  } catch {}
}

/** The master factor at progress p of a ramp from f0: a quarter sine up, a quarter cosine down. */
export function rampValue(f0: number, target: number, p: number): number {
  return target > f0
    ? f0 + (target - f0) * Math.sin((p * Math.PI) / 2)
    : target + (f0 - target) * Math.cos((p * Math.PI) / 2);
}

export function stopRamp(): void {
  if (fade.ramp !== null) clearInterval(fade.ramp);
  fade.ramp = null;
}

export function fadeMaster(target: number, seconds: number): void {
  stopRamp();
  const goal = clamp(target, 0, 1);
  if (seconds <= 0.05) {
    fade.masterFade = goal;
    applyVolume();
    return;
  }
  const from = fade.masterFade;
  const started = performance.now();
  const ramp = setInterval(() => {
    const p = Math.min(1, (performance.now() - started) / (seconds * 1000));
    fade.masterFade = rampValue(from, goal, p);
    applyVolume();
    if (p >= 1 && fade.ramp === ramp) stopRamp();
  }, FADE_STEP_MS);
  fade.ramp = ramp;
}

/** Sets the master factor at once, ending any ramp or tail fade. */
export function resetMasterFade(factor = 1): void {
  stopRamp();
  fade.tailFade = false;
  fade.masterFade = factor;
  applyVolume();
}

export function endTailFade(): void {
  fade.tailFade = false;
}

function playbackRate(): number {
  if (engine.kind === 'audio') return currentElement().playbackRate || 1;
  try {
    return readyMainPlayer()?.getPlaybackRate?.() || 1;
  } catch {
    return 1;
  }
}

/** The crossfade trigger, called by every playback tick on both engines. */
export function checkCrossfade(position: number, length: number, playing: boolean): void {
  if (fade.crossfade || fade.tailFade) return;
  const seconds = crossfadeSeconds();
  if (!seconds || !playing || store.get().repeat === 'one' || upcalls.followsRoomWave()) return;
  if (!length || !Number.isFinite(length)) return;
  const left = (length - position) / playbackRate();
  if (left <= CROSSFADE_MIN_LEFT || left > seconds) return;
  if (engine.isIos && engine.kind === 'audio') return;
  if (startCrossfade(left)) return;
  // No partner: the track fades to silence on its own and the next start fades in.
  fade.tailFade = true;
  fade.fadeInNext = true;
  fadeMaster(0, left);
}

export function startCrossfade(seconds: number): boolean {
  const { queue, index, repeat, videoMode } = store.get();
  if (index + 1 >= queue.length && repeat !== 'all') return false;
  let side: MediaElementLike | YtPlayerLike;
  let sideIsPlayer = false;
  if (engine.kind === 'yt') {
    const main = ytPlayers.main;
    if (!main || !ytPlayers.standby || videoMode === 'clip') return false;
    side = main;
    sideIsPlayer = true;
    ytPlayers.main = ytPlayers.standby;
    ytPlayers.standby = null;
  } else {
    side = currentElement();
    swapPair(currentPairKind());
  }
  fade.crossfade = {
    side,
    sideIsPlayer,
    from: fade.masterFade,
    senders: upcalls.completionSenders(),
    start: performance.now(),
    duration: seconds * 1000,
    timer: setInterval(crossfadeStep, FADE_STEP_MS),
  };
  fade.fadeInNext = true;
  void upcalls.advance(true);
  return true;
}

export function crossfadeStep(): void {
  const record = fade.crossfade;
  if (!record) return;
  const p = Math.min(1, (performance.now() - record.start) / record.duration);
  const level = userLevel();
  const gain = record.from * Math.cos((p * Math.PI) / 2);
  if (record.sideIsPlayer) {
    try {
      (record.side as YtPlayerLike).setVolume(Math.round(level * gain));
    } catch {}
  } else {
    setElementVolume(record.side as MediaElementLike, level, gain);
  }
  if (p < 1) return;
  for (const send of record.senders) {
    try {
      send();
    } catch {}
  }
  cancelCrossfade(true);
}

/** Ends a crossfade; one that ran its full length hands the standby to a waiting prefetch. */
export function cancelCrossfade(completed = false): void {
  const record = fade.crossfade;
  if (!record) return;
  fade.crossfade = null;
  clearInterval(record.timer);
  if (record.sideIsPlayer) {
    const player = record.side as YtPlayerLike;
    try {
      player.stopVideo();
      player.mute();
    } catch {}
    ytPlayers.standby = player;
  } else {
    emptyElement(record.side as MediaElementLike);
  }
  applyVolume();
  upcalls.crossfadeEnded(completed);
}

export function setVolume(value: number): void {
  const volume = clamp(Math.round(value), 0, 100);
  const muted = volume === 0;
  store.set({ volume, muted });
  applyVolume();
}

export function toggleMute(): void {
  const { muted, volume } = store.get();
  const nextMuted = !muted;
  const nextVolume = !nextMuted && volume === 0 ? 50 : volume;
  store.set({ muted: nextMuted, volume: nextVolume });
  applyVolume();
}
