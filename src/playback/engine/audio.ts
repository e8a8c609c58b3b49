import { hostBridge } from '../../core/bridge/install';
import { processableDomains } from '../../core/config';
import { showToast } from '../../core/notices';
import { clockStore, store } from '../../core/store';
import { clearLoadFailure, countFailure } from '../failures';
import { applyVolume, fade } from '../fades';
import { loadGeneration } from '../generations';
import { audioGraph, upcalls } from '../upcalls';
import {
  endKeepAliveState,
  endedEarly,
  isSilentPlaceholder,
  recovery,
  resumeCutStream,
} from '../recovery';
import { noteLength } from '../tick';
import { setPlaybackStatus } from '../status';
import type { AudioCommand, SourceKey } from '../types';
import {
  audioElements,
  currentElement,
  isProcessedElement,
  setCurrentPair,
  swapPair,
  type PairKind,
} from './elements';
import { emptyElement, holdsSource, type MediaElementLike } from './media';
import { engine } from './state';
import { stopMainYoutube } from './youtube';
import { onEngineState } from './events';

export const AUTOPLAY_REFUSED_TEXT = 'Нажмите Play, чтобы разрешить воспроизведение';

function onDomain(host: string, domain: string): boolean {
  const name = domain.toLowerCase().replace(/^\.+/, '');
  return name !== '' && (host === name || host.endsWith(`.${name}`));
}

/** Whether a stream may pass through the audio graph: the page must be allowed to read its samples. */
export function canProcess(url: string): boolean {
  if (!audioGraph().available()) return false;
  if (hostBridge().corsMedia) return true;
  if (url.startsWith('blob:')) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase();
  return processableDomains().some((domain) => onDomain(host, domain));
}

/** On iOS a stream goes through the graph only when an effect needs it. */
export function wantsProcessing(url: string): boolean {
  if (!canProcess(url)) return false;
  return !engine.isIos || upcalls.soundSettings().effects;
}

function targetPair(url: string, element: (pair: PairKind) => MediaElementLike): PairKind {
  return wantsProcessing(url) && audioGraph().wire(element('processed')) ? 'processed' : 'plain';
}

function loadCommand(url: string, start: number): void {
  const generation = loadGeneration();
  const pairKind = targetPair(url, (kind) => audioElements[kind].a);
  const previous = currentElement();

  // The real source takes the place of the silent keep-alive file.
  endKeepAliveState();
  previous.loop = false;

  const pair = audioElements[pairKind];
  if (!engine.isIos && holdsSource(pair.b, url) && fade.crossfade?.side !== pair.b)
    swapPair(pairKind);
  const target = audioElements[pairKind].a;

  if (target !== previous) {
    emptyElement(previous);
    target.volume = previous.volume;
    target.muted = previous.muted;
  }
  setCurrentPair(pairKind);

  if (isProcessedElement(target)) audioGraph().resume();
  store.set({ soundProcessing: canProcess(url) });
  const sound = upcalls.soundSettings();
  if (target.playbackRate !== sound.rate) target.playbackRate = sound.rate;
  if (target.preservesPitch !== sound.preservePitch) target.preservesPitch = sound.preservePitch;
  if (!holdsSource(target, url)) target.src = url;
  target.currentTime = start || 0;

  target.play().catch((error: unknown) => {
    if (loadGeneration() !== generation || currentElement() !== target) return;
    const name = error instanceof Error || error instanceof DOMException ? error.name : '';
    if (name === 'AbortError') return;
    if (name === 'NotAllowedError') {
      setPlaybackStatus('paused');
      showToast(AUTOPLAY_REFUSED_TEXT);
      return;
    }
    console.warn('audio play failed', name);
    // A media error has its own event, which counts the failure once.
    if (target.error) return;
    setPlaybackStatus('idle');
    countFailure();
  });
}

/** Executes a command on the media elements. */
export function audioCommand(command: AudioCommand): void {
  const element = currentElement();
  switch (command.type) {
    case 'load':
      if (command.url) loadCommand(command.url, command.start ?? 0);
      return;
    case 'play':
      if (isProcessedElement(element)) audioGraph().resume();
      element.play().catch(() => {});
      return;
    case 'pause':
      element.pause();
      return;
    case 'stop':
      // The keep-alive's silence holds the session until the real source arrives.
      if (!recovery.keepAlive) emptyElement(element);
      return;
    case 'seek':
      element.currentTime = command.t;
      return;
    case 'volume':
      return;
  }
}

export interface SourceLoad {
  start: number;
  sourceKey: SourceKey;
  /** Resets the clock's length when given. */
  duration?: number;
  hasClip?: boolean;
}

let audioLoads = 0;

/** How many addresses the audio engine was handed so far. */
export const audioLoadCount = (): number => audioLoads;

/** The common steps of loading a found address on the audio engine. */
export function loadAudioSource(
  url: string,
  { start, sourceKey, duration, hasClip = false }: SourceLoad,
) {
  // The standby a crossfade made current may already hold this address, buffered.
  if (engine.kind === 'audio' && !holdsSource(currentElement(), url))
    audioCommand({ type: 'stop' });
  stopMainYoutube();
  engine.kind = 'audio';
  store.set({ engine: 'audio', hasClip });
  engine.sourceKey = sourceKey;
  engine.loadStartedAt = performance.now();
  clearLoadFailure();
  if (duration !== undefined) {
    clockStore.set({ time: start, duration, at: performance.now(), playing: false });
  }
  applyVolume();
  audioLoads++;
  audioCommand({ type: 'load', url, start });
}

// An address the standby could not take while it held the fading side of a crossfade.
let deferredStandby = '';

/** Buffers the next track on the standby element, so its start needs no new request. */
export function loadIntoStandby(url: string): void {
  // The current element may hold it already: a crossfade made the prefetched standby current.
  if (!url || engine.isIos || holdsSource(currentElement(), url)) return;
  const pairKind = targetPair(url, (kind) => audioElements[kind].b);
  const standby = audioElements[pairKind].b;
  if (fade.crossfade?.side === standby) {
    deferredStandby = url;
    return;
  }
  deferredStandby = '';
  if (holdsSource(standby, url)) return;
  standby.src = url;
}

/** A crossfade finished: the standby is free again for the prefetch it had to turn away. */
export function loadDeferredStandby(): void {
  const url = deferredStandby;
  deferredStandby = '';
  if (url) loadIntoStandby(url);
}

export function dropDeferredStandby(): void {
  deferredStandby = '';
}

let soundWaiter: (() => void) | null = null;

/**
 * Calls `then` once, when the current element next plays, pauses or fails, or after `ms`
 * at the latest; a newer wait lets the older one go at once.
 */
export function whenSoundSettles(then: () => void, ms: number): void {
  soundSettled();
  let done = false;
  const settle = () => {
    if (done) return;
    done = true;
    if (soundWaiter === settle) soundWaiter = null;
    then();
  };
  soundWaiter = settle;
  setTimeout(settle, ms);
}

function soundSettled(): void {
  soundWaiter?.();
}

function handles(element: MediaElementLike): boolean {
  return engine.kind === 'audio' && element === currentElement() && !isSilentPlaceholder(element);
}

/** The media events every element reports; only the current element's count. */
export function bindElementEvents(element: MediaElementLike): void {
  element.addEventListener('playing', () => {
    if (!handles(element)) return;
    onEngineState(1, null, element);
    soundSettled();
  });
  element.addEventListener('pause', () => {
    // At a natural end the element pauses first, with `ended` already set.
    if (!handles(element) || element.ended || !element.getAttribute('src')) return;
    onEngineState(2, null, element);
    soundSettled();
  });
  element.addEventListener('waiting', () => {
    if (handles(element)) onEngineState(3, null, element);
  });
  element.addEventListener('ended', () => {
    if (!handles(element)) return;
    if (endedEarly(element) && resumeCutStream(element, 'ended early')) return;
    onEngineState(0, null, element);
  });
  element.addEventListener('error', () => {
    if (!handles(element) || !element.getAttribute('src')) return;
    soundSettled();
    console.warn('audio error', element.error?.code ?? 0);
    if (store.get().track && resumeCutStream(element, 'error')) return;
    setPlaybackStatus('idle');
    countFailure();
  });
  element.addEventListener('loadedmetadata', () => {
    if (!handles(element)) return;
    const length = element.duration;
    if (!Number.isFinite(length) || length <= 0) return;
    const track = store.get().track;
    if (track) {
      // A track that already has this length keeps its record, so nothing redraws for it.
      const duration = Math.round(length);
      if (track.duration !== duration) store.set({ track: { ...track, duration } });
      noteLength(track, length);
    }
    clockStore.set({
      time: element.currentTime,
      duration: length,
      at: performance.now(),
      playing: false,
    });
  });
}
