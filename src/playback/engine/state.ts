import type { EngineKind, SourceKey } from '../types';

export interface NowPlayingMark {
  id: string;
  playing: boolean;
  /** ms since the epoch. */
  at: number;
}

export interface StreamCount {
  id: string | null;
  seconds: number;
  reported: boolean;
  lastMedia: number;
  /** performance.now() of the last audio tick. */
  lastTick: number;
}

/** Engine state beside the elements. */
export const engine = {
  /** Starts as the YouTube engine, so no media element counts as current before a load. */
  kind: 'yt' as EngineKind,
  sourceKey: null as SourceKey | null,
  /** performance.now() of the last source load. */
  loadStartedAt: 0,
  isIos: false,
  topUpGeneration: -1,
  startedGeneration: -1,
  lastNowPlaying: null as NowPlayingMark | null,
  count: { id: null, seconds: 0, reported: false, lastMedia: 0, lastTick: 0 } as StreamCount,
};

/** Forgets the own track being counted, so the next play counts from zero. */
export function forgetCountedTrack(): void {
  engine.count = { ...engine.count, id: null, seconds: 0, reported: false };
}

export function detectIos(
  nav:
    Pick<Navigator, 'userAgent' | 'platform' | 'maxTouchPoints'> | undefined = typeof navigator ===
  'undefined'
    ? undefined
    : navigator,
): boolean {
  if (!nav) return false;
  return (
    /iPhone|iPad|iPod/.test(nav.userAgent) ||
    (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1)
  );
}
