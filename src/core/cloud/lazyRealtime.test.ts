import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  lazyRealtime,
  RealtimeClient as LoadingClient,
  type RealtimeChannelLike,
  type RealtimeClientLike,
  type RealtimeModule,
} from './lazyRealtime';

/**
 * Taken from the callback that subscribe accepts, so it follows that signature; NonNullable is
 * needed because the callback is optional.
 */
type Status = Parameters<NonNullable<Parameters<RealtimeChannelLike['subscribe']>[0]>>[0];

/** A realtime client that records every call into one log, in the order made. */
function recordingModule() {
  // One log for the client and all its channels, so order can be checked across them, such as a
  // token set before a channel subscribes.
  const log: string[] = [];
  const channels: FakeChannel[] = [];

  class FakeChannel implements RealtimeChannelLike {
    /**
     * Changes to 'joining' in subscribe and nowhere else, so a test can tell from it whether
     * subscribe has reached the fake.
     */
    state = 'closed';
    presence: Record<string, unknown[]> = {};
    status: ((status: Status, error?: Error) => void) | undefined;
    events: ((payload: never) => void)[] = [];
    constructor(
      readonly topic: string,
      readonly client: FakeClient,
    ) {}
    on(type: string, _filter: object, callback: (payload: never) => void) {
      log.push(`on ${this.topic} ${type}`);
      this.events.push(callback);
      return this;
    }
    /**
     * The timeout is logged only when one is given: 'subscribe realtime:library-u1 5000' with it,
     * 'subscribe realtime:kept' without.
     */
    subscribe(callback?: (status: Status, error?: Error) => void, timeout?: number) {
      log.push(`subscribe ${this.topic}${timeout ? ` ${timeout}` : ''}`);
      this.status = callback;
      this.state = 'joining';
      return this;
    }
    async send(args: object) {
      log.push(`send ${this.topic} ${JSON.stringify(args)}`);
      return 'ok';
    }
    async track(payload: object) {
      log.push(`track ${this.topic} ${JSON.stringify(payload)}`);
      this.presence = { me: [payload] };
      return 'ok';
    }
    /**
     * Leaves presence as track set it, so a test that tracks and then untracks can still read the
     * tracked payload through presenceState.
     */
    async untrack() {
      log.push(`untrack ${this.topic}`);
      return 'ok';
    }
    presenceState() {
      return this.presence;
    }
    async unsubscribe() {
      log.push(`unsubscribe ${this.topic}`);
      return 'ok';
    }
  }

  class FakeClient implements RealtimeClientLike {
    list: FakeChannel[] = [];
    constructor(endPoint: string, options?: object) {
      log.push(`new ${endPoint} ${JSON.stringify(options)}`);
    }
    /**
     * Adds the prefix, so 'a' becomes 'realtime:a', and logs only when a channel is created.
     * Asking again for the same topic returns the one in the list and leaves no entry.
     */
    channel(topic: string) {
      const name = `realtime:${topic}`;
      const found = this.list.find((c) => c.topic === name);
      if (found) return found;
      log.push(`channel ${name}`);
      const channel = new FakeChannel(name, this);
      this.list.push(channel);
      // Unlike the client's list, this array keeps removed channels, so a test can reach the fake
      // by index after a removal.
      channels.push(channel);
      return channel;
    }
    getChannels() {
      return this.list;
    }
    async removeChannel(channel: RealtimeChannelLike) {
      log.push(`remove ${channel.topic}`);
      this.list = this.list.filter((c) => c !== channel);
      return 'ok';
    }
    /**
     * The answers are built before the list is emptied, one 'ok' for each channel that was in it.
     */
    async removeAllChannels() {
      log.push('remove all');
      const all = this.list.map(() => 'ok');
      this.list = [];
      return all;
    }
    async setAuth(token: string | null = null) {
      log.push(`setAuth ${token}`);
    }
  }

  // Each load waits until the test lets it finish (or fail).
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<RealtimeModule>((resolve, reject) =>
        loads.push({ resolve: () => resolve({ RealtimeClient: FakeClient }), reject }),
      ),
  );
  const Client = lazyRealtime(load);
  const client = new Client('ws://backend.test/realtime/v1', { params: { apikey: 'anon' } });
  /** Lets the pending load finish and the replay run. */
  const arrive = async () => {
    // Takes the newest load, so after a failed first attempt this finishes the retry.
    loads.at(-1)!.resolve();
    // The load settles in later microtasks; the 'new' entry shows that the client has been built.
    // The extra turn below lets work queued behind that finish.
    await vi.waitFor(() => expect(log[0]).toMatch(/^new /));
    await Promise.resolve();
  };
  return { log, channels, load, loads, client, arrive };
}

afterEach(() => vi.restoreAllMocks());

describe('the realtime client loaded on use', () => {
  it('loads nothing until a channel is asked for, then replays every call in order', async () => {
    const { log, load, client, arrive } = recordingModule();
    // Without a token this waits instead of starting the load. Its promise settles after the
    // replay, where it shows up as 'setAuth null' ahead of the channels.
    const signedOut = client.setAuth();
    expect(load).not.toHaveBeenCalled();

    const changes = vi.fn();
    const channel = client
      .channel('library-u1')
      .on('postgres_changes', { event: '*', table: 'library' }, changes)
      .subscribe(undefined, 5_000);
    const room = client.channel('room');
    const sent = room.send({ type: 'broadcast', event: 'hi' });
    const tracked = room.track({ user: 'u1' });
    const untracked = room.untrack();
    expect(client.channel('library-u1')).toBe(channel);
    expect(client.getChannels().map((c) => c.topic)).toEqual([
      'realtime:library-u1',
      'realtime:room',
    ]);
    // Still closed although subscribe was called above, because that call has not reached a real
    // channel yet; after arrive the same object reads 'joining'.
    expect(channel.state).toBe('closed');
    expect(room.presenceState()).toEqual({});
    expect(log).toEqual([]);
    expect(load).toHaveBeenCalledTimes(1);

    await arrive();
    await Promise.all([signedOut, sent, tracked, untracked]);
    expect(log).toEqual([
      'new ws://backend.test/realtime/v1 {"params":{"apikey":"anon"}}',
      'setAuth null',
      'channel realtime:library-u1',
      'on realtime:library-u1 postgres_changes',
      'subscribe realtime:library-u1 5000',
      'channel realtime:room',
      'send realtime:room {"type":"broadcast","event":"hi"}',
      'track realtime:room {"user":"u1"}',
      'untrack realtime:room',
    ]);
    expect(await sent).toBe('ok');
    expect(room.presenceState()).toEqual({ me: [{ user: 'u1' }] });
    expect(channel.state).toBe('joining');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('forwards straight once loaded, keeping one stand-in per channel', async () => {
    const { log, channels, client, arrive } = recordingModule();
    const first = client.channel('a').subscribe();
    await arrive();
    // Drops the entries of the replay, so what follows shows just the calls made after the load.
    log.length = 0;

    const second = client.channel('b');
    // Checked with no await in between: once loaded, a call must reach the real client at once and
    // not through a queue.
    expect(log).toEqual(['channel realtime:b']);
    second.on('broadcast', { event: 'x' }, () => {});
    expect(log.at(-1)).toBe('on realtime:b broadcast');
    expect(client.channel('a')).toBe(first);
    expect(client.getChannels()).toEqual([first, second]);
    expect(await client.removeChannel(first)).toBe('ok');
    expect(log.at(-1)).toBe('remove realtime:a');
    expect(channels[0]!.client.getChannels()).toEqual([channels[1]]);
    await client.setAuth('t2');
    expect(log.at(-1)).toBe('setAuth t2');
  });

  it.each([
    [
      'removeChannel',
      (client: RealtimeClientLike, c: RealtimeChannelLike) => client.removeChannel(c),
    ],
    ['removeAllChannels', (client: RealtimeClientLike) => client.removeAllChannels()],
  ])(
    'never creates or subscribes a channel removed by %s before the load',
    async (_name, remove) => {
      const { log, client, arrive } = recordingModule();
      const status = vi.fn();
      const gone = client.channel('gone').on('broadcast', { event: 'x' }, () => {});
      gone.subscribe(status);
      const removed = remove(client, gone);
      expect(client.getChannels()).toEqual([]);
      const kept = client.channel('kept').subscribe();
      await arrive();
      // The answer has the shape the real client would give, one 'ok' or a list with one per
      // channel. The log below has no 'remove' entry, so the answer did not come from the fake.
      expect(await removed).toEqual(_name === 'removeChannel' ? 'ok' : ['ok']);
      expect(log.slice(1)).toEqual(['channel realtime:kept', 'subscribe realtime:kept']);
      expect(client.getChannels()).toEqual([kept]);
      expect(status).not.toHaveBeenCalled();
    },
  );

  it('removes a channel asked for before the load, once loaded, after its subscribe', async () => {
    const { log, client, arrive } = recordingModule();
    const channel = client.channel('late').subscribe();
    await arrive();
    await client.removeChannel(channel);
    expect(log.slice(1)).toEqual([
      'channel realtime:late',
      'subscribe realtime:late',
      'remove realtime:late',
    ]);
  });

  it('hands the status and the events of the real channel to the caller', async () => {
    const { channels, client, arrive } = recordingModule();
    const status = vi.fn();
    const changes = vi.fn();
    client.channel('c').on('postgres_changes', { event: '*' }, changes).subscribe(status);
    await arrive();
    // Calls what the fake was given at subscribe, as a joining channel would, to show that the
    // caller's function is reached through the replay.
    channels[0]!.status!('SUBSCRIBED');
    channels[0]!.events[0]!({ new: { data: 1 } } as never);
    expect(status).toHaveBeenCalledWith('SUBSCRIBED');
    expect(changes).toHaveBeenCalledWith({ new: { data: 1 } });
  });

  it('starts the load when a session signs in and applies its token before any channel joins', async () => {
    const { log, load, client, arrive } = recordingModule();
    const applied = client.setAuth('user-token');
    // A real token starts the load on its own, unlike the call without one, and keeps its place
    // ahead of the channel asked for next.
    expect(load).toHaveBeenCalledTimes(1);
    client.channel('library-u1').subscribe();
    await arrive();
    await applied;
    expect(log.slice(1)).toEqual([
      'setAuth user-token',
      'channel realtime:library-u1',
      'subscribe realtime:library-u1',
    ]);
  });

  it('tells a waiting subscriber when the load fails, and replays everything on the next use', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { log, load, loads, client, arrive } = recordingModule();
    const status = vi.fn();
    client.channel('a').subscribe(status);
    loads[0]!.reject(new Error('chunk missing'));
    // The rejection is handled in a later microtask, hence the wait. The subscriber hears of the
    // failure, yet its channel and subscribe stay in line.
    await vi.waitFor(() => expect(status).toHaveBeenCalledWith('CHANNEL_ERROR', expect.any(Error)));
    expect(warn).toHaveBeenCalledWith('realtime client failed to load', expect.any(Error));
    expect(log).toEqual([]);

    // Asking for another channel is enough to load again. Channel 'a' from before the failure is
    // replayed first, then 'b', with no new call from its owner.
    client.channel('b');
    expect(load).toHaveBeenCalledTimes(2);
    await arrive();
    expect(log.slice(1)).toEqual([
      'channel realtime:a',
      'subscribe realtime:a',
      'channel realtime:b',
    ]);
  });
});

describe('the realtime client of the page', () => {
  it('loads the real client behind the stand-in', async () => {
    const client = new LoadingClient('ws://backend.test/realtime/v1', {
      params: { apikey: 'anon' },
    });
    const channel = client.channel('library-u1');
    // Answered by the real channel, which never joined: nothing to leave.
    expect(await channel.unsubscribe()).toBe('ok');
    expect(channel.topic).toBe('realtime:library-u1');
    expect(channel.state).toBe('closed');
    // Leaving also takes the channel off the client's list, without a call to removeChannel;
    // removing it afterwards still answers 'ok'.
    expect(client.getChannels()).toEqual([]);
    expect(await client.removeChannel(channel)).toBe('ok');
  });
});
