import { vi } from 'vitest';
import type { HostBridge, PlaybackReport } from '../../core/bridge/types';
import type { TrackRecord } from '../../core/types';
import { FakeMediaElement } from './fakeMedia';
import { aTrack } from '../../test/tracks';

export interface EngineOptions {
  ios?: boolean;
  bridge?: Partial<HostBridge>;
  /** The crossfade setting; 0 unless a test is about fades. */
  crossfade?: number;
  /** Runs the real resolver and failure policy instead of direct addresses only. */
  resolver?: boolean;
}

/** A track with its own direct address, which the engine plays without a lookup. */
export function directTrack(id: string, fields: Partial<TrackRecord> = {}): TrackRecord {
  return aTrack(id)
    .onAlbum('Альбом')
    .withArtwork('')
    .lasting(0)
    .playingFrom(`https://media.test/${id}.mp3`)
    .with(fields)
    .build();
}

/**
 * A fresh engine with fake media elements, a fake clock and a recording bridge. Modules are
 * reloaded, so every call starts from the page's initial state.
 */
export async function bootEngine({
  ios = false,
  bridge = {},
  crossfade = 0,
  resolver = false,
}: EngineOptions = {}) {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  vi.resetModules();
  const reports: PlaybackReport[] = [];
  const noop = () => {};
  window.velto = {
    isWeb: true,
    json: async () => ({ ok: false, status: 0, error: 'offline' }),
    image: async () => null,
    load: async () => ({}),
    save: noop,
    minimize: noop,
    maximize: noop,
    close: noop,
    isMaximized: async () => false,
    open: noop,
    playback: (report) => reports.push(report),
    thumbIcons: noop,
    onMedia: noop,
    onWinState: noop,
    ...bridge,
  };
  const created: FakeMediaElement[] = [];
  // The page has the stream's recommender once its first view painted; these tests start later.
  const [setup] = await Promise.all([
    import('../setup'),
    import('../wave/later').then(({ recommender }) => recommender()),
  ]);
  setup.installPlayback({
    ios,
    createElement: (crossOrigin) => {
      const element = new FakeMediaElement(crossOrigin);
      created.push(element);
      return element;
    },
  });
  const playback = await import('./internals');
  // So is the engine behind the player's face.
  await (await import('../player/playerFace')).loadPlayback();
  // Engine tests drive the elements themselves: only tracks with a direct address load, at
  // once, with no prefetch and no failure policy.
  if (!resolver) {
    playback.registerPlaybackUpcalls({
      resolve: async (track, start) => {
        playback.raiseLoadGeneration();
        const url = typeof track._parserUrl === 'string' ? track._parserUrl : '';
        if (url && (track.source === 'parser' || track.source === 'local')) {
          playback.loadAudioSource(url, {
            start,
            sourceKey: `parser:${track.id}`,
            duration: Number(track.duration) || 180,
          });
          return;
        }
        playback.setPlaybackStatus('idle');
        playback.countFailure();
      },
      prefetchStream: () => undefined,
      schedulePrefetch: () => {},
    });
    playback.registerFailurePolicy(() => {});
  }
  const core = await import('../../core/store');
  // Playing needs an account; tests about signed-out behaviour clear it.
  core.store.set((state) => ({
    settings: { ...state.settings, crossfade },
    user: { id: 'u-test', email: 'test@velto.test', name: 'Тест', avatar: '' },
  }));
  const [plainA, plainB, processedA, processedB] = created as [
    FakeMediaElement,
    FakeMediaElement,
    FakeMediaElement,
    FakeMediaElement,
  ];

  const current = () => playback.currentElement() as FakeMediaElement;
  const flush = () => vi.advanceTimersByTimeAsync(0);
  const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  /** Makes `tracks` the queue and starts the entry at `index`, as the controller does. */
  async function play(tracks: TrackRecord[], index = 0, start = 0) {
    const track = tracks[index]!;
    core.store.set({ queue: tracks, index, track });
    void playback.startTrack(track, start);
    await flush();
    return current();
  }

  /** Plays on for `seconds`: the element advances and the ticks run. */
  async function listen(seconds: number, element = current()) {
    const steps = Math.round((seconds * 1000) / 250);
    for (let i = 0; i < steps; i++) {
      element.advance(0.25);
      await wait(250);
    }
  }

  const statuses: string[] = [];
  core.store.subscribe(() => {
    const status = core.store.get().status;
    if (statuses[statuses.length - 1] !== status) statuses.push(status);
  });

  return {
    playback,
    store: core.store,
    clockStore: core.clockStore,
    elements: { plainA, plainB, processedA, processedB, all: created },
    reports,
    statuses,
    current,
    flush,
    wait,
    play,
    listen,
  };
}

export type Engine = Awaited<ReturnType<typeof bootEngine>>;
