/*
 * Records the animated card from a canvas into a video blob, optionally with sound. The layout and
 * a supported type are settled first, so those failures happen before any stream exists. The
 * canvas stream and the audio track then feed one recorder while a loop repaints the card from
 * elapsed time. Once stopped, the recorder's chunks are joined into the result. The audio element
 * and its graph stay open for the caller to release, but an added audio track is stopped with the
 * stream.
 */
import type { TrackRecord } from '../../core/types';
import { shapeStoryGain, type StoryAudio } from './audio';
import { layoutStoryText, storyLength, STORY } from './layout';
import { paintStoryFrame } from './paint';

/**
 * In order of preference: the first supported entry wins, so webm is used only when no mp4 entry
 * is.
 */
export const STORY_VIDEO_TYPES = [
  'video/mp4;codecs=avc1.640028',
  'video/mp4;codecs=avc1',
  'video/mp4',
  'video/webm;codecs=vp9',
  'video/webm',
] as const;

export const NO_VIDEO_TEXT = 'Запись видео тут не поддерживается';
export const RECORD_FAILED_TEXT = 'Не получилось записать видео';
const FPS = 30;
const TAIL_MS = 200;

function recorderSupports(): ((type: string) => boolean) | null {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function')
    return null;
  return (type) => MediaRecorder.isTypeSupported(type);
}

/** The first video type the page's recorder can write, or empty. */
export function storyVideoType(
  supports: ((type: string) => boolean) | null = recorderSupports(),
): string {
  if (!supports) return '';
  return STORY_VIDEO_TYPES.find((type) => supports(type)) ?? '';
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Records the card as a video whose lines light up while the piece of the track plays. */
export async function recordStoryVideo(
  canvas: HTMLCanvasElement,
  track: TrackRecord,
  lines: readonly string[],
  image: HTMLImageElement | null,
  onProgress: (p: number) => void,
  audio: StoryAudio | null,
): Promise<{ blob: Blob; ext: 'mp4' | 'webm' }> {
  canvas.width = STORY.width;
  canvas.height = STORY.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(RECORD_FAILED_TEXT);
  const layout = await layoutStoryText(ctx, track, lines);
  // Clamped to 8 to 16 s: one line or none gives 8, two give 8.4, five or more give 16.
  const length = storyLength(lines.length);
  const type = storyVideoType();
  if (!type) throw new Error(NO_VIDEO_TEXT);

  const stream = canvas.captureStream(FPS);
  if (audio) {
    try {
      // If the track can't be added, the video is still recorded, without sound.
      stream.addTrack(audio.track);
    } catch {}
  }
  const stopTracks = () => stream.getTracks().forEach((t) => t.stop());
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, {
      mimeType: type,
      videoBitsPerSecond: 8_000_000,
      audioBitsPerSecond: 160_000,
    });
  } catch {
    // The finally block below is not reached from here, so the tracks are stopped by hand.
    stopTracks();
    throw new Error(RECORD_FAILED_TEXT);
  }
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  };
  let failed = false;
  recorder.onerror = () => {
    failed = true;
  };
  // Hooked up before the start so the stop event can't be missed.
  const stopped = new Promise<void>((resolve) => {
    recorder.onstop = () => resolve();
  });

  // Besides giving the stream a first picture, this builds the cached layers before recording
  // begins, so their cost doesn't delay the clip.
  paintStoryFrame(ctx, track, image, layout, 0);
  if (audio) {
    try {
      audio.el.currentTime = 0;
      void audio.el.play().catch(() => {});
      shapeStoryGain(audio.gain.gain, audio.ctx.currentTime, length);
    } catch {}
  }
  try {
    recorder.start(250);
    // A frame at once, so the clip starts now even when the next animation frame is late.
    paintStoryFrame(ctx, track, image, layout, 0);
    // Progress comes from the clock, so a slow machine drops frames but keeps the length.
    const start = performance.now();
    for (;;) {
      await nextFrame();
      // With a length of 8 s, 2000 ms gives 0.25; the cap makes the last frame exactly 1.
      const p = Math.min(1, (performance.now() - start) / 1000 / length);
      paintStoryFrame(ctx, track, image, layout, p);
      onProgress(p);
      if (p >= 1 || failed) break;
    }
    // Keeps recording briefly so the finished frame gets into the video.
    await wait(TAIL_MS);
    // A recorder that failed may be inactive already, and stopping it again could throw.
    if (recorder.state !== 'inactive') recorder.stop();
    await stopped;
  } finally {
    stopTracks();
  }
  if (failed || chunks.length === 0) throw new Error(RECORD_FAILED_TEXT);
  // Drops the codecs part: 'video/mp4;codecs=avc1' becomes 'video/mp4', which also decides the
  // extension.
  const plain = type.split(';')[0]!;
  return { blob: new Blob(chunks, { type: plain }), ext: plain === 'video/mp4' ? 'mp4' : 'webm' };
}
