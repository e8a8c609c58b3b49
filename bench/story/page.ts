// The story painter and recorder alone in a page, for the benchmark to drive.
import '../../src/styles/fonts.css';
import './page.types';
import { aTrack } from '../../src/test/tracks';
import { layoutStoryText } from '../../src/player-ui/story/layout';
import { paintStoryFrame } from '../../src/player-ui/story/paint';
import { recordStoryVideo } from '../../src/player-ui/story/record';

const track = aTrack('bench')
  .titled('Очень длинное название трека, которое займёт две строки')
  .by('Исполнитель, Гость')
  .build();
const lines = ['Тихо падает снег на пустые дворы', 'Город спит, и только ветер поёт'];

/** A 2,400 px cover with detail everywhere, as a decoded image. */
async function cover(side: number): Promise<HTMLImageElement> {
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const ctx = canvas.getContext('2d')!;
  const glow = ctx.createLinearGradient(0, 0, side, side);
  glow.addColorStop(0, '#2a4e8a');
  glow.addColorStop(1, '#d65a2a');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, side, side);
  // The large multipliers scatter the patches over the whole square, and the remainder keeps each
  // corner inside it. For side 2,400, i = 1 lands at x 719, y 1529 as a 13 × 13 patch of hue 37
  // and lightness 31%.
  for (let i = 0; i < 4_000; i++) {
    ctx.fillStyle = `hsl(${(i * 37) % 360} 70% ${30 + (i % 40)}%)`;
    ctx.fillRect((i * 7919) % side, (i * 104729) % side, 12 + (i % 30), 12 + (i % 23));
  }
  const blob = await new Promise<Blob>((resolve) =>
    canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9),
  );
  const image = new Image();
  image.src = URL.createObjectURL(blob);
  // Waits for the decode here, before a caller starts its clock on the first frame.
  await image.decode();
  return image;
}

/**
 * Reading a pixel back makes the canvas finish its queued drawing. Without it a timing could cover
 * only the issuing of draw calls, not the painting.
 */
const flush = (ctx: CanvasRenderingContext2D) => ctx.getImageData(0, 0, 1, 1);

/**
 * Canvas, cover and text layout are prepared once, outside the timings. A still frame passes
 * undefined as the last argument; a video frame passes its progress, which for 60 frames runs from
 * 0 to 59/60 and never reaches 1.
 */
async function paintTimes(frames: number, still: boolean): Promise<number[]> {
  const canvas = document.createElement('canvas');
  canvas.width = 1080;
  canvas.height = 1920;
  const ctx = canvas.getContext('2d')!;
  const image = await cover(2_400);
  const layout = await layoutStoryText(ctx, track, lines);
  const times: number[] = [];
  for (let i = 0; i < frames; i++) {
    const start = performance.now();
    paintStoryFrame(ctx, track, image, layout, still ? undefined : i / frames);
    flush(ctx);
    times.push(performance.now() - start);
    // Gives the page's event loop a turn between frames, after the cost has been taken.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return times;
}

/** The same canvas filled with one colour per frame: what painting costs at the least. */
async function floorTimes(frames: number): Promise<number[]> {
  const canvas = document.createElement('canvas');
  canvas.width = 1080;
  canvas.height = 1920;
  const ctx = canvas.getContext('2d')!;
  const times: number[] = [];
  for (let i = 0; i < frames; i++) {
    const start = performance.now();
    ctx.fillStyle = i % 2 ? '#0d0c10' : '#101014';
    ctx.fillRect(0, 0, 1080, 1920);
    flush(ctx);
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return times;
}

/**
 * A Blob cannot be handed back through page.evaluate, so the file travels as text. btoa needs one
 * character per byte, which fromCharCode gives.
 */
async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  // Each slice is spread into call arguments, whose number is limited, so a whole recording could
  // not go in one call. A file of 100,000 bytes takes three slices of 32,768 and one of 1,696.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** One silent 8 s recording of the card: frames painted, and the file to count frames in. */
async function record(): Promise<{ painted: number; seconds: number; file: string }> {
  const canvas = document.createElement('canvas');
  const image = await cover(2_400);
  let painted = 0;
  const start = performance.now();
  const { blob } = await recordStoryVideo(canvas, track, [lines[0]!], image, () => painted++, null);
  // Fields are evaluated in order, so the seconds are fixed before the base64 conversion begins.
  // They still include whatever the recorder spends on starting and finishing.
  return { painted, seconds: (performance.now() - start) / 1000, file: await toBase64(blob) };
}

/** The same recorder over a canvas that is only filled each frame, for the floor. */
async function recordFloor(ms: number): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 1080;
  canvas.height = 1920;
  const ctx = canvas.getContext('2d')!;
  const stream = canvas.captureStream(30);
  const type = MediaRecorder.isTypeSupported('video/mp4') ? 'video/mp4' : 'video/webm';
  const recorder = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: 8_000_000 });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => event.data.size > 0 && chunks.push(event.data);
  // The handler is in place before stop() is called. The recorder delivers its last data before
  // the stop event, so after this promise the chunks are complete.
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(250);
  const end = performance.now() + ms;
  let i = 0;
  // Fills are paced by the display's frames, while the stream captures at most 30 a second. The
  // time is checked before the wait, so the loop can run one frame past the end.
  while (performance.now() < end) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    ctx.fillStyle = `hsl(${i++ % 360} 50% 40%)`;
    ctx.fillRect(0, 0, 1080, 1920);
  }
  recorder.stop();
  await stopped;
  stream.getTracks().forEach((t) => t.stop());
  return toBase64(new Blob(chunks, { type }));
}

// Set last, once everything above is ready; the benchmark waits for this property before it calls
// in.
window.__storyBench = { paintTimes, floorTimes, record, recordFloor };
