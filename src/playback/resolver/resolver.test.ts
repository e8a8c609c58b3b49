/*
 * Drives the track resolver against scripted sources and checks which source ends up playing, what
 * is cached and how failures are counted. A case fills the shared script, boots a fresh engine
 * with the network modules and fetch replaced, starts a track and moves the clock with e.wait.
 * Each ask of an outside source passes through one function that logs its kind and answers after a
 * set delay, so order and number of asks can be asserted. The log, the counters and the script
 * live at module level, so boot empties the first two and the hook after each case resets the
 * script. A script is set before the start that should use it, while store flags have to wait
 * until boot has returned the store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../core/types';
import { bootEngine, directTrack } from '../testing/harness';
import { aTrack } from '../../test/tracks';

// The outside sources, scripted per test: each answers after `ms` with `value`, or fails.
interface Scripted {
  /**
   * Left out, this means 0 ms, which still goes through a timer, so the answer arrives only once
   * the clock runs.
   */
  ms?: number;
  /**
   * Left out, the source answers undefined, which stands for a source that was asked and has
   * nothing.
   */
  value?: unknown;
  /**
   * A truthy value here rejects the ask with that same object and wins over value when both are
   * set.
   */
  fail?: unknown;
}

/**
 * Kinds in the order they were asked. The decision table reads its first entry to tell which
 * source was tried first.
 */
const asked: string[] = [];
/**
 * An entry can be a function of the ask's number, counted from 1, so a source can refuse twice and
 * then answer. A kind without an entry answers undefined at 0 ms.
 */
let script: Record<string, Scripted | ((n: number) => Scripted)> = {};
const counts: Record<string, number> = {};

/**
 * The ask is logged and counted before its timer is set, so a source counts as asked even if its
 * answer never arrives. The script is read at call time, so a case may swap it halfway and later
 * asks follow the new one.
 */
function answer<T>(kind: string): Promise<T> {
  asked.push(kind);
  counts[kind] = (counts[kind] ?? 0) + 1;
  const entry = script[kind];
  const step = typeof entry === 'function' ? entry(counts[kind]) : (entry ?? {});
  return new Promise((resolve, reject) =>
    setTimeout(() => (step.fail ? reject(step.fail) : resolve(step.value as T)), step.ms ?? 0),
  );
}

/**
 * Calls that went through fetch, with the authorization header they carried, or null when there
 * was none.
 */
const requests: { url: string; auth: string | null }[] = [];

// The engine of the case before can still be finishing its asks: they would count for this one.
async function quiet() {
  // Returns after the first 100 ms round that adds no ask or request, and gives up after 30
  // rounds, about three seconds, so a case that keeps asking cannot hang the next one.
  for (let round = 0; round < 30; round++) {
    const before = asked.length + requests.length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (asked.length + requests.length === before) return;
  }
}

/**
 * Order matters here: wait for stragglers, empty the logs, install the mocks, and only then import
 * the engine. The script is left alone because cases usually fill it before calling this.
 */
async function boot() {
  await quiet();
  asked.length = 0;
  requests.length = 0;
  // The object is a constant shared with answer, so its keys are deleted in place. A count left
  // over would also shift the number handed to scripted functions.
  for (const key of Object.keys(counts)) delete counts[key];
  // Unlike vi.mock, doMock is not hoisted and affects only imports made after it, so it has to run
  // before bootEngine loads the resolver. The rest of the real module is kept and just the asking
  // functions are replaced.
  vi.doMock('../streams/apivelto', async (original) => ({
    ...(await original<object>()),
    askApivelto: () => answer('apivelto'),
    // An unscripted SoundCloud search has to give an empty list rather than undefined, since the
    // real function's result is a list of candidates.
    askSoundcloud: () => answer('soundcloud').then((v) => v ?? []),
  }));
  vi.doMock('../streams/parser', async (original) => ({
    ...(await original<object>()),
    askMp3: () => answer('mp3'),
  }));
  // This module is replaced whole, so nothing else it exports is available to importers during a
  // case.
  vi.doMock('../youtube/server', () => ({ resolveYoutubeOnServer: () => answer('youtube') }));
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Logged before the scripted answer is awaited, so a request that later fails is still on
      // record.
      requests.push({ url, auth: new Headers(init.headers).get('authorization') });
      // Own-upload addresses contain /api/play/; whatever else reaches fetch is taken as an ask
      // for the YouTube audio file.
      const kind = url.includes('/api/play/') ? 'play' : 'cobalt';
      // A scripted fail makes fetch itself reject, as a lost network does, while a status such as
      // 503 resolves to a response with that code. The resolver treats the two differently, so
      // cases must pick the right one.
      const body = await answer<{ status?: number; url?: string } | null>(kind);
      return new Response(JSON.stringify(body ?? {}), { status: body?.status ?? 200 });
    }),
  );
  const e = await bootEngine({ resolver: true });
  const core = await import('../../core/store');
  const resolver = await import('./index');
  const engine = await import('../engine');
  const ytLoads: [string, number][] = [];
  // Records the video id and start position instead of playing. Without a load function
  // playOnYoutube would go idle and count a failure, so the YouTube cases depend on this being
  // set.
  engine.youtubeEngine.load = (id, start) => ytLoads.push([id, start]);
  core.store.set({ user: { id: 'u1' } as never });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  return { ...e, resolver, engine, ytLoads };
}

type Booted = Awaited<ReturnType<typeof boot>>;

/** Lets the scripted answers arrive, then gives the result. */
async function settle<T>(e: Booted, work: Promise<T>, ms = 1): Promise<T> {
  await e.wait(ms);
  await e.wait(1);
  return work;
}

// Real timers must be back before the next boot, since quiet waits on setTimeout without moving a
// clock. Clearing the script also means that a late ask of this case gets an empty answer.
afterEach(() => {
  script = {};
  vi.doUnmock('../streams/apivelto');
  vi.doUnmock('../streams/parser');
  vi.doUnmock('../youtube/server');
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The source 'chart' matches none of the direct routes in resolveAndLoad, so such a track goes
 * through the flags and the race. The given fields are applied last, so a case can turn it into an
 * own upload by passing source and lic.
 */
const catalogue = (id: string, fields: Partial<TrackRecord> = {}): TrackRecord =>
  aTrack(id)
    .titled(`Песня ${id}`)
    .by('Группа')
    .lasting(200)
    .withSource('chart')
    .with(fields)
    .build();

/**
 * A duration of 0 makes loadStream fall back to the length of the track.
 */
const found = (url: string, duration = 0) => ({ url, duration, source: 'apivelto' });
const DAY = 24 * 60 * 60 * 1000;

/**
 * The queue and index are stored first because the prefetch reads the entry after the index. The
 * start is not awaited, since it may hang on scripted timers; the zero wait just lets asks without
 * a delay go out.
 */
async function start(e: Booted, track: TrackRecord, queue: TrackRecord[] = [track]) {
  e.store.set({ queue, index: queue.indexOf(track), track });
  void e.playback.startTrack(track, 0);
  await e.wait(0);
}

// In each row, key is the expected source key, and null means the YouTube engine plays instead. An
// undefined first means no source may be asked at all, and an undefined via means no origin is
// noted. The at of a cache entry is an offset from now, so -31 * DAY describes an entry stored 31
// days ago.
describe('the decision table', () => {
  it.each([
    {
      name: 'catalogue track, own service answers',
      track: catalogue('1'),
      script: {
        apivelto: { value: found('https://own/1.mp3', 190) },
        youtube: { ms: 50, value: { audio: [], clip: null } },
      },
      key: 'apivelto:1',
      engine: 'audio',
      via: 'yandex',
      first: 'apivelto',
    },
    {
      name: 'own service empty, its SoundCloud search matches',
      track: catalogue('2', { title: 'Ночь!', artist: 'Кино' }),
      script: {
        soundcloud: {
          value: [
            { title: 'Ночь (live)', artist: 'Кино', url: 'https://sc/x' },
            { title: 'ночь', artist: 'КИНО', url: 'https://sc/2', duration: 100 },
          ],
        },
        youtube: { ms: 50, value: { audio: [], clip: null } },
      },
      key: 'soundcloud:2',
      engine: 'audio',
      via: 'soundcloud',
      first: 'apivelto',
    },
    {
      name: 'YouTube and own service off, parser on',
      flags: { youtubeEnabled: false, apiveltoEnabled: false, parserEnabled: true },
      track: catalogue('3'),
      script: { mp3: { value: { url: 'https://site/p/3', duration: 0 } } },
      key: 'parser:3',
      engine: 'audio',
      via: 'mp3',
      first: 'mp3',
    },
    {
      name: 'the race won by the YouTube audio file',
      track: catalogue('4'),
      script: {
        youtube: { value: { audio: ['aaaaaaaaaaa'], clip: 'ccccccccccc' } },
        cobalt: { value: { url: 'https://file/4' } },
      },
      key: 'cobalt:aaaaaaaaaaa',
      engine: 'audio',
      via: 'yt',
      hasClip: true,
      first: 'apivelto',
    },
    {
      name: 'YouTube blocked, a usable cached lookup',
      flags: { youtubeBlocked: true },
      cache: { '5': { audio: ['bbbbbbbbbbb'], clip: null, v: 2, at: -DAY } },
      track: catalogue('5'),
      script: {},
      key: null,
      engine: 'yt',
      via: undefined,
      // Only the start's own prefetch asks anything.
      first: 'apivelto',
    },
    {
      name: 'a cached lookup 31 days old is looked up again',
      cache: { '6': { audio: ['bbbbbbbbbbb'], clip: null, v: 2, at: -31 * DAY } },
      track: catalogue('6'),
      script: {
        apivelto: { ms: 100 },
        youtube: { value: { audio: ['ddddddddddd'], clip: null } },
        cobalt: { value: { url: 'https://file/6' } },
      },
      key: 'cobalt:ddddddddddd',
      engine: 'audio',
      via: 'yt',
      first: 'apivelto',
    },
    {
      name: 'an own upload, with the bearer token to the own API',
      track: catalogue('v:9', { source: 'velto', lic: 'lic-9' }),
      script: { play: { value: { url: 'https://media/9.wav?sig=1' } } },
      key: 'lic:lic-9',
      engine: 'audio',
      via: undefined,
      first: 'play',
    },
    {
      name: 'a free-music track',
      track: catalogue('j1', { source: 'jamendo', stream: 'https://jam/1.mp3' }),
      script: {},
      key: 'j1',
      engine: 'audio',
      via: undefined,
      first: undefined,
    },
    {
      name: 'a saved track with every flag off',
      flags: { youtubeEnabled: false, apiveltoEnabled: false, parserEnabled: false },
      saved: true,
      track: catalogue('7'),
      script: {},
      key: 'saved:7',
      engine: 'audio',
      via: undefined,
      first: undefined,
    },
  ])('$name', async (row) => {
    script = row.script as typeof script;
    const e = await boot();
    const now = Date.now();
    // The offsets become absolute times only here, against the clock as it stands after boot.
    const cache = Object.fromEntries(
      Object.entries(row.cache ?? {}).map(([id, entry]) => [id, { ...entry, at: now + entry.at }]),
    );
    e.store.set({ ...(row.flags ?? {}), ytCache: cache });
    if (row.saved) {
      e.store.set({ saved: [row.track] });
      e.playback.registerPlaybackUpcalls({ offlineTrackUrl: async () => 'blob:saved-7' });
    }
    // The saved row registers twice, so it also relies on this second call keeping the
    // offlineTrackUrl given just before.
    e.playback.registerPlaybackUpcalls({ accessToken: async () => 'token-1' });
    await start(e, row.track);
    // Long enough for the slowest row, where the own service takes 100 ms and YouTube has to win
    // before it.
    await e.wait(200);
    // This is the first source asked, not the winner: the own service's branch is pushed before
    // the YouTube one, so it comes first even in rows that YouTube wins.
    expect(asked[0]).toBe(row.first);
    expect(e.engine.engine.kind).toBe(row.engine);
    expect(e.store.get().engine).toBe(row.engine);
    // With a null key the file never reaches the audio engine, so the recorded YouTube load, id
    // and start position, is checked instead.
    if (row.key) expect(e.engine.engine.sourceKey).toBe(row.key);
    else expect(e.ytLoads).toEqual([['bbbbbbbbbbb', 0]]);
    expect(e.store.get().via[row.track.id]).toBe(row.via);
    expect(e.store.get().hasClip).toBe(row.hasClip ?? false);
    // The token may go to the own API alone; a request to the audio file resolver must carry no
    // authorization header.
    for (const request of requests) {
      expect(request.auth).toBe(request.url.includes('/api/play/') ? 'Bearer token-1' : null);
    }
  });
});

describe('the race', () => {
  it.each([
    { youtube: ['aaaaaaaaaaa'], winner: 'cobalt:aaaaaaaaaaa', at: 1_000 },
    { youtube: [], winner: 'apivelto:1', at: 2_000 },
  ])('with YouTube answering $youtube at 1 s, $winner wins at $at ms', async (row) => {
    // YouTube needs its lookup and the file, 900 + 100 = 1,000 ms, against 2,000 ms for the own
    // service. With an empty audio list its branch ends in null at 900 ms, which must not end the
    // race, so the own service wins at 2,000 ms.
    script = {
      apivelto: { ms: 2_000, value: found('https://own/1.mp3') },
      youtube: { ms: 900, value: { audio: row.youtube, clip: null } },
      cobalt: { ms: 100, value: { url: 'https://file/1' } },
    };
    const e = await boot();
    await start(e, catalogue('1'));
    // Looks 10 ms before the expected moment and 10 ms after it, so a winner that loads too early
    // fails the case as well.
    await e.wait(row.at - 10);
    expect(e.engine.engine.sourceKey).toBeNull();
    await e.wait(20);
    expect(e.engine.engine.sourceKey).toBe(row.winner);
  });

  it('plays the stored candidates on the YouTube engine when the audio file resolver fails', async () => {
    // The YouTube branch yields null on the 502, but its lookup is already stored. The race ends
    // once the own service has come back empty at 300 ms, and only then does resolveAndLoad read
    // the stored candidates and hand them to the YouTube engine.
    script = {
      apivelto: { ms: 300 },
      youtube: { value: { audio: ['aaaaaaaaaaa', 'bbbbbbbbbbb'], clip: null } },
      cobalt: { value: { status: 502 } },
    };
    const e = await boot();
    await start(e, catalogue('1'));
    await e.wait(400);
    expect(e.ytLoads).toEqual([['aaaaaaaaaaa', 0]]);
    expect(e.engine.youtubeEngine.candidates).toEqual(['aaaaaaaaaaa', 'bbbbbbbbbbb']);
    expect(e.engine.engine.kind).toBe('yt');
  });

  it('drops the answer of an overtaken start', async () => {
    script = { apivelto: { ms: 1_000, value: found('https://own/x.mp3') } };
    const e = await boot();
    e.store.set({ youtubeEnabled: false });
    await start(e, catalogue('1'));
    await e.wait(500);
    // The stop comes at 500 ms and the answer at 1,000 ms. After its await youtubeFreePath
    // compares the load generation with the one it started under, so the late stream is not
    // loaded.
    e.playback.stopPlayback();
    await e.wait(1_000);
    expect(e.engine.engine.sourceKey).toBeNull();
  });
});

describe('the YouTube lookup', () => {
  it('waits 1.5-2.3 s and 3.0-3.8 s on two rate-limit refusals, then fails on a third', async () => {
    const e = await boot();
    const limited = { fail: Object.assign(new Error('limit'), { reason: 'rateLimitExceeded' }) };
    // Asks 1 and 2 are refused and ask 3 answers, which is the last attempt a lookup makes.
    script = {
      youtube: (n) => (n <= 2 ? limited : { value: { audio: ['aaaaaaaaaaa'], clip: null } }),
    };
    const random = await import('../../core/random');
    // With 0.5 the waits fall in the middle of their ranges: 1.5 + 0.4 = 1.9 s, then 3.0 + 0.4 =
    // 3.4 s. The checks sit about a millisecond either side of 1,900 ms and of 5,300 ms in total.
    random.seedRandom(() => 0.5);
    const lookup = e.resolver.lookupYoutube(catalogue('1'));
    await e.wait(1_899);
    expect(counts.youtube).toBe(1);
    await e.wait(2);
    expect(counts.youtube).toBe(2);
    await e.wait(3_398);
    expect(counts.youtube).toBe(2);
    await e.wait(2);
    expect(counts.youtube).toBe(3);
    await expect(settle(e, lookup)).resolves.toMatchObject({ audio: ['aaaaaaaaaaa'], v: 2 });

    script = { youtube: limited };
    const failing = e.resolver.lookupYoutube(catalogue('2'));
    // The handler is attached before the clock moves; otherwise the rejection would occur during
    // the wait with nobody handling it.
    const settled = failing.catch((error: unknown) => error);
    await e.wait(10_000);
    // The counter goes on from 3, so 6 means three more attempts, which fit in the 10 s because
    // the two waits add up to 5.3 s. The caller gets the very error object of the source.
    expect(counts.youtube).toBe(6);
    expect(await settled).toBe(limited.fail);
    random.seedRandom();
  });

  it('stores an empty answer, which is asked again next time', async () => {
    script = { youtube: { value: { audio: [], clip: null } } };
    const e = await boot();
    await settle(e, e.resolver.lookupYoutube(catalogue('1')));
    // The empty result is written to the store but does not count as a hit, so the same id asks
    // the server a second time.
    expect(e.store.get().ytCache['1']).toMatchObject({ audio: [], v: 2 });
    await settle(e, e.resolver.lookupYoutube(catalogue('1')));
    expect(counts.youtube).toBe(2);
  });
});

describe('the lookup cache', () => {
  it.each([
    { kind: 'lic', lifetime: 5 },
    { kind: 'cobalt', lifetime: 9 },
    { kind: 'apivelto', lifetime: 20 },
  ])('shares a $kind answer for $lifetime minutes', async ({ kind, lifetime }) => {
    script = {
      play: { value: { url: 'https://m/1' } },
      cobalt: { value: { url: 'https://f/1' } },
      apivelto: { value: found('https://o/1') },
    };
    const e = await boot();
    const ask = (): Promise<unknown> =>
      kind === 'lic'
        ? e.resolver.ownUploadUrl('1')
        : kind === 'cobalt'
          ? e.resolver.cobaltUrl('aaaaaaaaaaa')
          : e.resolver.apiveltoLookup(catalogue('1'));
    // An own-upload lookup reaches the network through fetch, where the mock counts it under
    // 'play'.
    const counted = kind === 'lic' ? 'play' : kind;
    await settle(e, ask());
    // For 5 minutes the second ask comes at about 299 s and is served from the cache, the third
    // just after 300 s and asks anew. This also shows that a hit does not extend the lifetime.
    await e.wait(lifetime * 60_000 - 1_000);
    await settle(e, ask());
    expect(counts[counted]).toBe(1);
    await e.wait(1_000);
    await settle(e, ask());
    expect(counts[counted]).toBe(2);
  });

  it('never starts a lookup in flight twice, and asks again after an empty answer', async () => {
    script = { apivelto: { ms: 100 } };
    const e = await boot();
    const track = catalogue('1');
    // Both calls are made before any answer, so they must share one promise: one ask, and null for
    // each caller.
    const both = Promise.all([e.resolver.apiveltoLookup(track), e.resolver.apiveltoLookup(track)]);
    await e.wait(100);
    expect(await settle(e, both)).toEqual([null, null]);
    expect(counts.apivelto).toBe(1);
    await settle(e, e.resolver.apiveltoLookup(track), 100);
    // The empty own answer went on to the SoundCloud search both times.
    expect(counts.apivelto).toBe(2);
  });

  it('removes a failed lookup only while it is still the stored entry', async () => {
    const e = await boot();
    const { cachedLookup } = e.resolver;
    const failing = cachedLookup(
      'k',
      1_000,
      () => new Promise<string>((_, reject) => setTimeout(() => reject(new Error('down')), 100)),
    );
    const caught = failing.catch((error: unknown) => error);
    await e.wait(1_000);
    // Expired: the replacement takes the key; the old failure must not remove it.
    const replacement = cachedLookup(
      'k',
      1_000,
      () => new Promise<string>((resolve) => setTimeout(() => resolve('ok'), 200)),
    );
    await e.wait(300);
    expect(((await caught) as Error).message).toBe('down');
    expect(await replacement).toBe('ok');
    // Hides the module's list of the same name inside this case. It stays 0 because the stored
    // 'ok' is served and the work passed here never runs.
    let asked = 0;
    await cachedLookup('k', 1_000, async () => `again ${++asked}`);
    expect(asked).toBe(0);

    // A failure must not occupy its key: the next call with the same key runs its own work
    // although the lifetime has not passed.
    const first = cachedLookup('f', 1_000, () => Promise.reject(new Error('no')));
    await expect(first).rejects.toThrow('no');
    await expect(cachedLookup('f', 1_000, async () => 'yes')).resolves.toBe('yes');
  });

  it('drops the key inserted first when a 41st arrives; a replaced expired key keeps its place', async () => {
    const e = await boot();
    const { cachedLookup, clearLookups } = e.resolver;
    const { cachedKeys } = await import('./cache');
    clearLookups();
    await cachedLookup('k0', 10, async () => 'v');
    // Together with k0 this makes 40 keys, the most the cache holds.
    for (let i = 1; i < 40; i++) await cachedLookup(`k${i}`, 60_000, async () => 'v');
    await e.wait(20);
    // k0 has expired after 20 ms, so its work runs again under the same key. If that moved it to
    // the end, k40 would push out k1; since it keeps its place, k0 goes and k1 becomes the first.
    await cachedLookup('k0', 10, async () => 'v2');
    await cachedLookup('k40', 60_000, async () => 'v');
    expect(cachedKeys()).toHaveLength(40);
    expect(cachedKeys()).not.toContain('k0');
    expect(cachedKeys()[0]).toBe('k1');
  });
});

describe('the 3,000-key maps', () => {
  it('drops the ids added longest ago, not the smallest ones', async () => {
    const e = await boot();
    // Digit ids in descending order: a plain object would list them the other way round.
    for (let i = 0; i < 3_000; i++)
      e.resolver.storeYt(String(9_000 - i), { audio: ['aaaaaaaaaaa'], clip: null });
    // A rewritten key keeps its place: 9000 is still the oldest.
    e.resolver.storeYt('9000', { audio: ['bbbbbbbbbbb'], clip: null });
    // The ids so far run from 9000 down to 6001, so this is the 3,001st. It is also the smallest,
    // and dropping by numeric order would remove it instead of 9000.
    e.resolver.storeYt('1', { audio: ['aaaaaaaaaaa'], clip: null });
    const cache = e.store.get().ytCache;
    expect(Object.keys(cache)).toHaveLength(3_000);
    expect(cache['9000']).toBeUndefined();
    expect(cache['8999']).toBeDefined();
    expect(cache['6001']).toBeDefined();
    expect(cache['1']).toBeDefined();
  });

  it('keeps via to 3,000 ids in the order they were added', async () => {
    const e = await boot();
    // Adds 5000 down to 2000, one more than the limit, so just the first added, 5000, has to go.
    for (let i = 0; i < 3_001; i++) e.resolver.noteVia(catalogue(String(5_000 - i)), 'yt');
    const via = e.store.get().via;
    expect(Object.keys(via)).toHaveLength(3_000);
    expect(via['5000']).toBeUndefined();
    expect(via['4999']).toBe('yt');
    expect(via['2000']).toBe('yt');
  });

  it.each([
    { key: 'soundcloud:1', id: '1', kind: 'mp3', via: 'soundcloud' },
    { key: 'apivelto:1', id: '1', kind: 'mp3', via: 'yandex' },
    { key: 'parser:1', id: '1', kind: 'mp3', via: 'mp3' },
    { key: 'apivelto:1', id: '1', kind: 'yt', via: 'yt' },
    { key: 'cobalt:x', id: 'soundcloud:5', kind: 'yt', via: 'soundcloud' },
  ] as const)('notes $kind under source key $key for $id as $via', async (row) => {
    const e = await boot();
    // noteVia reads the key of the engine's current source, which is why loadStream loads the
    // source before noting it. The rows show the precedence: a soundcloud: prefix on the track id
    // beats the kind 'yt', and that kind beats an apivelto key.
    e.engine.engine.sourceKey = row.key;
    const before = e.store.get();
    e.resolver.noteVia(catalogue(row.id), row.kind);
    expect(e.store.get().via[row.id]).toBe(row.via);
    const written = e.store.get();
    e.resolver.noteVia(catalogue(row.id), row.kind);
    // Noting the same origin again leaves the very same state object, so no write takes place. The
    // next check shows that the first write did not alter the earlier state's map.
    expect(e.store.get()).toBe(written);
    expect(before.via[row.id]).toBeUndefined();
  });
});

describe('the failure policy', () => {
  // With the three flags off youtubeFreePath asks nobody. The number of answers stays 0, so the
  // start fails at once but without the claim that the track has no stream.
  const nothing = { youtubeEnabled: false, apiveltoEnabled: false, parserEnabled: false };

  it('skips half a second after a failure, with the notice', async () => {
    const e = await boot();
    e.store.set(nothing);
    const queue = [catalogue('1'), directTrack('2')];
    await start(e, queue[0]!, queue);
    expect(e.store.get().status).toBe('idle');
    // No source was asked, so none said the track has no stream.
    expect(e.store.get().dead['1']).toBeUndefined();
    // The skip is due at exactly 500 ms: still the first entry at 499, the second one a
    // millisecond later.
    await e.wait(499);
    expect(e.store.get().index).toBe(0);
    await e.wait(1);
    expect(e.store.get().index).toBe(1);
    expect(e.store.get().toast?.text).toBe('Не удалось загрузить трек, включаю следующий');
  });

  it.each([
    { name: 'the only entry', queue: ['1'], at: 0 },
    { name: 'the last entry', queue: ['0', '1'], at: 1 },
  ])('tells both that $name failed and that the queue ended', async (row) => {
    const e = await boot();
    e.store.set({ ...nothing, settings: { ...e.store.get().settings, livraAfter: false } });
    const queue = row.queue.map((id) => catalogue(id));
    await start(e, queue[row.at]!, queue);
    await e.wait(500);
    expect(e.store.get().status).toBe('paused');
    expect(e.store.get().index).toBe(row.at);
    expect(e.store.get().toast).toMatchObject({
      text: 'Не удалось загрузить трек. Очередь закончилась',
      tone: 'error',
    });
    // A later end of the queue, with no failure just before, says only that it ended.
    await e.wait(3_000);
    await e.playback.player.next(true);
    expect(e.store.get().toast?.text).toBe('Очередь закончилась');
  });

  // This is what fetch throws when there is no network. Not being a LookupError, it counts as
  // status 0 for an own upload, so the track is not declared without a stream.
  const down = { fail: new TypeError('Failed to fetch') };
  // A catalogue track is dead when at least one source answered and none failed: an empty own
  // service plus an empty YouTube qualifies, an empty own service plus a failed YouTube does not.
  // For an own upload a 404 settles it, while a 503 or a failed request leaves it open.
  it.each<{ name: string; script: typeof script; dead: boolean; own?: boolean }>([
    {
      name: 'every source answered that it has nothing',
      script: { youtube: { value: { audio: [], clip: null } } },
      dead: true,
    },
    {
      name: 'every request failed for want of a network',
      script: { apivelto: down, soundcloud: down, youtube: down },
      dead: false,
    },
    {
      name: 'the own service said no, YouTube could not be asked',
      script: { youtube: down },
      dead: false,
    },
    {
      name: 'an own upload answered 404',
      own: true,
      script: { play: { value: { status: 404 } } },
      dead: true,
    },
    {
      name: 'an own upload answered 503',
      own: true,
      script: { play: { value: { status: 503 } } },
      dead: false,
    },
    { name: 'an own upload could not be asked', own: true, script: { play: down }, dead: false },
  ])('marks the track dead only when $name says so', async (row) => {
    script = row.script;
    const e = await boot();
    const track = row.own
      ? catalogue('v:1', { source: 'velto', lic: '1' })
      : catalogue('1', { title: 'Нигде', artist: 'Никто' });
    await start(e, track, [track, directTrack('2')]);
    // Stays below the half second after which the skip would start the next entry, so the state
    // seen still belongs to the failed track.
    await e.wait(100);
    expect(e.playback.failureRun()).toBe(1);
    expect(e.store.get().status).toBe('idle');
    expect(e.store.get().dead[track.id] !== undefined).toBe(row.dead);
  });

  it('lets a user action within the half second cancel the skip', async () => {
    const e = await boot();
    e.store.set(nothing);
    const queue = [catalogue('1'), directTrack('2'), directTrack('3')];
    await start(e, queue[0]!, queue);
    await e.wait(300);
    // Starts at 300 ms, before the skip planned for 500 ms. The check at 800 ms would show a moved
    // index or a notice if that skip had survived.
    void e.playback.startTrack(queue[2]!, 0);
    e.store.set({ index: 2, track: queue[2]! });
    await e.wait(500);
    expect(e.store.get().index).toBe(2);
    expect(e.store.get().toast).toBeNull();
  });

  it('stops after three catalogue failures in a row: YouTube is given up and the user told', async () => {
    const e = await boot();
    e.store.set(nothing);
    const queue = [catalogue('1'), catalogue('2'), catalogue('3'), catalogue('4')];
    await start(e, queue[0]!, queue);
    // Failures fall at about 0, 500 and 1,000 ms. The third resets the run to 0 and plans no
    // further skip, so the index stays at 2 and the fourth entry is not tried.
    await e.wait(1_100);
    expect(e.store.get().index).toBe(2);
    expect(e.playback.failureRun()).toBe(0);
    expect(e.store.get().youtubeBlocked).toBe(true);
    expect(e.store.get().toast?.text).toBe(
      'Не удалось получить несколько треков подряд. Попробуйте другой трек',
    );
    await e.wait(2_000);
    expect(e.store.get().index).toBe(2);
  });

  it('tells the user after three own uploads fail, without YouTube and without skipping', async () => {
    script = { play: { value: { status: 404 } } };
    const e = await boot();
    const own = (id: string) => catalogue(`v:${id}`, { source: 'velto', lic: id });
    const queue = [own('1'), own('2'), own('3'), own('4')];
    await start(e, queue[0]!, queue);
    await e.wait(1_200);
    expect(e.store.get().index).toBe(2);
    // Own uploads do not involve YouTube, so three failures of theirs must leave it available for
    // catalogue tracks.
    expect(e.store.get().youtubeBlocked).toBeUndefined();
    expect(e.store.get().toast?.text).toBe(
      'Не удалось получить несколько треков подряд. Попробуйте другой трек',
    );
    await e.wait(2_000);
    expect(e.store.get().index).toBe(2);
  });

  it('asks for sign-in when an own upload answers 401, without counting a failure', async () => {
    script = { play: { value: { status: 401 } } };
    const e = await boot();
    // Removes the user that boot signs in. The 401 branch of loadOwnUpload goes to the session
    // renewal instead of countFailure, which is why the failure run stays at 0.
    e.store.set({ user: null });
    await start(e, catalogue('v:1', { source: 'velto', lic: '1' }));
    await e.wait(10);
    expect(e.store.get().status).toBe('idle');
    expect(e.store.get().sheet).toBe('account');
    expect(e.playback.failureRun()).toBe(0);
  });

  it('does not mark an opened local file dead', async () => {
    const e = await boot();
    e.store.set(nothing);
    // Without an address the file misses the direct route and ends in youtubeFreePath with no
    // source to ask, so the failure is counted but the track is not marked.
    await start(e, directTrack('local:x', { source: 'local', _parserUrl: undefined }));
    expect(e.playback.failureRun()).toBe(1);
    expect(e.store.get().dead['local:x']).toBeUndefined();
  });

  it('treats a quota hit within three hours like a blocked YouTube', async () => {
    const e = await boot();
    // Three hours are 10,800,000 ms, so one second is left; once it has passed, exactly three
    // hours no longer count as limited.
    e.store.set({ limitHit: Date.now() - 10_799_000 });
    expect(e.resolver.limitActive()).toBe(true);
    await e.wait(1_000);
    expect(e.resolver.limitActive()).toBe(false);
  });
});

describe('the prefetch', () => {
  it('warms the next entry a second after playing, and its start shares the lookup', async () => {
    script = { apivelto: { value: found('https://own/n.mp3') } };
    const e = await boot();
    e.store.set({ youtubeEnabled: false });
    const queue = [directTrack('1'), catalogue('2')];
    await start(e, queue[0]!, queue);
    e.current().ready(60);
    // A function, because the two elements trade roles when the next track starts; it has to be
    // evaluated before that swap.
    const standby = () =>
      [e.elements.plainA, e.elements.plainB].find((element) => element !== e.current())!;
    await e.wait(1_001);
    // The playing track has a direct address and asks nothing, so this one ask belongs to the
    // prefetch of the second entry.
    expect(counts.apivelto).toBe(1);
    const warmed = standby();
    expect(warmed.sources).toEqual(['https://own/n.mp3']);
    void e.playback.next();
    await e.wait(10);
    expect(counts.apivelto).toBe(1);
    // The warmed element itself becomes the current one, and its list still holds a single source,
    // so the start neither asked nor loaded again.
    expect(e.current()).toBe(warmed);
    expect(warmed.sources).toEqual(['https://own/n.mp3']);
    expect(e.engine.engine.sourceKey).toBe('apivelto:2');
  });
});
