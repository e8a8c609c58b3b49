/*
 * Runs the library sync against a fake cloud client to check that local likes are not written
 * before the remote row has been read, so the remote like survives the first write. The fake is
 * one shared query object whose read outcome depends on a counter and whose writes land in a list
 * the test inspects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// A backend that fails the first library read, then answers; writes are recorded.
const upserts: unknown[] = [];
/**
 * Reads still due to fail. Each read compares the value and then lowers it, so 1 fails one read
 * and lets the next succeed.
 */
let readsFailing = 1;
const query = {
  select: () => query,
  eq: () => query,
  abortSignal: () => query,
  maybeSingle: async () =>
    readsFailing-- > 0
      ? { data: null, error: { message: 'network' } }
      : {
          data: {
            data: { likes: [{ id: 'r', title: 'r', artist: 'a' }] },
            updated_at: '2025-01-01T00:00:00.000Z',
          },
          error: null,
        },
  update: (row: unknown) => {
    upserts.push(row);
    // Writes need their own chain: here abortSignal ends the call with a promise, while in a read
    // it returns the chain and maybeSingle ends it.
    const written = {
      eq: () => written,
      select: () => written,
      abortSignal: async () => ({
        data: [{ updated_at: '2025-01-01T00:00:01.000Z' }],
        error: null,
      }),
    };
    return written;
  },
};
vi.mock('../cloud/client', () => ({ cloud: { from: () => query } }));

const { loadLibrary, pushLibrary, stopLibrarySync } = await import('./library');
const { store } = await import('../store/store');

afterEach(() => {
  stopLibrarySync();
  vi.useRealTimers();
});

describe('library push after a failed sign-in read', () => {
  it('pushes nothing until a read of the row succeeds, then pushes the union', async () => {
    vi.useFakeTimers();
    const user = { id: 'u1', email: 'a@b.test', name: 'a', avatar: '' };
    const signal = new AbortController().signal;
    store.set({ loaded: true });
    store.set({ likes: [{ id: 'l', title: 'l', artist: 'a' }] });
    expect(await loadLibrary(user, signal)).toBe(false);
    store.set({ likes: [{ id: 'l2', title: 'l2', artist: 'a' }, ...store.get().likes] });
    // A push asked for now tries the read again instead of writing a local-only row.
    readsFailing = 1;
    // The counter was set back to 1, so the read made by this push fails too and nothing may be
    // written.
    await pushLibrary(user, signal);
    expect(upserts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(upserts).toHaveLength(1);
    const row = upserts[0] as { data: { likes: { id: string }[] } };
    // Local likes come first in their own order, followed by the remote one that was missing here.
    expect(row.data.likes.map((t) => t.id)).toEqual(['l2', 'l', 'r']);
  });
});
