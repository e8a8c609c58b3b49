// Records shared by every layer of the page. Kept free of behaviour so any module can import them.

/** A track: search result, queue entry, like, playlist entry and recent entry alike. */
export interface TrackRecord {
  id: string;
  title: string;
  artist: string;
  artistId?: string | null;
  album?: string;
  albumId?: string | null;
  artwork?: string;
  duration?: number;
  explicit?: boolean;
  year?: string;
  genre?: string;
  source?: string;
  [field: string]: unknown;
}

export interface PlaylistRecord {
  id: string;
  name: string;
  tracks: TrackRecord[];
  created: number;
  publicCode?: string;
  cover?: string;
}

export type ToastTone = 'info' | 'error';

export interface Toast {
  text: string;
  tone: ToastTone;
  id: number;
  action?: { label: string; run: () => void };
}

export type PlayerStatus = 'idle' | 'loading' | 'buffering' | 'playing' | 'paused';
export type EngineKind = 'audio' | 'yt';
