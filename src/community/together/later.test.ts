/*
 * Checks how room calls behave before the client's code has loaded. Each test boots a fresh set of
 * modules in which the client's module is replaced by one that resolves when the gate is opened.
 * The calls array records what reached the client and in which order, so a test can look at it
 * before and after opening.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LazyPart } from '../../core/frame';
import type { TrackRecord } from '../../core/types';

// The room client stands behind a gate: its module "arrives" only when a test opens it.
const gate = vi.hoisted(() => {
  const calls: string[] = [];
  const state = { fetched: false, open: () => {} };
  const client = {
    joinRoom: vi.fn(async (code: string) => void calls.push(`join:${code}`)),
    addToRoomQueue: vi.fn(async (track: { id: string }) => (calls.push(`queue:${track.id}`), true)),
    leaveRoom: vi.fn(() => void calls.push('leave')),
  };
  return { calls, state, client };
});

async function boot() {
  // Clears the module cache, so a client loaded by one test isn't already there for the next.
  vi.resetModules();
  gate.calls.length = 0;
  gate.state.fetched = false;
  // The promise runs its callback at once, so state.open is the real opener before any module can
  // ask for the client.
  const arrival = new Promise<void>((resolve) => (gate.state.open = resolve));
  // doMock affects later imports only, which is why the modules are imported dynamically below it.
  vi.doMock('./installed', async () => {
    gate.state.fetched = true;
    await arrival;
    return gate.client;
  });
  vi.doMock('./TogetherSheet', () => ({ TogetherSheet: () => null }));
  const rooms = await import('./index');
  const registry = await import('../../core/frame/registry');
  const { afterPaintLoads } = await import('../../core/frame/afterPaint');
  const { roomClientModule } = await import('./later');
  return { rooms, registry, afterPaintLoads, roomClientModule };
}

const track = { id: 't1', title: 'Песня', artist: 'Артист' } as TrackRecord;

beforeEach(() => vi.clearAllMocks());

describe('the room client, loaded after the first paint', () => {
  it('is not fetched by registering rooms, but is among the loads after the first paint', async () => {
    const { afterPaintLoads, roomClientModule } = await boot();
    await Promise.resolve();
    expect(gate.state.fetched).toBe(false);
    expect(afterPaintLoads).toContain(roomClientModule);
  });

  it('keeps a join, a queue add and a leave asked for before it arrived, in order', async () => {
    const { rooms, registry } = await boot();
    const joined = rooms.joinRoom('r1');
    const queued = registry.rootHooks.addToRoomQueue!(track);
    rooms.leaveRoom();
    await vi.waitFor(() => expect(gate.state.fetched).toBe(true));
    // The module has been asked for but hasn't arrived, so the three calls must be waiting, not
    // lost.
    expect(gate.calls).toEqual([]);
    gate.state.open();
    await joined;
    expect(await queued).toBe(true);
    expect(gate.calls).toEqual(['join:r1', 'queue:t1', 'leave']);
  });

  it('shows the together sheet only once the client it drives is here', async () => {
    const { registry } = await boot();
    const sheet = registry.sheetContent('together') as unknown as LazyPart<object>;
    let shown = false;
    void sheet.preload().then(() => (shown = true));
    await vi.waitFor(() => expect(gate.state.fetched).toBe(true));
    // With the sheet's own module surely loaded, the closed gate is the one thing left that can
    // hold the sheet back.
    await import('./TogetherSheet');
    expect(shown).toBe(false);
    gate.state.open();
    await vi.waitFor(() => expect(shown).toBe(true));
  });
});
