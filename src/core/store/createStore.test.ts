/*
 * Checks the store's contract on real stores: a new record per set, untouched values kept by
 * identity, and the order in which listeners run. Every test builds its own store, so nothing
 * carries over between them. Listeners write to arrays or a mock, which lets call order and call
 * counts be compared after the synchronous set returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from './createStore';

describe('createStore', () => {
  it('makes a new record on every set, also for an empty patch', () => {
    const s = createStore({ a: 1, b: { deep: true } });
    const first = s.get();
    s.set({});
    const second = s.get();
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
    // Shallow merge: untouched values keep their identity.
    expect(second.b).toBe(first.b);
    s.set((cur) => ({ a: cur.a + 1 }));
    expect(s.get()).toEqual({ a: 2, b: { deep: true } });
    expect(first.a).toBe(1);
  });

  it('calls listeners once each, in subscription order, and counts a listener added twice once', () => {
    const s = createStore({ n: 0 });
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    s.subscribe(a);
    s.subscribe(b);
    s.subscribe(a);
    s.set({ n: 1 });
    expect(calls).toEqual(['a', 'b']);
  });

  it('stops calling a listener once it is removed', () => {
    const s = createStore({ n: 0 });
    const listener = vi.fn();
    const off = s.subscribe(listener);
    s.set({ n: 1 });
    off();
    s.set({ n: 2 });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('runs a nested set as a full pass before the outer pass goes on', () => {
    const s = createStore({ n: 0 });
    const seen: string[] = [];
    s.subscribe(() => {
      seen.push(`first:${s.get().n}`);
      if (s.get().n === 1) s.set({ n: 2 });
    });
    s.subscribe(() => seen.push(`second:${s.get().n}`));
    s.set({ n: 1 });
    // Setting 1 logs first:1, then the nested set to 2 runs both listeners. The outer pass resumes
    // with the second listener, which reads the current state and logs 2 again.
    expect(seen).toEqual(['first:1', 'first:2', 'second:2', 'second:2']);
  });
});
