import { vi } from 'vitest';
import type { HostBridge, PlaybackReport } from '../../core/bridge/types';
import type { TrackRecord } from '../../core/types';
import { FakeMediaElement } from './fakeMedia';

export interface EngineOptions {
  ios?: boolean;
  bridge?: Partial<HostBridge>;
  /** The crossfade setting; 0 unless a test is about fades. */
  crossfade?: number;
}

/** A track with its own direct address, which the engine plays without a lookup. */
export function directTrack(id: string, fields: Partial<TrackRecord> = {}): TrackRecord {
  return {
    id,
    title: `Трек ${id}`,
    artist: 'Исполнитель',
    album: 'Альбом',
    albumId: null,
    artwork: '',
    duration: 0,
    source: 'parser',
    _parserUrl: `https://media.test/${id}.mp3`,
    ...fields,
  };
}

/**
 * A fresh engine with fake media elements, a fake clock and a recording bridge. Modules are
 * reloaded, so every call starts from the page's initial state.
 */
export async function bootEngine({ ios = false, bridge = {}, crossfade = 0 }: EngineOptions = {}) {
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
  const setup = await import('../setup');
  setup.installPlayback({
    ios,
    createElement: (crossOrigin) => {
      const element = new FakeMediaElement(crossOrigin);
      created.push(element);
      return element;
    },
  });
  const playback = await import('../index');
  const core = await import('../../core/store');
  core.store.set((state) => ({ settings: { ...state.settings, crossfade } }));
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
