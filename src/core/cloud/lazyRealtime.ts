// Stands in for the backend client's realtime part so that its code (and the socket library
// under it) loads only once a page uses it: on the first channel, or when a session signs in.
// Everything asked before the real client arrives is replayed on it in the order asked; after
// that every call goes straight through.

type Status = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';
type StatusCallback = (status: Status, error?: Error) => void;

/** The members of a realtime channel that callers use. */
export interface RealtimeChannelLike {
  readonly topic: string;
  readonly state: string;
  on(type: string, filter: object, callback: (...payload: never[]) => void): unknown;
  subscribe(callback?: StatusCallback, timeout?: number): unknown;
  send(args: object, opts?: object): Promise<unknown>;
  track(payload: object, opts?: object): Promise<unknown>;
  untrack(opts?: object): Promise<unknown>;
  presenceState(): Record<string, unknown[]>;
  unsubscribe(timeout?: number): Promise<unknown>;
}

/** The members of the realtime client that the backend client calls. */
export interface RealtimeClientLike {
  channel(topic: string, params?: object): RealtimeChannelLike;
  getChannels(): RealtimeChannelLike[];
  removeChannel(channel: RealtimeChannelLike): Promise<unknown>;
  removeAllChannels(): Promise<unknown[]>;
  setAuth(token?: string | null): Promise<void>;
}

export interface RealtimeModule {
  RealtimeClient: new (endPoint: string, options?: object) => RealtimeClientLike;
}

type Step = (real: RealtimeClientLike) => void;

interface Hub {
  /** Runs the step on the real client: now when it is there, else once it has arrived. */
  run(step: Step): void;
  /** The result of a call made on the real client, as a promise the caller gets at once. */
  ask<T>(call: (real: RealtimeClientLike) => Promise<T>): Promise<T>;
  loaded(): boolean;
  forget(channel: LazyChannel): void;
}

class LazyChannel implements RealtimeChannelLike {
  real: RealtimeChannelLike | null = null;
  /** Removed before the real client arrived: it is never created there. */
  dropped = false;
  /** Callers waiting for a status from a subscribe asked before the real client arrived. */
  waiting: StatusCallback[] = [];
  readonly #hub: Hub;
  readonly #topic: string;

  constructor(hub: Hub, topic: string) {
    this.#hub = hub;
    this.#topic = topic;
  }

  get topic(): string {
    return this.real?.topic ?? this.#topic;
  }

  get state(): string {
    return this.real?.state ?? 'closed';
  }

  #step(call: (channel: RealtimeChannelLike) => void): void {
    this.#hub.run(() => {
      if (this.real) call(this.real);
    });
  }

  #ask<T>(call: (channel: RealtimeChannelLike) => Promise<T>, dropped: T): Promise<T> {
    return this.#hub.ask(async () => (this.real ? call(this.real) : dropped));
  }

  on(type: string, filter: object, callback: (...payload: never[]) => void): this {
    this.#step((channel) => channel.on(type, filter, callback));
    return this;
  }

  subscribe(callback?: StatusCallback, timeout?: number): this {
    if (callback && !this.#hub.loaded()) this.waiting.push(callback);
    this.#step((channel) => {
      if (callback) this.waiting = this.waiting.filter((c) => c !== callback);
      channel.subscribe(callback, timeout);
    });
    return this;
  }

  send(args: object, opts?: object): Promise<unknown> {
    return this.#ask((channel) => channel.send(args, opts), 'error');
  }

  track(payload: object, opts?: object): Promise<unknown> {
    return this.#ask((channel) => channel.track(payload, opts), 'error');
  }

  untrack(opts?: object): Promise<unknown> {
    return this.#ask((channel) => channel.untrack(opts), 'ok');
  }

  // Before the socket library arrives nobody can have been seen on the channel yet.
  presenceState(): Record<string, unknown[]> {
    return this.real?.presenceState() ?? {};
  }

  unsubscribe(timeout?: number): Promise<unknown> {
    return this.#ask((channel) => channel.unsubscribe(timeout), 'ok');
  }

  /** Removal before the real client arrived: nothing of this channel will ever reach it. */
  drop(): void {
    this.dropped = true;
    this.waiting = [];
    this.#hub.forget(this);
  }
}

/** A realtime client class that loads the real one by `load` when it is first needed. */
export function lazyRealtime(load: () => Promise<RealtimeModule>) {
  return class RealtimeClient implements RealtimeClientLike {
    readonly #endPoint: string;
    readonly #options: object | undefined;
    #real: RealtimeClientLike | null = null;
    #loading = false;
    #steps: Step[] = [];
    /** Channels asked for before the real client arrived and not removed since. */
    #early: LazyChannel[] = [];
    #wrapped = new WeakMap<RealtimeChannelLike, LazyChannel>();
    readonly #hub: Hub = {
      run: (step) => {
        if (this.#real) step(this.#real);
        else {
          this.#steps.push(step);
          this.#load();
        }
      },
      ask: (call) =>
        new Promise((resolve, reject) => this.#hub.run((real) => call(real).then(resolve, reject))),
      loaded: () => this.#real !== null,
      forget: (channel) => {
        this.#early = this.#early.filter((c) => c !== channel);
      },
    };

    constructor(endPoint: string, options?: object) {
      this.#endPoint = endPoint;
      this.#options = options;
    }

    #load(): void {
      if (this.#loading || this.#real) return;
      this.#loading = true;
      load().then(
        (module) => {
          let real: RealtimeClientLike;
          try {
            real = new module.RealtimeClient(this.#endPoint, this.#options);
          } catch (error) {
            this.#failed(error);
            return;
          }
          // Steps asked while replaying join the end of the same line.
          while (this.#steps.length > 0) {
            try {
              this.#steps.shift()!(real);
            } catch (error) {
              console.warn('realtime call failed', error);
            }
          }
          this.#early = [];
          this.#real = real;
        },
        (error: unknown) => this.#failed(error),
      );
    }

    // What was asked stays in line for the next try, which the next use starts.
    #failed(error: unknown): void {
      this.#loading = false;
      console.warn('realtime client failed to load', error);
      const reason = error instanceof Error ? error : new Error(String(error));
      for (const channel of this.#early) {
        for (const callback of channel.waiting) callback('CHANNEL_ERROR', reason);
      }
    }

    #wrap(real: RealtimeChannelLike): LazyChannel {
      let channel = this.#wrapped.get(real);
      if (!channel) {
        channel = new LazyChannel(this.#hub, real.topic);
        channel.real = real;
        this.#wrapped.set(real, channel);
      }
      return channel;
    }

    channel(topic: string, params?: object): LazyChannel {
      if (this.#real) return this.#wrap(this.#real.channel(topic, params));
      const known = this.#early.find((c) => c.topic === `realtime:${topic}`);
      if (known) return known;
      const channel = new LazyChannel(this.#hub, `realtime:${topic}`);
      this.#early.push(channel);
      this.#hub.run((real) => {
        if (channel.dropped) return;
        channel.real = real.channel(topic, params);
        this.#wrapped.set(channel.real, channel);
      });
      return channel;
    }

    getChannels(): RealtimeChannelLike[] {
      if (!this.#real) return [...this.#early];
      return this.#real.getChannels().map((real) => this.#wrap(real));
    }

    removeChannel(channel: RealtimeChannelLike): Promise<unknown> {
      if (channel instanceof LazyChannel && !this.#real && !channel.real) {
        channel.drop();
        return Promise.resolve('ok');
      }
      return this.#hub.ask(async (real) =>
        channel instanceof LazyChannel
          ? channel.real
            ? real.removeChannel(channel.real)
            : 'ok'
          : real.removeChannel(channel),
      );
    }

    removeAllChannels(): Promise<unknown[]> {
      if (!this.#real) {
        const early = [...this.#early];
        for (const channel of early) channel.drop();
        return Promise.resolve(early.map(() => 'ok'));
      }
      return this.#real.removeAllChannels();
    }

    setAuth(token: string | null = null): Promise<void> {
      if (this.#real) return this.#real.setAuth(token);
      const applied = new Promise<void>((resolve, reject) =>
        this.#steps.push((real) => void real.setAuth(token).then(resolve, reject)),
      );
      // A session that signs in will soon want its channels: fetch the client now.
      if (token) this.#load();
      return applied;
    }
  };
}

/**
 * Resolves once the page has painted its first content (at once when it has, cannot tell, or
 * is hidden and so paints nothing), so that a session restored at start does not fetch and
 * compile the socket code while the first view is still being drawn.
 */
export function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const painted = () => performance.getEntriesByName('first-contentful-paint').length > 0;
    if (
      typeof PerformanceObserver === 'undefined' ||
      !PerformanceObserver.supportedEntryTypes?.includes('paint') ||
      document.visibilityState !== 'visible' ||
      painted()
    ) {
      resolve();
      return;
    }
    const done = () => {
      observer.disconnect();
      document.removeEventListener('visibilitychange', done);
      // The rest of the painted frame's task runs first.
      setTimeout(resolve, 0);
    };
    const observer = new PerformanceObserver(() => {
      if (painted()) done();
    });
    observer.observe({ type: 'paint', buffered: true });
    document.addEventListener('visibilitychange', done);
  });
}

export const RealtimeClient = lazyRealtime(async () => {
  await afterFirstPaint();
  return (await import('@supabase/realtime-js/dist/module/index.js')) as RealtimeModule;
});
