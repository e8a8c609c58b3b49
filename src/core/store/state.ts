/*
 * Defines the app's state as one flat object, with its starting values and the list of keys that
 * outlive a run. The store starts from initialState(), and loading falls back to the same values
 * key by key when a stored one has the wrong shape. PERSISTED_KEYS drives both directions: loading
 * checks those keys, saving watches and writes them. The playback clock has its own type and its
 * own store, so a new time does not touch AppState.
 */
import type {
  AccountUser,
  AuthReason,
  EngineKind,
  NowPlayingRecord,
  PlayerStatus,
  PlaylistRecord,
  LibrarySync,
  Toast,
  TrackMenuRequest,
  TrackRecord,
} from '../types';

export type ViewName =
  | 'home'
  | 'search'
  | 'artist'
  | 'vartist'
  | 'me'
  | 'album'
  | 'charts'
  | 'playlists'
  | 'publicplaylist'
  | 'library'
  | 'playlist'
  | 'editorial'
  | 'settings'
  | 'params'
  | 'support';

export interface View {
  name: ViewName;
  params: Record<string, unknown>;
}

/**
 * User settings. The five base keys always exist; every other key is added by the screen
 * that sets it and is read with a default when absent.
 */
export interface Settings {
  ytKey: string;
  country: string;
  intro: boolean;
  crossfade: number;
  game: boolean;
  [key: string]: unknown;
}

export interface WaveBan {
  ids: string[];
  artists: Record<string, unknown>;
  skips?: unknown;
  skipArtists?: unknown;
}

export interface AiBan {
  artists: string[];
}

export type RepeatMode = 'off' | 'all' | 'one';

/**
 * time is in seconds, while at is a performance.now() reading in milliseconds. During playback the
 * position is worked out from both: time 12 taken at 1000 and read at 3500 gives 12 + 2.5 = 14.5.
 */
export interface ClockState {
  time: number;
  duration: number;
  at: number;
  playing: boolean;
  rate?: number;
}

export interface AppState {
  loaded: boolean;
  view: View;
  back: View[];
  settings: Settings;
  likes: TrackRecord[];
  waveBan: WaveBan;
  aiBan: AiBan;
  playlists: PlaylistRecord[];
  recent: TrackRecord[];
  /** Times, tombstones and the owner of the library, kept so merges lose nothing. */
  librarySync: LibrarySync;
  artistListening: Record<string, unknown>;
  /**
   * Saved under the name artistListening, and read back from there when the stored object has no
   * key of this name. The artistListening field above is not saved.
   */
  legacyArtistListening: Record<string, unknown>;
  ytCache: Record<string, unknown>;
  lens: Record<string, unknown>;
  dead: Record<string, number>;
  via: Record<string, unknown>;
  lyricShift: Record<string, unknown>;
  svc: unknown;
  flow: boolean;
  volume: number;
  muted: boolean;
  queue: TrackRecord[];
  /**
   * Position in queue, -1 for none. Loading moves it when unusable entries before it are dropped:
   * with the first of three entries bad, a stored 2 becomes 1. If the current entry itself is bad,
   * it becomes -1.
   */
  index: number;
  shuffle: boolean;
  repeat: RepeatMode;
  /**
   * Not saved: loading takes it from the queue at index.
   */
  track: TrackRecord | null;
  status: PlayerStatus;
  videoMode: string;
  hasClip: boolean;
  stage: boolean;
  stageTab: string;
  sheet: string | null;
  toast: Toast | null;
  menu: TrackMenuRequest | null;
  query: string;
  saved: TrackRecord[];
  youtubeEnabled: boolean;
  parserEnabled: boolean;
  apiveltoEnabled: boolean;
  yandexAsPrimary: boolean;
  yandexSearchOnly: boolean;
  winterTheme: boolean;

  // Keys that appear at run time; absent means "not set". Their owners narrow the types.
  builtinKey?: string;
  apiParserUrl?: string;
  user?: AccountUser | null;
  authReason?: AuthReason | null;
  /** Set while the stored state could not be read, so this run's changes are not kept. */
  stateLoad?: 'failed' | 'retrying' | null;
  remoteFrom?: string | null;
  resumeAt?: number;
  pendingResume?: boolean;
  nowPlaying?: NowPlayingRecord | null;
  onRemotePlay?: ((record: NowPlayingRecord) => void) | null;
  engine?: EngineKind;
  youtubeBlocked?: unknown;
  /** When the YouTube quota was last exhausted, ms since the epoch. */
  limitHit?: unknown;
  soundProcessing?: boolean;
  wave?: unknown;
  waveEpoch?: unknown;
  waveLoading?: unknown;
  queueFrom?: unknown;
  playlistContext?: unknown;
  dl?: unknown;
  bgFail?: unknown;
  appVersion?: unknown;
  update?: unknown;
  sharedCode?: unknown;
  listen?: unknown;
  togetherInvite?: unknown;
  friendInvite?: unknown;
  together?: unknown;
  friends?: unknown;
  friendsHidden?: unknown;
  supportNew?: unknown;
  story?: unknown;
  gameSwitch?: unknown;
}

export const INITIAL_SETTINGS: Readonly<Settings> = {
  ytKey: '',
  country: 'ru',
  intro: false,
  crossfade: 3,
  game: false,
};

/**
 * A function, so each call gets its own arrays and maps and no caller can change another's
 * defaults.
 */
export function initialState(): AppState {
  return {
    loaded: false,
    view: { name: 'home', params: {} },
    back: [],
    settings: { ...INITIAL_SETTINGS },
    likes: [],
    waveBan: { ids: [], artists: {} },
    aiBan: { artists: [] },
    playlists: [],
    recent: [],
    librarySync: {
      owner: null,
      meta: { liked: {}, played: {}, lists: {}, gone: { likes: {}, lists: {}, tracks: {} } },
      aside: {},
    },
    artistListening: {},
    legacyArtistListening: {},
    ytCache: {},
    lens: {},
    dead: {},
    via: {},
    lyricShift: {},
    svc: null,
    flow: false,
    volume: 80,
    muted: false,
    queue: [],
    index: -1,
    shuffle: false,
    repeat: 'off',
    track: null,
    status: 'idle',
    videoMode: 'audio',
    hasClip: false,
    stage: false,
    stageTab: 'lyrics',
    sheet: null,
    toast: null,
    menu: null,
    query: '',
    saved: [],
    youtubeEnabled: true,
    parserEnabled: false,
    apiveltoEnabled: true,
    yandexAsPrimary: false,
    yandexSearchOnly: false,
    winterTheme: false,
  };
}

/**
 * A change counts by identity: saving compares each of these values with the last one it saw, so a
 * value edited in place is not noticed. A key added here also needs an entry in the GUARDS table,
 * whose type demands one for each key.
 */
export const PERSISTED_KEYS = [
  'settings',
  'likes',
  'waveBan',
  'aiBan',
  'playlists',
  'recent',
  'legacyArtistListening',
  'ytCache',
  'dead',
  'via',
  'lens',
  'lyricShift',
  'volume',
  'muted',
  'queue',
  'index',
  'shuffle',
  'repeat',
  'saved',
  'librarySync',
] as const satisfies readonly (keyof AppState)[];

export type PersistedKey = (typeof PERSISTED_KEYS)[number];

export const initialClock = (): ClockState => ({ time: 0, duration: 0, at: 0, playing: false });
