import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aTrack } from '../../test/tracks';

// The engine stands behind a gate: its module "arrives" only when a test opens it.
const gate = vi.hoisted(() => {
  const calls: string[] = [];
  // The counter rises when the import begins, before the wait for arrival, so a test can tell a
  // requested engine from one that has arrived.
  const state = { fetched: 0, fails: false, open: () => {} };
  const element = { src: 'blob:x', currentTime: 12, duration: 60, ended: false, paused: false };
  const player = {
    playTrack: vi.fn((track: { id: string }) => void calls.push(`play:${track.id}`)),
    toggle: vi.fn(() => void calls.push('toggle')),
    seek: vi.fn((to: number) => void calls.push(`seek:${to}`)),
    next: vi.fn(async (automatic = false) => void calls.push(`next:${automatic}`)),
    prev: vi.fn(() => void calls.push('prev')),
    cycleRepeat: vi.fn(() => void calls.push('repeat')),
    setVolume: vi.fn((to: number) => void calls.push(`volume:${to}`)),
    playFiles: vi.fn(() => void calls.push('files')),
    shotFor: vi.fn(async () => 'https://shots.test/a.webm'),
    startTrack: vi.fn(async () => 'started'),
    // This value and the failure count of 2 differ from the face's own null and 0, so an assertion
    // shows which side answered.
    sourceKey: () => 'parser:7',
    failureRun: () => 2,
    tick: vi.fn(() => void calls.push('tick')),
    sound: () => ({ graph: null, element, analyser: 'analyser' }),
  };
  return {
    calls,
    state,
    player,
    element,
    restoreMedia: vi.fn((track: { id: string } | null) => void calls.push(`restore:${track?.id}`)),
    onRemotePlay: vi.fn(() => void calls.push('remote')),
    media: [] as ((command: string) => void)[],
  };
});

/**
 * Resetting the modules makes the imports below build a new face and store, with no queued calls
 * or arrived engine left from the previous test. The gate object outlives the reset, so its arrays
 * are emptied in place and its counters set back by hand.
 */
async function boot({ fails = false } = {}) {
  vi.resetModules();
  gate.calls.length = 0;
  gate.media.length = 0;
  gate.state.fetched = 0;
  gate.state.fails = fails;
  // The promise executor runs at once, so the opener is in place before anything can import the
  // engine.
  const arrival = new Promise<void>((resolve) => (gate.state.open = resolve));
  // Unlike a hoisted mock, this one is registered when the line runs, so it must come before the
  // import of the face. It also closes over this boot's own arrival promise.
  vi.doMock('./live', async () => {
    gate.state.fetched++;
    await arrival;
    if (gate.state.fails) throw new Error('offline');
    return {
      player: gate.player,
      restoreMedia: gate.restoreMedia,
      onRemotePlay: gate.onRemotePlay,
    };
  });
  vi.doMock('../../core/bridge/install', () => ({
    hostBridge: () => ({
      onMedia: (listener: (command: string) => void) => gate.media.push(listener),
    }),
  }));
  const face = await import('./playerFace');
  const { store, clockStore } = await import('../../core/store');
  const { rootHooks } = await import('../../core/frame/registry');
  const { kitActions } = await import('../../core/kit/actions');
  const { afterPaintLoads } = await import('../../core/frame/afterPaint');
  // Stands in for the first paint by running the registered loads directly. Rejections are
  // swallowed so that a failing engine shows through the player's own answers, not here.
  const paint = () => Promise.all(afterPaintLoads.map((load) => load().catch(() => {})));
  return { ...face, store, clockStore, rootHooks, kitActions, paint };
}

const track = aTrack('t1').build();

beforeEach(() => {
  // Clears recorded calls but keeps the fake player's implementations, which the hoisted gate
  // creates only once.
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('where no view will paint', () => {
  const cases = [
    { where: 'a hidden page', arrange: () => setVisibility('hidden'), later: () => {} },
    {
      where: 'the game window',
      arrange: () => (window.velto = { game: true } as never),
      later: () => {},
    },
    { where: 'a page hidden before it painted', arrange: () => {}, later: () => hide() },
  ];
  function setVisibility(value: DocumentVisibilityState) {
    // An own property on the document shadows the inherited getter; it must be configurable, or
    // the next redefinition would throw.
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
  }
  function hide() {
    setVisibility('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
  }
  afterEach(() => {
    setVisibility('visible');
    delete (window as { velto?: unknown }).velto;
  });
  it.each(cases)('fetches the engine at once on $where', async ({ arrange, later }) => {
    setVisibility('visible');
    arrange();
    await boot();
    // Two cases set their condition before the face is imported; the third hides the page only
    // after that, so it covers the visibility event.
    later();
    await vi.waitFor(() => expect(gate.state.fetched).toBe(1));
  });

  it('waits for the first paint on a page that shows', async () => {
    setVisibility('visible');
    await boot();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(gate.state.fetched).toBe(0);
  });
});

describe('the player before its engine arrived', () => {
  it('keeps every call made before the engine arrived and runs them in order, with their answers', async () => {
    const { player, paint } = await boot();
    player.playTrack(track, [track], 0);
    player.seek(30);
    const next = player.next(true);
    player.cycleRepeat();
    const started = player.startTrack(track, 5);
    // The request is out but the gate is still closed, so the empty log below proves that the
    // calls are being held.
    await vi.waitFor(() => expect(gate.state.fetched).toBe(1));
    expect(gate.calls).toEqual([]);
    gate.state.open();
    await paint();
    await next;
    expect(await started).toBe('started');
    expect(gate.calls).toEqual(['play:t1', 'seek:30', 'next:true', 'repeat']);
    // The fake startTrack writes nothing to the log, so its arguments are checked separately.
    expect(gate.player.startTrack).toHaveBeenCalledWith(track, 5);
    // Once here, a call runs in the caller's own turn and answers what the engine answers.
    expect(player.toggle()).toBeUndefined();
    expect(gate.calls.at(-1)).toBe('toggle');
    expect(player.shotFor(track)).toBeInstanceOf(Promise);
    expect(gate.player.shotFor).toHaveBeenCalledTimes(1);
  });

  it('answers its read-outs without the engine, and the engine’s once it is here', async () => {
    const { player, paint, clockStore } = await boot();
    expect(player.sourceKey()).toBeNull();
    expect(player.failureRun()).toBe(0);
    expect(player.tick()).toBeUndefined();
    const idle = player.sound();
    expect([idle.graph, idle.analyser, idle.element.paused, idle.element.currentTime]).toEqual([
      null,
      null,
      true,
      0,
    ]);
    expect(player.clockStore).toBe(clockStore);
    expect(player.userActions).toBeInstanceOf(Set);
    // Read-outs, including the tick, must not trigger the fetch by themselves.
    expect(gate.state.fetched).toBe(0);
    gate.state.open();
    await paint();
    expect(player.sourceKey()).toBe('parser:7');
    expect(player.failureRun()).toBe(2);
    player.tick();
    expect(gate.calls).toEqual(['tick']);
    expect(player.sound().element).toBe(gate.element);
  });

  it('restores the session at once without asking for the engine, and finishes it on arrival', async () => {
    const { rootHooks, store, clockStore, paint } = await boot();
    const restored = aTrack('r9').with({ duration: 200 }).build();
    store.set({ track: restored });
    rootHooks.initMedia!();
    // The bar shows the restored track's length before anything of the engine is here.
    expect(clockStore.get()).toMatchObject({ time: 0, duration: 200, playing: false });
    // Lets pending microtasks run, so a fetch started just after the restore would be noticed.
    await Promise.resolve();
    expect(gate.state.fetched).toBe(0);
    // A media key before the engine arrived waits for it, after the session's own start.
    expect(gate.media).toHaveLength(1);
    gate.media[0]!('toggle');
    gate.media[0]!('next');
    gate.state.open();
    await paint();
    // Both keys came before the engine, yet the restore leads the log; the next key arrives as a
    // non-automatic skip.
    await vi.waitFor(() => expect(gate.calls).toEqual(['restore:r9', 'toggle', 'next:false']));
  });

  it('forwards what other parts were handed from the start', async () => {
    const { store, kitActions, rootHooks, paint } = await boot();
    kitActions.playTrack(track, [track], 0);
    rootHooks.playFiles!([{ url: 'blob:f', name: 'f.mp3' }]);
    store.get().onRemotePlay!({ playing: true } as never);
    gate.state.open();
    await paint();
    await vi.waitFor(() => expect(gate.calls).toEqual(['play:t1', 'files', 'remote']));
  });

  it('tells once that it could not be fetched, and tries again on the next call', async () => {
    const { player, store } = await boot({ fails: true });
    player.toggle();
    const next = player.next();
    const shot = player.shotFor(track);
    gate.state.open();
    // The failure reaches callers differently: next resolves with undefined, while shotFor rejects
    // because its caller expects a value.
    await expect(next).resolves.toBeUndefined();
    await expect(shot).rejects.toThrow();
    expect(store.get().toast).toMatchObject({
      text: 'Не удалось загрузить часть интерфейса. Проверьте соединение и попробуйте ещё раз.',
      tone: 'error',
    });
    // Three calls were waiting on the failed load, but they share one warning.
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(gate.calls).toEqual([]);
    gate.state.fails = false;
    await player.next();
    // One fetch served the three failed calls and the retry made the second. The gate is already
    // open, so the retry does not wait, and the log holds only the new call: the failed ones are
    // not replayed.
    expect(gate.state.fetched).toBe(2);
    expect(gate.calls).toEqual(['next:false']);
  });
});
