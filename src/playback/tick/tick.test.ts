import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootEngine, directTrack } from '../testing/harness';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the playback tick', () => {
  it('does nothing while no source is loaded', async () => {
    const e = await bootEngine();
    // Compared by identity below: four intervals pass and the clock object must remain the same
    // one.
    const before = e.clockStore.get();
    await e.wait(1_000);
    expect(e.clockStore.get()).toBe(before);
  });

  it('writes the element position, length and rate into the clock every 250 ms', async () => {
    const e = await bootEngine();
    const element = await e.play([directTrack('1', { duration: 100 })]);
    element.ready(98.7);
    element.playbackRate = 1.5;
    // Two seconds at rate 1.5 give the expected time of 3; the wait that follows only lets a tick
    // run.
    element.advance(2);
    await e.wait(250);
    expect(e.clockStore.get()).toEqual({
      time: 3,
      duration: 98.7,
      at: performance.now(),
      playing: true,
      rate: 1.5,
    });
    e.playback.toggle();
    await e.flush();
    // A paused engine keeps ticking, so the clock learns `playing: false` without losing its
    // position.
    await e.wait(250);
    expect(e.clockStore.get()).toMatchObject({ time: 3, playing: false });
  });

  it("takes the track's length while the element has none", async () => {
    const e = await bootEngine();
    // The element never becomes ready here, so its duration is unusable and the 215 s of the track
    // stand in.
    await e.play([directTrack('1', { duration: 215 })]);
    await e.wait(250);
    expect(e.clockStore.get()).toMatchObject({ time: 0, duration: 215, playing: false });
  });

  it('asks for a top-up once per load when under 35 s are left', async () => {
    const e = await bootEngine();
    const topUp = vi.fn();
    e.playback.registerPlaybackUpcalls({ topUpQueue: topUp });
    // Starting at 64, one second leads to 65 with exactly 35 s left, which is not yet under the
    // limit. Another 1.5 s leaves 33.5 and triggers the request.
    const element = await e.play([directTrack('1', { duration: 100 })], 0, 64);
    element.ready(100);
    await e.listen(1);
    expect(topUp).not.toHaveBeenCalled();
    await e.listen(1.5);
    expect(topUp).toHaveBeenCalledTimes(1);
    // Going back to 20 and ahead to 90 crosses the limit again, but a seek keeps the load
    // generation, so no second request follows.
    e.playback.seek(20);
    element.currentTime = 20;
    await e.listen(1);
    e.playback.seek(90);
    element.currentTime = 90;
    await e.listen(1);
    expect(topUp).toHaveBeenCalledTimes(1);
  });

  it('hands each audio tick to the position state and, with a running graph, the analysis', async () => {
    const e = await bootEngine();
    const positions: number[][] = [];
    const frames: unknown[] = [];
    e.playback.registerPlaybackUpcalls({
      setPositionState: (position, length) => positions.push([position, length]),
      analyse: (frame) => frames.push(frame),
    });
    const element = await e.play([directTrack('1', { duration: 100 })]);
    element.ready(100);
    await e.listen(0.5);
    expect(positions).toEqual([
      [0.25, 100],
      [0.5, 100],
    ]);
    // Without a registered graph the default port reports that it is not running, so the position
    // is passed on but no frame is built.
    expect(frames).toEqual([]);
    e.playback.registerAudioGraph({
      available: () => true,
      wire: () => true,
      routed: () => false,
      setGain: () => {},
      resume: () => {},
      running: () => true,
      analyser: () => 'analyser',
      sampleRate: () => 48_000,
    });
    // One more tick at 0.75 s yields the first frame; earlier ticks are not made up for.
    await e.listen(0.25);
    expect(frames).toEqual([
      {
        analyser: 'analyser',
        track: e.store.get().track,
        sampleRate: 48_000,
        position: 0.75,
        length: 100,
      },
    ]);
  });
});

describe('the stream count of own tracks', () => {
  // Plays an own track through a resolver that loads a fixed address under a `lic:` key, and
  // records each request. The id `v1` and the `lic` value `L-1` differ on purpose, so a report
  // shows which of the two was sent.
  async function ownTrack() {
    const e = await bootEngine();
    const posts: { url: string; body: unknown; auth: string | null }[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      posts.push({
        url: String(input),
        body: JSON.parse(String(init?.body)),
        auth: new Headers(init?.headers).get('authorization'),
      });
      return new Response('{}');
    });
    e.playback.registerPlaybackUpcalls({
      accessToken: async () => 'tok',
      resolve: async (track, start) => {
        e.playback.raiseLoadGeneration();
        e.playback.loadAudioSource('https://media.test/own.mp3', {
          start,
          sourceKey: `lic:${track.lic}`,
        });
      },
    });
    const element = await e.play([
      directTrack('v1', { source: 'velto', lic: 'L-1', duration: 200 }),
    ]);
    element.ready(200);
    return { e, element, posts };
  }

  it('reports after the 30th counted second, not at a seek ahead', async () => {
    const { e, element, posts } = await ownTrack();
    // The sum runs 29, then 0.25 for the tick after the seek, then 0.5, which makes 29.75 and no
    // report. The last 0.25 reaches 30.
    await e.listen(29);
    e.playback.seek(89);
    element.currentTime = 89;
    // The 60 s jump counts only the quarter second of wall time since the last tick.
    await e.wait(250);
    await e.listen(0.5);
    expect(posts).toEqual([]);
    await e.listen(0.25);
    expect(posts).toEqual([
      {
        url: 'http://localhost:3000/api/streams',
        body: { trackId: 'L-1', seconds: 30 },
        auth: 'Bearer tok',
      },
    ]);
    // The sum keeps growing past 30, but the reported flag holds back another request.
    await e.listen(40);
    expect(posts).toHaveLength(1);
  });

  it('counts a new play of the same track again after a stop', async () => {
    const { e, posts } = await ownTrack();
    await e.listen(31);
    expect(posts).toHaveLength(1);
    // The `lic` value is the same in both plays, so the id comparison in the tick would not clear
    // the count. The second report relies on the count being reset between the plays.
    e.playback.stopPlayback();
    const again = await e.play([directTrack('v1', { source: 'velto', lic: 'L-1', duration: 200 })]);
    again.ready(200);
    await e.listen(31);
    expect(posts).toHaveLength(2);
  });

  it('does not count paused time', async () => {
    const { e, posts } = await ownTrack();
    // 20 s before the pause and 9.75 s after it make 29.75, just short of a report; the minute
    // between them must add nothing, and the last 0.5 s goes over 30.
    await e.listen(20);
    e.playback.toggle();
    await e.flush();
    await e.wait(60_000);
    e.playback.toggle();
    await e.flush();
    e.current().canPlay();
    await e.listen(9.75);
    expect(posts).toEqual([]);
    await e.listen(0.5);
    expect(posts).toHaveLength(1);
  });
});

describe('noteLength', () => {
  it('keeps the 3,000 most recently added lengths, digit ids in the order they came', async () => {
    const e = await bootEngine();
    // Adds 5000 down to 2001, exactly 3,000 keys. As object keys they would list in ascending
    // order, so evicting by object order would remove 2001 instead of 5000.
    for (let id = 5_000; id > 2_000; id--) e.playback.noteLength(directTrack(String(id)), 100);
    e.playback.noteLength(directTrack('4999'), 120.4);
    e.playback.noteLength(directTrack('1'), 61.6);
    let lens = e.store.get().lens;
    expect(Object.keys(lens)).toHaveLength(3_000);
    // The oldest addition went; the rewritten key kept its place; numeric order plays no part.
    expect([lens['5000'], lens['4999'], lens['2001'], lens['1']]).toEqual([
      undefined,
      120,
      100,
      62,
    ]);
    // Rewriting 4999 did not renew its age, so it is the oldest after 5000 went and makes room for
    // 2.
    e.playback.noteLength(directTrack('2'), 50);
    lens = e.store.get().lens;
    expect([lens['4999'], lens['4998'], lens['2']]).toEqual([undefined, 100, 50]);
  });

  it('takes the stored order for lengths loaded with the state', async () => {
    const e = await bootEngine();
    const lens: Record<string, number> = {};
    // Fills the store directly, past noteLength, so the order must be taken from the object
    // itself. One more length exceeds the limit and pushes out t1.
    for (let i = 1; i <= 3_000; i++) lens[`t${i}`] = 100;
    e.store.set({ lens });
    e.playback.noteLength(directTrack('new'), 80);
    expect(e.store.get().lens.t1).toBeUndefined();
    expect(e.store.get().lens.t2).toBe(100);
  });

  // 0.4 rounds to 0 and is refused, 100.4 rounds to the stored 100, and only 100.6 becomes 101. A
  // new object identity shows that a write happened.
  it.each([
    { seconds: 0.4, written: false },
    { seconds: 100.4, written: false },
    { seconds: 100.6, written: true },
  ])('writes $seconds s over a stored 100 s: $written', async ({ seconds, written }) => {
    const e = await bootEngine();
    e.store.set({ lens: { a: 100 } });
    const before = e.store.get().lens;
    e.playback.noteLength(directTrack('a'), seconds);
    expect(e.store.get().lens !== before).toBe(written);
  });

  it('stores an outside id such as __proto__ as a plain key', async () => {
    const e = await bootEngine();
    // Had the key been assigned plainly, no own property would exist and the length would be lost.
    e.playback.noteLength(directTrack('__proto__'), 90);
    const lens = e.store.get().lens;
    expect(Object.hasOwn(lens, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(lens)).toBe(Object.prototype);
  });
});

describe('on the YouTube engine', () => {
  it('reads the main player and notes the length of a track that had none', async () => {
    const e = await bootEngine();
    const player = {
      getCurrentTime: () => 12.5,
      getDuration: () => 241.2,
      getPlaybackRate: () => 1.25,
    };
    // The ready flag matters as much as the player: the YouTube tick does nothing until the main
    // player is ready.
    Object.assign(e.playback.ytPlayers, { main: player, mainReady: true });
    e.store.set({ track: directTrack('y1', { duration: 0 }), status: 'playing' });
    e.playback.engine.kind = 'yt';
    e.playback.engine.sourceKey = 'vid';
    await e.wait(250);
    expect(e.clockStore.get()).toMatchObject({
      time: 12.5,
      duration: 241.2,
      playing: true,
      rate: 1.25,
    });
    // The clock keeps the exact 241.2 s, while the stored length is rounded.
    expect(e.store.get().lens).toEqual({ y1: 241 });
  });
});
