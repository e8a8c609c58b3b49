/*
 * Checks the sound graph, the playback rate, the choice between processed and plain elements and
 * the reading of stored settings, with a fake AudioContext that records what is built on it.
 * Engine tests go through boot, which starts the engine and returns settle, to patch settings in
 * the store, and nodes, to look inside the built graph. They change settings and then read gains,
 * buffers or elements, so they cover the path from the store to the sound. A graph must have been
 * built, by buildAudioGraph or wireMediaElement, before nodes is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootEngine, directTrack, type EngineOptions } from '../testing/harness';
import { FakeAudioContext, type FakeBuffer, type FakeParam } from '../testing/fakeAudio';
import type { FakeMediaElement } from '../testing/fakeMedia';
import { soundSettings } from './settings';

// Emptying the list makes instances[0] the context of the running test.
beforeEach(() => {
  FakeAudioContext.instances = [];
  (globalThis as { AudioContext?: unknown }).AudioContext = FakeAudioContext;
});

// The global is deleted as well, so no later test finds a fake context it did not ask for.
afterEach(() => {
  delete (globalThis as { AudioContext?: unknown }).AudioContext;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function boot(options: EngineOptions = {}) {
  const e = await bootEngine(options);
  const graph = await import('./graph');
  const sound = await import('.');
  // Merges the patch over the present settings and keeps the others. Many tests read the result on
  // the very next line, so a change has to reach the graph and the elements synchronously.
  const settle = (patch: Record<string, unknown>) =>
    e.store.set((state) => ({ settings: { ...state.settings, ...patch } }));
  const nodes = () => {
    // The graph is null until it has been built; the assertion hides that from the types, not from
    // the test.
    const made = graph.currentGraph()!;
    return made as unknown as {
      [K in 'preamp' | 'dry' | 'main' | 'spatial' | 'wet']: { gain: FakeParam };
    } & {
      filters: { gain: FakeParam; type: string; frequency: FakeParam; Q: FakeParam }[];
      panner: { positionX: FakeParam; positionZ: FakeParam; panningModel: string };
      convolver: { buffer: FakeBuffer };
    };
  };
  return { e, graph, sound, settle, nodes };
}

/** The impulse generator worked out in exact integers, apart from the code under test. */
function referenceImpulse(channel: number, frames: number, count: number): number[] {
  // The channel number shifts the seed, 12345 for channel 0 and 12346 for channel 1, which gives
  // the two sides different noise.
  let x = BigInt(12_345 + channel);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    // One step of a linear congruential generator; the remainder keeps the state between 0 and
    // 2**32 - 1.
    x = (x * 1_664_525n + 1_013_904_223n) % 2n ** 32n;
    // Reads the 32 bits as a signed number: 2**31 becomes -2**31 and 2**32 - 1 becomes -1. Divided
    // by 2**31 below, a sample lies from -1 to just under 1.
    const signed = x >= 2n ** 31n ? Number(x - 2n ** 32n) : Number(x);
    // The cubed factor makes the noise die away: it is 1 at the first frame, 0.125 halfway through
    // and close to 0 at the end.
    out.push((signed / 2 ** 31) * (1 - i / frames) ** 3);
  }
  return out;
}

describe('the graph on a recording audio context', () => {
  it('chains preamp, ten filters at 0 dB, and element source → analyser → own gain → preamp', async () => {
    const { e, graph, nodes, settle } = await boot();
    // A stored equaliser that says on still leaves every filter flat.
    settle({ eq: { on: true, bands: [6, 6, 6, 6, 6, 6, 6, 6, 6, 6], pre: 4 } });
    expect(graph.wireMediaElement(e.elements.processedA)).toBe(true);
    // The same element is wired twice on purpose. A browser allows one source node per media
    // element, so the second call must answer true without making another, as the source count
    // below confirms.
    expect(graph.wireMediaElement(e.elements.processedA)).toBe(true);
    const context = FakeAudioContext.instances[0]!;
    expect(FakeAudioContext.instances).toHaveLength(1);
    const n = nodes();
    // The lowest and highest bands are shelves and the eight between them are peaking filters, all
    // with a Q of 1.1.
    expect(n.filters.map((f) => [f.frequency.value, f.type, f.Q.value, f.gain.value])).toEqual(
      [32, 64, 125, 250, 500, 1_000, 2_000, 4_000, 8_000, 16_000].map((hz, at) => [
        hz,
        at === 0 ? 'lowshelf' : at === 9 ? 'highshelf' : 'peaking',
        1.1,
        0,
      ]),
    );
    // The preamp stays at unity although the stored equaliser has a pre of 4.
    expect(n.preamp.gain.value).toBe(1);
    const [source] = context.ofKind('source');
    expect(context.ofKind('source')).toHaveLength(1);
    // The walk follows the recorded connections one by one, so an extra node in the element's
    // chain would fail here.
    const analyser = source!.outputs[0] as unknown as {
      kind: string;
      fftSize: number;
      outputs: unknown[];
    };
    expect([analyser.kind, analyser.fftSize]).toEqual(['analyser', 2048]);
    const own = analyser.outputs[0] as { kind: string; outputs: unknown[] };
    expect(own.kind).toBe('gain');
    expect(own.outputs[0]).toBe(n.preamp);
    expect(n.panner.panningModel).toBe('HRTF');
    // The wet path reaches the output on its own, past the main gain.
    expect((n.wet as unknown as { outputs: unknown[] }).outputs).toEqual([context.destination]);
  });

  it('reverb: 60 in the hall, then the plate rebuilds, then the strength alone moves two gains', async () => {
    const { graph, nodes, settle } = await boot();
    settle({ reverb: 60, reverbRoom: 'hall' });
    expect(graph.buildAudioGraph()).toBe(true);
    const n = nodes();
    expect(n.wet.gain.value).toBeCloseTo(0.6, 10);
    // The main gain gives way as the wet one rises: 1 - 0.35 × 0.6 is 0.79, and at a strength of
    // 30 further down, 1 - 0.35 × 0.3 is 0.895.
    expect(n.main.gain.value).toBeCloseTo(0.79, 10);
    const hall = n.convolver.buffer;
    // 115,200 frames in 2.4 s make 48,000 a second; at that rate the plate's 72,000 frames last
    // 1.5 s.
    expect([hall.numberOfChannels, hall.length, hall.duration]).toEqual([2, 115_200, 2.4]);
    for (const channel of [0, 1]) {
      // The reference gets the full length, since the fade depends on it, but only the first 2,000
      // samples are worked out. Six decimals leave room for rounding to 32-bit floats.
      const reference = referenceImpulse(channel, hall.length, 2_000);
      const built = Array.from(hall.getChannelData(channel).subarray(0, 2_000));
      built.forEach((value, i) => expect(value).toBeCloseTo(reference[i]!, 6));
    }
    // Different first samples show that the channels do not share one noise.
    expect(hall.getChannelData(0)[0]).not.toBe(hall.getChannelData(1)[0]);

    settle({ reverbRoom: 'plate' });
    const plate = n.convolver.buffer;
    expect(plate).not.toBe(hall);
    expect(plate.length).toBe(72_000);

    settle({ reverb: 30 });
    // Still the same buffer object: a change of strength alone must not generate the impulse
    // again.
    expect(n.convolver.buffer).toBe(plate);
    expect(n.wet.gain.value).toBeCloseTo(0.3, 10);
    expect(n.main.gain.value).toBeCloseTo(0.895, 10);
  });

  // The rows follow x = sin(angle) and z = -cos(angle): 90° gives 1 and 0, 180° gives 0 and 1, and
  // 270° gives an x of -1. Depth shifts the level linearly from dry to spatial, so 50 puts 0.5 on
  // both. With the mode off the panner is still placed by the angle, but dry stays at 1 and
  // spatial at 0.
  it.each([
    { mode: 'fixed', angle: 90, depth: 100, dry: 0, spatial: 1, x: 1, z: 0 },
    { mode: 'fixed', angle: 180, depth: 50, dry: 0.5, spatial: 0.5, x: 0, z: 1 },
    { mode: 'fixed', angle: 90, depth: 0, dry: 1, spatial: 0, x: 1, z: 0 },
    { mode: 'off', angle: 270, depth: 100, dry: 1, spatial: 0, x: -1, z: 0 },
  ])('spatial $mode at $angle° depth $depth → dry $dry, x $x, z $z', async (c) => {
    const { graph, nodes, settle } = await boot();
    expect(graph.buildAudioGraph()).toBe(true);
    settle({ spatialMode: c.mode, spatialAngle: c.angle, spatialDepth: c.depth });
    const n = nodes();
    expect(n.dry.gain.value).toBeCloseTo(c.dry, 10);
    expect(n.spatial.gain.value).toBeCloseTo(c.spatial, 10);
    expect(n.panner.positionX.value).toBeCloseTo(c.x, 10);
    expect(n.panner.positionZ.value).toBeCloseTo(c.z, 10);
  });

  // A quarter turn in 3 s is 30° a second, or a full turn in 12 s.
  it('orbit: 90° after 3 s of play, held on pause, from 0° again after it', async () => {
    const { e, graph, nodes, settle } = await boot();
    settle({ spatialMode: 'orbit', spatialAngle: 0, spatialDepth: 100 });
    const element = await e.play([directTrack('1')]);
    expect(graph.buildAudioGraph()).toBe(true);
    element.ready(60);
    expect(e.store.get().status).toBe('playing');
    const x = nodes().panner.positionX;
    await vi.advanceTimersByTimeAsync(3_000);
    // With a depth of 100 the panner's x is the sine of the angle, so asin gives the degrees back.
    // That works up to 90°, just where three seconds lead; beyond it the same x would stand for
    // two angles.
    const angle = (Math.asin(x.value) * 180) / Math.PI;
    expect(Math.abs(angle - 90)).toBeLessThan(1.5);
    expect(graph.orbitAngle(soundSettings(e.store.get().settings), true)).toBeCloseTo(90, 0);

    e.playback.toggle();
    await e.flush();
    expect(e.store.get().status).toBe('paused');
    // Pausing puts the panner back at the stored angle of 0°.
    expect(x.value).toBeCloseTo(0, 10);
    // The number of recorded targets must not grow during a paused second, which shows that the
    // orbit has stopped writing to the panner.
    const placed = x.targets.length;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(x.targets.length).toBe(placed);

    e.playback.toggle();
    await e.flush();
    expect(e.store.get().status).toBe('playing');
    // Play starts the orbit from 0° again, not from the 90° reached before the pause.
    expect(x.value).toBeCloseTo(0, 10);
    await vi.advanceTimersByTimeAsync(1_000);
    // A precision of -1 accepts a difference of less than 5, so one second of orbit may read
    // between 25° and 35°.
    expect((Math.asin(x.value) * 180) / Math.PI).toBeCloseTo(30, -1);
  });
});

describe('speed', () => {
  // A YouTube player can only take a rate it lists, here 0.5, 1, 1.5 or 2. Both 1.25 and 0.75 lie
  // midway between two listed rates, and both come out as 1, while the audio elements take the
  // exact speed.
  it.each([
    { speed: 1.25, youtube: 1 },
    { speed: 1.5, youtube: 1.5 },
    { speed: 0.5, youtube: 0.5 },
    { speed: 0.75, youtube: 1 },
  ])('$speed gives every element $speed and a YouTube player $youtube', async (c) => {
    const { e, sound, settle } = await boot();
    const element = await e.play([directTrack('1')]);
    element.ready(60);
    settle({ playbackSpeed: c.speed, preservePitch: false });
    for (const each of e.elements.all) {
      expect([each.playbackRate, each.preservesPitch]).toEqual([c.speed, false]);
    }
    // The clock carries the rate really in use: the set speed for an audio element, and after
    // applyRate the rate of the player, so a wish of 1.25 ends as 1.
    expect(e.clockStore.get().rate).toBe(c.speed);

    const asked: number[] = [];
    const youtube = {
      setPlaybackRate: (rate: number) => asked.push(rate),
      getAvailablePlaybackRates: () => [0.5, 1, 1.5, 2],
      // Answers with the last rate asked for, like a player that accepted it, or 1 before any
      // request.
      getPlaybackRate: () => asked.at(-1) ?? 1,
    };
    // The engine is switched to YouTube by hand, so applyRate works on the fake player without a
    // real one being loaded.
    e.playback.engine.kind = 'yt';
    e.playback.ytPlayers.main = youtube as never;
    sound.applyRate();
    expect(asked).toEqual([c.youtube]);
    expect(e.clockStore.get().rate).toBe(c.youtube);
  });

  it('a player that lists no rates keeps 1', async () => {
    const { sound } = await boot();
    expect(sound.nearestRate(2, [])).toBe(1);
    expect(sound.nearestRate(2, undefined)).toBe(1);
  });
});

describe('refreshEq', () => {
  // Off iOS the processed pair is used whenever the media can be processed, with or without an
  // effect. On iOS it is used only while an effect needs it. Media that cannot be processed stays
  // on the plain pair everywhere.
  it.each([
    { ios: false, effect: false, processable: true, pair: 'processed' },
    { ios: false, effect: true, processable: true, pair: 'processed' },
    { ios: false, effect: true, processable: false, pair: 'plain' },
    { ios: true, effect: false, processable: true, pair: 'plain' },
    { ios: true, effect: true, processable: true, pair: 'processed' },
    { ios: true, effect: true, processable: false, pair: 'plain' },
  ])('iOS $ios, effect $effect, processable $processable → $pair', async (c) => {
    // The bridge's corsMedia flag is what makes the media of a row processable.
    const { e, sound, settle } = await boot({ ios: c.ios, bridge: { corsMedia: c.processable } });
    const element = await e.play([directTrack('1')]);
    element.ready(60);
    element.advance?.(12);
    // Taken before the settings change, because a move to another element has to go on from the
    // same place.
    const position = element.currentTime;
    // Rows without an effect change the speed instead: that is a sound setting too, but it does
    // not need the graph, so iOS stays on the plain pair.
    settle(c.effect ? { reverb: 30 } : { playbackSpeed: 1.5 });
    sound.refreshEq();
    await e.flush();
    const current = e.current() as FakeMediaElement;
    expect(current).toBe(c.pair === 'processed' ? e.elements.processedA : e.elements.plainA);
    expect(current.src).toBe('https://media.test/1.mp3');
    expect(current.currentTime).toBe(position);
    if (c.ios && c.processable && c.effect) {
      // Every effect off moves it back, at the same place.
      settle({ reverb: 0 });
      await e.flush();
      expect(e.current()).toBe(e.elements.plainA);
      expect(e.current().currentTime).toBe(position);
    }
  });
});

describe('stored sound values', () => {
  // What empty settings give; a row below names only the fields that differ from this.
  const defaults = {
    rate: 1,
    preservePitch: true,
    reverb: 0,
    room: 'room',
    spatialMode: 'off',
    spatialDepth: 0.75,
    spatialAngle: 0,
  };
  // Reverb and depth are stored as percentages and read as fractions. Values out of range are
  // clamped: a speed of 9 becomes 2 and 0 becomes 0.5, reverb stops at 0.6, and an angle of 720
  // ends at 359 instead of wrapping round to 0. Wrong types, unknown names, NaN and Infinity give
  // the default, so the text '90' is no angle and a preservePitch of 0 still reads as true.
  it.each([
    { stored: {}, expected: {} },
    {
      stored: { playbackSpeed: 1.5, preservePitch: false, reverb: 60, reverbRoom: 'hall' },
      expected: { rate: 1.5, preservePitch: false, reverb: 0.6, room: 'hall' },
    },
    {
      stored: { playbackSpeed: 9, reverb: 250, spatialDepth: -4, spatialAngle: 720 },
      expected: { rate: 2, reverb: 0.6, spatialDepth: 0, spatialAngle: 359 },
    },
    {
      stored: { playbackSpeed: 0, reverb: -1, spatialDepth: 400, spatialAngle: -30 },
      expected: { rate: 0.5, spatialDepth: 1, spatialAngle: 0 },
    },
    {
      stored: {
        playbackSpeed: 'fast',
        reverb: NaN,
        spatialDepth: null,
        spatialAngle: '90',
        reverbRoom: 'cave',
        spatialMode: 'around',
        preservePitch: 0,
      },
      expected: {},
    },
    {
      stored: { playbackSpeed: Infinity, spatialMode: 'orbit' },
      expected: { spatialMode: 'orbit' },
    },
  ])('$stored', ({ stored, expected }) => {
    // Laying the row over the defaults makes toEqual check the fields that should not have changed
    // as well.
    expect(soundSettings(stored as never)).toEqual({ ...defaults, ...expected });
  });

  it('a stored speed that is not a number plays at 1 without throwing', async () => {
    const { e, settle } = await boot();
    settle({ playbackSpeed: 'fast', reverb: 'x', spatialDepth: {} });
    // One rate for each of the four media elements, including those that are not playing.
    expect(e.elements.all.map((element) => element.playbackRate)).toEqual([1, 1, 1, 1]);
  });
});

describe('the suspended context', () => {
  it('resumes before a processed element plays and when the page shows again', async () => {
    const { e, graph } = await boot({ bridge: { corsMedia: true } });
    expect(graph.buildAudioGraph()).toBe(true);
    const context = FakeAudioContext.instances[0]!;
    // The state is set by hand, as the fake stands in for a browser that has put the context to
    // sleep.
    context.state = 'suspended';
    await e.play([directTrack('1')]);
    expect(e.current()).toBe(e.elements.processedA);
    // A processed element is heard only through the graph, so a context left suspended would play
    // it without sound.
    expect(context.resumes).toBe(1);
    context.state = 'suspended';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(context.resumes).toBe(2);
    // Running already: nothing to do.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(context.resumes).toBe(2);
  });

  it('without an audio context streams play plain and the graph says so', async () => {
    // Takes back what beforeEach installed, ahead of boot, so the engine starts without any audio
    // context to build on.
    delete (globalThis as { AudioContext?: unknown }).AudioContext;
    const { e, graph } = await boot({ bridge: { corsMedia: true } });
    expect(graph.buildAudioGraph()).toBe(false);
    await e.play([directTrack('1')]);
    // The bridge allows processing here, yet without a context the plain element is used, and the
    // store's soundProcessing is false.
    expect(e.current()).toBe(e.elements.plainA);
    expect(e.store.get().soundProcessing).toBe(false);
  });
});
