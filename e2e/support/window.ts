// What the browser tests and benchmarks read and plant on the page's `window`, typed once, so
// their page-side callbacks need no casts. Only types live here: the callbacks run in the page.
// A new probe adds its member to `Window` below rather than casting `window` where it is used.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { player, wave } from '../../src/playback';
import type { YtControl } from './youtube/types';
import type { GameHostCalls } from './gameHost';

/** One entry of the media-element log that `recordMedia` keeps. */
export interface MediaEvent {
  /** Element number, in the order the page first touched each element. */
  el: number;
  /** performance.now() in the page. */
  t: number;
  kind: string;
  value: number | string;
  /** Samples only: the element is playing a source. */
  playing?: boolean;
}

/** A fake host bridge's side door: what the test inspects or triggers on it. */
export interface TestHost {
  failing?: boolean;
  saves?: number;
  opened?: string[];
  deeplink?(link: string): void;
  /** Hands files to the page as if they were opened with the app. */
  openFiles?(files: { url: string; name: string }[]): void;
  /** Arguments of every `playTrack` call the page made, when a test records them. */
  plays?: unknown[][];
  reports?: unknown[];
  media?(command: string): void;
}

/** A fake desktop host's saved-track store: its calls, and the host's side of a download. */
export interface HostOfflineFake {
  calls: string[];
  progress(id: string, got: number, total: number): void;
  /** The host fetches the address and writes the file; the download answers ok. */
  finish(id: string): Promise<void>;
  fail(id: string, error: string): void;
}

/** What the search benchmark measures from the page's side. */
export interface SearchWatch {
  lastInput: number;
  /** The rows are in the DOM, then the frame that shows them has been painted. */
  dom: number;
  paint: number;
  /** The end of the answer the rows wait for. */
  arrival: number;
  done: boolean;
}

/** One reading of the sound tests' output tap: both channels' level at an element position. */
export interface TapSample {
  t: number;
  left: number;
  right: number;
  paused: boolean;
}

/** A fake IFrame player as its callers see it. */
export type YtPlayerApi = Record<string, (...args: unknown[]) => unknown>;

/** The merged listening totals the statistics write into the store, key by lower-cased artist. */
export type ArtistListening = Record<
  string,
  { name: string; seconds: number; track: { artist: string } }
>;
/** One animation frame of the synced lyrics view, beside the playing element's position. */
export interface LyricsSample {
  at: number;
  /** The playing element's position; -1 without one. */
  t: number;
  paused: boolean;
  /** Index of the `on` entry among the shown entries; -1 for none. */
  on: number;
  /** The middle of the `on` entry from the top of the pane. */
  mid: number | null;
  height: number;
  transform: string;
  text: string;
  words: { lit: boolean; p: string }[];
}

type PagePlayer = typeof player;
/** The player's members that are calls, for tests that call one by name. */
export type PlayerMember = {
  [K in keyof PagePlayer]: PagePlayer[K] extends (...args: never[]) => unknown ? K : never;
}[keyof PagePlayer];

// Follows the module that declares the handle; type checking fails here if that module moves.
declare module '../../src/core/frame/startup/bootstrap' {
  // The page's entry puts these into the handle; a page opened only for a hand-off has none.
  interface VeltoHandle {
    player?: typeof player;
    wave?: typeof wave;
    cloud?: SupabaseClient | null;
  }
}

declare global {
  interface Window {
    __host?: TestHost;
    __lyrics?: LyricsSample[];
    __played?: HTMLMediaElement[];
    __media?: MediaEvent[];
    __statuses?: { status: string; t: number }[];
    __writes?: { at: number; text: string }[];
    __ytFake?: YtControl;
    __search?: SearchWatch;
    __homePaint?: number;
    __mediaReady?: string[];
    __calls?: string[];
    __winState?: ((state: { maximized: boolean }) => void)[];
    __touchEnds?: () => number;
    __before?: boolean;
    __likeChanges?: number;
    __session?: Record<string, ((details: object) => void) | null>;
    __statusNames?: string[];
    __violations?: string[];
    __tap?: TapSample[];
    __tamperTelegram?: boolean;
    __hostOffline?: HostOfflineFake;
    __gameHost?: GameHostCalls;
    /** Animation frames the page asked for since the count began. */
    __frames?: number;
    // The IFrame API fake and what its own test records through it.
    YT?: {
      loading?: number;
      loaded?: number;
      Player?: new (target: string | HTMLElement, config: object) => YtPlayerApi;
    };
    onYouTubeIframeAPIReady?: () => void;
    __players?: YtPlayerApi[];
    __seen?: [string, unknown][][];
    /** Accents the page handed to a desktop bridge's `overlayAccent`, in order. */
    __accents?: string[];
    /** Vibration patterns the page asked for, in order. */
    __vibrations?: (number | number[])[];
  }
}
