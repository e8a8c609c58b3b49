/*
 * Checks the pure rules of the stream panel with tables of inputs and wanted results, then the
 * queue rebuild against the real store. The playback module is replaced by a mock whose waveBatch
 * promises stay open until a test settles them, so the tests decide in which order answers arrive.
 * The rebuild tests share that list of open requests and one store, and both are reset before each
 * test.
 */
import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore } from '../../test/store';
import { store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import {
  flowDialogBox,
  flowDialogTop,
  flowFigure,
  orbGesture,
  panelState,
  seekDots,
  shortArtistName,
  tasteHint,
} from './logic';

/**
 * vi.mock is lifted above the imports, so the array its factory uses has to be created in
 * vi.hoisted to exist by then.
 */
const batches = vi.hoisted(
  () => [] as { resolve: (t: unknown) => void; reject: (e: unknown) => void }[],
);
// Each waveBatch call adds its own resolve and reject, so batches[0] belongs to the first call of
// a test and batches[1] to the second.
vi.mock('../../playback', () => ({
  wave: {
    waveBatch: vi.fn(() => new Promise((resolve, reject) => batches.push({ resolve, reject }))),
  },
}));

const { applyFlowSettings, useFlowBusy, FOCUS_EMPTY_TEXT, KEPT_TEXT } =
  await import('./applyFlowSettings');

const track = (id: string): TrackRecord => ({ id, title: id, artist: 'Артист' }) as TrackRecord;

// The first three rows fix the order of the checks: a stream with a track beats loading, and
// loading beats a track that is merely loaded.
describe('the panel state', () => {
  it.each([
    [{ wave: true, track: track('a'), waveLoading: true }, 'livra'],
    [{ wave: true, track: null, waveLoading: true }, 'igniting'],
    [{ wave: false, track: track('a'), waveLoading: true }, 'igniting'],
    [{ wave: false, track: track('a') }, 'music'],
    [{ track: null }, 'rest'],
  ] as const)('%o is %s', (s, want) => {
    expect(panelState(s)).toBe(want);
  });
});

// Both limits are strict. A move of 48 px is no swipe, and being over 8 px it is no tap either, so
// it gives null; 49 px swipes. (-60, 70) is long enough but more vertical than horizontal, while
// (3, -8) still counts as a tap.
describe('gestures on the orb', () => {
  it.each([
    ['livra', -49, 0, 'next'],
    ['livra', 49, 10, 'prev'],
    ['livra', -48, 0, null],
    ['livra', 48, 0, null],
    ['livra', -60, 70, null],
    ['livra', 3, -8, 'stage'],
    ['livra', 9, 0, null],
    ['music', -80, 0, null],
    ['music', 2, 2, 'start'],
    ['rest', 0, 0, 'start'],
    ['igniting', 0, 0, null],
    ['igniting', -80, 0, null],
  ] as const)('in %s a move of (%i, %i) does %s', (state, dx, dy, want) => {
    expect(orbGesture(state, dx, dy)).toBe(want);
  });
});

describe('the hint of taste artists', () => {
  it.each([
    ['Лунный Кот, Соседи', 'Лунный Кот'],
    ['Artist & Friend', 'Artist'],
    ['Singer FEAT. Other', 'Singer'],
    ['  Плain  ', 'Плain'],
  ])('%s is shown as %s', (name, want) => {
    expect(shortArtistName(name)).toBe(want);
  });

  // In the first row 'B feat C' is cut to 'B' and the fourth name 'E' is dropped, since three
  // names are used.
  it.each([
    [['A', 'B feat C', 'D', 'E'], 'A, B, D и похожее на них'],
    [['Один'], 'Один и похожее на них'],
    [[], 'Слушайте и ставьте лайки, и поток подстроится под вас'],
  ])('%j reads %s', (names, want) => {
    expect(tasteHint(names)).toBe(want);
  });
});

// One dot per 7.2 px, held between 24 and 90: 360 / 7.2 is 50, 100 px would give 13 and is raised
// to 24, and 1000 px would give 138 and is lowered to 90.
describe('the dotted seek bar', () => {
  it.each([
    [100, 24],
    [1_000, 90],
    [360, 50],
    [172.8, 24],
    [180, 25],
  ])('a bar %i px wide has %i dots', (w, n) => {
    expect(seekDots(w)).toBe(n);
  });
});

describe('the flow dialog', () => {
  const trigger = (top: number, left = 500) => ({ left, top, width: 120, height: 36 });

  // Each row has the trigger, window width and height, measured dialog height, first box and final
  // top. In row one the room above the trigger is 100 - 24 = 76, raised to the least height of
  // 160. In row three the width is 390 - 24 = 366 and the left edge is held at 12. In row four the
  // centred left would be 1010, held at 1200 - 400 - 12 = 788.
  it.each([
    // A trigger 100 px from the top: the dialog stands at the top margin.
    [trigger(100), 1_200, 800, 300, { width: 400, left: 360, top: 12, maxHeight: 160 }, 12],
    [trigger(700), 1_200, 800, 300, { width: 400, left: 360, top: 400, maxHeight: 676 }, 388],
    [trigger(700, 0), 390, 844, 500, { width: 366, left: 12, top: 400, maxHeight: 676 }, 188],
    [
      trigger(700, 1_150),
      1_200,
      800,
      300,
      { width: 400, left: 788, top: 400, maxHeight: 676 },
      388,
    ],
  ])('from %o in %i × %i', (box, W, H, height, first, top) => {
    expect(flowDialogBox(box, W, H)).toEqual(first);
    expect(flowDialogTop(box, height)).toBe(top);
  });

  // Dots run in rows of 11, so dot 27 is column 5 of row 2: x = 50 + 22 * 5 = 160 and y = 12 + 11
  // * 2 = 34. Its radius is larger under 'personal' alone. Dot 12 is column 1 of row 1, where
  // 'road' adds the sine wave to y.
  it.each([
    ['focus', 0, { x: 50, y: 22, r: 1.4 }],
    ['focus', 54, { x: 270, y: 46, r: 1.4 }],
    ['road', 12, { x: 70, y: 24 + 8 * Math.sin(0.7), r: 1.4 }],
    ['personal', 27, { x: 160, y: 34, r: 2.8 }],
    ['melancholy', 27, { x: 160, y: 34, r: 1.4 }],
  ])('the %s figure places dot %i', (mood, k, want) => {
    const dots = flowFigure(mood);
    expect(dots).toHaveLength(55);
    expect(dots[k]).toMatchObject(want);
    expect(dots[k]!.opacity).toBeCloseTo(0.25 + 0.65 * Math.sin(0.6 * k) ** 2);
  });
});

describe('rebuilding the queue after a new choice', () => {
  const current = [track('t0'), track('t1'), track('t2'), track('t3')];
  // The array is emptied in place because the mock holds this same object. Index 1 makes t1 the
  // current track, so a rebuild keeps t0 and t1 and replaces t2 and t3.
  beforeEach(() => {
    resetStore();
    batches.length = 0;
    store.set({ wave: true, queue: current, index: 1, track: current[1]!, status: 'playing' });
  });
  const ids = () => store.get().queue.map((t) => t.id);
  // Each call runs up to its wait on waveBatch before the next begins, so when this returns all
  // requests are in `batches`, in the order of the moods.
  const start = (...moods: string[]) => {
    let runs: Promise<void>[] = [];
    act(() => {
      runs = moods.map((waveMood) => applyFlowSettings({ waveMood }));
    });
    return runs as [Promise<void>, Promise<void>];
  };

  // The answers come in reverse order: the second fills the queue, and the late 'r1' of the first
  // must change neither the queue nor the mark.
  it('uses only the second of two quick mood changes, and the newest clears the busy mark', async () => {
    const busy = renderHook(() => useFlowBusy());
    const [first, second] = start('road', 'melancholy');
    expect(busy.result.current).toBe(true);
    expect(store.get().settings.waveMood).toBe('melancholy');
    await act(async () => {
      batches[1]!.resolve([track('m1'), track('m2')]);
      await second;
    });
    expect(ids()).toEqual(['t0', 't1', 'm1', 'm2']);
    expect(busy.result.current).toBe(false);
    await act(async () => {
      batches[0]!.resolve([track('r1')]);
      await first;
    });
    expect(ids()).toEqual(['t0', 't1', 'm1', 'm2']);
    expect(busy.result.current).toBe(false);
  });

  it('leaves the busy mark to the newer rebuild when the older one answers first', async () => {
    const busy = renderHook(() => useFlowBusy());
    const [first, second] = start('road', 'focus');
    await act(async () => {
      batches[0]!.resolve([track('r1')]);
      await first;
    });
    expect(busy.result.current).toBe(true);
    expect(ids()).toEqual(['t0', 't1', 't2', 't3']);
    await act(async () => {
      // The rejection is caught inside applyFlowSettings, so awaiting `second` doesn't throw.
      batches[1]!.reject(new Error('offline'));
      await second;
    });
    expect(busy.result.current).toBe(false);
  });

  it.each([
    ['focus', ['t0', 't1'], FOCUS_EMPTY_TEXT],
    ['road', ['t0', 't1', 't2', 't3'], KEPT_TEXT],
  ])('an empty batch under %s leaves %j and says so', async (mood, want, text) => {
    const done = applyFlowSettings({ waveMood: mood });
    batches[0]!.resolve([]);
    await done;
    expect(ids()).toEqual(want);
    expect(store.get().toast?.text).toBe(text);
  });

  // Nothing has to be resolved here: the call returns before asking for a batch, which the empty
  // `batches` confirms.
  it.each([
    ['paused', { status: 'paused' as const }],
    ['not the stream', { wave: false }],
  ])('only saves the choice while the stream is %s', async (_, state) => {
    store.set(state);
    await applyFlowSettings({ waveMode: 'fresh', waveSeed: null });
    expect(batches).toHaveLength(0);
    expect(store.get().settings).toMatchObject({ waveMode: 'fresh', waveSeed: null });
    expect(ids()).toEqual(['t0', 't1', 't2', 't3']);
  });

  it('drops the answer when the stream stopped meanwhile', async () => {
    const done = applyFlowSettings({ waveMood: 'road' });
    // The stream ends while the request is open. The generation still matches, so it is the check
    // of the stream after the wait that keeps 'r1' out of the empty queue.
    store.set({ wave: false, track: null, queue: [], index: -1 });
    batches[0]!.resolve([track('r1')]);
    await done;
    expect(ids()).toEqual([]);
  });
});
