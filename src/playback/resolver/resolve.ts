import { endRejectedSession, renewRejectedSession } from '../../core/auth/session';
import { store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { audioCommand, loadAudioSource } from '../engine/audio';
import { engine } from '../engine/state';
import { youtubeEngine } from '../engine/youtube';
import { countFailure } from '../failures';
import { loadGeneration, raiseLoadGeneration } from '../generations';
import { upcalls } from '../upcalls';
import { setPlaybackStatus } from '../status';
import type { YtLookup } from '../youtube';
import {
  apiveltoLookup,
  cobaltUrl,
  LookupError,
  mp3Lookup,
  knownOwnUploadUrl,
  ownUploadUrl,
  type StreamFound,
} from './lookups';
import { DEFAULT_LENGTH, limitActive } from './policy';
import { noteVia } from './via';
import { cachedYt, lookupYoutube } from './youtube';

const trackLength = (track: TrackRecord) => Number(track.duration) || DEFAULT_LENGTH;

/** Sets the audio engine as current before a lookup, as the YouTube-free path does. */
function takeAudioEngine(): void {
  if (engine.kind === 'audio') audioCommand({ type: 'stop' });
  engine.kind = 'audio';
  store.set({ engine: 'audio', hasClip: false });
}

/** Plays a found stream on the audio engine, keyed by the service that found it. */
export function loadStream(track: TrackRecord, found: StreamFound, start: number): void {
  const sourceKey =
    found.source === 'soundcloud'
      ? `soundcloud:${track.id}`
      : found.source === 'apivelto'
        ? `apivelto:${track.id}`
        : `parser:${track.id}`;
  loadAudioSource(found.url, {
    start,
    sourceKey,
    duration: found.duration || trackLength(track),
  });
  noteVia(track, 'mp3');
}

/** Hands a stored lookup to the YouTube engine. */
function playOnYoutube(track: TrackRecord, lookup: YtLookup, start: number): void {
  if (engine.kind === 'audio') audioCommand({ type: 'stop' });
  engine.kind = 'yt';
  store.set({ engine: 'yt', hasClip: !!lookup.clip });
  youtubeEngine.candidates = lookup.audio;
  youtubeEngine.index = 0;
  if (!youtubeEngine.load) {
    console.warn('no youtube engine');
    setPlaybackStatus('idle');
    countFailure();
    return;
  }
  youtubeEngine.load(lookup.audio[0]!, start);
}

export async function loadOwnUpload(
  track: TrackRecord,
  start: number,
  generation: number,
  renewed = false,
): Promise<void> {
  // A fresh known address goes to the element at once, inside the click that started it.
  const known = knownOwnUploadUrl(String(track.lic ?? ''));
  if (known) {
    loadAudioSource(known, { start, sourceKey: `lic:${track.lic}` });
    return;
  }
  let url: string | null = null;
  let failure: unknown = null;
  try {
    url = await ownUploadUrl(String(track.lic ?? ''));
  } catch (error) {
    failure = error;
  }
  if (loadGeneration() !== generation) return;
  if (url) {
    loadAudioSource(url, { start, sourceKey: `lic:${track.lic}` });
    return;
  }
  setPlaybackStatus('idle');
  const status = failure instanceof LookupError ? failure.status : 0;
  if (status !== 401) return countFailure({ noStream: !failure || status === 404 });
  // The session is refused: one refresh, then the same track again; a second refusal ends it.
  if (renewed) return void endRejectedSession('play', track);
  if (await renewRejectedSession('play', track)) {
    if (loadGeneration() === generation) await loadOwnUpload(track, start, generation, true);
  }
}

export function loadJamendo(track: TrackRecord, start: number, generation: number): void {
  if (loadGeneration() !== generation) return;
  if (!track.stream) return countFailure({ noStream: true });
  loadAudioSource(track.stream, { start, sourceKey: track.id });
}

/**
 * What the sources of one resolution said. A track counts as having no stream only when every
 * source asked answered so; one that could not be asked (no network, a time-out, a server
 * error) leaves it open.
 */
class Answers {
  answered = 0;
  failed = false;

  async ask<T>(work: Promise<T | null>): Promise<T | null> {
    try {
      const value = await work;
      this.answered++;
      return value;
    } catch {
      this.failed = true;
      return null;
    }
  }

  fail(): void {
    setPlaybackStatus('idle');
    countFailure({ noStream: this.answered > 0 && !this.failed });
  }
}

async function youtubeFreePath(
  track: TrackRecord,
  start: number,
  generation: number,
): Promise<void> {
  const answers = new Answers();
  if (store.get().apiveltoEnabled !== false) {
    takeAudioEngine();
    const found = await answers.ask(apiveltoLookup(track));
    if (loadGeneration() !== generation) return;
    if (found) return loadStream(track, found, start);
  }
  if (store.get().parserEnabled === true) {
    takeAudioEngine();
    const found = await answers.ask(mp3Lookup(track));
    if (loadGeneration() !== generation) return;
    if (found) return loadStream(track, found, start);
  }
  // Counted like every other empty result, so a queue of unplayable tracks stops.
  answers.fail();
}

type Winner =
  | { kind: 'stream'; found: StreamFound }
  | { kind: 'yt'; url: string; videoId: string; clip: boolean };

/** The first branch to answer with something; null once every branch came back empty. */
function firstAnswer(branches: Promise<Winner | null>[]): Promise<Winner | null> {
  return new Promise((resolve) => {
    let left = branches.length;
    if (left === 0) resolve(null);
    for (const branch of branches) {
      branch
        .catch(() => null)
        .then((value) => {
          if (value) resolve(value);
          else if (--left === 0) resolve(null);
        });
    }
  });
}

async function youtubeBranch(
  track: TrackRecord,
  generation: number,
  answers: Answers,
): Promise<Winner | null> {
  const lookup = await answers.ask(lookupYoutube(track));
  if (!lookup || loadGeneration() !== generation || lookup.audio.length === 0) return null;
  store.set({ hasClip: !!lookup.clip });
  const videoId = lookup.audio[0]!;
  // Candidates without a file still play on the YouTube engine after the race.
  const url = await cobaltUrl(videoId).catch(() => null);
  return url ? { kind: 'yt', url, videoId, clip: !!lookup.clip } : null;
}

/** Finds a source for the track in the fixed order and loads it, or ends in a failure. */
export async function resolveAndLoad(track: TrackRecord, start = 0): Promise<void> {
  const generation = raiseLoadGeneration();
  const current = () => loadGeneration() === generation;

  if (store.get().saved.some((saved) => saved.id === track.id)) {
    const url = await upcalls.offlineTrackUrl(track).catch(() => null);
    if (!current()) return;
    if (url) {
      loadAudioSource(url, { start, sourceKey: `saved:${track.id}`, duration: trackLength(track) });
      return;
    }
  }
  if (track.source === 'velto') return loadOwnUpload(track, start, generation);
  if (track.source === 'jamendo') return loadJamendo(track, start, generation);
  const direct = typeof track._parserUrl === 'string' ? track._parserUrl : '';
  if ((track.source === 'parser' || track.source === 'local') && direct) {
    loadAudioSource(direct, {
      start,
      sourceKey: `parser:${track.id}`,
      duration: trackLength(track),
    });
    noteVia(track, 'mp3');
    return;
  }

  const state = store.get();
  const cached = cachedYt(track.id);
  if (state.youtubeEnabled === false) return youtubeFreePath(track, start, generation);
  if (state.youtubeBlocked === true || limitActive()) {
    if (cached) return playOnYoutube(track, cached, start);
    return youtubeFreePath(track, start, generation);
  }

  const answers = new Answers();
  const branches: Promise<Winner | null>[] = [];
  const asStream = (work: Promise<StreamFound | null>) =>
    answers.ask(work).then((found): Winner | null => (found ? { kind: 'stream', found } : null));
  if (state.apiveltoEnabled !== false) branches.push(asStream(apiveltoLookup(track)));
  if (state.parserEnabled === true) branches.push(asStream(mp3Lookup(track)));
  branches.push(youtubeBranch(track, generation, answers));
  const winner = await firstAnswer(branches);
  if (!current()) return;

  if (winner?.kind === 'stream') return loadStream(track, winner.found, start);
  if (winner?.kind === 'yt') {
    loadAudioSource(winner.url, {
      start,
      sourceKey: `cobalt:${winner.videoId}`,
      duration: trackLength(track),
      hasClip: winner.clip,
    });
    noteVia(track, 'yt');
    return;
  }
  const filled = cachedYt(track.id);
  if (filled) return playOnYoutube(track, filled, start);
  answers.fail();
}
