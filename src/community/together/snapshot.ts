import type { AppState } from '../../core/store';
import type { PlayerStatus, TrackRecord } from '../../core/types';
import type { RoomState, RoomTrack } from './types';

export const ROOM_CODE_RE = /^[A-Za-z0-9_-]{1,64}$/;

export const isPlayingStatus = (status: PlayerStatus | string | undefined): boolean =>
  status === 'playing' || status === 'buffering' || status === 'loading';

/** Where the room's playback stands now, in seconds, by the service's clock. */
export function expectedRoomPosition(
  room: RoomState,
  offset: number,
  wallNow = Date.now(),
): number {
  const pos = Number(room.pos) || 0;
  if (!room.playing) return pos;
  return pos + (wallNow + offset - (Number(room.at) || 0)) / 1000;
}

/** The window of the local queue a push carries: from 25 before the current entry, at most 100. */
export function roomSnapshot(state: Pick<AppState, 'track' | 'queue' | 'index' | 'wave'>): {
  track: TrackRecord | null;
  queue: TrackRecord[];
  index: number;
  wave: boolean;
} {
  const start = Math.max(0, state.index - 25);
  return {
    track: state.track,
    queue: state.queue.slice(start, start + 100),
    index: state.index - start,
    wave: state.wave === true,
  };
}

const ADDRESS_FIELDS = ['_parserUrl', 'stream', 'artwork'] as const;

function allowedAddress(value: unknown, origins: readonly string[]): boolean {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    if (url.protocol === 'https:') return true;
    return origins.some((origin) => {
      try {
        return !!origin && new URL(origin).origin === url.origin;
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

/**
 * Another member's track as this player may take it: addresses only over https or from our
 * own service, and someone's local file only by its names. Null when it is no track record.
 */
export function cleanRoomTrack(value: unknown, origins: readonly string[]): RoomTrack | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== 'string' || !record.id) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  if (record.source === 'local') {
    return {
      id: record.id,
      source: 'local',
      title: text(record.title),
      artist: text(record.artist),
    };
  }
  const track: Record<string, unknown> = {
    ...record,
    title: text(record.title),
    artist: text(record.artist),
  };
  for (const field of ADDRESS_FIELDS) {
    if (field in track && !allowedAddress(track[field], origins)) delete track[field];
  }
  return track as unknown as RoomTrack;
}

/** The invitation link of a room. */
export function inviteUrlFor(code: string, site: string): string {
  const origin = new URL(site).origin;
  return `${origin}/r/${encodeURIComponent(code)}`;
}
