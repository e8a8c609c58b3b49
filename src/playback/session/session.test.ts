/*
 * Runs the engine against a fake navigator.mediaSession that records handlers and position states,
 * and checks both what playback puts there and what its actions do to the player. boot puts the
 * fake in place first, then starts the engine and calls initMedia, so the handlers are in the map
 * before a test fires them by name. The host's command listener is caught on the way and called
 * through host. After each test the fake session is removed, and the next boot makes a new one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaCommand } from '../../core/bridge/types';
import { bootEngine, directTrack } from '../testing/harness';

type Handler = ((details: { seekTime?: number }) => void) | null;

function fakeSession() {
  const handlers = new Map<string, Handler>();
  const positions: unknown[] = [];
  const session = {
    metadata: null as unknown,
    playbackState: 'none',
    setActionHandler: (action: string, handler: Handler) => {
      // Stands for a browser that refuses a seekforward handler but accepts null for it.
      if (action === 'seekforward' && handler) throw new Error('unsupported');
      handlers.set(action, handler);
    },
    setPositionState: (state: unknown) => positions.push(state),
  };
  // Without configurable, afterEach could not delete the property and the next boot could not
  // define it again.
  Object.defineProperty(navigator, 'mediaSession', { value: session, configurable: true });
  vi.stubGlobal(
    'MediaMetadata',
    class {
      constructor(init: object) {
        Object.assign(this, init);
      }
    },
  );
  return { session, handlers, positions };
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'mediaSession');
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function boot() {
  const fake = fakeSession();
  let host: ((command: MediaCommand) => void) | null = null;
  const e = await bootEngine({ bridge: { onMedia: (listener) => void (host = listener) } });
  e.playback.initMedia();
  // The wrapper reads host when it is called, so it reaches the listener that was registered
  // during the boot.
  return { ...e, ...fake, host: (command: MediaCommand) => host?.(command) };
}

describe('the media session', () => {
  it('offers catalogue artwork at 1000 px under five sizes', async () => {
    const e = await boot();
    e.playback.player.playTrack(
      directTrack('1', { artwork: 'https://is1.example/a/100x100bb.jpg', album: 'Альбом' }),
    );
    const metadata = e.session.metadata as {
      title: string;
      artwork: { src: string; sizes: string }[];
    };
    expect(metadata.title).toBe('Трек 1');
    expect(metadata.artwork.map((a) => a.sizes)).toEqual([
      '128x128',
      '192x192',
      '256x256',
      '384x384',
      '512x512',
    ]);
    // The 100x100 in the catalogue address is rewritten to 1000x1000, and the set has one member
    // because the five sizes share that address.
    expect(new Set(metadata.artwork.map((a) => a.src))).toEqual(
      new Set(['https://is1.example/a/1000x1000bb.jpg']),
    );
  });

  it("offers the page's icon for a track without artwork, and clears the metadata on stop", async () => {
    const e = await boot();
    e.playback.player.playTrack(directTrack('1'));
    const metadata = e.session.metadata as { artwork: { src: string }[] };
    expect(metadata.artwork[0]!.src).toBe(`${location.origin}/icon.png`);
    e.playback.player.stopPlayback();
    expect(e.session.metadata).toBeNull();
  });

  it('drives the player from its actions, with no seek steps', async () => {
    const e = await boot();
    const queue = [directTrack('1', { duration: 60 }), directTrack('2', { duration: 60 })];
    e.playback.player.playTrack(queue[0]!, queue, 0);
    await e.flush();
    e.current().ready(60);
    e.handlers.get('seekto')!({ seekTime: 30 });
    expect(e.current().currentTime).toBe(30);
    e.handlers.get('pause')!({});
    await e.flush();
    expect(e.store.get().status).toBe('paused');
    e.handlers.get('nexttrack')!({});
    expect(e.store.get().index).toBe(1);
    e.handlers.get('previoustrack')!({});
    // Right after the change of track, previous goes back from index 1 to 0; compare the host
    // test, where 5 s of play make it restart the track instead.
    expect(e.store.get().index).toBe(0);
    expect(e.handlers.get('seekbackward')).toBeNull();
  });

  it('turns the host media commands into player calls: prev at 5 s restarts', async () => {
    const e = await boot();
    const queue = [directTrack('1', { duration: 60 }), directTrack('2', { duration: 60 })];
    e.playback.player.playTrack(queue[0]!, queue, 0);
    await e.flush();
    e.current().ready(60);
    e.host('next');
    await e.flush();
    e.current().ready(60);
    // Five seconds into the second track, prev keeps index 1 and only sets the time to 0.
    await e.listen(5);
    e.host('prev');
    expect(e.store.get().index).toBe(1);
    expect(e.current().currentTime).toBe(0);
    e.host('toggle');
    await e.flush();
    expect(e.store.get().status).toBe('paused');
  });

  it('sets the position only for a finite length, clamped', async () => {
    const e = await boot();
    e.playback.setPositionState(70, 60);
    e.playback.setPositionState(5, Infinity);
    e.playback.setPositionState(NaN, 60);
    // Three calls leave one entry: 70 is clamped to the length of 60, while the infinite length
    // and the NaN position return before the session is touched.
    expect(e.positions).toEqual([{ duration: 60, position: 60, playbackRate: 1 }]);
  });
});
