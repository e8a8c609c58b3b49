/*
 * Checks the fade code by driving a booted engine on its timers and reading volumes, flags and
 * store state afterwards. The tests go from the pure ramp formula and volume rules to the trigger
 * that decides when a crossfade starts, then to a running crossfade, and last to the prefetched
 * track that takes over. Media tests bring a track near its end and let a tick fire the trigger,
 * while the YouTube tests set players and engine fields by hand and call the functions directly.
 * Expected levels are worked out from the same sine and cosine curves, at times that fall on 33 ms
 * steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { YtPlayerLike } from '../engine';
import { bootEngine, directTrack, type Engine } from '../testing/harness';

// Puts the real clock back so that fake timers from one test cannot reach the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Logs each command as text in call order, so a test can check the sequence as well as the effect;
 * setVolume also keeps the last level. There is no getPlaybackRate, so the trigger falls back to a
 * rate of 1.
 */
function fakeYoutubePlayer() {
  const calls: string[] = [];
  const player: YtPlayerLike & { calls: string[]; volume: number } = {
    calls,
    volume: 100,
    loadVideoById: (id) => calls.push(`load ${id}`),
    playVideo: () => calls.push('play'),
    pauseVideo: () => calls.push('pause'),
    stopVideo: () => calls.push('stop'),
    seekTo: (t) => calls.push(`seek ${t}`),
    setVolume(v) {
      player.volume = v;
      calls.push(`volume ${v}`);
    },
    mute: () => calls.push('mute'),
    unMute: () => calls.push('unmute'),
    getCurrentTime: () => 0,
    getDuration: () => 0,
  };
  return player;
}

describe('the volume model', () => {
  // Half way, sine up and cosine down both give about 0.707, which is then scaled to the span:
  // from 0.2 to 1 that is 0.2 + 0.8 × 0.707 = 0.766, from 1 to 0.5 it is 0.854.
  it.each([
    { from: 0, to: 1, p: 0.5, value: Math.SQRT1_2 },
    { from: 1, to: 0, p: 0.5, value: Math.SQRT1_2 },
    { from: 0.2, to: 1, p: 0.5, value: 0.2 + 0.8 * Math.SQRT1_2 },
    { from: 1, to: 0.5, p: 0.5, value: 0.5 + 0.5 * Math.SQRT1_2 },
    { from: 0, to: 1, p: 1, value: 1 },
    { from: 1, to: 0, p: 1, value: 0 },
  ])('ramps $from → $to to $value at p = $p', async ({ from, to, p, value }) => {
    const { rampValue } = await import('../fades');
    expect(rampValue(from, to, p)).toBeCloseTo(value, 10);
  });

  it('steps the master ramp every 33 ms onto the elements, and reaches the target', async () => {
    const e = await bootEngine();
    e.store.set({ volume: 80, muted: false });
    // fadeMaster starts from the current factor, so the field is set first to make the ramp run
    // from 0 to 1.
    e.playback.fade.masterFade = 0;
    e.playback.fadeMaster(1, 1);
    await e.wait(495);
    // 15 steps of 33 ms: p = 0.495.
    expect(e.playback.fade.masterFade).toBeCloseTo(Math.sin(0.495 * (Math.PI / 2)), 5);
    // The element carries level times factor: 0.8 × sin(44.55°) is about 0.56.
    expect(e.elements.plainA.volume).toBeCloseTo(0.8 * Math.sin(0.495 * (Math.PI / 2)), 5);
    // The ramp lasts 1000 ms but ends on the first step past it, the 31st at 1023 ms, where p is
    // cut to 1 and the factor lands exactly on the target.
    await e.wait(600);
    expect(e.playback.fade.masterFade).toBe(1);
    expect(e.elements.processedB.volume).toBeCloseTo(0.8, 10);
    // No further volume writes in the next 500 ms means the interval was cleared, not just idling
    // at the target.
    const steps = e.elements.plainA.volumes.length;
    await e.wait(500);
    expect(e.elements.plainA.volumes).toHaveLength(steps);
  });

  // A length of 0.05 s is the upper edge of the immediate case, so the factor can be read without
  // waiting. The targets 3 and -1 are cut to 1 and 0.
  it('clamps the ramp target and sets short ramps at once', async () => {
    const e = await bootEngine();
    e.playback.fadeMaster(3, 0.05);
    expect(e.playback.fade.masterFade).toBe(1);
    e.playback.fadeMaster(-1, 0);
    expect(e.playback.fade.masterFade).toBe(0);
    expect(e.elements.plainA.volume).toBe(0);
  });

  // Numbers are held within 0 to 12 and numeric text is converted. Text that is no number,
  // undefined and null all end as NaN inside and so give 0, which turns the crossfade off.
  it.each([
    { setting: 3, seconds: 3 },
    { setting: 20, seconds: 12 },
    { setting: -2, seconds: 0 },
    { setting: '4.5', seconds: 4.5 },
    { setting: 'abc', seconds: 0 },
    { setting: undefined, seconds: 0 },
    { setting: null, seconds: 0 },
  ])('reads the crossfade setting $setting as $seconds s', async ({ setting, seconds }) => {
    const e = await bootEngine();
    e.store.set((state) => ({ settings: { ...state.settings, crossfade: setting as number } }));
    expect(e.playback.crossfadeSeconds()).toBe(seconds);
  });

  // The value is rounded and clamped before the mute flag is derived from it, so -5 becomes 0 and
  // mutes just as 0 does.
  it.each([
    { value: 30.6, volume: 31, muted: false, level: 0.31 },
    { value: 0, volume: 0, muted: true, level: 0 },
    { value: 150, volume: 100, muted: false, level: 1 },
    { value: -5, volume: 0, muted: true, level: 0 },
  ])('setVolume($value) stores $volume', async ({ value, volume, muted, level }) => {
    const e = await bootEngine();
    e.playback.setVolume(value);
    expect(e.store.get()).toMatchObject({ volume, muted });
    expect(e.elements.plainA.volume).toBeCloseTo(level, 10);
    expect(e.elements.plainA.muted).toBe(muted);
  });

  // Unmuting at volume 0 would stay silent, so the volume goes to 50 then; any other volume
  // survives both directions of the toggle.
  it.each([
    { before: { volume: 0, muted: true }, after: { volume: 50, muted: false } },
    { before: { volume: 40, muted: true }, after: { volume: 40, muted: false } },
    { before: { volume: 40, muted: false }, after: { volume: 40, muted: true } },
  ])('toggleMute from $before gives $after', async ({ before, after }) => {
    const e = await bootEngine();
    e.store.set(before);
    e.playback.toggleMute();
    expect(e.store.get()).toMatchObject(after);
    expect(e.elements.plainB.volume).toBeCloseTo(after.muted ? 0 : after.volume / 100, 10);
  });

  it('puts the level on the main YouTube player, rounded and muted by the flag', async () => {
    const e = await bootEngine();
    const player = fakeYoutubePlayer();
    e.playback.ytPlayers.main = player;
    e.store.set({ volume: 77, muted: false });
    e.playback.fade.masterFade = 0.5;
    e.playback.applyVolume();
    // 77 × 0.5 = 38.5, which rounds to 39. One applyVolume pass sends the volume and then the mute
    // flag, so the last two calls belong to the latest pass.
    expect(player.calls.slice(-2)).toEqual(['volume 39', 'unmute']);
    e.playback.toggleMute();
    expect(player.calls.slice(-2)).toEqual(['volume 0', 'mute']);
  });
});

/**
 * Starts the first of two tracks so that `left` seconds of real time remain after one further tick
 * of 0.25 s. Both amounts are multiplied by the rate to get media time: with 3 s left at rate 2
 * the start is 60 - 6 - 0.5 = 53.5. The second track is there because a crossfade needs a next
 * entry.
 */
async function playingNear(e: Engine, left: number, { rate = 1, length = 60 } = {}) {
  const tracks = [directTrack('1', { duration: length }), directTrack('2', { duration: length })];
  // The speed comes from the settings: every start puts the set rate on the elements.
  e.store.set((state) => ({ settings: { ...state.settings, playbackSpeed: rate } }));
  const element = await e.play(tracks, 0, length - left * rate - 0.25 * rate);
  element.ready(length);
  return element;
}

describe('the crossfade trigger', () => {
  // The window is measured in real time, as media left divided by rate: 6 / 2 = 3 still fits a 3 s
  // crossfade, 6.5 / 2 = 3.25 does not. At 0.2 s or less the trigger stays quiet.
  it.each([
    { label: 'not with 3.25 s left', left: 3.25 + 0.25, rate: 1, starts: false },
    { label: 'at the first tick with 3 s or less left', left: 3, rate: 1, starts: true },
    {
      label: 'at rate 2 with 6 s of media (3 s of real time) left',
      left: 3,
      rate: 2,
      starts: true,
    },
    { label: 'not at rate 2 with 6.5 s of media left', left: 3.25, rate: 2, starts: false },
    { label: 'not with 0.2 s or less left', left: 0.15, rate: 1, starts: false },
  ])('starts $label', async ({ left, rate, starts }) => {
    const e = await bootEngine({ crossfade: 3 });
    await playingNear(e, left, { rate });
    e.current().advance(0.25);
    await e.wait(250);
    expect(e.playback.fade.crossfade !== null).toBe(starts);
    // Starting a crossfade advances the queue at once, not when the fade ends.
    expect(e.store.get().index).toBe(starts ? 1 : 0);
  });

  it.each([
    { label: 'the crossfade is 0', crossfade: 0, patch: {} },
    { label: 'repeat is one', crossfade: 3, patch: { repeat: 'one' as const } },
  ])('neither crossfades nor fades out when $label', async ({ crossfade, patch }) => {
    const e = await bootEngine({ crossfade });
    await playingNear(e, 2);
    // The patch goes in after playback began, since the trigger reads the repeat mode anew at each
    // tick. With 2 s left the 3 s window is already open, so only repeat can hold it back.
    e.store.set(patch);
    await e.listen(0.25);
    expect(e.playback.fade).toMatchObject({ crossfade: null, tailFade: false, masterFade: 1 });
  });

  // The iOS check returns before startCrossfade is tried, so the tail fade that normally follows a
  // refusal is left out too.
  it('does nothing on iOS with the audio engine', async () => {
    const e = await bootEngine({ crossfade: 3, ios: true });
    await playingNear(e, 2);
    await e.listen(0.25);
    expect(e.playback.fade).toMatchObject({ crossfade: null, tailFade: false });
  });

  it('does nothing for a room follower', async () => {
    const e = await bootEngine({ crossfade: 3 });
    e.playback.registerPlaybackUpcalls({ followsRoomWave: () => true });
    await playingNear(e, 2);
    await e.listen(0.25);
    expect(e.playback.fade).toMatchObject({ crossfade: null, tailFade: false });
  });

  // With a single entry and no repeat, startCrossfade refuses. The first tick leaves 60 - 57.75 =
  // 2.25 s, and that becomes the length of the fade to silence.
  it('fades the last entry to silence without a partner, and the continuation fades in', async () => {
    const e = await bootEngine({ crossfade: 3 });
    e.store.set({ settings: { ...e.store.get().settings, livraAfter: false } });
    const element = await e.play([directTrack('1', { duration: 60 })], 0, 57.5);
    element.ready(60);
    await e.listen(0.25);
    expect(e.playback.fade).toMatchObject({ tailFade: true, fadeInNext: true, crossfade: null });
    await e.listen(1);
    // One second into 2.25 s gives cos(40°), about 0.77. The loose precision allows for the factor
    // moving only in 33 ms steps.
    expect(e.playback.fade.masterFade).toBeCloseTo(Math.cos((1 / 2.25) * (Math.PI / 2)), 1);
    await e.listen(1.25);
    // The queue ended with continuation off, so it stops at full level.
    expect(e.store.get().status).toBe('paused');
    expect(e.store.get().toast?.text).toBe('Очередь закончилась');
    expect(e.playback.fade).toMatchObject({ tailFade: false, masterFade: 1 });
  });

  it('falls back to a tail fade on the YouTube engine without a standby player', async () => {
    const e = await bootEngine({ crossfade: 3 });
    const main = fakeYoutubePlayer();
    Object.assign(e.playback.ytPlayers, { main, mainReady: true, standby: null });
    e.store.set({ queue: [directTrack('1'), directTrack('2')], index: 0, track: directTrack('1') });
    e.playback.engine.kind = 'yt';
    e.playback.engine.sourceKey = 'vid1';
    // 2 s left is inside the window and a next entry exists, so the missing standby player alone
    // makes startCrossfade refuse.
    e.playback.checkCrossfade(58, 60, true);
    expect(e.playback.fade).toMatchObject({ tailFade: true, crossfade: null });
  });
});

describe('a running crossfade', () => {
  it('fades the outgoing element by cos while the incoming one rises by sin', async () => {
    const e = await bootEngine({ crossfade: 3 });
    e.store.set({ volume: 100 });
    const outgoing = await playingNear(e, 3);
    const senders = [vi.fn(), vi.fn()];
    // The senders are collected when the crossfade starts, so they must be registered before the
    // tick that triggers it.
    e.playback.registerPlaybackUpcalls({ completionSenders: () => senders });
    e.current().advance(0.25);
    await e.wait(250);
    const record = e.playback.fade.crossfade!;
    expect(record.side).toBe(outgoing);
    // The outgoing element became the standby; the next track loads into the other one.
    const incoming = e.current();
    expect(incoming).not.toBe(outgoing);
    expect(incoming.sources).toEqual(['https://media.test/2.mp3']);
    expect(e.playback.fade.masterFade).toBe(0);
    expect(incoming.volume).toBe(0);
    incoming.ready(60);

    await e.wait(1_485);
    // The duration is taken from the record because it is the time that was left at the trigger,
    // not the setting itself.
    const p = 1_485 / record.duration;
    expect(outgoing.volume).toBeCloseTo(Math.cos(p * (Math.PI / 2)), 2);
    expect(incoming.volume).toBeCloseTo(Math.sin((1_485 / 3_000) * (Math.PI / 2)), 2);
    // A volume change reaches the incoming side at once, the outgoing one at its next step.
    e.playback.setVolume(50);
    expect(incoming.volume).toBeCloseTo(0.5 * e.playback.fade.masterFade, 5);
    // One more step is enough, because crossfadeStep reads the user's level again each time.
    await e.wait(33);
    expect(outgoing.volume).toBeCloseTo(
      0.5 * Math.cos(((1_485 + 33) / record.duration) * (Math.PI / 2)),
      2,
    );
    expect(outgoing.paused).toBe(false);

    // This brings the total to 3018 ms, past the step at 3003 ms where p reaches 1. That step
    // calls the senders and empties the outgoing element.
    await e.wait(1_500);
    expect(e.playback.fade.crossfade).toBeNull();
    expect(outgoing.getAttribute('src')).toBeNull();
    expect(senders[0]).toHaveBeenCalledTimes(1);
    expect(senders[1]).toHaveBeenCalledTimes(1);
    expect(e.store.get().index).toBe(1);
  });

  it('ignores the events of the outgoing element, so it never reaches a natural end', async () => {
    const e = await bootEngine({ crossfade: 3 });
    const outgoing = await playingNear(e, 1);
    await e.listen(0.25);
    expect(e.playback.fade.crossfade).not.toBeNull();
    outgoing.reachEnd();
    expect(e.store.get().index).toBe(1);
    // The incoming element was never made ready, so the status still belongs to its load and was
    // not changed by the old element's end.
    expect(e.store.get().status).toBe('loading');
  });

  it('stops the outgoing side at once on a seek', async () => {
    const e = await bootEngine({ crossfade: 3 });
    const outgoing = await playingNear(e, 3);
    await e.listen(0.25);
    e.current().ready(60);
    e.playback.seek(10);
    expect(e.playback.fade.crossfade).toBeNull();
    expect(outgoing.getAttribute('src')).toBeNull();
  });

  it('restores the level within 0.2 s when a tail fade is sought away from', async () => {
    const e = await bootEngine({ crossfade: 3 });
    e.store.set({ settings: { ...e.store.get().settings, livraAfter: false } });
    const element = await e.play([directTrack('1', { duration: 60 })], 0, 57.5);
    element.ready(60);
    await e.listen(1);
    // The fade began at the first tick with 2.25 s to go, so about 0.75 s later the factor is near
    // cos(30°), or 0.87.
    expect(e.playback.fade.masterFade).toBeLessThan(0.9);
    e.playback.seek(10);
    expect(e.playback.fade.tailFade).toBe(false);
    // A 0.2 s ramp is not finished by the sixth step at 198 ms; the seventh, at 231 ms, completes
    // it.
    await e.wait(231);
    expect(e.playback.fade.masterFade).toBe(1);
  });

  it('hands the roles of the YouTube players over and back', async () => {
    const e = await bootEngine({ crossfade: 3 });
    const main = fakeYoutubePlayer();
    const standby = fakeYoutubePlayer();
    Object.assign(e.playback.ytPlayers, { main, mainReady: true, standby });
    e.store.set({
      volume: 60,
      queue: [directTrack('1'), directTrack('2', { source: undefined })],
      index: 0,
      track: directTrack('1'),
    });
    e.playback.engine.kind = 'yt';
    e.playback.engine.sourceKey = 'vid1';
    expect(e.playback.startCrossfade(2)).toBe(true);
    expect(e.playback.ytPlayers.main).toBe(standby);
    // The old main player is held by the crossfade record while it fades, so the standby place
    // stays empty until the end.
    expect(e.playback.ytPlayers.standby).toBeNull();
    await e.wait(1_023);
    // 1023 ms is the 31st step: 60 × cos(46°) is about 41.7, sent as 42.
    expect(main.volume).toBe(Math.round(60 * Math.cos((1_023 / 2_000) * (Math.PI / 2))));
    await e.wait(1_000);
    // Volume updates go to the new main player by now, so stop and mute remain the last calls on
    // the old one.
    expect(main.calls.slice(-2)).toEqual(['stop', 'mute']);
    expect(e.playback.ytPlayers.standby).toBe(main);
  });

  it('refuses in clip mode and without a next entry', async () => {
    const e = await bootEngine({ crossfade: 3 });
    Object.assign(e.playback.ytPlayers, {
      main: fakeYoutubePlayer(),
      mainReady: true,
      standby: fakeYoutubePlayer(),
    });
    e.playback.engine.kind = 'yt';
    e.store.set({ queue: [directTrack('1'), directTrack('2')], index: 0, videoMode: 'clip' });
    expect(e.playback.startCrossfade(2)).toBe(false);
    // Leaving clip mode isolates the second reason to refuse: index 1 is the last entry. Neither
    // refusal touches the players, so repeat all can still start below, wrapping to the first
    // entry.
    e.store.set({ videoMode: 'audio', index: 1 });
    expect(e.playback.startCrossfade(2)).toBe(false);
    e.store.set({ repeat: 'all' });
    expect(e.playback.startCrossfade(2)).toBe(true);
  });
});

describe('the prefetch across a crossfade', () => {
  const url = (id: string) => `https://media.test/${id}.mp3`;
  // Counts how often a track's address was put on any element, so a repeated load shows up even if
  // another element made it.
  const loadsOf = (e: Engine, id: string) =>
    e.elements.all.flatMap((element) => element.sources).filter((source) => source === url(id))
      .length;

  it.each([3, 0])(
    'with a crossfade of %i s starts the prefetched track without a new request, and prefetches the one after it',
    async (crossfade) => {
      const e = await bootEngine({ crossfade, resolver: true });
      const queue = [
        directTrack('1', { duration: 60 }),
        directTrack('2', { duration: 60 }),
        directTrack('3', { duration: 60 }),
      ];
      const first = await e.play(queue, 0, 50);
      first.ready(60);
      await e.listen(1.5, first);
      const standby = e.elements.all.find(
        (element) => element !== first && element.src === url('2'),
      );
      expect(standby).toBeDefined();
      // On into the last seconds: the crossfade (or the natural end) starts entry 2.
      await e.listen(9, first);
      await e.flush();
      expect(e.store.get().index).toBe(1);
      // The very element that held the prefetch must become current; loading the address again
      // elsewhere would lose the prefetch.
      expect(e.current()).toBe(standby);
      standby!.ready(60);
      // Four seconds outlast a 3 s crossfade, whose end empties the first element and frees it for
      // entry 3.
      await e.listen(4, standby);
      expect(loadsOf(e, '2'), JSON.stringify(e.elements.all.map((x) => x.sources))).toBe(1);
      expect(e.playback.fade.crossfade).toBeNull();
      // Entry 3 waits on the element that entry 1 left.
      expect(e.elements.all.filter((element) => element.src === url('3'))).toEqual([first]);
      expect(loadsOf(e, '3')).toBe(1);
    },
  );
});
