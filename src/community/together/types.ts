import type { TrackRecord } from '../../core/types';

export interface RoomMember {
  id: string;
  name: string;
  host?: boolean;
}

export interface RoomChatMessage {
  id: string;
  by: string;
  name: string;
  text: string;
  at: number;
}

/** A queue entry of the room; one added through the room queue names who added it. */
export type RoomTrack = TrackRecord & { addedBy?: string };

export interface RoomState {
  code: string;
  v: number;
  rev: number;
  now?: number;
  at?: number;
  pos?: number;
  playing?: boolean;
  track?: RoomTrack | null;
  queue?: RoomTrack[];
  index?: number;
  wave?: boolean;
  waveOwner?: string | null;
  members?: RoomMember[];
  chat?: RoomChatMessage[];
  host?: string;
  mode?: 'all' | 'host';
  skips?: string[];
  reactions?: unknown[];
  error?: string;
}

export interface RoomPatch {
  base: number;
  playing: boolean;
  pos: number;
  track?: TrackRecord | null;
  queue?: TrackRecord[];
  index?: number;
  wave?: boolean;
  newWave?: boolean;
  appendWave?: TrackRecord[];
  trackId?: string;
}

/** The part of the room that screens read, as the store key `together`. */
export interface TogetherState {
  code: string;
  members: RoomMember[];
  chat: RoomChatMessage[];
  host?: string;
  mode?: 'all' | 'host';
  waveOwner?: string | null;
  reactions?: unknown[];
  skips?: string[];
}

export type RoomMode = 'all' | 'host';
