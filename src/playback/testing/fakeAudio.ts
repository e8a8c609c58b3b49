/** An audio parameter that records where it was sent; `value` follows the last target. */
export class FakeParam {
  readonly targets: { value: number; timeConstant: number }[] = [];
  constructor(public value = 0) {}
  setTargetAtTime(value: number, _time: number, timeConstant: number): this {
    // A real audio parameter also throws on NaN or infinity, so a bad calculation fails at the
    // call that made it.
    if (!Number.isFinite(value)) throw new TypeError('non-finite target');
    this.targets.push({ value, timeConstant });
    // The value jumps to the target at once. No curve is simulated, so a fade from 1 to 0 reads 0
    // right away and its time constant is only recorded.
    this.value = value;
    return this;
  }
}

/**
 * A graph node that only remembers its kind and where it leads. Connecting returns the target, as
 * in Web Audio, so calls can be chained.
 */
export class FakeNode {
  readonly outputs: FakeNode[] = [];
  constructor(readonly kind: string) {}
  connect<T extends FakeNode>(node: T): T {
    this.outputs.push(node);
    return node;
  }
}

/**
 * Holds real, zero-filled samples per channel, so generated sound can be inspected; 24 000 samples
 * at 48 000 Hz give a duration of 0.5 s.
 */
export class FakeBuffer {
  readonly channels: Float32Array[];
  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    this.channels = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }
  get duration(): number {
    return this.length / this.sampleRate;
  }
  getChannelData(channel: number): Float32Array {
    return this.channels[channel]!;
  }
}

/**
 * Stands in for the audio context, which jsdom lacks: every node it makes is kept, with its
 * connections and its parameters' targets, for the tests to read.
 */
export class FakeAudioContext {
  /**
   * Contexts pile up here for as long as the module stays loaded; the class never empties the
   * list.
   */
  static instances: FakeAudioContext[] = [];
  readonly nodes: FakeNode[] = [];
  readonly destination = new FakeNode('destination');
  readonly sampleRate = 48_000;
  /**
   * Stands still unless a test moves it.
   */
  currentTime = 0;
  state: 'running' | 'suspended' = 'running';
  resumes = 0;

  constructor() {
    FakeAudioContext.instances.push(this);
  }

  /**
   * Each create method for a node passes through here, in order of creation. The destination does
   * not, so ofKind never finds it.
   */
  private make<T extends FakeNode>(node: T): T {
    this.nodes.push(node);
    return node;
  }

  /**
   * Counts each call, even when the context is already running.
   */
  resume(): Promise<void> {
    this.resumes++;
    this.state = 'running';
    return Promise.resolve();
  }
  createGain() {
    return this.make(Object.assign(new FakeNode('gain'), { gain: new FakeParam(1) }));
  }
  createBiquadFilter() {
    return this.make(
      Object.assign(new FakeNode('biquad'), {
        type: 'lowpass',
        frequency: new FakeParam(350),
        Q: new FakeParam(1),
        gain: new FakeParam(0),
      }),
    );
  }
  createPanner() {
    return this.make(
      Object.assign(new FakeNode('panner'), {
        panningModel: 'equalpower',
        rolloffFactor: 1,
        channelCount: 2,
        channelCountMode: 'clamped-max',
        positionX: new FakeParam(0),
        positionY: new FakeParam(0),
        positionZ: new FakeParam(0),
      }),
    );
  }
  createConvolver() {
    // The buffer stays null until an impulse response is assigned.
    return this.make(
      Object.assign(new FakeNode('convolver'), { buffer: null as FakeBuffer | null }),
    );
  }
  createAnalyser() {
    return this.make(Object.assign(new FakeNode('analyser'), { fftSize: 2048 }));
  }
  createMediaElementSource(element: unknown) {
    return this.make(Object.assign(new FakeNode('source'), { element }));
  }
  createBuffer(channels: number, length: number, sampleRate: number): FakeBuffer {
    return new FakeBuffer(channels, length, sampleRate);
  }
  ofKind(kind: string): FakeNode[] {
    return this.nodes.filter((node) => node.kind === kind);
  }
}
