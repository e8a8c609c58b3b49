/*
 * Tests that the statistics code is loaded late and that a sync asked for earlier starts on its
 * arrival. The mocked module reports when its import begins, then waits until a test opens the
 * gate. That separates the moment of fetching from the moment of running.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';

// The statistics code stands behind a gate: its module "arrives" only when a test opens it.
const gate = vi.hoisted(() => {
  const state = { fetched: false, open: () => {} };
  const listening = {
    listeningCloud: vi.fn((client: unknown) => ({ client })),
    startListeningSync: vi.fn((_cloud: unknown, _user: string, _signal: AbortSignal) => {}),
  };
  return { state, listening };
});

/**
 * Each test gets a fresh copy of `./later`, with nothing loaded yet. The mock is registered before
 * the dynamic import, so the lazy import inside it meets the gate.
 */
async function boot() {
  vi.resetModules();
  gate.state.fetched = false;
  const arrival = new Promise<void>((resolve) => (gate.state.open = resolve));
  vi.doMock('./listening', async () => {
    gate.state.fetched = true;
    await arrival;
    return gate.listening;
  });
  const { startUserListening } = await import('./later');
  const { afterPaintLoads } = await import('../../core/frame/afterPaint');
  return { startUserListening, afterPaintLoads };
}

const client = { name: 'backend' } as unknown as SupabaseClient;

beforeEach(() => vi.clearAllMocks());

describe('listening statistics, loaded after the first paint', () => {
  it('are not fetched at start, only once the page has painted or a user signed in', async () => {
    const { afterPaintLoads } = await boot();
    await Promise.resolve();
    expect(gate.state.fetched).toBe(false);
    // Not awaited, because this test never opens the gate and the load would not finish.
    void Promise.all(afterPaintLoads.map((load) => load()));
    await vi.waitFor(() => expect(gate.state.fetched).toBe(true));
  });

  it('start the sync of a user who signed in before the code arrived, and not of one gone since', async () => {
    const { startUserListening } = await boot();
    const gone = new AbortController();
    const current = new AbortController();
    startUserListening(client, 'u-gone', gone.signal);
    // Aborted while the module is still on its way, so the check of the signal on arrival has to
    // drop this user.
    gone.abort();
    startUserListening(client, 'u-now', current.signal);
    await vi.waitFor(() => expect(gate.state.fetched).toBe(true));
    expect(gate.listening.startListeningSync).not.toHaveBeenCalled();
    gate.state.open();
    await vi.waitFor(() => expect(gate.listening.startListeningSync).toHaveBeenCalledTimes(1));
    expect(gate.listening.startListeningSync).toHaveBeenCalledWith(
      { client },
      'u-now',
      current.signal,
    );
  });
});
