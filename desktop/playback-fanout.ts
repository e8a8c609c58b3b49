import type { HostState } from './host-state';

export interface PlaybackReportLike {
  playing?: unknown;
  title?: unknown;
  artist?: unknown;
}

/** What a playback report changes; the tray, Discord and OBS card take theirs as they land. */
export function playbackFanout(
  state: HostState,
  report: unknown,
  sinks: { discord(report: unknown): void; overlay(report: unknown): void; thumbar(): void },
): void {
  const r = (report && typeof report === 'object' ? report : {}) as PlaybackReportLike;
  state.isPlaying = !!r.playing;
  const title = typeof r.title === 'string' ? r.title : '';
  const artist = typeof r.artist === 'string' ? r.artist : '';
  state.nowTitle = title ? [artist, title].filter(Boolean).join(' — ') : '';
  sinks.discord(report);
  sinks.overlay(report);
  if (state.win) {
    // Reports come several times a second; the window is asked only when its title changes.
    const windowTitle = title ? [title, artist].filter(Boolean).join(' · ') : 'Velto';
    if (windowTitle !== state.windowTitle) {
      state.windowTitle = windowTitle;
      void state.win.setTitle(windowTitle);
    }
    sinks.thumbar();
  }
}
