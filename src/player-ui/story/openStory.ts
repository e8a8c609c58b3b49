import { store } from '../../core/store';
import type { TrackRecord } from '../../core/types';

/** What the story sheet shows: a track and the lyric lines it may put on the card. */
export interface StoryRequest {
  track: TrackRecord;
  /** Trimmed, non-empty, unique, in first-seen order. */
  lines: string[];
}

/** Opens the story sheet for a track and some of its lyric lines. */
export function openStory(track: TrackRecord, lines: readonly string[]): void {
  const kept = [...new Set(lines.map((line) => line.trim()).filter(Boolean))];
  const request: StoryRequest = { track, lines: kept };
  store.set({ story: request, sheet: 'story' });
}
