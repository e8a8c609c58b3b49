/*
 * Checks `lazyModule` with loads the test settles by hand, so the time before the code arrives can
 * be inspected as well as the time after. The cases cover registration for the after-paint load,
 * the order of waiting calls, recovery from a failed fetch and a throwing task. `afterPaintLoads`
 * is shared by the whole module and is not emptied between cases, so assertions look for
 * particular entries rather than its length.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaintLoads, lazyModule } from './afterPaint';

interface Face {
  note(entry: string): void;
  double(n: number): number;
}

/**
 * Each call of `load` points `open` and `fail` at its own promise. The returned wrappers look
 * these up when called, so after a retry the same `gate.open()` settles the second fetch.
 */
function gatedLoad() {
  const notes: string[] = [];
  let open: (face: Face) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const load = vi.fn(
    () =>
      new Promise<Face>((resolve, reject) => {
        open = resolve;
        fail = reject;
      }),
  );
  const face: Face = { note: (entry) => notes.push(entry), double: (n) => n * 2 };
  return { notes, load, face, open: () => open(face), fail: (error: Error) => fail(error) };
}

afterEach(() => vi.restoreAllMocks());

describe('lazyModule', () => {
  it('fetches nothing until asked, and joins the loads that start after the first paint', () => {
    const gate = gatedLoad();
    const later = lazyModule(gate.load, 'piece');
    const rare = lazyModule(gatedLoad().load, 'rare', { afterPaint: false });
    expect(gate.load).not.toHaveBeenCalled();
    // `Object.assign` returns its target, so `later` is the very function that was registered and
    // an identity check finds it.
    expect(afterPaintLoads).toContain(later);
    expect(afterPaintLoads).not.toContain(rare);
    expect(later.now()).toBeUndefined();
  });

  it('keeps calls made before the code arrived and runs them in their order once it has', async () => {
    const gate = gatedLoad();
    const later = lazyModule(gate.load, 'piece');
    later.run((m) => m.note('first'));
    const answer = later.call((m) => m.double(21));
    later.run((m) => m.note('second'));
    await Promise.resolve();
    expect(gate.notes).toEqual([]);
    // All three calls share one pending promise, and its callbacks run in the order they were
    // added, so 'second' is noted before `await answer` resumes.
    expect(gate.load).toHaveBeenCalledTimes(1);
    gate.open();
    expect(await answer).toBe(42);
    expect(gate.notes).toEqual(['first', 'second']);
    // Once here, calls run in the caller's own turn.
    later.run((m) => m.note('third'));
    expect(gate.notes).toEqual(['first', 'second', 'third']);
    expect(later.now()).toBe(gate.face);
  });

  it('reports a failed fetch to the waiting callers and the log, and fetches again on the next call', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const gate = gatedLoad();
    const later = lazyModule(gate.load, 'piece');
    later.run((m) => m.note('lost'));
    const answer = later.call((m) => m.double(1));
    gate.fail(new Error('offline'));
    await expect(answer).rejects.toThrow('offline');
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('piece failed', 'offline'));
    const again = later.call((m) => m.double(2));
    // The failure cleared the pending promise, so this call fetches anew; the 'lost' task went
    // with the first fetch and is not replayed.
    expect(gate.load).toHaveBeenCalledTimes(2);
    gate.open();
    expect(await again).toBe(4);
    expect(gate.notes).toEqual([]);
  });

  it('turns a throw of a call on the loaded code into a rejection', async () => {
    const later = lazyModule(
      async () => ({
        boom: (): number => {
          throw new Error('boom');
        },
      }),
      'piece',
    );
    // Loading first sends the next call down the synchronous branch, where an uncaught throw would
    // leave `call` before any promise existed.
    await later();
    await expect(later.call((m) => m.boom())).rejects.toThrow('boom');
  });
});
