/*
 * Checks the whole life of persisted state: loading and repairing what the host stored, recovering
 * from a failed read, saving changes, and starting the artwork backfill. A recording bridge stands
 * in for the host, handing out a given stored value and collecting each write in an array. Tests
 * boot a persistence over a new store, change the store, and then look at the state or at the
 * collected writes. Timing is driven by fake timers, which are switched on before boot so that the
 * delays fall under the test's control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from './createStore';
import { createPersistence, type Persistence } from './persist';
import { INITIAL_SETTINGS, initialState, PERSISTED_KEYS, type AppState } from './state';
import malformedTracks from './fixtures/malformed-tracks.json';
import { recordingBridge } from './testBridge';
import { aTrack } from '../../test/tracks';

const API = 'https://api.velto.test';
const running: Persistence[] = [];

/**
 * Boots a persistence over a new store and returns once loading has settled, so callers can
 * inspect the state straight away. With rejectLoad set, the bridge's read fails, yet boot still
 * resolves.
 */
async function boot(stored: unknown, options: { rejectLoad?: boolean } = {}) {
  const target = createStore(initialState());
  const { bridge, saves } = recordingBridge(stored, options);
  const persistence = createPersistence(target, () => bridge, API);
  running.push(persistence);
  await persistence.boot();
  return { target, saves, persistence };
}

beforeEach(() => {
  // Requests fail by default, so results here come from the stored value and the bridge, not from
  // a network.
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
});

afterEach(() => {
  // The tests share one window and document, so instances are stopped before the next test
  // dispatches its page events. Taking all entries out with splice also empties the list, and
  // stopping comes first, while the clock their timers were made on is still installed.
  running.splice(0).forEach((p) => p.stop());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('bootStore loading', () => {
  it('turns an empty stored state into the initial record, loaded', async () => {
    for (const stored of [{}, null, undefined]) {
      const { target } = await boot(stored);
      const state = target.get();
      expect(state.loaded).toBe(true);
      expect(state.track).toBeNull();
      expect(state.settings).toEqual(INITIAL_SETTINGS);
      expect(state.likes).toEqual([]);
      expect(state.builtinKey).toBe('');
    }
  });

  // Rows give just the stored keys that matter, and the rest must come from the initial state. The
  // country row shows the mix: crossfade 6 and the dark theme survive, while the stored country
  // gives way to the initial one.
  it.each<[string, Record<string, unknown>, (s: AppState) => void]>([
    [
      'queue without index leaves no track',
      { queue: [aTrack('1').build()] },
      (s) => expect(s.track).toBeNull(),
    ],
    [
      'queue and index pick the track',
      { queue: [aTrack('1').build(), aTrack('2').build()], index: 1 },
      (s) => expect(s.track?.id).toBe('2'),
    ],
    [
      'index past the end gives no track',
      { queue: [aTrack('1').build()], index: 4 },
      (s) => expect(s.track).toBeNull(),
    ],
    [
      'stored country is always replaced',
      { settings: { country: 'us', crossfade: 6, theme: 'dark' } },
      (s) => expect(s.settings).toEqual({ ...INITIAL_SETTINGS, crossfade: 6, theme: 'dark' }),
    ],
    [
      'legacy artistListening moves to its new key',
      { artistListening: { abba: 3 } },
      (s) => expect(s.legacyArtistListening).toEqual({ abba: 3 }),
    ],
    [
      'a stored legacy map wins over the old name',
      { artistListening: { old: 1 }, legacyArtistListening: { kept: 2 } },
      (s) => expect(s.legacyArtistListening).toEqual({ kept: 2 }),
    ],
    [
      'keys outside the persisted list are ignored',
      { view: { name: 'settings', params: {} }, status: 'playing' },
      (s) => {
        // The open view and the playing status belong to one run of the page, so a stored copy
        // must not bring them back.
        expect(s.view.name).toBe('home');
        expect(s.status).toBe('idle');
      },
    ],
  ])('%s', async (_case, stored, check) => {
    check((await boot(stored)).target.get());
  });

  it.each([
    ['http://127.0.0.1:5173/covers/7.jpg', `${API}/covers/7.jpg`],
    ['http://localhost/covers/7.jpg', `${API}/covers/7.jpg`],
    ['https://localhost:8443/covers/7.jpg?s=2', `${API}/covers/7.jpg?s=2`],
    [
      'https://is1-ssl.mzstatic.com/a/100x100bb.jpg',
      'https://is1-ssl.mzstatic.com/a/100x100bb.jpg',
    ],
    ['https://cdn.velto.test/api/apivelto/artwork/9', ''],
    ['ftp://127.0.0.1/x.jpg', 'ftp://127.0.0.1/x.jpg'],
  ])('repairs artwork %s everywhere it is stored', async (artwork, expected) => {
    const { target } = await boot({
      likes: [aTrack('1').withArtwork(artwork).build()],
      recent: [aTrack('1').withArtwork(artwork).build()],
      queue: [aTrack('1').withArtwork(artwork).build()],
      index: 0,
      playlists: [
        { id: 'p', name: 'P', created: 1, tracks: [aTrack('1').withArtwork(artwork).build()] },
      ],
    });
    const s = target.get();
    // The current track is picked from the queue at index 0, so it has to show the repaired
    // address as well as the lists.
    for (const t of [s.likes[0], s.recent[0], s.queue[0], s.track, s.playlists[0]?.tracks[0]]) {
      expect(t?.artwork).toBe(expected);
    }
  });

  it('leaves a track without artwork as it was', async () => {
    const stored = aTrack('1').build();
    const { target } = await boot({ likes: [stored] });
    expect(target.get().likes[0]).toEqual(stored);
  });

  // Repairs are as narrow as the value allows. A bad entry leaves a list or map while its
  // neighbours stay, as with the dead marks, where a keeps 5 and b goes. A number past the range
  // is clamped, 400 becoming 100, and a value of the wrong shape is replaced whole.
  it.each<[string, Record<string, unknown>, Partial<AppState>]>([
    ['likes that are not a list', { likes: { 0: 'x' } }, { likes: [] }],
    ['a volume that is text', { volume: '80' }, { volume: 80 }],
    [
      'settings that are not an object',
      { settings: [1, 2] },
      { settings: { ...INITIAL_SETTINGS } },
    ],
    ['a repeat mode that does not exist', { repeat: 'twice' }, { repeat: 'off' }],
    ['a fractional index', { queue: [], index: 1.5 }, { index: -1 }],
    ['a muted flag that is text', { muted: 'yes' }, { muted: false }],
    [
      'list entries that are not records',
      { recent: [null, 3, aTrack('1').build()] },
      { recent: [aTrack('1').build()] },
    ],
    [
      'a playlist without a track list',
      { playlists: [{ id: 'p', name: 'P', created: 1, tracks: 'x' }] },
      { playlists: [{ id: 'p', name: 'P', created: 1, tracks: [] }] },
    ],
    ['dead marks that are not times', { dead: { a: 5, b: 'x' } }, { dead: { a: 5 } }],
    ['a volume above the range', { volume: 400 }, { volume: 100 }],
  ])('replaces %s by a sound value', async (_case, stored, expected) => {
    const state = (await boot(stored)).target.get();
    // Only the keys named in the row are compared, so a row says nothing about the rest of the
    // state.
    for (const [key, value] of Object.entries(expected)) {
      expect((state as unknown as Record<string, unknown>)[key]).toEqual(value);
    }
  });

  it('checks every stored track field by field: bad ones dropped, bad fields defaulted', async () => {
    // The imported fixture is one shared object, so the test loads a deep copy and the original
    // stays as it was read.
    const s = (await boot(structuredClone(malformedTracks))).target.get();
    expect(s.likes).toEqual([
      { id: '2', title: 'Хороший лайк', artist: 'Первый, Второй', duration: 0 },
    ]);
    expect(s.recent).toEqual([{ id: '3', title: 'Недавний', artist: 'В', artwork: '' }]);
    expect(s.queue.map((t) => t.id)).toEqual(['q2', 'q3']);
    // The current entry stays current although an entry before it was dropped.
    expect(s.index).toBe(1);
    expect(s.track).toEqual({
      id: 'q3',
      title: 'Текущая',
      artist: '',
      artwork: `${API}/covers/3.jpg`,
    });
    expect(s.playlists).toEqual([
      {
        id: 'p1',
        name: 'Мой плейлист',
        created: 1,
        tracks: [{ id: '4', title: 'В плейлисте', artist: 'Д', year: '2020' }],
      },
    ]);
    expect(s.saved).toEqual([{ id: 'v:1', title: 'Сохранённая', artist: 'Ж' }]);
    expect(s.volume).toBe(40);
    expect(s.settings.crossfade).toBe(5);
  });

  // The index has to follow the track, not the number. In the second row, index 2 points at track
  // 3, and dropping track 2 moves it to index 1. When the current entry itself is dropped, no
  // neighbour takes its place: the track is null and the index -1.
  it.each<[string, unknown[], number, string | null]>([
    ['the current entry dropped', [{ id: '1', title: {} }, aTrack('2').build()], 0, null],
    [
      'an entry after the current one dropped',
      [aTrack('1').build(), { id: '2' }, aTrack('3').build()],
      2,
      '3',
    ],
    ['nothing dropped', [aTrack('1').build(), aTrack('2').build()], 1, '2'],
  ])('keeps the queue position with %s', async (_case, queue, index, current) => {
    const s = (await boot({ queue, index })).target.get();
    expect(s.track?.id ?? null).toBe(current);
    expect(s.index).toBe(current === null ? -1 : s.queue.findIndex((t) => t.id === current));
  });

  it('drops prototype keys from stored maps', async () => {
    // The stored value is parsed from text because JSON.parse creates __proto__ as an ordinary own
    // key, while an object literal would set the prototype and leave no such key to drop.
    const stored = JSON.parse(
      '{"ytCache":{"__proto__":{"polluted":1},"constructor":2,"prototype":3,"ok":4},' +
        '"settings":{"__proto__":{"ytKey":"evil"}}}',
    );
    const state = (await boot(stored)).target.get();
    expect(Object.keys(state.ytCache)).toEqual(['ok']);
    expect(Object.getPrototypeOf(state.ytCache)).toBe(Object.prototype);
    // Had the nested key been assigned as a prototype, ytKey could be read through inheritance, so
    // the value is checked and not just the key list.
    expect(state.settings.ytKey).toBe('');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('asks the bridge for the host keys and tolerates their failure', async () => {
    const target = createStore(initialState());
    const { bridge } = recordingBridge({});
    bridge.builtinKey = async () => '__VELTO_KEY__';
    // One host call failing must neither reject boot nor cost the other its result: the key
    // arrives and the parser address stays empty.
    bridge.apiParserUrl = async () => {
      throw new Error('no parser');
    };
    const p = createPersistence(target, () => bridge, API);
    running.push(p);
    await p.boot();
    expect(target.get().builtinKey).toBe('__VELTO_KEY__');
    expect(target.get().apiParserUrl).toBe('');
  });

  it('runs once even when asked twice', async () => {
    const target = createStore(initialState());
    const { bridge } = recordingBridge({ volume: 30 });
    const load = vi.spyOn(bridge, 'load');
    const p = createPersistence(target, () => bridge, API);
    running.push(p);
    // The second call comes while the first is still loading, so both have to share a single read.
    await Promise.all([p.boot(), p.boot()]);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('bootStore with a failing host', () => {
  it('keeps the defaults, resolves, and never writes over the stored data', async () => {
    vi.useFakeTimers();
    const { target, saves } = await boot({}, { rejectLoad: true });
    expect(target.get().loaded).toBe(true);
    expect(target.get().volume).toBe(80);
    // After a failed read the store holds defaults, and writing them would destroy the user's
    // stored data. The likes change tries the delayed save, the settings change the immediate one,
    // and pagehide the flush on leaving.
    target.set({ likes: [aTrack('1').build()] });
    target.set({ settings: { ...target.get().settings, theme: 'dark' } });
    vi.advanceTimersByTime(5_000);
    window.dispatchEvent(new Event('pagehide'));
    expect(saves).toHaveLength(0);
  });
});

describe('reading again after a failed load', () => {
  function failing() {
    const target = createStore(initialState());
    // The bridge looks at this object on each load, so a test can clear rejectLoad later and let
    // the next read succeed.
    const host = { rejectLoad: true };
    const { bridge, saves } = recordingBridge(
      { likes: [aTrack('kept').build()], volume: 30 },
      host,
    );
    const load = vi.spyOn(bridge, 'load');
    const persistence = createPersistence(target, () => bridge, API);
    running.push(persistence);
    return { target, host, saves, load, persistence };
  }

  it('tells whether the state was read', async () => {
    expect(await failing().persistence.boot()).toBe(false);
    const { persistence } = await boot({});
    expect(await persistence.boot()).toBe(true);
    expect(await persistence.retry()).toBe(true);
  });

  it('keeps not saving while the host still fails, then takes the stored state and saves', async () => {
    vi.useFakeTimers();
    const backfill = vi.fn();
    const { target, host, saves, load, persistence } = failing();
    await persistence.boot({ backfillArtwork: backfill });
    expect(await persistence.retry()).toBe(false);
    // This change is made before anything has been read. It must not be saved, and the successful
    // retry below replaces it with the stored volume of 30.
    target.set({ volume: 55 });
    vi.advanceTimersByTime(5_000);
    expect(saves).toHaveLength(0);
    expect(backfill).not.toHaveBeenCalled();

    host.rejectLoad = false;
    expect(await persistence.retry()).toBe(true);
    expect(target.get().likes.map((t) => t.id)).toEqual(['kept']);
    expect(target.get().volume).toBe(30);
    target.set({ settings: { ...target.get().settings, theme: 'dark' } });
    // A single write shows that the earlier volume change left no save behind, and the stored like
    // is carried along unharmed.
    expect(saves).toHaveLength(1);
    expect(saves[0]?.likes).toEqual([aTrack('kept').build()]);
    // The backfill handed to the failed boot is remembered, and its 3 seconds count from the
    // successful retry.
    vi.advanceTimersByTime(3_000);
    expect(backfill).toHaveBeenCalledTimes(1);
    expect(await persistence.retry()).toBe(true);
    // The three reads are the boot, the failed retry and the successful one. The last retry finds
    // the state already read and does not ask the host again.
    expect(load).toHaveBeenCalledTimes(3);
  });
});

describe('saving', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The changes fall at 0, 100 and so on up to 900 ms, and the loop ends at 1,000. Another 199 ms
  // reaches 1,199 with nothing written, and one more triggers the save. Later changes therefore do
  // not restart the delay, and the write takes the state as it is then, with all ten likes.
  it('writes ten quick like changes once, 1,200 ms after the first', async () => {
    const { target, saves } = await boot({});
    for (let i = 0; i < 10; i++) {
      target.set((s) => ({ likes: [aTrack(String(i)).build(), ...s.likes] }));
      vi.advanceTimersByTime(100);
    }
    expect(saves).toHaveLength(0);
    vi.advanceTimersByTime(199);
    expect(saves).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(saves).toHaveLength(1);
    expect(saves[0]?.likes).toHaveLength(10);
    vi.advanceTimersByTime(5_000);
    expect(saves).toHaveLength(1);
  });

  it('writes a settings change at once, carrying the pending volume, and cancels the timer', async () => {
    const { target, saves } = await boot({});
    target.set({ volume: 40 });
    vi.advanceTimersByTime(200);
    target.set({ settings: { ...target.get().settings, crossfade: 5 } });
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ volume: 40, settings: { crossfade: 5 } });
    // The volume's own timer would have fired within this time, so a count still at one proves it
    // was cancelled.
    vi.advanceTimersByTime(2_000);
    expect(saves).toHaveLength(1);
  });

  it('ignores changes of keys that are not persisted', async () => {
    const { target, saves } = await boot({});
    target.set({ status: 'playing', query: 'x', stage: true });
    vi.advanceTimersByTime(5_000);
    expect(saves).toHaveLength(0);
  });

  it.each([
    ['pagehide', () => window.dispatchEvent(new Event('pagehide'))],
    ['beforeunload', () => window.dispatchEvent(new Event('beforeunload'))],
    [
      'visibilitychange to hidden',
      () => {
        // The event does not carry the new visibility, so the property is mocked to read hidden
        // before dispatching.
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('%s writes a pending change at once and nothing without one', async (_case, hide) => {
    const { target, saves } = await boot({});
    // Hiding with nothing pending must not write. The second call, after a change, writes at once,
    // and the wait that follows shows that the delayed save does not repeat it.
    hide();
    expect(saves).toHaveLength(0);
    target.set({ muted: true });
    hide();
    expect(saves).toHaveLength(1);
    vi.advanceTimersByTime(2_000);
    expect(saves).toHaveLength(1);
  });

  it('flushSave writes only when something is pending', async () => {
    const { target, saves, persistence } = await boot({});
    persistence.flush();
    expect(saves).toHaveLength(0);
    target.set({ shuffle: true });
    persistence.flush();
    expect(saves).toHaveLength(1);
  });

  it('flushSave before loading is a no-op', () => {
    const target = createStore(initialState());
    const { bridge, saves } = recordingBridge({});
    const p = createPersistence(target, () => bridge, API);
    running.push(p);
    // The store is changed without booting, so a flush here would put defaults over stored data
    // that has not been read yet.
    target.set({ volume: 10 });
    p.flush();
    expect(saves).toHaveLength(0);
  });

  it('writes the persisted keys in order, the legacy map under its stored name', async () => {
    const { target, saves } = await boot({ artistListening: { abba: 3 } });
    // A copy with equal values is enough to cause a save, since changes are noticed by identity.
    target.set({ settings: { ...target.get().settings } });
    const written = saves[0]!;
    // Object.keys returns these names in insertion order, so comparing the arrays checks the order
    // of the keys as well as their presence.
    expect(Object.keys(written)).toEqual(
      PERSISTED_KEYS.map((k) => (k === 'legacyArtistListening' ? 'artistListening' : k)),
    );
    expect(written.artistListening).toEqual({ abba: 3 });
  });

  it('keeps saving after the bridge throws on a write', async () => {
    const target = createStore(initialState());
    const { bridge, saves } = recordingBridge({});
    let fail = true;
    bridge.save = (state) => {
      if (fail) throw new Error('disk full');
      saves.push(state);
    };
    const p = createPersistence(target, () => bridge, API);
    running.push(p);
    await p.boot();
    // This save throws inside the bridge. The error must not escape from set, and the next
    // settings change must still be written.
    target.set({ settings: { ...target.get().settings, crossfade: 1 } });
    fail = false;
    target.set({ settings: { ...target.get().settings, crossfade: 2 } });
    expect(saves).toHaveLength(1);
  });
});

describe('artwork backfill', () => {
  it('starts 3 s after loading', async () => {
    vi.useFakeTimers();
    const target = createStore(initialState());
    const { bridge } = recordingBridge({});
    const backfillArtwork = vi.fn();
    const p = createPersistence(target, () => bridge, API);
    running.push(p);
    await p.boot({ backfillArtwork });
    vi.advanceTimersByTime(2_999);
    expect(backfillArtwork).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(backfillArtwork).toHaveBeenCalledTimes(1);
  });
});
