import { store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { findPreviewUrl } from '../../playback/catalog';
import { apiveltoStreamUrl } from '../../playback/streams';

/** A piece of the track playing into the recording, and to the speakers, through a gain. */
export interface StoryAudio {
  el: HTMLAudioElement;
  ctx: AudioContext;
  /** Starts at 0; the recording shapes it. */
  gain: GainNode;
  track: MediaStreamTrack;
}

const READY_MS = 6_000;

const orEmpty = (ask: () => Promise<string>) => ask().catch(() => '');

/** The address to play for a track's story: the own stream or the catalogue preview. */
export async function storyAudioAddress(track: TrackRecord): Promise<string> {
  const state = store.get();
  const country = state.settings.country || 'US';
  const own = () => apiveltoStreamUrl(track.title, track.artist);
  const preview = () => findPreviewUrl(track, country);
  const order = state.yandexAsPrimary || state.yandexSearchOnly ? [own, preview] : [preview, own];
  for (const ask of order) {
    const address = await orEmpty(ask);
    if (address) return address;
  }
  return '';
}

function playable(el: HTMLAudioElement): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      el.removeEventListener('canplay', yes);
      el.removeEventListener('error', no);
      resolve(ok);
    };
    const yes = () => done(true);
    const no = () => done(false);
    const timer = setTimeout(no, READY_MS);
    el.addEventListener('canplay', yes);
    el.addEventListener('error', no);
  });
}

function unload(el: HTMLAudioElement) {
  try {
    el.pause();
    el.removeAttribute('src');
    el.load();
  } catch {}
}

/** Loads a playable piece of the track wired for recording; null when there is none. */
export async function loadStoryAudio(track: TrackRecord): Promise<StoryAudio | null> {
  const address = await storyAudioAddress(track);
  if (!address) return null;
  const el = new Audio();
  // The graph only hears a cross-origin element that was fetched with CORS.
  el.crossOrigin = 'anonymous';
  el.loop = true;
  el.preload = 'auto';
  el.src = address;
  if (!(await playable(el))) {
    unload(el);
    return null;
  }
  let ctx: AudioContext | null = null;
  try {
    ctx = new AudioContext();
    ctx.resume().catch(() => {});
    const source = ctx.createMediaElementSource(el);
    const gain = ctx.createGain();
    gain.gain.value = 0;
    const destination = ctx.createMediaStreamDestination();
    source.connect(gain);
    gain.connect(destination);
    gain.connect(ctx.destination);
    const recorded = destination.stream.getAudioTracks()[0];
    if (!recorded) throw new Error('no audio track');
    return { el, ctx, gain, track: recorded };
  } catch {
    unload(el);
    if (ctx && ctx.state !== 'closed') ctx.close().catch(() => {});
    return null;
  }
}

/** Stops and empties the element and closes the graph; never throws. */
export function releaseStoryAudio(audio: StoryAudio): void {
  unload(audio.el);
  try {
    if (audio.ctx.state !== 'closed') audio.ctx.close().catch(() => {});
  } catch {}
}

/** Fades the piece in over 0.35 s and out over the last 0.6 s of a video of `length` s. */
export function shapeStoryGain(gain: AudioParam, now: number, length: number): void {
  gain.cancelScheduledValues(now);
  gain.setValueAtTime(0, now);
  gain.linearRampToValueAtTime(1, now + 0.35);
  gain.setValueAtTime(1, now + Math.max(0.6, length - 0.6));
  gain.linearRampToValueAtTime(0, now + length);
}
