/*
 * Drives the analysis with a fake analyser and fake timers, then checks the waveform bins, the
 * measured features and what lands in localStorage. The frames helper moves time on and feeds one
 * frame per step, so a test states only a tone, a track and a frame count. Memory and storage are
 * both cleared before each test: entries left in either would be read by the next one. Expected
 * values follow from the sine's amplitude and from the bin width that FFT and RATE give.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../core/types';
import {
  analyseAudioFrame,
  audioFeatures,
  FEATURES_KEY,
  recordWaveformLevel,
  resetAnalysis,
  WAVEFORMS_KEY,
  waveformBins,
} from './analysis';

/**
 * With RATE this makes each spectrum bin 48,000 / 2,048 = 23.4375 Hz wide.
 */
const FFT = 2048;
const RATE = 48_000;

/** Stands in for the graph's analyser: a sine of the given amplitude at one frequency. */
function fakeAnalyser(amplitude: number, hz = 1_000) {
  // Counts the reads, to show when a frame was skipped, and collects the distinct buffers passed
  // in, to show that they are reused.
  const reads = { time: 0, spectrum: 0, arrays: new Set<Float32Array>() };
  return {
    reads,
    fftSize: FFT,
    frequencyBinCount: FFT / 2,
    getFloatTimeDomainData(array: Float32Array) {
      reads.time += 1;
      reads.arrays.add(array);
      for (let i = 0; i < array.length; i++) {
        array[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / RATE);
      }
    },
    getFloatFrequencyData(array: Float32Array) {
      reads.spectrum += 1;
      reads.arrays.add(array);
      // The bin nearest the tone: 1,000 Hz gives 42.67, so bin 43, which is neither bass nor
      // treble; 6,000 Hz gives exactly 256.
      const at = Math.round((hz * FFT) / RATE);
      for (let i = 0; i < array.length; i++) {
        // Silence is -Infinity in every bin. Otherwise the tone's bin has power 0.1 and the others
        // 1e-12 each, about 1e-9 together, so the tone alone decides the ratios.
        array[i] = amplitude === 0 ? -Infinity : i === at ? -10 : -120;
      }
    },
  };
}

const track = (id: string): TrackRecord => ({ id, title: id, artist: 'A' }) as TrackRecord;

let clock = 0;
/**
 * Steps are 250 ms, longer than the 200 ms gap the analysis demands, so no frame is skipped for
 * coming too soon. The position restarts at 0 on each call, while the clock runs on.
 */
function frames(analyser: unknown, t: TrackRecord, count: number, duration = 200) {
  for (let k = 0; k < count; k++) {
    clock += 250;
    vi.advanceTimersByTime(250);
    analyseAudioFrame(analyser, t, RATE, (k * 250) / 1000, duration);
  }
}

beforeEach(() => {
  // performance must be faked as well as Date: the frame gap is measured with performance.now(),
  // the entry times with Date.now().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  clock = 1_000_000;
  vi.setSystemTime(clock);
  localStorage.clear();
  resetAnalysis();
});
afterEach(() => vi.useRealTimers());

describe('waveform levels', () => {
  // Each row gives levels as [position, level] pairs in a 200 s track, then the bin to look at and
  // its value. A level is tripled and capped at 1. Position 10 gives 10 / 200 * 128 = 6.4, so bin
  // 6; 10.1 lands there too. Position 250 would be bin 160 and is held at 127.
  it.each([
    ['0.4 caps at 1', [[10, 0.4]], 6, 1],
    [
      'a quieter level keeps the louder one',
      [
        [10, 0.4],
        [10.1, 0.1],
      ],
      6,
      1,
    ],
    ['0.1 becomes 0.3', [[10, 0.1]], 6, 0.3],
    ['position 0 is bin 0', [[0, 0.2]], 0, 0.6],
    ['the last second of 200 s is bin 127', [[199.5, 0.2]], 127, 0.6],
    ['past the end stays in bin 127', [[250, 0.2]], 127, 0.6],
  ] as [string, [number, number][], number, number][])('%s', (_name, levels, bin, value) => {
    for (const [position, level] of levels) recordWaveformLevel('t1', position, 200, level);
    expect(waveformBins('t1')![bin]).toBeCloseTo(value, 6);
  });

  it.each([
    ['zero duration', 0],
    ['infinite duration', Infinity],
    ['NaN duration', NaN],
  ])('%s records nothing', (_name, duration) => {
    recordWaveformLevel('t1', 1, duration, 0.5);
    expect(waveformBins('t1')).toBeNull();
  });

  it('drops the entry updated longest ago when the 101st arrives, digit ids included', () => {
    // The ids are 'a', then '999' down to '900', each 1 ms newer than the one before. The 101st
    // pushes out 'a'.
    for (let i = 0; i < 101; i++) {
      vi.setSystemTime(clock + i);
      // The oldest gets a digit id, which a plain object would list first regardless.
      recordWaveformLevel(i === 0 ? 'a' : String(1000 - i), 1, 10, 0.1);
    }
    expect(waveformBins('a')).toBeNull();
    expect(waveformBins('999')).not.toBeNull();
    vi.setSystemTime(clock + 500);
    // Updating '999' moves it behind the others, so '998' is now the oldest and goes when 'new'
    // arrives.
    recordWaveformLevel('999', 2, 10, 0.1);
    recordWaveformLevel('new', 2, 10, 0.1);
    expect(waveformBins('999')).not.toBeNull();
    expect(waveformBins('998')).toBeNull();
  });

  it('writes once, 15 s after the first change, and the next run reads it back', () => {
    recordWaveformLevel('t1', 1, 10, 0.1);
    vi.advanceTimersByTime(10_000);
    // A second change while a save is pending does not restart the timer: 5 s later both levels
    // are written together.
    recordWaveformLevel('t1', 5, 10, 0.2);
    expect(localStorage.getItem(WAVEFORMS_KEY)).toBeNull();
    vi.advanceTimersByTime(5_000);
    const stored = JSON.parse(localStorage.getItem(WAVEFORMS_KEY)!);
    // 5 s of 10 s is bin 64, and 0.2 tripled is 0.6.
    expect(stored.t1.bins[64]).toBeCloseTo(0.6, 6);
    resetAnalysis();
    // The reset emptied the memory, so this comes from storage: 1 s of 10 s is 12.8, so bin 12.
    expect(waveformBins('t1')![12]).toBeCloseTo(0.3, 6);
  });

  it('writes nothing at page hide when nothing changed', async () => {
    const { saveWaveforms } = await import('./analysis');
    // This read loads the store, so the save below is stopped by the missing change and not by an
    // unloaded map.
    expect(waveformBins('t1')).toBeNull();
    saveWaveforms();
    expect(localStorage.getItem(WAVEFORMS_KEY)).toBeNull();
  });

  it('reads an entry of the wrong shape as absent', () => {
    localStorage.setItem(
      WAVEFORMS_KEY,
      JSON.stringify({ short: { bins: [1, 2], at: 1 }, words: { bins: 'x', at: 1 } }),
    );
    expect([waveformBins('short'), waveformBins('words')]).toEqual([null, null]);
  });
});

describe('frames and features', () => {
  it('measures a sine of amplitude 0.5 after 100 frames', () => {
    const analyser = fakeAnalyser(0.5);
    frames(analyser, track('t1'), 99);
    expect(audioFeatures('t1')).toBeNull();
    frames(analyser, track('t1'), 1);
    const found = audioFeatures('t1')!;
    expect(found.samples).toBe(100);
    // A sine's RMS is its amplitude divided by the square root of 2, here about 0.354.
    expect(found.rms).toBeCloseTo(0.5 / Math.SQRT2, 2);
    expect(found.bassRatio).toBeLessThan(0.01);
    expect(found.brightness).toBeLessThan(0.01);
    expect(JSON.parse(localStorage.getItem(FEATURES_KEY)!).t1.samples).toBe(100);
    // Two buffers, allocated once for the track.
    expect(analyser.reads.arrays.size).toBe(2);
  });

  it('counts a 6 kHz tone as bright', () => {
    frames(fakeAnalyser(0.5, 6_000), track('t1'), 100);
    expect(audioFeatures('t1')!.brightness).toBeGreaterThan(0.9);
  });

  it('adds silence to the waveform but not to the features', () => {
    frames(fakeAnalyser(0), track('t1'), 120);
    expect(audioFeatures('t1')).toBeNull();
    // Silent frames still create the entry, so the bins exist and are all zero; without an entry
    // this would be null.
    expect(waveformBins('t1')!.every((v) => v === 0)).toBe(true);
  });

  it('ignores a call 150 ms after the last frame', () => {
    const analyser = fakeAnalyser(0.5);
    frames(analyser, track('t1'), 1);
    vi.advanceTimersByTime(150);
    // Position 100 of 200 s would fill bin 64, so the zero there shows that the frame was dropped
    // before the waveform was touched.
    analyseAudioFrame(analyser, track('t1'), RATE, 100, 200);
    expect(analyser.reads.time).toBe(1);
    expect(waveformBins('t1')![64]).toBe(0);
  });

  // Only one track is accumulated at a time. The first 60 frames of t1 are lost when t2 starts, so
  // it takes 60 and then 40 new ones to reach 100.
  it('starts over for another track', () => {
    const analyser = fakeAnalyser(0.5);
    frames(analyser, track('t1'), 60);
    frames(analyser, track('t2'), 60);
    frames(analyser, track('t1'), 60);
    expect([audioFeatures('t1'), audioFeatures('t2')]).toEqual([null, null]);
    frames(analyser, track('t1'), 40);
    expect(audioFeatures('t1')!.samples).toBe(100);
  });

  it('measures again once stored features are 31 days old', () => {
    const old = {
      version: 1,
      at: clock - 31 * 86_400_000,
      samples: 100,
      rms: 0.9,
      bassRatio: 0,
      brightness: 0,
    };
    localStorage.setItem(FEATURES_KEY, JSON.stringify({ t1: old }));
    expect(audioFeatures('t1')).toBeNull();
    frames(fakeAnalyser(0.5), track('t2'), 3);
    frames(fakeAnalyser(0.2), track('t1'), 100);
    // Shows the new measurement, about 0.141, in place of the stored 0.9.
    expect(audioFeatures('t1')!.rms).toBeCloseTo(0.2 / Math.SQRT2, 2);
  });

  it('keeps features frozen once measured', () => {
    frames(fakeAnalyser(0.5), track('t1'), 100);
    frames(fakeAnalyser(0.1), track('t1'), 100);
    expect(audioFeatures('t1')!.rms).toBeCloseTo(0.5 / Math.SQRT2, 2);
  });

  it('drops the oldest features when the 1,501st arrives', () => {
    const many: Record<string, unknown> = {};
    for (let i = 0; i < 1500; i++) {
      // All entries date from the last second before the clock except '7', which is 6 s old and so
      // the one to go.
      many[String(i)] = {
        version: 1,
        at: clock - 1000 + (i === 7 ? -5000 : i % 500),
        samples: 100,
        rms: 0.1,
        bassRatio: 0,
        brightness: 0,
      };
    }
    localStorage.setItem(FEATURES_KEY, JSON.stringify(many));
    frames(fakeAnalyser(0.5), track('new'), 100);
    expect(audioFeatures('7')).toBeNull();
    expect(audioFeatures('8')).not.toBeNull();
    expect(Object.keys(JSON.parse(localStorage.getItem(FEATURES_KEY)!))).toHaveLength(1500);
  });

  it.each([
    ['no analyser', null, track('t1')],
    ['no track', fakeAnalyser(0.5), null],
    ['a track without id', fakeAnalyser(0.5), { title: 'x' } as TrackRecord],
  ])('does nothing with %s', (_name, analyser, t) => {
    analyseAudioFrame(analyser, t, RATE, 1, 200);
    expect(localStorage.length).toBe(0);
    // Runs past the 15 s save delay, to show that no save was scheduled either.
    vi.advanceTimersByTime(20_000);
    expect(localStorage.length).toBe(0);
  });
});
