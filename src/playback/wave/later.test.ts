/*
 * Checks that the recommender module is fetched late and that calls made before it arrives are
 * kept. Each test boots a fresh copy of the stream through boot, works with it through upcalls or
 * wave, and may then open the gate, which lets the mocked import finish or fail. The gate object
 * and its call log are shared by the tests, so boot empties the log each time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../core/types';
import { aTrack } from '../../test/tracks';

// The recommender stands behind a gate: its module "arrives" only when a test opens it.
const gate = vi.hoisted(() => {
  const calls: string[] = [];
  const state = { fetched: false, fails: false, open: () => {} };
  // Hands the promise's resolver to state.open, so the test decides when the import finishes; a
  // new call replaces the opener of the boot before.
  const arrived = () =>
    new Promise<void>((resolve) => {
      state.open = resolve;
    });
  const track = { id: 'r1' } as TrackRecord;
  const recommender = {
    topUpQueue: vi.fn(() => void calls.push('topUp')),
    continueQueue: vi.fn(async (automatic: boolean) => void calls.push(`continue:${automatic}`)),
    startWave: vi.fn(async () => void calls.push('start')),
    waveBatch: vi.fn(async (n?: number) => (calls.push(`batch:${n}`), [track])),
    quickStart: vi.fn(() => [track]),
    similarTo: vi.fn(async () => [track]),
  };
  return { calls, state, arrived, recommender, stopAtQueueEnd: vi.fn(async (_: boolean) => {}) };
});

async function boot(fails = false) {
  // Fresh modules are needed because the stream keeps module state: with an old copy the installed
  // flag would turn the second boot's installWave into nothing.
  vi.resetModules();
  gate.calls.length = 0;
  gate.state.fetched = false;
  const arrival = gate.arrived();
  vi.doMock('./recommender', async () => {
    // Set before the wait, so fetched tells that the import was asked for, not that it has
    // finished.
    gate.state.fetched = true;
    await arrival;
    if (fails) throw new Error('offline');
    return gate.recommender;
  });
  // The engine's own feedback is not under test here; fetching the whole engine in the
  // background would outlive the file.
  vi.doMock('../player/playerFace', () => ({
    withEngine: vi.fn(async () => undefined),
    withEngineNow: vi.fn(() => undefined),
  }));
  vi.doMock('../player', () => ({
    next: vi.fn(async () => {}),
    stopAtQueueEnd: gate.stopAtQueueEnd,
  }));
  // Imported here and not at the top, because doMock is not hoisted and only reaches imports made
  // after it.
  const { installWave, wave } = await import('./index');
  const { upcalls } = await import('../upcalls');
  const { store } = await import('../../core/store');
  const { afterPaintLoads } = await import('../../core/frame/afterPaint');
  installWave();
  return { upcalls, wave, store, afterPaintLoads };
}

beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('the stream recommender, loaded after the first paint', () => {
  it('is not fetched by installing the stream, only by the after-paint loads or a first call', async () => {
    const { afterPaintLoads, upcalls } = await boot();
    await Promise.resolve();
    expect(gate.state.fetched).toBe(false);
    // The player's immediate questions answer without it.
    expect(upcalls.followsRoomWave()).toBe(false);
    // Not awaited, as the gate stays shut in this test and the recommender's load could not
    // finish.
    void Promise.all(afterPaintLoads.map((load) => load()));
    await vi.waitFor(() => expect(gate.state.fetched).toBe(true));
  });

  it('keeps a start, a top-up and the end of a queue asked for before it arrived, in order', async () => {
    const { upcalls, wave } = await boot();
    upcalls.topUpQueue();
    const started = upcalls.startWave();
    const ended = upcalls.continueQueue(true);
    const batch = wave.waveBatch(6);
    await vi.waitFor(() => expect(gate.state.fetched).toBe(true));
    // Four calls have been made and the module asked for, but none may reach the recommender while
    // the gate is shut.
    expect(gate.calls).toEqual([]);
    gate.state.open();
    await Promise.all([started, ended]);
    expect(await batch).toEqual([{ id: 'r1' }]);
    expect(gate.calls).toEqual(['topUp', 'start', 'continue:true', 'batch:6']);
    // Once here, the player's calls reach it in their own turn, as before.
    upcalls.topUpQueue();
    expect(gate.calls.at(-1)).toBe('topUp');
    expect(gate.stopAtQueueEnd).not.toHaveBeenCalled();
  });

  it('ends the queue with a notice when it cannot be fetched, instead of waiting for ever', async () => {
    const { upcalls, store } = await boot(true);
    const ended = upcalls.continueQueue(true);
    const started = upcalls.startWave();
    gate.state.open();
    await ended;
    await started;
    // Both calls fail, yet the queue is stopped once: continueQueue was called as automatic, and
    // startWave never counts as that.
    expect(gate.stopAtQueueEnd).toHaveBeenCalledTimes(1);
    expect(gate.stopAtQueueEnd).toHaveBeenCalledWith(true);
    expect(store.get().toast).toMatchObject({
      text: 'Не удалось загрузить часть интерфейса. Проверьте соединение и попробуйте ещё раз.',
      tone: 'error',
    });
    expect(gate.calls).toEqual([]);
  });

  it('answers whether a track fits the focus mood without it', async () => {
    const { wave } = await boot();
    const calm = aTrack('cr1').by('Тихий').with({ genre: 'ambient' }).build();
    const loud = aTrack('cr2').by('Громкий').with({ genre: 'phonk' }).build();
    expect([wave.fitsFocus(calm), wave.fitsFocus(loud)]).toEqual([true, false]);
    expect(gate.state.fetched).toBe(false);
  });
});
