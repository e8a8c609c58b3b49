import { beforeEach, describe, expect, it, vi } from 'vitest';
import { aTrack } from '../../test/tracks';

// The saving code stands behind a gate: its module "arrives" only when a test opens it.
const gate = vi.hoisted(() => {
  const calls: string[] = [];
  // `fetched` tells that the import has begun, `open` lets it finish; boot replaces `open` for
  // each test.
  const state = { fetched: false, open: () => {} };
  const saving = {
    migrateOfflineStore: vi.fn(async () => void calls.push('migrate')),
    saveTracksOffline: vi.fn((list: { id: string }[]) =>
      calls.push(`save:${list.map((t) => t.id).join(',')}`),
    ),
    cancelDownload: vi.fn((id: string) => calls.push(`cancel:${id}`)),
    pauseDownloads: vi.fn(() => calls.push('pause')),
    resumeDownloads: vi.fn(),
    cancelDownloads: vi.fn(),
    removeSavedTrack: vi.fn(async () => {}),
    clearSavedTracks: vi.fn(async () => {}),
    offlineStorageSize: vi.fn(async () => 1_024),
    offlineTrackUrl: vi.fn(async (id: string) => `blob:saved/${id}`),
  };
  return { calls, state, saving };
});

async function boot() {
  // Drops cached modules, so a saving module that arrived in one test is not already there in the
  // next.
  vi.resetModules();
  gate.calls.length = 0;
  gate.state.fetched = false;
  const arrival = new Promise<void>((resolve) => (gate.state.open = resolve));
  // doMock is not hoisted, so it must come before the imports below to take effect.
  vi.doMock('./saving', async () => {
    gate.state.fetched = true;
    await arrival;
    return gate.saving;
  });
  const face = await import('./face');
  const { upcalls } = await import('../upcalls');
  const { kitActions } = await import('../../core/kit/actions');
  const { store } = await import('../../core/store');
  const { afterPaintLoads } = await import('../../core/frame/afterPaint');
  (await import('./install')).installOffline();
  return { face, upcalls, kitActions, store, afterPaintLoads };
}

const saved = aTrack('s1').build();
const other = aTrack('o1').build();

beforeEach(() => vi.clearAllMocks());

describe('saved tracks, with the saving code loaded after the first paint', () => {
  it('starts without the saving code; a track that is not saved plays without waiting for it', async () => {
    const { upcalls, store } = await boot();
    store.set({ saved: [saved] });
    expect(await upcalls.offlineTrackUrl(other)).toBeNull();
    // The saved list alone settles the answer, so the import was not even started.
    expect(gate.state.fetched).toBe(false);
  });

  it('keeps what was asked before the code arrived and runs it in order, the store moved first', async () => {
    const { face, upcalls, kitActions, store } = await boot();
    store.set({ saved: [saved] });
    face.saveTrackOffline(other);
    kitActions.cancelDownload('o1');
    const url = upcalls.offlineTrackUrl(saved);
    const size = face.offlineStorageSize();
    await vi.waitFor(() => expect(gate.state.fetched).toBe(true));
    // The import has begun but hangs, so none of the four calls has run yet.
    expect(gate.calls).toEqual([]);
    gate.state.open();
    expect(await url).toBe('blob:saved/s1');
    expect(await size).toBe(1_024);
    // The address and size mocks do not write to `calls`, so their runs show in the results above
    // instead.
    expect(gate.calls).toEqual(['migrate', 'save:o1', 'cancel:o1']);
    // Once here, calls reach it in the caller's own turn.
    face.pauseDownloads();
    expect(gate.calls.at(-1)).toBe('pause');
  });

  it('is among the loads that start once the first view has painted', async () => {
    const { afterPaintLoads } = await boot();
    // Not awaited, because the saving load cannot finish before the gate opens.
    void Promise.all(afterPaintLoads.map((load) => load()));
    await vi.waitFor(() => expect(gate.state.fetched).toBe(true));
    gate.state.open();
    // With no call waiting, arrival alone runs the migration and nothing else.
    await vi.waitFor(() => expect(gate.calls).toEqual(['migrate']));
  });
});
