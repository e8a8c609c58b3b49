/*
 * Checks how playback survives streams that end early, fail or stall, and how it holds the audio
 * session on iOS. Each case boots an engine on fake media elements, makes them end, fail or starve
 * by hand, and moves time on with the harness's waits. Results are read from the addresses an
 * element was given, in order, from the store's status and from the recovery state. A resume shows
 * as one more address and a position half a second back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootEngine, directTrack } from '../testing/harness';

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Resumes and given-up loads log a warning; the spy keeps the output quiet and lets cases check
  // the arguments.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  // Also takes back the URL.createObjectURL spy that the iOS group sets.
  vi.restoreAllMocks();
});

describe('early ends', () => {
  // For a 40 s track the verdict flips between 31.9 s (79.75 %) and 32.1 s (80.25 %). Without a
  // length the position alone decides: 12 s is early and 25 s is not, and once a resume was made
  // 12 s counts as the real end.
  it.each([
    {
      label: 'a known length of 200 s, end at 150 s',
      known: 200,
      duration: 0,
      at: 150,
      resumes: 0,
      early: true,
    },
    {
      label: 'a 40 s track ending at 31.9 s',
      known: 40,
      duration: 0,
      at: 31.9,
      resumes: 0,
      early: true,
    },
    {
      label: 'a 40 s track ending at 32.1 s',
      known: 40,
      duration: 0,
      at: 32.1,
      resumes: 0,
      early: false,
    },
    {
      label: 'the start length when nothing is known',
      known: 0,
      duration: 200,
      at: 150,
      resumes: 0,
      early: true,
    },
    { label: 'no length, end at 12 s', known: 0, duration: 0, at: 12, resumes: 0, early: true },
    {
      label: 'no length, end at 12 s after a resume',
      known: 0,
      duration: 0,
      at: 12,
      resumes: 1,
      early: false,
    },
    { label: 'no length, end at 25 s', known: 0, duration: 0, at: 25, resumes: 0, early: false },
  ])('$label: early = $early', async ({ known, duration, at, resumes, early }) => {
    const e = await bootEngine();
    const track = directTrack('1', { duration });
    const element = await e.play([track]);
    // Rows with no known length leave the map without an entry; what remains is the length
    // startTrack took from the track, or 0.
    if (known) e.playback.recovery.knownLengths.set('1', known);
    // Set after the play, because a new start resets this counter.
    e.playback.recovery.cut = { id: '1', count: resumes };
    // The element reports the cut position as its full length, so by its own account it has
    // finished; only the lengths kept elsewhere can show the cut.
    element.ready(at);
    element.currentTime = at;
    expect(e.playback.endedEarly(element)).toBe(early);
  });

  it('resumes at the position − 0.5 s with fresh lookups, twice per start; the third cut ends it', async () => {
    const e = await bootEngine();
    const dropped: string[] = [];
    // Collects the id each time a resume drops the lookups; two resumes must leave exactly two
    // entries.
    e.playback.registerPlaybackUpcalls({ dropLookups: (id) => dropped.push(id) });
    e.playback.recovery.knownLengths.set('1', 200);
    // The second entry is there so that the third cut has somewhere to go on to.
    const element = await e.play([directTrack('1'), directTrack('2')]);
    // Each resume waits: about a second the first time, two more the second.
    for (const delay of [1_000, 2_000]) {
      element.ready(150);
      element.currentTime = 150;
      await e.wait(2_001);
      element.reachEnd();
      expect(e.store.get().status).toBe('loading');
      await e.wait(delay - 50);
      // Just before the delay is over the element still stands where it was cut; the 50 ms after
      // it bring the resume at 150 − 0.5 = 149.5.
      expect(element.currentTime).toBe(150);
      await e.wait(50);
      expect(element.currentTime).toBe(149.5);
      expect(e.store.get().status).toBe('loading');
      await e.flush();
    }
    expect(dropped).toEqual(['1', '1']);
    // The log takes whole seconds, rounded down: 149.5 is written as 149.
    expect(warn).toHaveBeenCalledWith('stream cut, resuming', 'ended early', 149);
    element.ready(150);
    element.currentTime = 150;
    await e.wait(2_001);
    element.reachEnd();
    // With both resumes spent the same cut is taken for a natural end, and the queue moves to its
    // second entry.
    expect(e.store.get().index).toBe(1);
  });

  it('resumes a load that failed before it had data where the stream was, not at 0', async () => {
    const e = await bootEngine();
    const element = await e.play([directTrack('1', { duration: 200 })], 0, 40);
    // A browser reads 0 from an element whose load failed.
    element.currentTime = 0;
    element.fail(2);
    // The clock keeps the 40 s the start gave it and does not follow the element's 0. The resume
    // counts from it: 40 − 0.5 = 39.5.
    expect(e.clockStore.get().time).toBe(40);
    await e.wait(250);
    expect(e.clockStore.get().time).toBe(40);
    await e.wait(1_000);
    expect(e.current().currentTime).toBe(39.5);
    expect(e.clockStore.get().time).toBe(39.5);
  });

  it.each([
    { label: 'an own upload', fields: { source: 'velto' as const } },
    { label: 'a saved track', fields: {}, saved: true },
  ])('never resumes $label', async ({ fields, saved }) => {
    const e = await bootEngine();
    const track = directTrack('1', { duration: 200, ...fields });
    if (saved) e.store.set({ saved: [track] });
    // Nothing is started here: the track is only put in the store and the resume is asked for
    // directly, at 100 s of 200 s, where the length alone would not rule it out.
    e.store.set({ track });
    const element = e.elements.plainA;
    element.currentTime = 100;
    expect(e.playback.resumeCutStream(element, 'error')).toBe(false);
  });

  it('gives a new start its two resumes again', async () => {
    const e = await bootEngine();
    // Both resumes are marked as spent; the start that follows is not itself a resume, so it
    // brings the count back to 0.
    e.playback.recovery.cut = { id: '1', count: 2 };
    await e.play([directTrack('1')]);
    expect(e.playback.recovery.cut).toEqual({ id: '1', count: 0 });
  });
});

describe('stall watchdogs', () => {
  it('resumes a stream that buffers for 12 s after it played, at the position − 0.5 s', async () => {
    const e = await bootEngine();
    const element = await e.play([directTrack('1', { duration: 60 })]);
    element.ready(60);
    await e.listen(7.25);
    element.starve();
    expect(e.store.get().status).toBe('buffering');
    // At 12 s the stream is still left alone. The next half second brings the second address,
    // without the one-second delay that a resume after an early end has.
    await e.wait(12_000);
    expect(element.sources).toHaveLength(1);
    await e.wait(500);
    expect(element.sources).toHaveLength(2);
    // 7.25 s were heard, less 0.5 s gives 6.75, which the log rounds down to 6.
    expect(element.currentTime).toBeCloseTo(6.75, 5);
    expect(warn).toHaveBeenCalledWith('stream cut, resuming', 'stalled', 6);
  });

  it('resumes a load that stalls for 8 s, twice, then stops it and counts one failure', async () => {
    const e = await bootEngine();
    const element = await e.play([directTrack('1')]);
    // No load ever becomes ready. Each pass finds the same number of addresses after 8 s; the half
    // second after it brings the next load in passes one and two, and the stop in pass three, 25.5
    // s in all.
    for (let load = 1; load <= 3; load++) {
      await e.wait(8_000);
      expect(element.sources).toHaveLength(load);
      await e.wait(500);
    }
    expect(element.sources).toHaveLength(3);
    expect(element.getAttribute('src')).toBeNull();
    expect(e.store.get().status).toBe('idle');
    expect(e.playback.failureRun()).toBe(1);
    expect(warn).toHaveBeenCalledWith('audio stalled', 'https://media.test/1.mp3');
    // Once the load is given up nothing watches it any more, so the failure is not counted a
    // second time.
    await e.wait(20_000);
    expect(e.playback.failureRun()).toBe(1);
  });

  it('keeps a stall mark through a pause and fires as soon as it stalls again', async () => {
    const e = await bootEngine();
    const element = await e.play([directTrack('1', { duration: 60 })]);
    element.ready(60);
    await e.listen(2);
    element.starve();
    await e.wait(6_000);
    // A buffering track counts as playing for toggle, so this call pauses it.
    e.playback.toggle();
    await e.flush();
    expect(e.store.get().status).toBe('paused');
    // By now 16 s have gone by since the stall began, more than the 12 s limit, yet a paused track
    // must not be resumed.
    await e.wait(10_000);
    expect(element.sources).toHaveLength(1);
    // The mark still dates from the first stall, so the first check after buffering returns fires
    // instead of allowing another 12 s.
    e.playback.setPlaybackStatus('buffering');
    await e.wait(250);
    expect(element.sources).toHaveLength(2);
  });

  it('does not take a buffering stall of an own upload as a failure', async () => {
    const e = await bootEngine();
    e.playback.registerPlaybackUpcalls({
      // resolveDirectFile turns away a track from this source and counts a failure, which would
      // spoil the count checked below, so the case loads the address itself.
      resolve: async (track, start) => {
        e.playback.raiseLoadGeneration();
        e.playback.loadAudioSource('https://media.test/own.mp3', {
          start,
          sourceKey: `lic:${track.id}`,
        });
      },
    });
    const element = await e.play([directTrack('v1', { source: 'velto', duration: 60 })]);
    element.ready(60);
    await e.listen(2);
    element.starve();
    await e.wait(12_500);
    expect(element.sources).toHaveLength(1);
    expect(e.playback.failureRun()).toBe(0);
    // The mark is back at 0, so the stall is dropped and not left to fire later.
    expect(e.playback.recovery.bufferStallSince).toBe(0);
  });

  it('waits without limit on an element that ended while the next track is being found', async () => {
    const e = await bootEngine();
    let release: () => void = () => {};
    e.playback.registerPlaybackUpcalls({
      continueQueue: (automatic) =>
        new Promise<void>((resolve) => {
          expect(automatic).toBe(true);
          e.playback.setPlaybackStatus('loading');
          // Held back so that the search for the next track stays open as long as the case needs.
          release = resolve;
        }),
    });
    // The only entry starts at 57 s of 60 s, so three seconds of listening reach its end, and with
    // nothing after it the automatic next asks for a continuation.
    const element = await e.play([directTrack('1', { duration: 60 })], 0, 57);
    element.ready(60);
    await e.listen(3);
    expect(element.ended).toBe(true);
    expect(e.store.get().status).toBe('loading');
    // Far beyond the 8 s a stalled load is allowed; an ended element is not a stalled one, so it
    // gets no reload and no failure.
    await e.wait(30_000);
    expect(element.sources).toHaveLength(1);
    expect(e.playback.failureRun()).toBe(0);
    // Lets the pending continuation finish, so no open promise outlives the case.
    release();
  });
});

describe('iOS', () => {
  beforeEach(() => {
    // Numbered addresses show which file an element got: silence-1 is the first one made in the
    // case.
    let made = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:silence-${++made}`);
  });

  it('makes the one-second silent file byte for byte, once', async () => {
    const e = await bootEngine({ ios: true });
    const { silentWav } = await import('./silence');
    const bytes = silentWav(8_000);
    // One byte for each sample: 8,000 of them after a 44-byte header. The size field at byte 4
    // leaves out the first 8 bytes, hence 8,036.
    expect(bytes).toHaveLength(8_044);
    const view = new DataView(bytes.buffer);
    const text = (at: number, length: number) =>
      String.fromCharCode(...bytes.subarray(at, at + length));
    expect([text(0, 4), view.getUint32(4, true), text(8, 8), view.getUint32(16, true)]).toEqual([
      'RIFF',
      8_036,
      'WAVEfmt ',
      16,
    ]);
    expect([1, 1, 8_000, 8_000, 1, 8].join()).toBe(
      [
        view.getUint16(20, true),
        view.getUint16(22, true),
        view.getUint32(24, true),
        view.getUint32(28, true),
        view.getUint16(32, true),
        view.getUint16(34, true),
      ].join(),
    );
    expect([text(36, 4), view.getUint32(40, true)]).toEqual(['data', 8_000]);
    // Samples of 8 bits are unsigned in WAV, so silence is the midpoint 128 and not 0.
    expect(bytes.subarray(44).every((sample) => sample === 128)).toBe(true);
    expect(e.playback.silentWavUrl()).toBe(e.playback.silentWavUrl());
    expect(URL.createObjectURL).toHaveBeenCalledTimes(1);
    // The part after the comma is the Base64 body. It decodes to a bare 44-byte header, whose size
    // field is 44 − 8 = 36, with no samples behind it.
    const unlock = atob(e.playback.UNLOCK_WAV_URL.split(',')[1]!);
    expect(unlock).toHaveLength(44);
    expect(
      new DataView(Uint8Array.from(unlock, (c) => c.charCodeAt(0)).buffer).getUint32(4, true),
    ).toBe(36);
  });

  it('loops silence while a track resolves for up to 30 s, with the session kept playing', async () => {
    const e = await bootEngine({ ios: true });
    e.playback.engine.kind = 'audio';
    // A lookup that never settles keeps the track loading, so only the time limit can end the
    // silence.
    e.playback.registerPlaybackUpcalls({ resolve: () => new Promise(() => {}) });
    const element = await e.play([directTrack('1')]);
    expect(element.getAttribute('src')).toBe('blob:silence-1');
    expect(element.loop).toBe(true);
    expect(e.playback.recovery.keepAlive).toBe(true);
    // Events of the placeholder do not count.
    element.ready(1);
    expect(e.store.get().status).toBe('loading');
    // One millisecond short of the limit the silence still loops; the next one ends it.
    await e.wait(29_999);
    expect(e.playback.recovery.keepAlive).toBe(true);
    await e.wait(1);
    expect(e.playback.recovery.keepAlive).toBe(false);
    expect(element.getAttribute('src')).toBeNull();
    expect(element.loop).toBe(false);
    // Only the placeholder is given up at 30 s; the lookup is still open, so the status does not
    // change.
    expect(e.store.get().status).toBe('loading');
  });

  it('puts the real source in place of the silence when it loads, without a standby swap', async () => {
    const e = await bootEngine({ ios: true });
    e.playback.engine.kind = 'audio';
    // The standby already holds this track's address, which would invite a swap. The element that
    // is looping the silence must stay current and take the address itself.
    e.elements.plainB.src = 'https://media.test/1.mp3';
    const element = await e.play([directTrack('1')]);
    expect(e.current()).toBe(e.elements.plainA);
    expect(element.sources).toEqual(['blob:silence-1', 'https://media.test/1.mp3']);
    expect(element.loop).toBe(false);
    expect(e.playback.recovery.keepAlive).toBe(false);
  });

  it('unlocks every empty element on the first touch only', async () => {
    const e = await bootEngine({ ios: true });
    // An element that already has an address must keep it, so this one has to come through the
    // touch unchanged.
    e.elements.processedB.src = 'https://media.test/keep.mp3';
    document.dispatchEvent(new Event('touchend'));
    const { plainA, plainB, processedA, processedB } = e.elements;
    for (const element of [plainA, plainB, processedA]) {
      expect(element.sources).toEqual([e.playback.UNLOCK_WAV_URL]);
      // The unlock file has no samples, so its length is 0; after this the elements are emptied
      // again.
      element.ready(0);
    }
    await e.flush();
    for (const element of [plainA, plainB, processedA])
      expect(element.getAttribute('src')).toBeNull();
    expect(processedB.sources).toEqual(['https://media.test/keep.mp3']);
    // The elements are empty again and would qualify once more, so an unchanged count shows that
    // the second touch is ignored.
    document.dispatchEvent(new Event('touchend'));
    expect(plainA.sources).toHaveLength(1);
  });

  // An iPad can present itself as a Mac, so the two Mac rows differ in touch points alone: 5 means
  // iOS, 0 a desktop.
  it.each([
    {
      ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)',
      platform: 'iPhone',
      touch: 5,
      ios: true,
    },
    {
      ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)',
      platform: 'MacIntel',
      touch: 5,
      ios: true,
    },
    {
      ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)',
      platform: 'MacIntel',
      touch: 0,
      ios: false,
    },
    { ua: 'Mozilla/5.0 (X11; Linux x86_64)', platform: 'Linux x86_64', touch: 0, ios: false },
  ])(
    'takes $platform with $touch touch points as iOS: $ios',
    async ({ ua, platform, touch, ios }) => {
      const { detectIos } = await import('../engine/state');
      expect(detectIos({ userAgent: ua, platform, maxTouchPoints: touch })).toBe(ios);
    },
  );
});
