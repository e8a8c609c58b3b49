import { currentAccessToken, getAccessToken } from '../../core/cloud';
import type { TrackRecord } from '../../core/types';
import type { MediaElementLike } from '../engine/media';
import type { AudioCommand } from '../types';

/** One frame for the audio analysis, taken by the playback tick. */
export interface AnalysisFrame {
  analyser: unknown;
  track: TrackRecord | null;
  sampleRate: number;
  position: number;
  length: number;
}

/**
 * The places where the engine hands over to the rest of playback: the controller, the
 * resolver, the queue continuation, the stream log, the media session and the analysis.
 * Each owner registers its part; until then the engine runs with the neutral defaults.
 */
export interface PlaybackUpcalls {
  /** Resolves a track to a source and loads it; the loader raises the load generation. */
  resolve(track: TrackRecord, start: number): Promise<void>;
  /** Warms the lookups of a track that is about to start. */
  prefetchStream(track: TrackRecord): unknown;
  /** Plans the prefetch of the next queue entry. */
  schedulePrefetch(): void;
  /** Forgets cached stream lookups of a track, so a resume asks again. */
  dropLookups(trackId: string): void;
  /** Starting a play that is not a resume: completion record, stream play and so on. */
  beginPlay(track: TrackRecord, start: number): void;
  /** Sends a command to the engine in use (for the recovery, which sits below it). */
  engineCommand(command: AudioCommand): void;
  /** A crossfade is over: the standby takes the prefetch it turned away, or forgets it. */
  crossfadeEnded(completed: boolean): void;
  /** The current element played to its end: the queue moves on. */
  trackEnded(): void;
  /** Moves to the next queue entry; `automatic` when no listener asked (a crossfade). */
  advance(automatic: boolean): Promise<void>;
  /** Starts the same play again at `position` after a cut stream. */
  resumeTrack(track: TrackRecord, position: number): Promise<void>;
  /** A natural end: completion reports and the listening credit. */
  playCompleted(): void;
  /** The one-shot completion senders of the play that a crossfade is ending. */
  completionSenders(): (() => void)[];
  /** Records a start in the recent list and the backend (not for resumes or local files). */
  recordStart(track: TrackRecord): void;
  /** Tops up a stream or continued queue. */
  topUpQueue(): void;
  /** What the end of the queue does; the default stops there. */
  continueQueue(automatic: boolean): Promise<void>;
  /** The listener follows another member's room stream. */
  followsRoomWave(): boolean;
  /** The stream play of a track has started (once per load). */
  streamStarted(track: TrackRecord): void;
  /** Applies rate and pitch keeping to the engines. */
  applyRate(): void;
  /** Rate and pitch for a newly loaded element, and whether an effect needs the graph. */
  soundSettings(): { rate: number; preservePitch: boolean; effects: boolean };
  setMediaMetadata(track: TrackRecord | null): void;
  refreshMediaSession(): void;
  setPositionState(position: number, length: number): void;
  analyse(frame: AnalysisFrame): void;
  /** Replays the current YouTube video from the start (repeat one). */
  restartYoutube(): void;
  /** The signed-in user's bearer token for the own API, or null. */
  accessToken(): Promise<string | null>;
  /** The same token when it is known without waiting, else null. */
  currentAccessToken(): string | null;
  /** The address of a saved copy of a track, or null. */
  offlineTrackUrl(track: TrackRecord): Promise<string | null>;
  /** The stream reactions of a manual skip, a skip ahead and a completed listen. */
  noteSkip(track: TrackRecord): void;
  markSkippedAhead(): void;
  noteListen(track: TrackRecord): void;
  /** Logs the stream event `completed` of a personal-stream track. */
  logStreamCompleted(track: TrackRecord): void;
  /** Stops a personal stream that is still being put together. */
  cancelWaveLoading(): void;
  /** Remembers the track a room follower waits to continue from, and forgets it. */
  holdForRoomWave(track: TrackRecord): void;
  forgetRoomWait(): void;
  /** The playlist a queue came from, for listen counts. */
  playlistContextKey(): unknown;
  startWave(): Promise<void>;
  resumeRoomWave(): void;
  setVideoMode(mode: 'audio' | 'clip'): void;
  startBackdrop(): void;
  stopBackdrop(destroy?: boolean): void;
  shotFor(track: TrackRecord): Promise<string>;
  refreshEq(): void;
}

/** What each member does until its owner registers; a test lists the ones still unowned. */
export const neutralUpcalls: Readonly<PlaybackUpcalls> = Object.freeze({
  resolve: async () => {},
  prefetchStream: () => undefined,
  schedulePrefetch: () => {},
  dropLookups: () => {},
  beginPlay: () => {},
  engineCommand: () => {},
  crossfadeEnded: () => {},
  trackEnded: () => {},
  advance: async () => {},
  resumeTrack: async () => {},
  playCompleted: () => {},
  completionSenders: () => [],
  recordStart: () => {},
  topUpQueue: () => {},
  continueQueue: async () => {},
  followsRoomWave: () => false,
  streamStarted: () => {},
  applyRate: () => {},
  soundSettings: () => ({ rate: 1, preservePitch: true, effects: false }),
  setMediaMetadata: () => {},
  refreshMediaSession: () => {},
  setPositionState: () => {},
  analyse: () => {},
  restartYoutube: () => {},
  accessToken: getAccessToken,
  currentAccessToken,
  offlineTrackUrl: async () => null,
  noteSkip: () => {},
  markSkippedAhead: () => {},
  noteListen: () => {},
  logStreamCompleted: () => {},
  cancelWaveLoading: () => {},
  holdForRoomWave: () => {},
  forgetRoomWait: () => {},
  playlistContextKey: () => null,
  startWave: async () => {},
  resumeRoomWave: () => {},
  setVideoMode: () => {},
  startBackdrop: () => {},
  stopBackdrop: () => {},
  shotFor: async () => '',
  refreshEq: () => {},
});

export const upcalls: PlaybackUpcalls = { ...neutralUpcalls };

export function registerPlaybackUpcalls(part: Partial<PlaybackUpcalls>): void {
  Object.assign(upcalls, part);
}

/** The audio graph as the engine sees it; absent until the graph is built. */
export interface AudioGraphPort {
  /** The platform can build the graph at all. */
  available(): boolean;
  /** Routes an element into the graph; false when that fails. */
  wire(element: MediaElementLike): boolean;
  /** The element plays through the graph. */
  routed(element: MediaElementLike): boolean;
  /** Moves the element's own gain towards `factor`. */
  setGain(element: MediaElementLike, factor: number): void;
  resume(): void;
  running(): boolean;
  analyser(element: MediaElementLike): unknown;
  sampleRate(): number;
}

export const noGraph: AudioGraphPort = {
  available: () => false,
  wire: () => false,
  routed: () => false,
  setGain: () => {},
  resume: () => {},
  running: () => false,
  analyser: () => null,
  sampleRate: () => 0,
};

let graph: AudioGraphPort = noGraph;

export const audioGraph = (): AudioGraphPort => graph;

export function registerAudioGraph(port: AudioGraphPort): void {
  graph = port;
}
