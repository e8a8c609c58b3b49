/*
 * Drives the playback engine with fake media elements and a fake YouTube player, and checks what
 * reaches the store, the elements' request lists and the registered upcalls. A typical case boots
 * an engine, starts a queue with `e.play`, reports element events by hand and moves time with
 * `wait` or `listen`. Upcalls and audio graphs are registered before the play that should use
 * them. `e.statuses` keeps the whole status sequence, so a brief wrong status fails a case even
 * when the final one is right.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootEngine, directTrack } from '../testing/harness';

// Runs after failed cases too, so a console spy or controlled timers from one case do not leak
// into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('status from element events', () => {
  it('goes loading → playing → paused → playing → idle', async () => {
    const e = await bootEngine();
    const element = await e.play([directTrack('1')]);
    expect(e.store.get().status).toBe('loading');
    expect(element.sources).toEqual(['https://media.test/1.mp3']);
    element.ready(30);
    expect(e.store.get().status).toBe('playing');
    e.playback.toggle();
    await e.flush();
    expect(e.store.get().status).toBe('paused');
    e.playback.toggle();
    await e.flush();
    expect(e.store.get().status).toBe('playing');
    e.playback.stopPlayback();
    await e.flush();
    // Compares the full history: a stray 'buffering' or a doubled 'paused' between the steps would
    // show here, though not in the single checks above.
    expect(e.statuses).toEqual(['idle', 'loading', 'playing', 'paused', 'playing', 'idle']);
    expect(element.getAttribute('src')).toBeNull();
    expect(e.store.get().track).toBeNull();
  });

  it('stays loading on a waiting event before the first sound, and buffers after it', async () => {
    const e = await bootEngine();
    const element = await e.play([directTrack('1')]);
    // Proves that the fake did report `waiting`; without this the 'loading' check below would pass
    // even if no event had come.
    expect(element.events).toContain('waiting');
    expect(e.store.get().status).toBe('loading');
    element.ready(30);
    // The same kind of event now finds the status at 'playing', so the handler's exception for a
    // loading track no longer applies.
    element.starve();
    expect(e.store.get().status).toBe('buffering');
  });

  it('does not show paused at a natural end, where the element pauses before it ends', async () => {
    const e = await bootEngine();
    // Starts the first track at 55 s of 60, so five seconds of listening reach its natural end.
    const element = await e.play([directTrack('1', { duration: 60 }), directTrack('2')], 0, 55);
    element.ready(60);
    await e.listen(5);
    const end = element.events.lastIndexOf('ended');
    // Pins the order this case depends on: `pause` comes directly before `ended`, as in browsers,
    // so the engine has to tell this pause from a user's.
    expect(element.events.slice(end - 1, end + 1)).toEqual(['pause', 'ended']);
    expect(e.statuses).toEqual(['idle', 'loading', 'playing', 'loading']);
    expect(e.store.get().index).toBe(1);
  });

  it('ignores events of an element that is not current', async () => {
    const e = await bootEngine();
    const element = await e.play([directTrack('1')]);
    element.ready(30);
    // The standby gets a source of its own, so its ready, starve and fail reports belong to a
    // plausible load and are ignored because of the element's role alone.
    e.elements.plainB.src = 'https://media.test/other.mp3';
    e.elements.plainB.ready(30);
    e.elements.plainB.starve();
    e.elements.plainB.fail();
    expect(e.store.get().status).toBe('playing');
  });

  // The two rows lie on either side of `END_GUARD_MS` (2,000 ms). A 30 s file that has not been
  // resumed gets no exemption from `endsWithinGuard`, so elapsed time alone decides.
  it.each([
    { label: 'an end 1.5 s after a load is ignored', after: 1_500, ends: false },
    { label: 'an end 2.5 s after a load ends the track', after: 2_500, ends: true },
  ])('$label', async ({ after, ends }) => {
    const e = await bootEngine();
    const element = await e.play([directTrack('1', { duration: 30 }), directTrack('2')]);
    element.ready(30);
    // Positioned at its end, so the element really ends when the time is up.
    element.currentTime = 30 - after / 1000;
    // Stops 1 ms short, at 1,499 or 2,499 ms, so that the end is reported by the explicit
    // `reachEnd` call.
    await e.wait(after - 1);
    element.reachEnd();
    await e.flush();
    expect(e.store.get().index).toBe(ends ? 1 : 0);
  });

  it('ends a file shorter than the guard: resumed once at its first end, then it ends', async () => {
    const e = await bootEngine();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const element = await e.play([directTrack('1'), directTrack('2')]);
    // At 1.5 s the file is under the 2.5 s limit in `endsWithinGuard`, so its end counts although
    // the load is younger than the guard.
    element.ready(1.5);
    await e.listen(1.5);
    await e.wait(1_000);
    // The first end led to a second request for the same track instead of moving on, as the file
    // may have been cut short.
    expect(element.sources).toHaveLength(2);
    element.ready(1.5);
    // The resume goes back half a second from the end: 1.5 − 0.5 = 1. The next `listen(0.5)`
    // therefore plays exactly what is left.
    expect(element.currentTime).toBe(1);
    await e.listen(0.5);
    expect(e.store.get().index).toBe(1);
  });

  // The number of resumes depends on how far the expected length can be relied on: one when it
  // comes from the catalogue, two when the service has reported it.
  it.each([
    { label: 'the catalogue length only', known: 0, resumes: 1 },
    { label: 'a stream length known from the service', known: 200, resumes: 2 },
  ])(
    'ends a 12 s file of a 200 s track after its resumes, although each ends at once ($label)',
    async ({ known, resumes }) => {
      const e = await bootEngine();
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      // Must be set before the play, so that the length is already known when the first end is
      // judged.
      if (known) e.playback.recovery.knownLengths.set('1', known);
      const element = await e.play([directTrack('1', { duration: 200 }), directTrack('2')], 0, 11);
      element.ready(12);
      await e.listen(1);
      for (let resume = 1; resume <= resumes; resume++) {
        // The pause before each resume grows with its number: 1 s before the first, 2 s before the
        // second.
        await e.wait(resume * 1_000);
        // Half a second before the end of the 12 s file, the same step back as for the very short
        // file.
        expect(element.currentTime).toBe(11.5);
        expect(e.store.get().index).toBe(0);
        element.ready(12);
        await e.listen(0.5);
      }
      // The resumed load ended within the end guard; it still ends the track.
      expect(e.store.get().index).toBe(1);
      // One first load plus the resumes, then the next track: three requests in the first row,
      // four in the second.
      expect(element.sources).toEqual([
        ...Array(resumes + 1).fill('https://media.test/1.mp3'),
        'https://media.test/2.mp3',
      ]);
    },
  );

  it('counts an element error once when it cannot be resumed, also with the rejected play', async () => {
    const e = await bootEngine();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const element = await e.play([directTrack('v1', { source: 'velto', _parserUrl: undefined })]);
    // Own uploads have no direct address here: nothing loads and the failure is counted.
    expect(e.store.get().status).toBe('idle');
    expect(e.playback.failureRun()).toBe(1);
    expect(element.sources).toEqual([]);
    // Drops the warnings of the upload case, so the expectation below can be met by the catalogue
    // stream alone.
    warn.mockClear();

    const parser = await e.play([directTrack('3')]);
    // Code 4 is the standard media error for an unsupported source; a catalogue stream is still
    // tried again after it.
    parser.fail(4);
    await e.wait(1_000);
    // A catalogue stream is resumed first, with a fresh load of the same address.
    expect(e.store.get().status).toBe('loading');
    expect(parser.sources).toHaveLength(2);
    expect(warn).toHaveBeenCalledWith('stream cut, resuming', 'error', 0);
  });
});

describe('the load command', () => {
  it('swaps in the prefetched standby without a new request', async () => {
    const e = await bootEngine();
    // Three seconds remain, which `listen(3, first)` uses up to trigger the change of track.
    const first = await e.play([directTrack('1', { duration: 60 }), directTrack('2')], 0, 57);
    first.ready(60);
    e.playback.loadIntoStandby('https://media.test/2.mp3');
    expect(e.elements.plainB.sources).toEqual(['https://media.test/2.mp3']);
    // Reports the length but not readiness, so the swap happens while the standby cannot play yet
    // and 'playing' has to wait for `canPlay`.
    e.elements.plainB.metadata(60);
    await e.listen(3, first);
    // `plainB` still names the same object; the swap exchanged the roles in the pair, which makes
    // it the current element.
    expect(e.current()).toBe(e.elements.plainB);
    // The standby kept its one request; the old element was emptied.
    expect(e.elements.plainB.sources).toEqual(['https://media.test/2.mp3']);
    expect(first.getAttribute('src')).toBeNull();
    e.elements.plainB.canPlay();
    expect(e.store.get().status).toBe('playing');
  });

  it('shows the autoplay notice and waits paused when the policy refuses', async () => {
    const e = await bootEngine();
    e.elements.plainA.refusePlay = true;
    await e.play([directTrack('1')]);
    expect(e.store.get().status).toBe('paused');
    expect(e.store.get().toast?.text).toBe('Нажмите Play, чтобы разрешить воспроизведение');
    // A refusal by the autoplay policy says nothing about the track, so it must not add to the run
    // of failures.
    expect(e.playback.failureRun()).toBe(0);
    e.elements.plainA.refusePlay = false;
    // Stands for the user's press on Play, the gesture that lets the browser start sound.
    e.playback.toggle();
    await e.flush();
    e.elements.plainA.ready(30);
    expect(e.store.get().status).toBe('playing');
  });

  it('drops the refusal of a load that a newer start has overtaken', async () => {
    const e = await bootEngine();
    e.elements.plainA.refusePlay = true;
    // The queue is set by hand because this case calls `startTrack` directly instead of going
    // through `e.play`.
    e.store.set({ queue: [directTrack('1'), directTrack('2')], index: 0, track: directTrack('1') });
    // Neither start is awaited, so the second begins before the outcome of the first has been
    // handled. A late refusal must not pause the new track or show the notice.
    void e.playback.startTrack(directTrack('1'));
    e.elements.plainA.refusePlay = false;
    void e.playback.startTrack(directTrack('2'));
    await e.flush();
    expect(e.store.get().status).toBe('loading');
    expect(e.store.get().toast).toBeNull();
  });

  it('writes the real length into the track and the clock when the metadata arrives', async () => {
    const e = await bootEngine();
    const element = await e.play([directTrack('42', { duration: 200 })]);
    element.metadata(187.6);
    // 187.6 is rounded to 188 for the track and for `lens`, while the clock keeps the exact value
    // for the position display. The queue entry keeps its catalogue length of 200.
    expect(e.store.get().track?.duration).toBe(188);
    expect(e.store.get().queue[0]?.duration).toBe(200);
    expect(e.store.get().lens).toEqual({ 42: 188 });
    expect(e.clockStore.get()).toMatchObject({ time: 0, duration: 187.6, playing: false });
  });
});

describe('failures', () => {
  it('resumes a failing catalogue stream about 1 s and then 2 s later, then counts one failure despite the rejected play', async () => {
    const e = await bootEngine();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const element = await e.play([directTrack('404')]);
    // Each row gives the number of requests made so far and the delay before the next one.
    for (const [load, delay] of [
      [1, 1_000],
      [2, 2_000],
    ] as const) {
      expect(element.sources).toHaveLength(load);
      element.fail(2);
      // Checks 100 ms before the retry is due: after 900 ms there is still one request, and after
      // 1,900 ms still two.
      await e.wait(delay - 100);
      // An outage of the stream's server has this long to pass before the next request.
      expect(element.sources).toHaveLength(load);
      expect(e.store.get().status).toBe('loading');
      await e.wait(100);
    }
    expect(element.sources).toHaveLength(3);
    // Both resumes are used up, so this third error ends the attempt. Three errors and their
    // rejected plays add up to a single counted failure.
    element.fail(2);
    await e.flush();
    expect(e.store.get().status).toBe('idle');
    expect(e.playback.failureRun()).toBe(1);
  });

  it('counts an own upload failure at once, without resuming', async () => {
    const e = await bootEngine();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Replaces the resolver with one that gives the upload an address, so this failure comes from
    // the element and not from a missing source.
    e.playback.registerPlaybackUpcalls({
      resolve: async (track, start) => {
        // Raised before the load, so that results still pending from an earlier load can be
        // recognised as outdated.
        e.playback.raiseLoadGeneration();
        e.playback.loadAudioSource(`https://media.test/own/${track.id}`, {
          start,
          sourceKey: `lic:${track.id}`,
        });
      },
    });
    const element = await e.play([directTrack('v1', { source: 'velto' })]);
    element.fail(4);
    await e.flush();
    expect(element.sources).toHaveLength(1);
    expect(e.store.get().status).toBe('idle');
    expect(e.playback.failureRun()).toBe(1);
  });

  it('logs and counts a refused play that is not the autoplay policy', async () => {
    const e = await bootEngine();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const element = e.elements.plainA;
    // Browsers reject with `NotAllowedError` when autoplay is refused; this other name has to take
    // the failure path instead of showing the notice.
    element.play = () => Promise.reject(new DOMException('decoder gone', 'NotSupportedError'));
    await e.play([directTrack('1')]);
    expect(warn).toHaveBeenCalledWith('audio play failed', 'NotSupportedError');
    expect(e.store.get().status).toBe('idle');
    expect(e.playback.failureRun()).toBe(1);
  });

  it('resets the run of failures when a track plays', async () => {
    const e = await bootEngine();
    e.playback.countFailure();
    e.playback.countFailure();
    const element = await e.play([directTrack('1')]);
    // Loading alone leaves the run at two; `onPlaying` clears it once there is sound, so a series
    // of tracks that load but fail keeps adding up.
    expect(e.playback.failureRun()).toBe(2);
    element.ready(30);
    expect(e.playback.failureRun()).toBe(0);
  });
});

describe('when a track starts playing', () => {
  it('refreshes the media session twice, plans the prefetch and logs the stream start once per load', async () => {
    const e = await bootEngine();
    const calls: string[] = [];
    // The upcalls write to one shared list, which makes their order visible as well as their
    // number.
    e.playback.registerPlaybackUpcalls({
      refreshMediaSession: () => calls.push('session'),
      schedulePrefetch: () => calls.push('prefetch'),
      streamStarted: (track) => calls.push(`started ${track.id}`),
      applyRate: () => calls.push('rate'),
    });
    e.store.set({ wave: true });
    const element = await e.play([directTrack('1')]);
    element.ready(60);
    expect(calls).toEqual(['rate', 'started 1', 'prefetch']);
    // The refreshes are due 400 and 1,500 ms after playing starts: none at 399, one at 400, two at
    // 1,500.
    await e.wait(399);
    expect(calls.filter((call) => call === 'session')).toHaveLength(0);
    await e.wait(1);
    expect(calls.filter((call) => call === 'session')).toHaveLength(1);
    await e.wait(1_100);
    expect(calls.filter((call) => call === 'session')).toHaveLength(2);
    // Running dry and recovering reports playing a second time within the same load, which must
    // not log another stream start.
    element.starve();
    element.canPlay();
    expect(calls.filter((call) => call.startsWith('started'))).toHaveLength(1);
  });

  // Halfway through a 3 s fade the level is √½ ≈ 0.71, as on an equal-power curve. A linear fade
  // would be at 0.5, outside the tolerance of the check. Without crossfade the level jumps to 1 at
  // once.
  it.each([
    { crossfade: 3, from: 0, after: 1_500, level: Math.SQRT1_2 },
    { crossfade: 0, from: 0, after: 0, level: 1 },
  ])(
    'fades in over $crossfade s from a silent start',
    async ({ crossfade, from, after, level }) => {
      const e = await bootEngine({ crossfade });
      const standby = vi.fn();
      e.playback.ytPlayers.prepareStandby = standby;
      const element = await e.play([directTrack('1')]);
      // Set between the load and the first sound, so `onPlaying` finds a level below 1 and has
      // something to raise.
      e.playback.fade.masterFade = from;
      element.ready(60);
      await e.wait(after);
      expect(e.playback.fade.masterFade).toBeCloseTo(level, 1);
      expect(standby).toHaveBeenCalledTimes(crossfade ? 1 : 0);
    },
  );

  it('sets the media session state, counting a keep-alive load as playing', async () => {
    const session = { playbackState: 'none' };
    // Configurable, so that the `finally` block can delete the property again and later cases run
    // without a media session.
    Object.defineProperty(navigator, 'mediaSession', { value: session, configurable: true });
    try {
      const e = await bootEngine();
      const element = await e.play([directTrack('1')]);
      expect(session.playbackState).toBe('paused');
      element.ready(60);
      expect(session.playbackState).toBe('playing');
      // During a keep-alive load the session goes on reporting 'playing'; the same kind of gap
      // without the flag reads as 'paused', as the buffering check shows.
      e.playback.recovery.keepAlive = true;
      e.playback.setPlaybackStatus('loading');
      expect(session.playbackState).toBe('playing');
      e.playback.recovery.keepAlive = false;
      e.playback.setPlaybackStatus('buffering');
      expect(session.playbackState).toBe('paused');
    } finally {
      Reflect.deleteProperty(navigator, 'mediaSession');
    }
  });
});

describe('processing', () => {
  function graph(wired: unknown[], { available = true, wire = true } = {}) {
    return {
      available: () => available,
      wire: (element: unknown) => {
        if (wire) wired.push(element);
        return wire;
      },
      routed: (element: unknown) => wired.includes(element),
      setGain: () => {},
      resume: () => {},
      running: () => false,
      analyser: () => null,
      sampleRate: () => 0,
    };
  }

  // The site's own domain and its subdomains qualify over https. `notvelto.example` merely ends in
  // the same letters, so the match has to respect the dot. `corsMedia` admits an address that
  // would otherwise be turned down.
  it.each([
    { url: 'https://velto.example/api/track.mp3', corsMedia: false, processed: true },
    { url: 'https://cdn.velto.example/a.mp3', corsMedia: false, processed: true },
    { url: 'https://storage.jamendo.com/a.mp3', corsMedia: false, processed: true },
    { url: 'http://velto.example/a.mp3', corsMedia: false, processed: false },
    { url: 'https://notvelto.example/a.mp3', corsMedia: false, processed: false },
    { url: 'https://elsewhere.example/a.mp3', corsMedia: true, processed: true },
    { url: 'blob:http://localhost/123', corsMedia: false, processed: true },
  ])('routes $url through the graph: $processed', async ({ url, corsMedia, processed }) => {
    // The variable is removed again before the play, so the site domain has to be read while the
    // engine boots.
    vi.stubEnv('VELTO_PAGE_SITE_DOMAIN', 'velto.example');
    const e = await bootEngine({ bridge: { corsMedia } });
    vi.unstubAllEnvs();
    const wired: unknown[] = [];
    e.playback.registerAudioGraph(graph(wired));
    await e.play([directTrack('1', { _parserUrl: url })]);
    expect(e.current()).toBe(processed ? e.elements.processedA : e.elements.plainA);
    expect(e.current().sources).toEqual([url]);
    expect(e.store.get().soundProcessing).toBe(processed);
  });

  it('plays on the plain element when the graph cannot take the element, or there is none', async () => {
    // `corsMedia` makes the address eligible, which leaves the graph as the deciding factor in
    // both halves.
    const e = await bootEngine({ bridge: { corsMedia: true } });
    e.playback.registerAudioGraph(graph([], { wire: false }));
    await e.play([directTrack('1')]);
    expect(e.current()).toBe(e.elements.plainA);
    // The flag stays true when the graph merely refuses this element, and turns false further down
    // when no graph is available.
    expect(e.store.get().soundProcessing).toBe(true);
    e.playback.registerAudioGraph(graph([], { available: false }));
    await e.play([directTrack('2')]);
    expect(e.store.get().soundProcessing).toBe(false);
  });

  it('on iOS processes only while an effect is on', async () => {
    const e = await bootEngine({ bridge: { corsMedia: true }, ios: true });
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:silence');
    e.playback.registerAudioGraph(graph([]));
    await e.play([directTrack('1')]);
    expect(e.current()).toBe(e.elements.plainA);
    e.playback.registerPlaybackUpcalls({
      soundSettings: () => ({ rate: 1, preservePitch: true, effects: true }),
    });
    await e.play([directTrack('2')]);
    expect(e.current()).toBe(e.elements.processedA);
    // The element left behind is emptied on the move to the processed pair, so the first track
    // does not keep its stream or go on sounding.
    expect(e.elements.plainA.getAttribute('src')).toBeNull();
  });

  it('gives the graph the fade factor and the element the plain level', async () => {
    const e = await bootEngine();
    const gains: number[] = [];
    // Listed as wired from the start, so `applyVolume` treats this element as routed without a
    // track having been loaded.
    const wired = [e.elements.processedA];
    e.playback.registerAudioGraph({
      ...graph(wired),
      setGain: (_element, factor) => gains.push(factor),
    });
    e.store.set({ volume: 60 });
    e.playback.fade.masterFade = 0.5;
    e.playback.applyVolume();
    // Both paths come to the same loudness: 0.6 on the element times 0.5 in the graph, or 0.6 ×
    // 0.5 = 0.3 on the plain element. Fading the routed element as well would apply the fade
    // twice.
    expect(e.elements.processedA.volume).toBeCloseTo(0.6, 10);
    expect(gains).toEqual([0.5]);
    expect(e.elements.plainA.volume).toBeCloseTo(0.3, 10);
  });
});

describe('commands on the YouTube engine', () => {
  it('go to the main player once it is ready, and events of other players are ignored', async () => {
    const e = await bootEngine();
    const calls: string[] = [];
    // Leaves out the optional methods, such as `unloadModule`, which `onPlaying` calls with `?.`.
    const player = {
      loadVideoById: (id: string, start?: number) => calls.push(`load ${id} ${start}`),
      playVideo: () => calls.push('play'),
      pauseVideo: () => calls.push('pause'),
      stopVideo: () => calls.push('stop'),
      seekTo: (t: number, ahead: boolean) => calls.push(`seek ${t} ${ahead}`),
      setVolume: () => {},
      mute: () => {},
      unMute: () => {},
      getCurrentTime: () => 0,
      getDuration: () => 0,
    };
    e.playback.engine.kind = 'yt';
    e.playback.ytPlayers.main = player;
    // The player exists but is not ready, so this command is lost. The full list checked below
    // starts with the load, which shows that it is not replayed later.
    e.playback.engineCommand({ type: 'play' });
    expect(calls).toEqual([]);
    e.playback.ytPlayers.mainReady = true;
    e.playback.engineCommand({ type: 'load', id: 'abc', start: 12 });
    e.playback.engineCommand({ type: 'seek', t: 30 });
    e.playback.engineCommand({ type: 'pause' });
    e.playback.engineCommand({ type: 'stop' });
    expect(calls).toEqual(['load abc 12', 'seek 30 true', 'pause', 'stop']);

    e.store.set({ status: 'loading' });
    // A copy has the same methods but another identity, and the handler compares the object itself
    // with `ytPlayers.main`. State 1 is playing in the YouTube numbering, 0 is ended.
    e.playback.onEngineState(1, { ...player });
    expect(e.store.get().status).toBe('loading');
    e.playback.onEngineState(1, player);
    expect(e.store.get().status).toBe('playing');
    // An end from the player while no source is loaded is a leftover of a stop.
    const ended = vi.fn();
    e.playback.registerPlaybackUpcalls({ playCompleted: ended });
    // Moves the load five seconds back, past the 2 s guard, so the missing `sourceKey` is the one
    // thing that can hold back the end.
    e.playback.engine.loadStartedAt = performance.now() - 5_000;
    e.playback.onEngineState(0, player);
    expect(ended).not.toHaveBeenCalled();
    e.playback.engine.sourceKey = 'abc';
    e.playback.onEngineState(0, player);
    expect(ended).toHaveBeenCalledTimes(1);
  });
});
