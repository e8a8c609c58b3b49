// Learns a track's loudness profile (the seek bar's waveform) and three acoustic features
// from what really plays through the graph; nothing is fetched or computed ahead.
import type { TrackRecord } from '../../core/types';
import { isRecord, ownEntries, readStored, writeStored } from '../wave/storage';

/**
 * Stored entries with another number of bins fail validation, so changing this discards the saved
 * waveforms.
 */
export const WAVEFORM_BINS = 128;
export const WAVEFORMS_KEY = 'velto-waveforms-v1';
export const FEATURES_KEY = 'velto-audio-features-v1';
export const WAVEFORMS_KEPT = 100;
export const FEATURES_KEPT = 1_500;
export const WAVEFORM_SAVE_MS = 15_000;
export const FEATURE_FRAMES = 100;
const FRAME_GAP_MS = 200;
const FEATURES_MAX_AGE_MS = 30 * 86_400_000;
/**
 * An RMS level of the samples, not decibels. Quieter frames count for the waveform but not for the
 * features.
 */
const SILENCE = 0.0001;

/**
 * Each bin holds the loudest level seen in its share of the track, from 0 to 1; `at` is the last
 * update and decides which entry is dropped first.
 */
export interface WaveformEntry {
  bins: number[];
  at: number;
}

/**
 * Means over the measured frames. The two ratios are shares of a frame's spectral power, from 0 to
 * 1: bass below 250 Hz, brightness above 4 kHz. An entry with another version reads as absent.
 */
export interface AudioFeatures {
  version: 1;
  at: number;
  samples: number;
  rms: number;
  bassRatio: number;
  brightness: number;
}

/** What the analysis reads from a Web Audio analyser. */
export interface AnalyserLike {
  fftSize: number;
  frequencyBinCount: number;
  getFloatTimeDomainData(array: Float32Array<ArrayBuffer>): void;
  getFloatFrequencyData(array: Float32Array<ArrayBuffer>): void;
}

const isAnalyser = (value: unknown): value is AnalyserLike =>
  !!value &&
  typeof value === 'object' &&
  typeof (value as AnalyserLike).getFloatTimeDomainData === 'function' &&
  typeof (value as AnalyserLike).getFloatFrequencyData === 'function';

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function validWaveform(value: unknown): value is WaveformEntry {
  return (
    isRecord(value) &&
    finite(value.at) &&
    Array.isArray(value.bins) &&
    value.bins.length === WAVEFORM_BINS &&
    value.bins.every(finite)
  );
}

function validFeatures(value: unknown): value is AudioFeatures {
  return (
    isRecord(value) &&
    value.version === 1 &&
    finite(value.at) &&
    finite(value.samples) &&
    finite(value.rms) &&
    finite(value.bassRatio) &&
    finite(value.brightness)
  );
}

// Insertion order is kept as least-recently-updated first; a plain object would put digit ids
// first in numeric order, so the stored form is sorted by `at` on reading.
function readMap<T extends { at: number }>(
  key: string,
  valid: (v: unknown) => v is T,
): Map<string, T> {
  const entries: [string, T][] = [];
  for (const [id, value] of ownEntries(readStored(key)))
    if (valid(value)) entries.push([id, value]);
  return new Map(entries.sort((a, b) => a[1].at - b[1].at));
}

let waveforms: Map<string, WaveformEntry> | null = null;
let features: Map<string, AudioFeatures> | null = null;
/**
 * Not null exactly while a waveform save is pending.
 */
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let waveformsChanged = false;

/**
 * Read from storage on first use, then kept, so later changes all go to the same map.
 */
const waveformStore = () => (waveforms ??= readMap(WAVEFORMS_KEY, validWaveform));
const featureStore = () => (features ??= readMap(FEATURES_KEY, validFeatures));

/**
 * Running sums for the one track being measured, divided by `frames` only at the end. The two
 * buffers live here so that frames don't allocate new ones.
 */
interface Accumulator {
  id: string;
  frames: number;
  rms: number;
  bass: number;
  treble: number;
  last: number;
  time: Float32Array<ArrayBuffer>;
  spectrum: Float32Array<ArrayBuffer>;
}

let current: Accumulator | null = null;

/** Forgets everything held in memory (tests, and a fresh page run). */
export function resetAnalysis(): void {
  waveforms = null;
  features = null;
  current = null;
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
  waveformsChanged = false;
}

/**
 * Returns the stored array itself, not a copy: it changes as more of the track plays, and callers
 * must not write to it.
 */
export function waveformBins(id: string | number | null | undefined): number[] | null {
  if (id === null || id === undefined || id === '') return null;
  return waveformStore().get(String(id))?.bins ?? null;
}

/**
 * Features 30 days old or more read as absent, which also lets analyseAudioFrame measure the track
 * again. The old entry stays in the map until the new one replaces it.
 */
export function audioFeatures(id: string | number | null | undefined): AudioFeatures | null {
  if (id === null || id === undefined || id === '') return null;
  const entry = featureStore().get(String(id));
  if (!entry || Date.now() - entry.at >= FEATURES_MAX_AGE_MS) return null;
  return entry;
}

/**
 * Runs from the timer or by a direct call, which cancels the pending timer so that the same change
 * is not written twice.
 */
export function saveWaveforms(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
  if (!waveforms || !waveformsChanged) return;
  waveformsChanged = false;
  writeStored(WAVEFORMS_KEY, Object.fromEntries(waveforms));
}

/**
 * Raises one bin to the given level and never lowers it. In a 200 s track, level 0.1 at 10 s falls
 * in bin 6 (6.4 rounded down) and gives 0.3.
 */
export function recordWaveformLevel(
  id: string | number | null | undefined,
  position: number,
  duration: number,
  level: number,
): void {
  if (id === null || id === undefined || id === '') return;
  if (!finite(duration) || duration <= 0 || !finite(position) || !finite(level)) return;
  const map = waveformStore();
  const key = String(id);
  const entry = map.get(key) ?? { bins: new Array<number>(WAVEFORM_BINS).fill(0), at: 0 };
  // The clamp keeps a position before the start in bin 0 and one at or past the end in bin 127.
  const bin = Math.min(
    WAVEFORM_BINS - 1,
    Math.max(0, Math.floor((position / duration) * WAVEFORM_BINS)),
  );
  entry.bins[bin] = Math.max(entry.bins[bin]!, Math.min(1, 3 * level));
  entry.at = Date.now();
  // Setting an existing key would leave it in its old place. Deleting it first moves it to the
  // end, so the first key is the one updated longest ago, which the loop below relies on.
  map.delete(key);
  map.set(key, entry);
  while (map.size > WAVEFORMS_KEPT) map.delete(map.keys().next().value!);
  waveformsChanged = true;
  // A pending timer is kept. Restarting it on each frame would put the save off for as long as
  // music plays.
  saveTimer ??= setTimeout(saveWaveforms, WAVEFORM_SAVE_MS);
}

function storeFeatures(id: string, entry: AudioFeatures): void {
  const map = featureStore();
  map.delete(id);
  map.set(id, entry);
  if (map.size > FEATURES_KEPT) {
    const newest = [...map].sort((a, b) => a[1].at - b[1].at).slice(-FEATURES_KEPT);
    // This replaces the module's map, so the write below must use `features`: the local `map`
    // still holds the dropped entry.
    features = new Map(newest);
  }
  writeStored(FEATURES_KEY, Object.fromEntries(features!));
}

/**
 * Takes one reading from the analyser while a track plays. Its level goes to the waveform; audible
 * frames also add to the sums until 100 are reached, and the features are then stored. Calls less
 * than 200 ms after the last reading do nothing.
 */
export function analyseAudioFrame(
  analyser: unknown,
  track: TrackRecord | null | undefined,
  sampleRate: number,
  position: number,
  duration: number,
): void {
  if (
    !isAnalyser(analyser) ||
    !track ||
    track.id === null ||
    track.id === undefined ||
    track.id === ''
  )
    return;
  const id = String(track.id);
  const now = performance.now();
  // Another track, or an analyser of another size, starts the sums again, and an unfinished
  // measurement is lost.
  if (
    !current ||
    current.id !== id ||
    current.time.length !== analyser.fftSize ||
    current.spectrum.length !== analyser.frequencyBinCount
  ) {
    current = {
      id,
      frames: 0,
      rms: 0,
      bass: 0,
      treble: 0,
      last: -Infinity,
      time: new Float32Array(analyser.fftSize),
      spectrum: new Float32Array(analyser.frequencyBinCount),
    };
  }
  const acc = current;
  if (now - acc.last < FRAME_GAP_MS) return;
  acc.last = now;
  analyser.getFloatTimeDomainData(acc.time);
  analyser.getFloatFrequencyData(acc.spectrum);
  let squares = 0;
  for (let i = 0; i < acc.time.length; i++) squares += acc.time[i]! * acc.time[i]!;
  const level = acc.time.length ? Math.sqrt(squares / acc.time.length) : 0;
  // Comes before the checks below, so the waveform keeps growing during silence and after the
  // features are known.
  recordWaveformLevel(id, position, duration, level);
  if (audioFeatures(id) || level < SILENCE || !finite(sampleRate) || sampleRate <= 0) return;
  const binHz = sampleRate / analyser.fftSize;
  let bass = 0;
  let treble = 0;
  let total = 0;
  for (let i = 0; i < acc.spectrum.length; i++) {
    const db = acc.spectrum[i]!;
    // Decibels to linear power: -10 dB becomes 0.1. A silent bin reads -Infinity and counts as 0.
    const power = Number.isFinite(db) ? Math.pow(10, db / 10) : 0;
    const hz = i * binHz;
    // At 48 kHz and an FFT size of 2,048, bins are 23.4375 Hz apart: bins 0 to 10 count as bass
    // and those from 171 up as treble.
    if (hz < 250) bass += power;
    else if (hz > 4_000) treble += power;
    total += power;
  }
  if (total <= 0) return;
  acc.frames += 1;
  acc.rms += level;
  // Each frame adds its share, not its raw power, so loud passages weigh no more than quiet ones.
  acc.bass += bass / total;
  acc.treble += treble / total;
  if (acc.frames < FEATURE_FRAMES) return;
  storeFeatures(id, {
    version: 1,
    at: Date.now(),
    samples: acc.frames,
    rms: acc.rms / acc.frames,
    bassRatio: acc.bass / acc.frames,
    brightness: acc.treble / acc.frames,
  });
}
