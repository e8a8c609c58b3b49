import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeCanvas } from '../../test/canvas2d';
import { fakeAudioParam } from '../../test/audioParam';
import { aTrack } from '../../test/tracks';
import type { StoryAudio } from './audio';
import { recordStoryVideo, RECORD_FAILED_TEXT, NO_VIDEO_TEXT } from './record';

/** A media recorder that records how it is driven and hands over the chunks it is given. */
class FakeRecorder {
  static made: FakeRecorder[] = [];
  /**
   * Accepting the bare type alone makes the codec-specific mp4 entries fail first, so the search
   * has to walk on to the third entry.
   */
  static supported: (type: string) => boolean = (type) => type === 'video/mp4';
  static chunks: Blob[] = [new Blob(['frames'])];
  static isTypeSupported(type: string) {
    return FakeRecorder.supported(type);
  }
  state: 'inactive' | 'recording' = 'inactive';
  slice = 0;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    readonly stream: FakeStream,
    readonly options: MediaRecorderOptions,
  ) {
    FakeRecorder.made.push(this);
  }
  start(slice: number) {
    this.slice = slice;
    this.state = 'recording';
  }
  /**
   * Like a real recorder, this delivers data and the stop event after the call returns. The empty
   * blob comes first to show that zero-size chunks are dropped, so with no configured chunks the
   * recording counts as having no data.
   */
  stop() {
    this.state = 'inactive';
    setTimeout(() => {
      for (const data of [new Blob([]), ...FakeRecorder.chunks]) this.ondataavailable?.({ data });
      this.onstop?.();
    }, 0);
  }
}

class FakeStream {
  tracks: { kind: string; stopped: boolean; stop(): void }[] = [
    {
      kind: 'video',
      stopped: false,
      stop() {
        this.stopped = true;
      },
    },
  ];
  addTrack(track: { kind: string; stopped: boolean; stop(): void }) {
    this.tracks.push(track);
  }
  getTracks() {
    return this.tracks;
  }
}

describe('recordStoryVideo', () => {
  let canvas: { restore: () => void };
  beforeEach(() => {
    // Frames, timeouts and performance.now() share one fake clock, so progress computed from the
    // clock agrees with the frames that ran. Promises stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'performance'] });
    canvas = installFakeCanvas();
    FakeRecorder.made = [];
    FakeRecorder.supported = (type) => type === 'video/mp4';
    FakeRecorder.chunks = [new Blob(['frames'])];
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    HTMLCanvasElement.prototype.captureStream = function () {
      return new FakeStream() as unknown as MediaStream;
    };
  });
  afterEach(() => {
    canvas.restore();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const track = aTrack('1').build();

  async function run(audio: StoryAudio | null, lines = ['раз']) {
    const progress: number[] = [];
    const element = document.createElement('canvas');
    const done = recordStoryVideo(element, track, lines, null, (p) => progress.push(p), audio);
    // Both outcomes are handled before the clock moves; a rejection during the advance would
    // otherwise be reported as unhandled.
    const settled = done.then(
      (value) => ({ value }),
      (error: Error) => ({ error }),
    );
    // Enough for the 16 s cap on length plus the 200 ms tail and the recorder's delayed stop.
    await vi.advanceTimersByTimeAsync(20_000);
    return { element, progress, ...(await settled) };
  }

  it('records 30 frames a second at the set bit rates for the video length, plus the tail', async () => {
    const { element, progress, value } = (await run(null)) as Awaited<ReturnType<typeof run>> & {
      value: { blob: Blob; ext: string };
    };
    expect([element.width, element.height]).toEqual([1080, 1920]);
    const recorder = FakeRecorder.made[0]!;
    expect(recorder.options).toEqual({
      mimeType: 'video/mp4',
      videoBitsPerSecond: 8_000_000,
      audioBitsPerSecond: 160_000,
    });
    expect(recorder.slice).toBe(250);
    expect(progress.at(-1)).toBe(1);
    // Sorting a copy and finding it unchanged proves that progress never runs backwards.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    // About one report per 16 ms frame over 8 s.
    expect(progress.length).toBeGreaterThan(400);
    expect(value.ext).toBe('mp4');
    expect(value.blob.type).toBe('video/mp4');
    // Only the six bytes of the one real chunk remain.
    expect(value.blob.size).toBe('frames'.length);
    expect(recorder.stream.tracks.every((t) => t.stopped)).toBe(true);
  });

  it('adds the story audio and shapes its gain on the audio clock', async () => {
    const gain = fakeAudioParam(0);
    const audioTrack = {
      kind: 'audio',
      stopped: false,
      stop() {
        this.stopped = true;
      },
    };
    const play = vi.fn(async () => {});
    const audio = {
      el: { currentTime: 12, play },
      ctx: { currentTime: 3 },
      gain: { gain: gain.param },
      track: audioTrack,
    } as unknown as StoryAudio;
    await run(audio, ['раз', 'два']);
    expect(FakeRecorder.made[0]!.stream.tracks).toContain(audioTrack);
    expect(play).toHaveBeenCalled();
    // The element began at 12 s, so 0 shows that the piece was rewound.
    expect((audio.el as { currentTime: number }).currentTime).toBe(0);
    // Two lines: 8.4 s from the audio clock's 3 s.
    expect(gain.valueAt(3)).toBe(0);
    expect(gain.valueAt(3.35)).toBeCloseTo(1, 6);
    // The fade-out starts 0.6 s before the end, at 8.4 - 0.6 = 7.8 s, so the gain is still full
    // here.
    expect(gain.valueAt(3 + 7.8)).toBeCloseTo(1, 6);
    expect(gain.valueAt(3 + 8.4)).toBeCloseTo(0, 6);
  });

  it.each([
    {
      name: 'no recordable type',
      set: () => (FakeRecorder.supported = () => false),
      text: NO_VIDEO_TEXT,
    },
    {
      name: 'a recording without data',
      set: () => (FakeRecorder.chunks = []),
      text: RECORD_FAILED_TEXT,
    },
  ])('fails with "$text" for $name', async ({ set, text }) => {
    // Must come before the run, because the type and the chunks are read while recording.
    set();
    const result = await run(null);
    expect(result).toMatchObject({ error: { message: text } });
  });
});
