/*
 * Sends the sound of media elements through one shared Web Audio graph. Each wired element gets
 * its own analyser and gain, which feed a common preamp and a chain of equaliser filters. After
 * the filters the signal splits into a dry, a panned and a reverb path. The graph is built on
 * first need and kept in module state, and the apply functions do nothing until it exists. They
 * ease parameters towards their targets instead of setting them at once.
 */
import type { MediaElementLike } from '../engine/media';
import { engine } from '../engine/state';
import { store } from '../../core/store';
import { fillImpulse, impulseFrames } from './impulse';
import { orbitAngle } from './orbit';
import { eqSetting, soundSettings, type ReverbRoom, type SoundSettings } from './settings';

export { orbitAngle } from './orbit';

/**
 * In Hz, from low to high. The position matters: `applyEq` pairs each filter with the band at the
 * same index, and the two ends become shelves.
 */
export const EQ_FREQUENCIES = [32, 64, 125, 250, 500, 1_000, 2_000, 4_000, 8_000, 16_000] as const;
/**
 * An orbit takes 12,000 ms a turn, so one step moves the sound 360 * 35 / 12,000 = 1.05 degrees.
 */
export const ORBIT_STEP_MS = 35;
const FADE_CONSTANT = 0.015;

type ContextClass = new () => AudioContext;

function contextClass(): ContextClass | null {
  const scope = globalThis as { AudioContext?: ContextClass; webkitAudioContext?: ContextClass };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

export interface AudioGraph {
  context: AudioContext;
  preamp: GainNode;
  filters: BiquadFilterNode[];
  dry: GainNode;
  main: GainNode;
  panner: PannerNode;
  spatial: GainNode;
  convolver: ConvolverNode;
  wet: GainNode;
  /** The room of the impulse in the convolver; null before the first. */
  room: ReverbRoom | null;
  orbitTimer: ReturnType<typeof setInterval> | null;
}

interface Wired {
  analyser: AnalyserNode;
  gain: GainNode;
}

let graph: AudioGraph | null = null;
/**
 * An entry means the element already has its source node. Web Audio allows one such node per
 * element and throws on a second, so `wireMediaElement` looks here first.
 */
const wired = new Map<MediaElementLike, Wired>();

export const currentGraph = (): AudioGraph | null => graph;
export const graphAvailable = (): boolean => contextClass() !== null;

/**
 * The buffer takes the context's own sample rate because a convolver refuses one of another rate.
 * A hall at 48,000 Hz gets 115,200 frames.
 */
export function buildImpulse(context: BaseAudioContext, room: ReverbRoom): AudioBuffer {
  const frames = impulseFrames(context.sampleRate, room);
  const buffer = context.createBuffer(2, frames, context.sampleRate);
  fillImpulse([buffer.getChannelData(0), buffer.getChannelData(1)], frames);
  return buffer;
}

function approach(param: AudioParam, value: number, timeConstant: number): void {
  if (!graph) return;
  param.setTargetAtTime(value, graph.context.currentTime, timeConstant);
}

function gainNode(context: AudioContext, value: number): GainNode {
  const node = context.createGain();
  node.gain.value = value;
  return node;
}

export function buildAudioGraph(): boolean {
  if (graph) return true;
  const Context = contextClass();
  if (!Context) return false;
  const context = new Context();
  const preamp = context.createGain();
  const filters = EQ_FREQUENCIES.map((frequency, at) => {
    const filter = context.createBiquadFilter();
    filter.type =
      at === 0 ? 'lowshelf' : at === EQ_FREQUENCIES.length - 1 ? 'highshelf' : 'peaking';
    filter.frequency.value = frequency;
    filter.Q.value = 1.1;
    filter.gain.value = 0;
    return filter;
  });
  let tail: AudioNode = preamp;
  for (const filter of filters) {
    tail.connect(filter);
    tail = filter;
  }
  const dry = gainNode(context, 1);
  const main = gainNode(context, 1);
  const spatial = gainNode(context, 0);
  const wet = gainNode(context, 0);
  const panner = context.createPanner();
  panner.panningModel = 'HRTF';
  // Without rolloff the distance to the listener does not change the loudness, so only the
  // direction is heard.
  panner.rolloffFactor = 0;
  panner.channelCount = 1;
  panner.channelCountMode = 'explicit';
  const convolver = context.createConvolver();
  tail.connect(dry).connect(main).connect(context.destination);
  tail.connect(panner).connect(spatial).connect(main);
  // The reverb's tail goes to the output past the main gain, which the strength turns down.
  tail.connect(convolver).connect(wet).connect(context.destination);
  graph = {
    context,
    preamp,
    filters,
    dry,
    main,
    panner,
    spatial,
    convolver,
    wet,
    room: null,
    orbitTimer: null,
  };
  // `graph` has to be assigned before these calls, as both return early while it is null.
  const sound = soundSettings();
  applyReverb(sound);
  applySpatial(sound);
  return true;
}

export function wireMediaElement(element: MediaElementLike): boolean {
  if (wired.has(element)) return true;
  if (!buildAudioGraph() || !graph) return false;
  try {
    const { context } = graph;
    const source = context.createMediaElementSource(element as unknown as HTMLMediaElement);
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    const gain = context.createGain();
    // The analyser sits ahead of the gain, so it sees the element's level before `setGain` changes
    // it.
    source.connect(analyser).connect(gain).connect(graph.preamp);
    wired.set(element, { analyser, gain });
    applyEq();
    return true;
  } catch (error) {
    console.warn('eq wire', error);
    return false;
  }
}

export function resumeAudioContext(): void {
  if (graph?.context.state !== 'suspended') return;
  graph.context.resume().catch(() => {});
}

export function applyEq(): void {
  if (!graph) return;
  const { on, bands, pre } = eqSetting();
  graph.filters.forEach((filter, at) => approach(filter.gain, on ? bands[at]! : 0, 0.03));
  const peak = on ? Math.max(0, ...bands) : 0;
  // In decibels, turned into a factor. With `on` true, `pre` 0 and a highest band of 10, this is
  // -6 dB, a factor of about 0.5; with `on` false it is 1.
  approach(graph.preamp.gain, 10 ** (((on ? pre : 0) - 0.6 * peak) / 20), 0.03);
}

export function applyReverb(sound: SoundSettings): void {
  if (!graph) return;
  // The noise is computed again only for another room; a change of strength moves just the two
  // gains. At 0.6 the main gain goes to 0.79.
  if (graph.room !== sound.room) {
    graph.convolver.buffer = buildImpulse(graph.context, sound.room);
    graph.room = sound.room;
  }
  approach(graph.wet.gain, sound.reverb, 0.04);
  approach(graph.main.gain, 1 - 0.35 * sound.reverb, 0.04);
}

export function applySpatial(sound: SoundSettings): void {
  if (!graph) return;
  const depth = sound.spatialMode === 'off' ? 0 : sound.spatialDepth;
  approach(graph.dry.gain, 1 - depth, 0.05);
  approach(graph.spatial.gain, depth, 0.05);
  const moving = engine.kind === 'audio' && store.get().status === 'playing';
  // `moving` is fixed when `applySpatial` is called, so a change of playback status needs a new
  // call.
  const place = () => {
    if (!graph) return;
    // The default listener looks along negative z: 0 degrees gives x 0, z -1 in front, and 90
    // degrees gives x 1 on the right.
    const theta = (orbitAngle(sound, moving && depth > 0) * Math.PI) / 180;
    approach(graph.panner.positionX, Math.sin(theta), 0.045);
    approach(graph.panner.positionZ, -Math.cos(theta), 0.045);
  };
  if (graph.orbitTimer !== null) clearInterval(graph.orbitTimer);
  graph.orbitTimer = null;
  place();
  if (moving && depth > 0 && sound.spatialMode === 'orbit')
    graph.orbitTimer = setInterval(place, ORBIT_STEP_MS);
}

/** The graph as the engine sees it. */
export const graphPort = {
  available: graphAvailable,
  wire: wireMediaElement,
  routed: (element: MediaElementLike) => wired.has(element),
  setGain(element: MediaElementLike, factor: number) {
    const node = wired.get(element);
    if (node) approach(node.gain.gain, factor, FADE_CONSTANT);
  },
  resume: resumeAudioContext,
  running: () => graph?.context.state === 'running',
  analyser: (element: MediaElementLike) => wired.get(element)?.analyser ?? null,
  sampleRate: () => graph?.context.sampleRate ?? 0,
};
