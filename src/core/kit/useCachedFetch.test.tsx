/*
 * Checks how the hook chooses between its memory, local storage and the loader, and what it shows
 * meanwhile. The memory belongs to the module and outlives an unmounted hook, so it is cleared
 * before each test. Stored copies are written directly with a chosen age, which together with
 * persist makes them fresh or stale. Loaders answer at once, or through a deferred promise where a
 * test must look at the state before the answer.
 */
import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearCachedFetchMemory, useCachedFetch } from './useCachedFetch';

const MIN = 60_000;

/**
 * A promise settled from outside, so a test can hold a loader open, check the loading state and
 * answer when it chooses.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; that is
  // what the "!" in their declarations relies on.
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Writes a copy in the hook's stored form, backdated by age ms: 40 * MIN against a persist of 30 *
 * MIN is stale, 10 * MIN is fresh.
 */
const store = (key: string, data: unknown, age: number) =>
  localStorage.setItem(`velto-c:${key}`, JSON.stringify({ t: Date.now() - age, data }));
const stored = (key: string) => JSON.parse(localStorage.getItem(`velto-c:${key}`) ?? 'null');

/**
 * An async act lets waiting promise callbacks run and applies their state updates before the next
 * check.
 */
const settle = () => act(async () => {});

describe('useCachedFetch', () => {
  beforeEach(() => clearCachedFetchMemory());

  it('shows a fresh stored copy without loading', () => {
    store('charts', ['a'], 10 * MIN);
    const loader = vi.fn(async () => ['new']);
    const { result } = renderHook(() => useCachedFetch('charts', loader, { persist: 30 * MIN }));
    expect(result.current).toMatchObject({ data: ['a'], loading: false, error: null });
    expect(loader).not.toHaveBeenCalled();
  });

  it('shows a stale copy while loading, and keeps it when the answer is empty', async () => {
    store('charts', ['a'], 40 * MIN);
    const answer = deferred<string[]>();
    const { result } = renderHook(() =>
      useCachedFetch('charts', () => answer.promise, { persist: 30 * MIN }),
    );
    expect(result.current).toMatchObject({ data: ['a'], loading: true });
    // With a copy at hand an empty answer is not accepted: the hook returns before it writes to
    // memory or storage, so the old entry stays.
    await act(async () => answer.resolve([]));
    expect(result.current).toMatchObject({ data: ['a'], loading: false, error: null });
    expect(stored('charts').data).toEqual(['a']);
  });

  it('replaces a stale copy with a new answer, in memory and in storage', async () => {
    store('charts', ['a'], 40 * MIN);
    // Taken before the hook mounts, so the time checked below must come from the new write and not
    // from the backdated copy.
    const before = Date.now();
    const { result } = renderHook(() =>
      useCachedFetch('charts', async () => ['b'], { persist: 30 * MIN }),
    );
    await settle();
    expect(result.current).toMatchObject({ data: ['b'], loading: false });
    expect(stored('charts').data).toEqual(['b']);
    expect(stored('charts').t).toBeGreaterThanOrEqual(before);
  });

  // Each text fails at a different point of reading: the parse throws, the data is empty, or t is
  // not a number. All three count as having no copy, so the loader runs.
  it.each([
    ['not JSON', 'garbage'],
    ['an empty list', JSON.stringify({ t: Date.now(), data: [] })],
    ['no time', JSON.stringify({ data: ['a'] })],
  ])('ignores a stored copy that is %s', async (_, text) => {
    localStorage.setItem('velto-c:k', text);
    const { result } = renderHook(() => useCachedFetch('k', async () => ['b'], { persist: MIN }));
    expect(result.current).toMatchObject({ data: undefined, loading: true });
    await settle();
    expect(result.current.data).toEqual(['b']);
  });

  it('keeps no stored copy without persist, but serves the page run from memory whatever its age', async () => {
    // This copy has just been written, so it is the missing persist, not its age, that keeps it
    // from being read.
    store('k', ['old'], 0);
    const first = renderHook(() => useCachedFetch('k', async () => ['fresh']));
    expect(first.result.current).toMatchObject({ data: undefined, loading: true });
    await settle();
    expect(first.result.current.data).toEqual(['fresh']);
    // Without persist the answer went to memory only, and the stored entry is untouched.
    expect(stored('k').data).toEqual(['old']);
    first.unmount();

    const loader = vi.fn(async () => ['other']);
    // Memory is looked up before storage and has no age, so even a persist of 1 ms does not lead
    // to a new load.
    const again = renderHook(() => useCachedFetch('k', loader, { persist: 1 }));
    expect(again.result.current).toMatchObject({ data: ['fresh'], loading: false });
    await settle();
    expect(loader).not.toHaveBeenCalled();
  });

  it('stores nothing for an empty answer, which still becomes the data without a copy', async () => {
    const { result } = renderHook(() => useCachedFetch('k', async () => null, { persist: MIN }));
    await settle();
    expect(result.current).toMatchObject({ data: null, loading: false });
    expect(localStorage.getItem('velto-c:k')).toBeNull();
  });

  it('keeps a stale copy when the loader fails, else reports the error', async () => {
    store('a', ['copy'], 40 * MIN);
    const failure = new Error('offline');
    const withCopy = renderHook(() =>
      useCachedFetch('a', () => Promise.reject(failure), { persist: 30 * MIN }),
    );
    await settle();
    expect(withCopy.result.current).toMatchObject({ data: ['copy'], loading: false, error: null });

    // With no copy to fall back on, the hook passes on the very error the loader failed with;
    // above, the copy hid it.
    const without = renderHook(() => useCachedFetch('b', () => Promise.reject(failure)));
    await settle();
    expect(without.result.current).toMatchObject({ loading: false, error: failure });
  });

  it('after a retry loads anew, also for later keys that have a copy', async () => {
    store('a', ['copy a'], 0);
    store('b', ['copy b'], 0);
    let n = 0;
    const loader = vi.fn(async () => [`answer ${++n}`]);
    const { result, rerender } = renderHook(
      ({ key }) => useCachedFetch(key, loader, { persist: MIN }),
      {
        initialProps: { key: 'a' },
      },
    );
    expect(result.current.data).toEqual(['copy a']);
    expect(loader).not.toHaveBeenCalled();

    // A retry makes the hook pass over copies for the rest of its life: the fresh one of "a" now,
    // and the fresh one of "b" after the key changes.
    act(() => result.current.retry());
    expect(result.current.loading).toBe(true);
    await settle();
    expect(result.current).toMatchObject({ data: ['answer 1'], loading: false });

    rerender({ key: 'b' });
    // The data of the previous key stays in view until the loader answers for the new one.
    expect(result.current).toMatchObject({ data: ['answer 1'], loading: true });
    await settle();
    expect(result.current.data).toEqual(['answer 2']);
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('drops an answer that comes after the key changed or the screen closed', async () => {
    const answers: Record<string, ReturnType<typeof deferred<string>>> = {
      a: deferred(),
      b: deferred(),
      c: deferred(),
    };
    // The loader closes over key, so each render brings a new one. The hook has to call the
    // latest, or key "b" would wait on the promise of "a".
    const { result, rerender, unmount } = renderHook(
      ({ key }) => useCachedFetch(key, () => answers[key]!.promise),
      { initialProps: { key: 'a' } },
    );
    rerender({ key: 'b' });
    // The key change ran the cleanup of the effect for "a", so its answer reaches neither the
    // state nor the memory.
    await act(async () => answers.a!.resolve('late a'));
    expect(result.current).toMatchObject({ data: undefined, loading: true });
    await act(async () => answers.b!.resolve('b'));
    expect(result.current.data).toBe('b');

    rerender({ key: 'c' });
    expect(result.current).toMatchObject({ data: 'b', loading: true });
    unmount();
    await act(async () => answers.c!.resolve('late c'));
    expect(result.current.data).toBe('b');
  });

  it('a stored copy of another key is not this key', async () => {
    store('other', ['x'], 0);
    const { result } = renderHook(() => useCachedFetch('k', async () => ['k'], { persist: MIN }));
    expect(result.current.data).toBeUndefined();
    await settle();
    expect(result.current.data).toEqual(['k']);
  });
});
