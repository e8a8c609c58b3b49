/*
 * Drives the YouTube playback engine through a fake IFrame player, mocked lookup services and
 * timed waits, checking candidate loading, the fall to direct audio, crossfade players, clip mode,
 * shots and the clip backdrop. A test boots a fresh engine, plays a track whose lookup is already
 * stored, marks the player ready, and then steers it with state changes, errors and clock
 * positions. Results are read from the calls the fake player recorded, the store, the collected
 * toasts and the lookup counters. Order matters: a load waits until the player is ready, so
 * assertions on load calls come after that step. The request log and counters are shared by all
 * tests and emptied on each boot.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../core/types';
import { installFakeYoutube, removeFakeYoutube, type FakeYtPlayer } from '../testing/fakeYoutube';
import { bootEngine, directTrack } from '../testing/harness';
import { aTrack } from '../../test/tracks';

/**
 * Distinct ids, so that a recorded load call tells which audio candidate, or the clip, was chosen.
 */
const A = 'aaaaaaaaaaa';
const B = 'bbbbbbbbbbb';
const C = 'ccccccccccc';
const CLIP = 'ddddddddddd';

/**
 * What the mocked services answer. The fields are read at the moment of each call, so a test can
 * keep the object and change an answer after boot.
 */
interface Scripted {
  /** The own stream service's answer, or how it answers a title. */
  apivelto?: unknown;
  /**
   * Handed back as it is, never called as a function; leaving it out means the parser finds
   * nothing.
   */
  mp3?: unknown;
  /** Answers of addresses other than the own API and the cobalt resolver. */
  fetch?: (url: string) => Response;
}

// Found on YouTube by its title.
const catalogueTrack = (id = '555', fields: Partial<TrackRecord> = {}): TrackRecord =>
  aTrack(id).titled(`Песня ${id}`).by('Артист').fromCatalogue().lasting(200).with(fields).build();

/**
 * The mocks write to this log and to the counters below, which live outside boot so that tests can
 * read them directly.
 */
const fetched: string[] = [];
const lookups = { apivelto: 0, mp3: 0 };

/**
 * Builds one engine with its surroundings faked. With api off no fake player is installed, so the
 * engine has to request the real script tag; web decides whether the check for a cued player is
 * scheduled after a load.
 */
async function boot({
  api = true,
  web = true,
  script = {} as Scripted,
}: { api?: boolean; web?: boolean; script?: Scripted } = {}) {
  // Emptied in place because the constant array is shared; otherwise requests of an earlier test
  // would count in this one.
  fetched.length = 0;
  lookups.apivelto = 0;
  lookups.mp3 = 0;
  // doMock is not hoisted and affects only later imports, so both mocks have to be registered
  // before bootEngine runs. The spread keeps the module's other exports real.
  vi.doMock('../streams/apivelto', async (original) => ({
    ...(await original<object>()),
    // A scripted function gets the title and may answer per track; a plain value is the same for
    // every title. Undefined becomes null, meaning nothing found.
    askApivelto: async (title: string) => {
      lookups.apivelto++;
      const answer = script.apivelto;
      return (typeof answer === 'function' ? answer(title) : answer) ?? null;
    },
    // Empty for every title, so this source can't supply a stream that a test did not script.
    askSoundcloud: async () => [],
  }));
  vi.doMock('../streams/parser', async (original) => ({
    ...(await original<object>()),
    askMp3: async () => {
      lookups.mp3++;
      return script.mp3 ?? null;
    },
  }));
  // Addresses without a scripted answer get a 404, which keeps the tests off the network.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      fetched.push(url);
      const answer = script.fetch?.(url);
      return answer ?? new Response('{}', { status: 404 });
    }),
  );
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // With api on, this array is read live: players the engine creates later appear in it.
  const players = api ? installFakeYoutube() : [];
  // The containers are still needed without the fake API, because the standby player is not
  // created unless its element exists.
  if (!api) document.body.innerHTML = '<div id="yt-player"></div><div id="yt-player-2"></div>';
  // The web flag is true or undefined, matching the engine's plain truthiness test of isWeb.
  const e = await bootEngine({ resolver: true, bridge: { isWeb: web ? true : undefined } });
  const toasts: string[] = [];
  // The store reports every change, not just toasts, so a text equal to the last recorded one is
  // skipped. The same toast shown twice in a row therefore counts once.
  e.store.subscribe(() => {
    const toast = e.store.get().toast as { text?: string } | null;
    if (toast?.text && toasts[toasts.length - 1] !== toast.text) toasts.push(toast.text);
  });
  /** Plays a catalogue track whose YouTube lookup is stored, as the resolver would find it. */
  async function playOnYoutube(
    track = catalogueTrack(),
    { audio = [A, B, C], clip = '' as string, start = 30 } = {},
  ) {
    // Storing the lookup under the track's id fixes the candidates and their order. An empty clip
    // means the track has none.
    e.store.set({ ytCache: { [track.id]: { audio, clip, v: 2, at: Date.now() } } });
    // Afterwards loadYoutube is normally still awaiting the player, so no video has been loaded
    // until main() makes it ready.
    await e.play([track], 0, start);
    await e.flush();
    await e.flush();
  }
  /** The main player, made ready. */
  async function main(): Promise<FakeYtPlayer> {
    // Needs a boot with the fake API and a track already sent to YouTube; otherwise there is no
    // first player.
    const player = players[0]!;
    // Readiness resolves the promise loadYoutube awaits, and the flush lets it go on to send the
    // volume and the load.
    player.ready();
    await e.flush();
    return player;
  }
  return { ...e, players, toasts, playOnYoutube, main };
}

// Mocks, globals and timers outlive a test unless undone, and would leak into the next boot.
afterEach(() => {
  removeFakeYoutube();
  vi.unstubAllGlobals();
  vi.doUnmock('../streams/apivelto');
  vi.doUnmock('../streams/parser');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading a video', () => {
  it('creates the main player with the embed parameters and loads the first candidate at the start', async () => {
    const e = await boot();
    await e.playOnYoutube();
    expect(e.players).toHaveLength(1);
    const [player] = e.players;
    expect(player!.element).toBe('yt-player');
    // The origin has to be the page's own, since the IFrame API uses it for messages between page
    // and player.
    expect(player!.options.playerVars).toEqual({
      autoplay: 1,
      controls: 0,
      disablekb: 1,
      fs: 0,
      iv_load_policy: 3,
      playsinline: 1,
      rel: 0,
      origin: location.origin,
    });
    // Nothing reaches the player before it is ready.
    expect(player!.calls).toEqual([]);
    await e.main();
    expect(player!.calls).toEqual([`load ${A} 30`]);
    expect(e.playback.engine.sourceKey).toBe(A);
    expect(e.store.get().via['555']).toBe('yt');
    // State 1 is the IFrame API's "playing"; only this report moves the status on from loading.
    player!.emit(1);
    expect(e.store.get().status).toBe('playing');
  });

  it('walks the candidates on errors from the same start, then plays the parser file where the clock is', async () => {
    const e = await boot({
      script: { mp3: { url: 'https://files.test/song.mp3', duration: 201 } },
    });
    await e.playOnYoutube();
    const player = await e.main();
    // Each error moves the index one on, 0 to 1 to 2, and reloads from the stored start of 30. The
    // error code is only logged, so it does not influence the walk.
    player.fail(150);
    await e.flush();
    player.fail(150);
    await e.flush();
    expect(player.calls).toEqual([`load ${A} 30`, `load ${B} 30`, `load ${C} 30`]);
    player.emit(1);
    player.time = 42;
    // The fallback takes its position from the store's clock, so the player's 42 s needs time to
    // arrive there before the failure.
    await e.wait(250);
    // The index stands at the last of three candidates, so the engine asks the parser for a file
    // and resumes it at 42 rather than at the original start of 30.
    player.fail(101);
    await e.flush();
    await e.flush();
    expect(lookups.mp3).toBe(1);
    expect(player.calls.at(-1)).toBe('stop');
    expect(e.playback.engine.kind).toBe('audio');
    expect(e.playback.engine.sourceKey).toBe('parser:555');
    expect(e.current().getAttribute('src')).toBe('https://files.test/song.mp3');
    expect(e.current().currentTime).toBe(42);
    expect(e.store.get().via['555']).toBe('mp3');
    // A late report of the stopped player leaves the file playing.
    const calls = player.calls.length;
    // The engine kind is now audio, so the error handler returns before touching the candidates.
    player.fail(150);
    await e.flush();
    expect(player.calls.length).toBe(calls);
    expect(e.playback.engine.sourceKey).toBe('parser:555');
  });

  it('skips half a second after the last candidate fails when the parser has nothing', async () => {
    const e = await boot();
    const second = catalogueTrack('556');
    // A single candidate makes the first error the last one, leading straight to the parser, which
    // has nothing here.
    e.store.set({ ytCache: { '555': { audio: [A], clip: '', v: 2, at: Date.now() } } });
    await e.play([catalogueTrack(), second], 0, 0);
    await e.flush();
    const player = await e.main();
    player.fail(100);
    await e.flush();
    await e.flush();
    // The skip is delayed: the index is still 0 here and becomes 1 only after the 500 ms below.
    expect(e.store.get().index).toBe(0);
    await e.wait(500);
    expect(e.toasts).toContain('Не удалось загрузить трек, включаю следующий');
    expect(e.store.get().index).toBe(1);
  });

  // The margin is exclusive: from a start of 30 the limit is 30.5, so 30.5 still counts as stalled
  // and B is loaded, while 30.6 counts as running. With status playing the watchdog returns before
  // it looks at the position.
  it.each([
    { name: 'not past start + 0.5 s while loading', position: 30.5, status: 'loading', next: B },
    { name: 'past start + 0.5 s while buffering', position: 30.6, status: 'buffering', next: null },
    { name: 'stuck but already playing', position: 30, status: 'playing', next: null },
  ])('the 15 s watchdog: $name', async ({ position, status, next }) => {
    // Outside the web build no cued check turns the wait into a pause.
    const e = await boot({ web: false });
    await e.playOnYoutube();
    const player = await e.main();
    player.time = position;
    e.store.set({ status: status as never });
    // 14,900 ms and then 100 ms reach exactly 15,000, showing that nothing happens early.
    await e.wait(14_900);
    expect(player.calls).toEqual([`load ${A} 30`]);
    player.time = position;
    await e.wait(100);
    expect(player.calls.at(-1)).toBe(next ? `load ${next} 30` : `load ${A} 30`);
  });

  it('after a stall of the last candidate stops the player and counts a failure', async () => {
    const e = await boot({ web: false });
    await e.playOnYoutube(catalogueTrack(), { audio: [A] });
    const player = await e.main();
    // A stall with no candidate left stops the player and goes idle at once; unlike a reported
    // error, it does not ask the parser for a file.
    await e.wait(15_000);
    expect(player.calls).toEqual([`load ${A} 30`, 'stop']);
    expect(e.store.get().status).toBe('idle');
    expect(e.playback.failureRun()).toBe(1);
    // A video that never started says nothing about whether the track has a stream.
    expect(e.store.get().dead['555']).toBeUndefined();
  });

  // In the IFrame API 5 is cued, -1 unstarted and 3 buffering. The first two mean autoplay did not
  // start, so the status becomes paused and Play can start the video. A buffering player is left
  // to go on, and outside the web build the check is never scheduled.
  it.each([
    { web: true, state: 5, expected: 'paused' },
    { web: true, state: -1, expected: 'paused' },
    { web: true, state: 3, expected: 'loading' },
    { web: false, state: 5, expected: 'loading' },
  ])(
    '3.5 s after a load, web $web, player state $state: $expected',
    async ({ web, state, expected }) => {
      const e = await boot({ web });
      await e.playOnYoutube();
      const player = await e.main();
      // Set without emitting a change, so the status stays loading; the check acts only in that
      // status.
      player.state = state;
      await e.wait(3_400);
      expect(e.store.get().status).toBe('loading');
      await e.wait(100);
      expect(e.store.get().status).toBe(expected);
    },
  );
});

describe('the IFrame API out of reach', () => {
  // Puts a direct file on the audio engine first, so that the loss of YouTube hits a track that
  // does not depend on it.
  async function playingOnAudio(e: Awaited<ReturnType<typeof boot>>) {
    const element = await e.play([directTrack('d1', { duration: 60 })]);
    element.ready(60);
    await e.flush();
    expect(e.store.get().status).toBe('playing');
    return element;
  }

  // The script tag must already be in the head, so a load of the player has to come first.
  const failScript = () => {
    const script = document.head.querySelector<HTMLScriptElement>('script[src*="iframe_api"]');
    expect(script?.src).toBe('https://www.youtube.com/iframe_api');
    script!.dispatchEvent(new Event('error'));
  };

  // Both ways end in the same give-up routine, one through the script's error event and one
  // through the 15 s timer.
  it.each([
    { name: 'the script fails', run: async () => failScript() },
    {
      name: 'no player comes within 15 s',
      run: async (e: { wait(ms: number): Promise<unknown> }) => e.wait(15_000),
    },
  ])('when $name, a track playing on the audio engine plays on', async ({ run }) => {
    const e = await boot({ api: false });
    const element = await playingOnAudio(e);
    // Starts loading the API while the audio engine plays. As the engine kind is not yt, no load
    // counts as waiting and the status is left alone.
    e.playback.youtubeEngine.loadPlayer!();
    await run(e);
    await e.flush();
    expect(e.store.get().youtubeBlocked).toBe(true);
    expect(e.store.get().status).toBe('playing');
    expect(e.current()).toBe(element);
    expect(element.getAttribute('src')).toBe('https://media.test/d1.mp3');
    // No replacement stream is looked up, since the playing track needs none.
    expect(lookups.apivelto).toBe(0);
  });

  it('a track waiting for YouTube moves to the own stream service from 0', async () => {
    const script: Scripted = {};
    const e = await boot({ api: false, script });
    // The load stays pending: the API never arrives, and its waiting mark equals the load's start
    // time, which is how the give-up recognises a waiting track.
    await e.playOnYoutube();
    expect(e.playback.engine.kind).toBe('yt');
    expect(e.store.get().status).toBe('loading');
    // The service had nothing during the race; now it has.
    script.apivelto = { url: 'https://stream.test/555.mp3', duration: 200 };
    // The fallback reports that it moved the track, so no failure is counted afterwards.
    failScript();
    await e.flush();
    await e.flush();
    expect(e.store.get().youtubeBlocked).toBe(true);
    expect(e.playback.engine.kind).toBe('audio');
    expect(e.playback.engine.sourceKey).toBe('parser:555');
    expect(e.current().getAttribute('src')).toBe('https://stream.test/555.mp3');
    // The waiting load had asked for 30 s, yet the replacement file begins at 0.
    expect(e.current().currentTime).toBe(0);
  });

  it('a track waiting for YouTube with nowhere else to go fails instead of loading forever', async () => {
    const e = await boot({ api: false });
    await e.playOnYoutube();
    // The time-out rejects the player's promise, and loadYoutube returns without clearing its
    // waiting mark. The track is thus still seen as waiting once the fallback finds nothing, and
    // exactly one failure is counted.
    await e.wait(15_000);
    await e.flush();
    expect(e.store.get().youtubeBlocked).toBe(true);
    expect(e.store.get().status).toBe('idle');
    expect(e.playback.failureRun()).toBe(1);
  });

  it('tries again on the next load after a failure', async () => {
    const e = await boot({ api: false });
    e.playback.youtubeEngine.loadPlayer!();
    failScript();
    await e.flush();
    // The failure cleared the pending promise, so this call starts a new attempt instead of
    // returning the rejected one. A single tag in the head shows that attempts don't pile up.
    e.playback.youtubeEngine.loadPlayer!();
    expect(document.head.querySelectorAll('script[src*="iframe_api"]')).toHaveLength(1);
  });
});

describe('the standby player', () => {
  it('is created once, muted at volume 0, when a track plays with a crossfade', async () => {
    const e = await boot();
    // The standby is wanted only for crossfades, so the setting has to be on before the track
    // starts playing.
    e.store.set((state) => ({ settings: { ...state.settings, crossfade: 3 } }));
    await e.playOnYoutube();
    const main = await e.main();
    main.emit(1);
    expect(e.players).toHaveLength(2);
    const standby = e.players[1]!;
    expect(standby.element).toBe('yt-player-2');
    expect(standby.options.playerVars.autoplay).toBe(0);
    // The player exists but is not offered as standby until it is ready, so a crossfade can't pick
    // one that would not respond.
    expect(e.playback.ytPlayers.standby).toBeNull();
    standby.ready();
    expect(e.playback.ytPlayers.standby).toBe(standby);
    expect([standby.volume, standby.muted]).toEqual([0, true]);
    // A pause and a second play report would prepare the standby again; the existing one prevents
    // a third player.
    main.emit(2);
    main.emit(1);
    expect(e.players).toHaveLength(2);
  });

  it('an error of the fading side ends the crossfade; other errors of a side player change nothing', async () => {
    const e = await boot();
    e.store.set((state) => ({ settings: { ...state.settings, crossfade: 3 } }));
    const tracks = [catalogueTrack('1'), catalogueTrack('2')];
    e.store.set({
      ytCache: {
        '1': { audio: [A], clip: '', v: 2, at: Date.now() },
        '2': { audio: [B], clip: '', v: 2, at: Date.now() },
      },
    });
    await e.play(tracks, 0, 0);
    await e.flush();
    const main = await e.main();
    main.emit(1);
    const standby = e.players[1]!;
    standby.ready();
    // No crossfade runs yet, so this player is neither the main one nor a fading side, and its
    // error must not advance the main player's candidates.
    standby.fail(150);
    expect(main.calls.filter((call) => call.startsWith('load'))).toEqual([`load ${A} 0`]);
    // The crossfade swaps the roles: the old main player becomes the fading side and the standby
    // takes over as main.
    expect(e.playback.startCrossfade(2)).toBe(true);
    expect(e.playback.fade.crossfade?.side).toBe(main);
    // The constant still holds the old player, now the fading side. Its error cancels the
    // crossfade instead of walking the candidates of the new track, and it then becomes the
    // standby.
    main.fail(150);
    expect(e.playback.fade.crossfade).toBeNull();
    expect(e.playback.ytPlayers.standby).toBe(main);
  });
});

describe('setVideoMode', () => {
  it('does nothing for an own upload and only tells when the track has no clip', async () => {
    const e = await boot();
    // The source check comes before the clip lookup, so not even the toast about a missing clip
    // appears.
    e.store.set({ track: catalogueTrack('own', { source: 'velto' }) });
    e.playback.player.setVideoMode('clip');
    expect(e.toasts).toEqual([]);
    expect(e.store.get().videoMode).toBe('audio');
    await e.playOnYoutube();
    const player = await e.main();
    e.playback.player.setVideoMode('clip');
    expect(e.toasts).toEqual(['У этого трека нет клипа']);
    expect(e.store.get().videoMode).toBe('audio');
    // The missing clip is noticed before any player is touched, so the audio load remains the only
    // call.
    expect(player.calls).toEqual([`load ${A} 30`]);
  });

  it('plays the clip in the first player from the position, and a failing clip goes back to the audio', async () => {
    const e = await boot();
    await e.playOnYoutube(catalogueTrack(), { clip: CLIP });
    const first = await e.main();
    first.emit(1);
    first.time = 64;
    await e.wait(250);
    // After a crossfade the other player is the main one.
    const other = { ...first, calls: [] as string[], stopVideo() {}, setVolume() {}, mute() {} };
    e.playback.ytPlayers.main = other as never;
    e.playback.ytPlayers.standby = null;
    e.playback.player.setVideoMode('clip');
    await e.flush();
    expect(e.playback.ytPlayers.main).toBe(first);
    expect(e.playback.ytPlayers.standby).toBe(other);
    expect(e.store.get().videoMode).toBe('clip');
    // Matched by its beginning only, so a position slightly beyond 64 s passes as well.
    expect(first.calls.at(-1)).toMatch(new RegExp(`^load ${CLIP} 64`));
    // The clip is the only candidate in clip mode, so one error ends it. The track is then
    // resolved again from the current position, and hasClip turns false.
    first.fail(150);
    expect(e.toasts).toEqual(['Клип недоступен, играю трек']);
    expect(e.store.get()).toMatchObject({ videoMode: 'audio', hasClip: false });
    await e.flush();
    await e.flush();
    expect(first.calls.at(-1)).toMatch(new RegExp(`^load ${A} 64`));
  });

  it('back from the clip, a track whose stored candidates are gone is looked up afresh', async () => {
    const e = await boot();
    await e.playOnYoutube(catalogueTrack(), { clip: CLIP });
    const player = await e.main();
    e.playback.player.setVideoMode('clip');
    await e.flush();
    expect(player.calls.at(-1)).toBe(`load ${CLIP} 30`);
    // With no stored audio ids left, switching back has no candidate to load and hands the track
    // to the resolver instead.
    e.store.set({ ytCache: {} });
    e.playback.player.setVideoMode('audio');
    expect(e.store.get().videoMode).toBe('audio');
    await e.flush();
    await e.flush();
    // The resolver asked the own service again instead of loading nothing.
    expect(lookups.apivelto).toBe(2);
  });

  it('moves a track from the audio engine to its clip', async () => {
    const e = await boot();
    // A parser track with its own file address starts on the audio engine even though YouTube
    // candidates are stored for it.
    const track = catalogueTrack('1', { source: 'parser', _parserUrl: 'https://files.test/1.mp3' });
    e.store.set({ ytCache: { '1': { audio: [A], clip: CLIP, v: 2, at: Date.now() } } });
    const element = await e.play([track], 0, 12);
    element.ready(60);
    await e.flush();
    e.playback.player.setVideoMode('clip');
    // The engine changes at once, before a YouTube player is ready; the load itself follows from
    // main().
    expect(e.playback.engine.kind).toBe('yt');
    expect(e.store.get().engine).toBe('yt');
    const player = await e.main();
    expect(player.calls).toEqual([`load ${CLIP} 12`]);
    // Stopping the audio engine removes its source, so the file and the clip can't sound together.
    expect(element.getAttribute('src')).toBeNull();
  });
});

describe('shotFor', () => {
  const video = (id: string) => `https://api.test/shot/${id}`;

  // The mocked service gives each title its own shot address, which lets requests be counted per
  // track.
  async function bootShots(answer: (url: string) => Response) {
    const e = await boot({
      script: {
        apivelto: (title: string) => ({
          url: 'https://s.test/a.mp3',
          duration: 100,
          video: video(title),
        }),
        fetch: (url) =>
          url.startsWith('https://api.test/shot/')
            ? answer(url)
            : new Response('', { status: 404 }),
      },
    });
    // Compares whole addresses built from the title catalogueTrack gives, so t1 is not confused
    // with t10.
    const asked = (id: string) => fetched.filter((url) => url === video(`Песня ${id}`)).length;
    return { ...e, shotFor: e.playback.shotFor, asked };
  }

  // The content type is adjustable because a valid body sent as text must still be refused.
  const json = (body: unknown, type = 'application/json') =>
    new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': type } });

  it.each([
    { source: 'velto' },
    { source: 'jamendo' },
    { source: 'local' },
    { source: 'parser' },
  ] as const)('answers nothing for a $source track without asking', async ({ source }) => {
    const e = await bootShots(() => json({ videoUrl: 'https://cdn.test/v.mp4' }));
    expect(await e.shotFor(catalogueTrack('1', { source }))).toBe('');
    expect(await e.shotFor(null)).toBe('');
    // Neither these sources nor a null track may cause a request.
    expect(fetched).toEqual([]);
  });

  // Each answer breaks one condition: a secure address, a JSON content type, a successful status.
  // All give the same empty string as a track without a shot.
  it.each([
    { name: 'an http address', answer: () => json({ videoUrl: 'http://cdn.test/v.mp4' }) },
    {
      name: 'a text answer',
      answer: () => json({ videoUrl: 'https://cdn.test/v.mp4' }, 'text/plain'),
    },
    { name: 'a 404', answer: () => new Response('{}', { status: 404 }) },
  ])('takes $name for no shot', async ({ answer }) => {
    const e = await bootShots(answer);
    expect(await e.shotFor(catalogueTrack('1'))).toBe('');
  });

  it('keeps a miss for 5 minutes and a found shot for good, one request at a time', async () => {
    const e = await bootShots((url) =>
      url.endsWith('1')
        ? new Response('{}', { status: 404 })
        : json({ videoUrl: 'https://cdn.test/2.mp4' }),
    );
    const miss = catalogueTrack('1');
    const hit = catalogueTrack('2');
    // Two calls made together share one request, so the count is 1 and both get the same answer.
    const [a, b] = await Promise.all([e.shotFor(miss), e.shotFor(miss)]);
    expect([a, b, e.asked('1')]).toEqual(['', '', 1]);
    // 299,000 ms is still within the 300,000 of a kept miss; 2,000 more make 301,000, so the next
    // call asks again.
    await e.wait(299_000);
    await e.shotFor(miss);
    expect(e.asked('1')).toBe(1);
    await e.wait(2_000);
    await e.shotFor(miss);
    expect(e.asked('1')).toBe(2);

    expect(await e.shotFor(hit)).toBe('https://cdn.test/2.mp4');
    // An hour is far beyond the life of a miss, yet the found shot is still answered from memory.
    await e.wait(3_600_000);
    expect(await e.shotFor(hit)).toBe('https://cdn.test/2.mp4');
    expect(e.asked('2')).toBe(1);
  });

  it('holds 80 tracks and drops the one stored first', async () => {
    const e = await bootShots(() => json({ videoUrl: 'https://cdn.test/v.mp4' }));
    // Indexes 0 to 80 make 81 tracks, one more than fits, so storing t80 pushes out t0.
    for (let i = 0; i <= 80; i++) await e.shotFor(catalogueTrack(`t${i}`));
    // Checked before t0, because asking for t0 stores it again and would push out t1.
    await e.shotFor(catalogueTrack('t1'));
    expect(e.asked('t1')).toBe(1);
    await e.shotFor(catalogueTrack('t0'));
    expect(e.asked('t0')).toBe(2);
  });
});

describe('the clip backdrop', () => {
  // The target is the music's position, capped one second before the clip's end: 199.5 and 250 in
  // a 200 s clip both give 199. A length of 0 sets no cap, so 10 stays 10.
  it.each([
    { position: 10, length: 0, target: 10 },
    { position: 10, length: 200, target: 10 },
    { position: 199.5, length: 200, target: 199 },
    { position: 250, length: 200, target: 199 },
  ])(
    'aims at $target for the music at $position in a clip of $length s',
    async ({ position, length, target }) => {
      const { backdropTarget } = await import('../backdrop');
      expect(backdropTarget(position, length)).toBe(target);
    },
  );

  it('follows the music within a second, pauses with it, and gives up on an error', async () => {
    const e = await boot();
    await e.playOnYoutube(catalogueTrack(), { clip: CLIP, start: 50 });
    const main = await e.main();
    main.emit(1);
    main.time = 50;
    await e.wait(250);
    e.playback.player.startBackdrop();
    // Found by its element, because its place among the created players depends on which others
    // exist.
    const clip = e.players.find((player) => player.element === 'yt-bg')!;
    expect(clip.options.videoId).toBe(CLIP);
    expect(clip.options.playerVars).toMatchObject({ mute: 1, loop: 1, start: 50, autoplay: 1 });
    clip.ready();
    expect(clip.calls).toEqual(['play']);
    expect(clip.muted).toBe(true);
    clip.emit(1);
    expect(clip.calls).toContain('unload captions');
    expect(document.getElementById('yt-bg')!.parentElement!.hasAttribute('data-showing')).toBe(
      true,
    );
    clip.time = 50;
    clip.duration = 120;

    // A seek of the music: the clip follows on its next sync.
    main.time = 90;
    await e.wait(1_000);
    const seeks = () => clip.calls.filter((call) => call.startsWith('seek'));
    expect(seeks()).toHaveLength(1);
    // Compared to within half a second, as the music's clock may have moved on since it was set.
    expect(Number(seeks()[0]!.split(' ')[1])).toBeCloseTo(90, 0);
    // A small drift is left alone.
    clip.time = 91;
    // The clip is at 91 and the music at 92; a gap of about a second is tolerated, which avoids a
    // visible jump on every sync.
    main.time = 92;
    await e.wait(1_000);
    expect(seeks()).toHaveLength(1);

    e.store.set({ status: 'paused' });
    await e.wait(1_000);
    expect(clip.calls.at(-1)).toBe('pause');

    // Starting again for the same clip changes nothing.
    const calls = clip.calls.length;
    e.playback.player.startBackdrop();
    expect(clip.calls.length).toBe(calls);

    // The failure is recorded under the track's id and the clip is stopped; the later wait shows
    // that syncing has ended too. The player itself is destroyed only by the stopBackdrop call
    // below.
    clip.fail(150);
    expect(e.store.get().bgFail).toBe('555');
    expect(clip.calls.at(-1)).toBe('stop');
    const after = clip.calls.length;
    await e.wait(3_000);
    expect(clip.calls.length).toBe(after);
    e.playback.player.stopBackdrop(true);
    expect(clip.destroyed).toBe(true);
  });

  it('never seeks into the clip’s last second', async () => {
    const e = await boot();
    await e.playOnYoutube(catalogueTrack(), { clip: CLIP, start: 0 });
    const main = await e.main();
    main.emit(1);
    e.playback.player.startBackdrop();
    const clip = e.players.find((player) => player.element === 'yt-bg')!;
    clip.ready();
    // With a length of 60 the music's position of 150 is capped at 60 - 1 = 59, giving a single
    // seek to 59.
    clip.duration = 60;
    clip.emit(1);
    main.time = 150;
    await e.wait(1_250);
    expect(clip.calls.filter((call) => call.startsWith('seek'))).toEqual(['seek 59']);
  });
});
