import type { MediaElementLike } from '../engine/media';

/**
 * A media element that follows Chromium's event order as measured on this platform:
 * `play()` on an element without data fires `play` then `waiting`; a natural end fires
 * `pause` (with `ended` already true) before `ended`; `load()` drops a queued `pause` and
 * rejects a pending `play()` with AbortError; a failed source fires `error` (code 4) and then
 * rejects `play()` with NotSupportedError; a play refused by the autoplay policy rejects
 * with NotAllowedError and fires nothing.
 *
 * Calls from the engine queue their events for the next task, as the browser does; the
 * scripted methods (`ready`, `advance`, `starve`, `fail`…) stand for the network and the
 * decoder: they run what is queued first, as a later moment would, and then fire at once.
 */
export class FakeMediaElement implements MediaElementLike {
  readonly events: string[] = [];
  readonly volumes: number[] = [];
  /** Every address this element was given, in order. */
  readonly sources: string[] = [];
  /** Set to refuse plays as the autoplay policy does. */
  refusePlay = false;

  currentTime = 0;
  duration = NaN;
  ended = false;
  paused = true;
  error: { code: number } | null = null;
  played = { length: 0 };
  readyState = 0;
  muted = false;
  loop = false;
  playbackRate = 1;
  preservesPitch = true;
  preload = '';

  private attributes = new Map<string, string>();
  private listeners = new Map<string, Set<() => void>>();
  private queued: string[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private pending: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  private hasResource = false;
  private level = 1;

  constructor(public crossOrigin: string | null = null) {}

  get volume(): number {
    return this.level;
  }

  set volume(value: number) {
    if (!Number.isFinite(value)) throw new TypeError('volume is not finite');
    if (value < 0 || value > 1) throw new DOMException('volume out of range', 'IndexSizeError');
    this.level = value;
    this.volumes.push(value);
  }

  get src(): string {
    return this.attributes.get('src') ?? '';
  }

  set src(value: string) {
    this.attributes.set('src', value);
    this.sources.push(value);
    this.runLoad();
  }

  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }

  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }

  addEventListener(type: string, listener: () => void): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  load(): void {
    this.runLoad();
  }

  play(): Promise<void> {
    if (this.refusePlay) {
      return Promise.reject(new DOMException('play() refused', 'NotAllowedError'));
    }
    if (this.error) {
      return Promise.reject(new DOMException('no supported source', 'NotSupportedError'));
    }
    const promise = new Promise<void>((resolve, reject) => this.pending.push({ resolve, reject }));
    if (this.ended) {
      this.ended = false;
      this.currentTime = 0;
    }
    if (this.paused) {
      this.paused = false;
      this.queue('play');
      this.queue(this.readyState >= 3 ? 'playing' : 'waiting');
    } else if (this.readyState >= 3) this.queue('playing');
    return promise;
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.queue('pause');
    this.rejectPending('AbortError');
  }

  // ---- scripted: what the network and the decoder do ----

  /** The stream's header arrived. */
  metadata(duration: number): void {
    this.flush();
    this.readyState = 1;
    this.duration = duration;
    this.fire('durationchange');
    this.fire('loadedmetadata');
  }

  /** Enough data to play; a playing element starts. */
  canPlay(): void {
    this.flush();
    this.readyState = 4;
    this.fire('loadeddata');
    this.fire('canplay');
    if (!this.paused) this.fire('playing');
    this.fire('canplaythrough');
  }

  ready(duration: number): void {
    this.metadata(duration);
    this.canPlay();
  }

  /** Plays on for `seconds` of wall time; reaching the length ends the element. */
  advance(seconds: number): void {
    this.flush();
    if (this.paused || this.readyState < 3) return;
    this.played = { length: 1 };
    this.currentTime = Math.min(this.duration, this.currentTime + seconds * this.playbackRate);
    if (this.currentTime >= this.duration) this.reachEnd();
  }

  reachEnd(): void {
    this.flush();
    this.currentTime = this.duration;
    this.ended = true;
    this.paused = true;
    this.fire('pause');
    this.fire('ended');
  }

  /** The data ran out while playing. */
  starve(): void {
    this.flush();
    this.readyState = 2;
    this.fire('waiting');
  }

  fail(code = 4): void {
    this.flush();
    this.error = { code };
    // The plays pending at the error are refused after it, whatever its handler starts.
    const refused = this.pending.splice(0);
    this.fire('error');
    for (const play of refused)
      play.reject(new DOMException('no supported source', 'NotSupportedError'));
  }

  /** Runs the events the engine's calls queued, as the next task would. */
  flush(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const events = this.queued.splice(0);
    for (const type of events) {
      if (type === 'playing' && (this.paused || this.readyState < 3)) continue;
      this.fire(type);
    }
  }

  private fire(type: string): void {
    this.events.push(type);
    if (type === 'playing') {
      for (const play of this.pending.splice(0)) play.resolve();
    }
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }

  private queue(type: string): void {
    this.queued.push(type);
    if (this.flushTimer === null) this.flushTimer = setTimeout(() => this.flush(), 0);
  }

  private rejectPending(name: string): void {
    for (const play of this.pending.splice(0)) play.reject(new DOMException(name, name));
  }

  private runLoad(): void {
    // The load algorithm forgets the events still queued for the old source.
    this.queued = [];
    this.rejectPending('AbortError');
    if (this.hasResource) {
      this.queue('abort');
      this.queue('emptied');
    }
    this.paused = true;
    this.ended = false;
    this.error = null;
    this.readyState = 0;
    this.duration = NaN;
    this.played = { length: 0 };
    this.currentTime = 0;
    this.hasResource = this.attributes.has('src');
  }
}
