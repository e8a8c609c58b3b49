/*
 * Drives the listening counter with fake timers, a clock store moved by hand and an in-memory
 * backend. `begin` signs a user in and starts the sync, `play` moves real time and the playback
 * clock together, and a pause flushes what was counted. The tests then look at the merged totals
 * in the store, the records on the device and the calls the backend received. Module state
 * outlives a test, so it is reset before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clockStore, store } from '../../core/store';
import { resetStore } from '../../test/store';
import { aTrack } from '../../test/tracks';
import {
  LEGACY_KEY,
  flushListening,
  resetListening,
  startListeningSync,
  type ListeningCloud,
} from './listening';
import {
  clearListeningMemory,
  listListeningSessions,
  listeningSessionId,
  readListening,
  recordKey,
  writeListening,
  type ListeningTotals,
} from './records';

const USER = 'u1';
/**
 * Keys are lower case as the counter makes them, while `name` keeps its spelling.
 */
const totals = (seconds: Record<string, number>): ListeningTotals =>
  Object.fromEntries(
    Object.entries(seconds).map(([name, s]) => [
      name.toLowerCase(),
      { name, seconds: s, track: { artist: name } },
    ]),
  );
/**
 * Rounded to hundredths, since sums of clock differences carry floating-point noise.
 */
const listened = () =>
  Object.fromEntries(
    Object.entries(store.get().artistListening).map(([key, entry]) => [
      key,
      Math.round((entry as { seconds: number }).seconds * 100) / 100,
    ]),
  );

/** A recording backend: uploads kept per run, rows served in ranges. */
function fakeCloud(rows: { session_id: string; totals: ListeningTotals }[] = []) {
  const calls = {
    saves: [] as { p_session: string; p_totals: ListeningTotals }[],
    ranges: [] as number[][],
  };
  let failing = false;
  let hold: Promise<void> | null = null;
  const cloud: ListeningCloud = {
    rpc: (_name, args) => ({
      abortSignal: async () => {
        // An upload waits here while held, and whether it fails is decided only after the release.
        if (hold) await hold;
        if (failing) return { error: { message: 'down' } };
        // Copied, so a later change to the totals cannot alter what was recorded as sent.
        calls.saves.push(structuredClone(args) as (typeof calls.saves)[number]);
        return { error: null };
      },
    }),
    from: () => ({
      select: () => ({
        eq: () => ({
          order: () => ({
            range: (from, to) => ({
              abortSignal: async () => {
                calls.ranges.push([from, to]);
                if (failing) return { data: null, error: { message: 'down' } };
                // Both ends of a range are included, hence the extra one for `slice`.
                return { data: rows.slice(from, to + 1), error: null };
              },
            }),
          }),
        }),
      }),
    }),
  };
  return {
    cloud,
    calls,
    fail: (on: boolean) => (failing = on),
    holdUploads: () => {
      let release = () => {};
      hold = new Promise<void>((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
  };
}

/**
 * Lets waiting promises run without moving the fake time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

let controller: AbortController;
function begin(cloud: ListeningCloud, user = USER) {
  controller = new AbortController();
  // The counter ignores samples unless the signed-in user is the one being synced.
  store.set({ user: { id: user, email: `${user}@x.ru` } as never });
  startListeningSync(cloud, user, controller.signal);
  // The first sample: counting starts from here.
  clockStore.set({ time: clockStore.get().time + 0.001, playing: true });
  return controller;
}

/** Plays `steps` clock samples of `clockStep` s each, `wallMs` apart. */
function play(steps: number, clockStep = 1, wallMs = 1_000) {
  for (let i = 0; i < steps; i++) {
    // Real time moves before the clock is set, as the counter compares the two gains at that
    // moment.
    vi.advanceTimersByTime(wallMs);
    const { time } = clockStore.get();
    clockStore.set({ time: time + clockStep, playing: true });
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  resetListening();
  clearListeningMemory();
  resetStore();
  store.set({ loaded: true, track: aTrack('t1').by('Аня, Борис').build() });
  clockStore.set({ time: 0, playing: true });
});

afterEach(() => {
  controller?.abort();
  resetListening();
  clockStore.set({ time: 0, playing: false });
  vi.useRealTimers();
});

describe('counting', () => {
  // Both artists of the track are credited with the full time. The 30 s jump exceeds the limit of
  // 1.5 * 1 + 0.25 = 1.75 s and is dropped, leaving 4 of the 5 steps. At double speed each 250 ms
  // tick gains 0.5 s, within its limit of 0.625, but counts as 0.25 s of real time, so 8 ticks
  // give 2.
  it.each([
    ['steady 1 s steps', () => play(5), { аня: 5, борис: 5 }],
    ['a 30 s seek in a 1 s step', () => (play(2), play(1, 30), play(2)), { аня: 4, борис: 4 }],
    ['double speed in 250 ms ticks', () => play(8, 0.5, 250), { аня: 2, борис: 2 }],
  ])('%s', async (_name, run, expected) => {
    begin(fakeCloud().cloud);
    run();
    clockStore.set({ playing: false });
    await settle();
    expect(listened()).toEqual(expected);
  });

  it('counts one artist named twice once, by its last spelling', async () => {
    // Both spellings share one lower-case key, so 3 s of play stay 3 and do not become 6.
    store.set({ track: aTrack('t2').by('аня & Аня').build() });
    begin(fakeCloud().cloud);
    play(3);
    clockStore.set({ playing: false });
    expect(listened()).toEqual({ аня: 3 });
    expect(store.get().artistListening.аня).toMatchObject({
      name: 'Аня',
      track: { artist: 'Аня' },
    });
  });

  // The clock listener may still be installed from an earlier test, because `resetListening` does
  // not remove it; without a current sync it must write nothing.
  it('does not count without a current sync', () => {
    play(3);
    clockStore.set({ playing: false });
    expect(listListeningSessions(USER)).toEqual([]);
  });
});

describe('sync', () => {
  it('uploads the run and marks it sent only when unchanged meanwhile', async () => {
    const backend = fakeCloud();
    begin(backend.cloud);
    await settle();
    const release = backend.holdUploads();
    // The pause flushes 2 s and starts an upload that is held. The third second is flushed
    // meanwhile, so that upload, once released, finds a record that differs and leaves it
    // unmarked.
    play(2);
    clockStore.set({ playing: false });
    // Flushed again while the first upload is under way.
    clockStore.set({ playing: true });
    play(1);
    clockStore.set({ playing: false });
    release();
    await settle();
    const key = recordKey(USER, listeningSessionId);
    expect(backend.calls.saves[0]?.p_session).toMatch(/^[0-9a-f]{32}$/);
    expect(backend.calls.saves[0]?.p_totals.аня?.seconds).toBe(2);
    // The run after the in-flight one sent the newer totals and marked them.
    expect(backend.calls.saves.at(-1)?.p_totals.аня?.seconds).toBe(3);
    expect(readListening(key)).toMatchObject({ sent: true });
  });

  // A page with fewer than 500 rows ends the read. Exactly 500 rows therefore take a second
  // request, which comes back empty.
  it.each([
    [
      1200,
      [
        [0, 499],
        [500, 999],
        [1000, 1499],
      ],
    ],
    [
      500,
      [
        [0, 499],
        [500, 999],
      ],
    ],
    [3, [[0, 499]]],
  ])('reads %i rows in pages of 500', async (count, ranges) => {
    const rows = Array.from({ length: count }, (_, i) => ({
      session_id: i.toString(16).padStart(32, '0'),
      totals: totals({ Аня: 1 }),
    }));
    const backend = fakeCloud(rows);
    begin(backend.cloud);
    await settle();
    expect(backend.calls.ranges).toEqual(ranges);
    expect(listened()).toEqual({ аня: count });
  });

  it('reads the backend at most once in 30 s', async () => {
    const backend = fakeCloud();
    begin(backend.cloud);
    await settle();
    // The focus asks for a run, but the last read is 0 ms old, so no range is requested. After
    // exactly 30,000 ms the gap is over.
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(backend.calls.ranges).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(backend.calls.ranges).toHaveLength(2);
  });

  // The two copies are one run, so they are compared artist by artist and not added: 120 comes
  // from the backend and 50 from the device.
  it('takes the larger count of a run held both here and remotely', async () => {
    const run = 'a'.repeat(32);
    writeListening(recordKey(USER, run), { totals: totals({ Аня: 100, Борис: 50 }), sent: true });
    begin(fakeCloud([{ session_id: run, totals: totals({ Аня: 120, Борис: 10 }) }]).cloud);
    await settle();
    expect(listened()).toEqual({ аня: 120, борис: 50 });
  });

  it('keeps this device’s totals while the backend is down', async () => {
    const backend = fakeCloud();
    backend.fail(true);
    writeListening(recordKey(USER, 'b'.repeat(32)), { totals: totals({ Аня: 42 }) });
    begin(backend.cloud);
    await settle();
    expect(listened()).toEqual({ аня: 42 });
    // The failed upload ends the run before the record is marked, so it stays due for another try.
    expect(readListening(recordKey(USER, 'b'.repeat(32)))).not.toHaveProperty('sent');
  });

  it('empties the totals and stops counting on sign-out', async () => {
    const backend = fakeCloud();
    const signal = begin(backend.cloud);
    play(2);
    signal.abort();
    expect(store.get().artistListening).toEqual({});
    // The seconds counted before the sign-out were flushed into the run.
    expect(readListening(recordKey(USER, listeningSessionId))).toMatchObject({
      totals: { аня: { seconds: 2 } },
    });
    // The store still names the user here; counting stops because the abort cleared the current
    // sync.
    play(3);
    flushListening();
    expect(readListening(recordKey(USER, listeningSessionId))).toMatchObject({
      totals: { аня: { seconds: 2 } },
    });
  });
});

describe('pre-account totals', () => {
  it('go to the first user on the device only', async () => {
    // The entry with an empty name and the one with negative seconds are invalid and must not be
    // carried over.
    store.set({ legacyArtistListening: totals({ Аня: 300, '': 5, Пусто: -1 }) });
    begin(fakeCloud().cloud, 'first');
    await settle();
    expect(listened()).toEqual({ аня: 300 });
    expect(readListening(LEGACY_KEY)).toMatchObject({ user: 'first' });
    controller.abort();
    // The old totals are still in the store, so what keeps them from the second user is the
    // hand-over record naming the first.
    begin(fakeCloud().cloud, 'second');
    await settle();
    expect(listened()).toEqual({});
  });
});

describe('bounded records', () => {
  it('drops old uploaded runs the backend holds whole, beyond the newest 100', async () => {
    const rows: { session_id: string; totals: ListeningTotals }[] = [];
    // Runs 5 to 104 are the newest 100. Of the older five, 0, 2, 3 and 4 go and run 1 stays, which
    // leaves 101.
    for (let i = 0; i < 105; i++) {
      const run = i.toString(16).padStart(32, '0');
      // Run 1 counted more here than the backend holds: it stays.
      writeListening(recordKey(USER, run), {
        totals: totals({ Аня: i === 1 ? 9 : 1 }),
        sent: true,
        at: i,
      });
      rows.push({ session_id: run, totals: totals({ Аня: 1 }) });
    }
    begin(fakeCloud(rows).cloud);
    await settle();
    const left = listListeningSessions(USER).map((r) => r.id);
    expect(left).toHaveLength(101);
    expect(left).toContain((1).toString(16).padStart(32, '0'));
    expect(left).not.toContain((0).toString(16).padStart(32, '0'));
    // The totals still count every run.
    expect(listened()).toEqual({ аня: 113 });
  });
});
