/*
 * Turns changed sound settings into playback. `installSound` hands the graph and the callbacks to
 * the engine once, then watches the store. Graph effects are applied again when the settings, the
 * status or the engine kind change; the rate and the choice of element follow the settings alone.
 * `applyRate` also restates the playback clock, and `refreshEq` moves the stream between the plain
 * and the processed element.
 */
import { clockStore, store } from '../../core/store';
import { audioCommand, wantsProcessing } from '../engine/audio';
import { allElements, audioElements, currentElement } from '../engine/elements';
import { hasSource, sourceOf } from '../engine/media';
import { engine } from '../engine/state';
import { ytPlayers, type YtPlayerLike } from '../engine/youtube';
import { isSilentPlaceholder } from '../recovery';
import { registerAudioGraph, registerPlaybackUpcalls } from '../upcalls';
import {
  applyReverb,
  applySpatial,
  currentGraph,
  graphPort,
  resumeAudioContext,
  wireMediaElement,
} from './graph';
import { needsGraph, soundSettings } from './settings';

interface RatePlayer extends YtPlayerLike {
  setPlaybackRate?(rate: number): void;
  getAvailablePlaybackRates?(): number[];
}

/** The listed rate nearest to `rate`; 1 unless another is strictly nearer. */
export function nearestRate(rate: number, available: readonly number[] | undefined): number {
  const rates = available && available.length > 0 ? available : [1];
  let choice = 1;
  // For 1.75 among 0.5, 1, 1.5 and 2 the choice goes from 1 to 1.5, and 2 is just as near, so 1.5
  // stays.
  for (const listed of rates) {
    if (Math.abs(listed - rate) < Math.abs(choice - rate)) choice = listed;
  }
  return choice;
}

export function applyRate(): void {
  const { rate, preservePitch } = soundSettings();
  // Setting an unchanged rate still costs the element a round to its player.
  for (const element of allElements()) {
    if (element.playbackRate !== rate) element.playbackRate = rate;
    if (element.preservesPitch !== preservePitch) element.preservesPitch = preservePitch;
  }
  const player = ytPlayers.main as RatePlayer | null;
  if (engine.kind === 'yt' && player?.setPlaybackRate) {
    try {
      player.setPlaybackRate(nearestRate(rate, player.getAvailablePlaybackRates?.()));
    } catch {}
  }
  // The clock gets the rate the player reports, not the one asked for. A missing, zero or failing
  // answer counts as 1.
  let inForce = 1;
  if (engine.kind === 'yt') {
    try {
      inForce = player?.getPlaybackRate?.() || 1;
    } catch {}
  } else inForce = currentElement().playbackRate || 1;
  // The clock goes on from where it is now, at the new rate.
  const clock = clockStore.get();
  const now = performance.now();
  // A clock set to 10 s two seconds ago at rate 1.5 has moved 3 s and stands at 13. Time and `at`
  // are stored together, or the same stretch would be added again.
  const moved = clock.playing ? ((now - clock.at) / 1000) * (clock.rate ?? 1) : 0;
  const time =
    clock.duration > 0 ? Math.min(clock.duration, clock.time + moved) : clock.time + moved;
  clockStore.set({ time, at: now, rate: inForce });
}

/** Moves the current stream to the element it belongs on now: processed or plain. */
export function refreshEq(): void {
  if (engine.kind !== 'audio') return;
  const current = currentElement();
  if (!hasSource(current)) return;
  const url = sourceOf(current);
  const processed = audioElements.processed.a;
  // Wiring is tried only when the stream wants processing, and if it fails the stream stays on the
  // plain element.
  const wanted =
    wantsProcessing(url) && wireMediaElement(processed) ? processed : audioElements.plain.a;
  if (wanted === current) return;
  // Position and pause state are read before the load, which then starts the new element from
  // them.
  const position = current.currentTime;
  const playing = !current.paused;
  audioCommand({ type: 'load', url, start: position });
  if (!playing) audioCommand({ type: 'pause' });
}

const upcallSettings = () => {
  const sound = soundSettings();
  return { rate: sound.rate, preservePitch: sound.preservePitch, effects: needsGraph(sound) };
};

let installed = false;

/** The graph behind the engine, and the listeners that turn changed settings into sound. */
export function installSound(): void {
  if (installed) return;
  installed = true;
  registerAudioGraph(graphPort);
  registerPlaybackUpcalls({ applyRate, refreshEq, soundSettings: upcallSettings });

  const graphKey = () => {
    const { status, engine: kind } = store.get();
    return JSON.stringify([soundSettings(), status, kind]);
  };
  let lastGraph = graphKey();
  let lastSound = JSON.stringify(soundSettings());
  store.subscribe(() => {
    if (currentGraph()) {
      const key = graphKey();
      if (key !== lastGraph) {
        lastGraph = key;
        const sound = soundSettings();
        applyReverb(sound);
        applySpatial(sound);
      }
    }
    const sound = soundSettings();
    const key = JSON.stringify(sound);
    if (key === lastSound) return;
    // Stored before the calls below, so that a store change they cause finds an equal key and
    // stops above.
    lastSound = key;
    applyRate();
    const element = currentElement();
    if (
      engine.kind === 'audio' &&
      (needsGraph(sound) || engine.isIos) &&
      hasSource(element) &&
      !isSilentPlaceholder(element)
    )
      refreshEq();
  });
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') resumeAudioContext();
    });
  }
}
