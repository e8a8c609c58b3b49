// A seeded model of library sync: a few devices, one backend row per account, a change feed
// with random delays, and every kind of library change. Once all is quiet, every device and
// the row must hold what applying each change in time order gives.
import { describe, expect, it } from 'vitest';
import { createStore } from '../store/createStore';
import { initialState, type AppState } from '../store/state';
import type { AccountUser, PlaylistRecord, TrackRecord } from '../types';
import { createLibrarySync, PUSH_DELAY_MS, type LibrarySyncEngine, type RowData } from './engine';
import { aTrack } from '../../test/tracks';

/**
 * A deterministic generator of numbers from 0 up to but not including 1. The same seed repeats the
 * same sequence, and a seed of 0 is replaced by 1.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0 || 1;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const account = (id: string): AccountUser => ({
  id,
  email: `${id}@velto.test`,
  name: id,
  avatar: '',
});
/**
 * setImmediate fires after the pending promise callbacks have run, so the engines get to act on a
 * resolved read or write before the simulated clock moves on.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

type Op =
  | { kind: 'like' | 'unlike'; id: string }
  | { kind: 'create'; pid: string; name: string }
  | { kind: 'rename'; pid: string; name: string }
  | { kind: 'delete'; pid: string }
  | { kind: 'add' | 'remove'; pid: string; id: string };

/**
 * The numbers are the times of the like, the creation and the track additions; the expected order
 * comes from them.
 */
interface RefLibrary {
  likes: Map<string, number>;
  lists: Map<string, { name: string; created: number; tracks: Map<string, number> }>;
}

/** What applying every change in time order gives. */
function applyRef(ref: RefLibrary, op: Op, at: number): void {
  // Undefined for likes and for a playlist that is already deleted, so a late rename, add or
  // remove on it has no effect.
  const list = 'pid' in op ? ref.lists.get(op.pid) : undefined;
  if (op.kind === 'like') ref.likes.set(op.id, at);
  else if (op.kind === 'unlike') ref.likes.delete(op.id);
  else if (op.kind === 'create')
    ref.lists.set(op.pid, { name: op.name, created: at, tracks: new Map() });
  else if (op.kind === 'delete') ref.lists.delete(op.pid);
  else if (op.kind === 'rename') {
    if (list) list.name = op.name;
  } else if (op.kind === 'add') list?.tracks.set(op.id, at);
  else if (op.kind === 'remove') list?.tracks.delete(op.id);
}

/**
 * Likes are read newest first and playlist tracks oldest first, the same two directions the merge
 * sorts in.
 */
const sorted = (map: Map<string, number>, ascending: boolean) =>
  [...map].sort((a, b) => (ascending ? a[1] - b[1] : b[1] - a[1])).map(([id]) => id);

function refView(ref: RefLibrary) {
  return {
    likes: sorted(ref.likes, false),
    playlists: [...ref.lists]
      .sort((a, b) => b[1].created - a[1].created)
      .map(([id, p]) => ({ id, name: p.name, tracks: sorted(p.tracks, true) })),
  };
}

/**
 * Must give the same keys in the same order as refView, because check() compares the two as JSON
 * strings. Times, covers and other track fields are left out of the comparison.
 */
function view(data: { likes?: TrackRecord[]; playlists?: PlaylistRecord[] }) {
  return {
    likes: (data.likes ?? []).map((t) => t.id),
    playlists: (data.playlists ?? []).map((p) => ({
      id: p.id,
      name: p.name,
      tracks: p.tracks.map((t) => t.id),
    })),
  };
}

/** Actions a script or the random walk performs on a device. */
type Action =
  | { kind: 'op'; op: Op }
  | { kind: 'open' | 'close' | 'signOut' | 'play' }
  | { kind: 'signIn'; account: string };

/**
 * The session outlives closing, so a reopened device is still signed in. The engine, store and
 * signal belong to one opening or one session and are replaced.
 */
interface Device {
  name: string;
  store: ReturnType<typeof createStore<AppState>>;
  engine: LibrarySyncEngine | null;
  session: string | null;
  open: boolean;
  /**
   * What the closed page leaves behind in storage; the next open builds its store from it.
   */
  saved: Partial<AppState>;
  signal: AbortController | null;
  /**
   * Goes up on each open, so every opening gets a tab id of its own.
   */
  epoch: number;
}

/**
 * A simulation on one virtual clock: timers, network answers and feed messages are all queued
 * events, and time moves only in run(). Device actions update refs at once, while rows change only
 * when a write arrives, so comparing them at the end shows whether sync lost or revived anything.
 */
class World {
  now = 1_000_000;
  /**
   * seq breaks ties between events due at the same millisecond in the order they were queued,
   * which keeps runs repeatable.
   */
  private queue: { at: number; seq: number; run: () => void; dead?: boolean }[] = [];
  private seq = 0;
  rows = new Map<string, { text: string; version: string }>();
  private versions = 0;
  refs = new Map<string, RefLibrary>();
  devices: Device[] = [];
  log: string[] = [];

  constructor(readonly random: () => number) {}

  /**
   * Delays become whole milliseconds, never below 0. The returned event doubles as the timer
   * handle that clearTimer marks.
   */
  at(delay: number, run: () => void) {
    const event = { at: this.now + Math.max(0, Math.round(delay)), seq: this.seq++, run };
    this.queue.push(event);
    return event;
  }

  /**
   * From 5 up to just under 125 ms for one way of a request.
   */
  latency = () => 5 + this.random() * 120;

  ref(id: string): RefLibrary {
    let ref = this.refs.get(id);
    if (!ref) this.refs.set(id, (ref = { likes: new Map(), lists: new Map() }));
    return ref;
  }

  addDevice(name: string): Device {
    const device: Device = {
      name,
      store: createStore(initialState()),
      engine: null,
      session: null,
      open: false,
      saved: {},
      signal: null,
      epoch: 0,
    };
    this.devices.push(device);
    return device;
  }

  private engineFor(device: Device): LibrarySyncEngine {
    return createLibrarySync({
      store: device.store,
      tabId: `${device.name}-${device.epoch}`,
      now: () => this.now,
      setTimer: (run, ms) => this.at(ms, run),
      // The event stays in the queue, and run() skips it once it is marked dead.
      clearTimer: (handle) => void ((handle as { dead?: boolean }).dead = true),
      // The row is looked up after the first delay and delivered after the second. A write may
      // land in between, so an engine can receive a version that is already outdated.
      read: (user, signal) =>
        new Promise((resolve) => {
          this.at(this.latency(), () => {
            const row = this.rows.get(user.id);
            this.at(this.latency(), () =>
              resolve(
                signal.aborted
                  ? { data: null, version: null, failed: true }
                  : {
                      data: row ? JSON.parse(row.text) : null,
                      version: row?.version ?? null,
                      failed: false,
                    },
              ),
            );
          });
        }),
      // A compare-and-set: the row is replaced only if its version is still the one the writer
      // started from.
      write: (user, data, base, signal) =>
        new Promise((resolve) => {
          // Serialized at the call, so later changes in the store cannot slip into a request
          // already under way.
          const text = JSON.stringify(data);
          this.at(this.latency(), () => {
            // An abort before arrival leaves the row untouched. Once the row has been replaced, an
            // abort no longer undoes the write.
            if (signal.aborted) return resolve(null);
            const row = this.rows.get(user.id);
            // A base of null matches only an account without a row. If two devices both start from
            // v3, the first write makes v4 and the second gets 'conflict'.
            if ((row?.version ?? null) !== base)
              return this.at(this.latency(), () => resolve('conflict'));
            const version = `v${++this.versions}`;
            this.rows.set(user.id, { text, version });
            // The feed starts before the writer has its answer, so a device may hear its own row
            // before it learns that the write succeeded.
            this.feed(user.id, text, version);
            this.at(this.latency(), () => resolve(version));
          });
        }),
    });
  }

  /** The change feed: every open device of the account hears the row, in random time. */
  private feed(accountId: string, text: string, version: string) {
    for (const device of this.devices) {
      if (!device.open || device.session !== accountId || !device.signal) continue;
      // The signal is taken now and tested on delivery, so a message sent before a sign-out or
      // close is dropped even if the device has signed in again since. Delays are independent, so
      // versions may also arrive out of order.
      const { signal } = device.signal;
      const engine = device.engine!;
      // Inside and well outside the push window of the device that hears it.
      this.at(20 + this.random() * (PUSH_DELAY_MS * 2), () => {
        if (!signal.aborted)
          engine.remoteRow(account(accountId), signal, JSON.parse(text) as RowData, version);
      });
    }
  }

  /** What the auth listener does for a user (or none) on this device. */
  private handle(device: Device) {
    const engine = device.engine!;
    // The old session is aborted and its engine work stopped before the library changes hands, so
    // a late answer for the previous account is marked as aborted.
    device.signal?.abort();
    device.signal = null;
    engine.stop();
    engine.adopt(device.session);
    if (!device.session) return;
    device.signal = new AbortController();
    const user = account(device.session);
    // Not awaited: the read finishes through queued events, and user changes may come in the
    // meantime.
    void engine.load(user, device.signal.signal);
    engine.autoPush(user, device.signal.signal);
  }

  act(device: Device, action: Action) {
    // Logs ignored actions too, so a failing run shows the full sequence that led to it.
    this.log.push(`${this.now} ${device.name} ${JSON.stringify(action)}`);
    const { store } = device;
    if (action.kind === 'open') {
      if (device.open) return;
      device.open = true;
      device.epoch++;
      // Saved fields are laid over a fresh initial state; on the first open there are none.
      device.store = createStore({ ...initialState(), ...device.saved });
      device.engine = this.engineFor(device);
      device.store.set({ loaded: true });
      if (device.session) this.handle(device);
      return;
    }
    // From here on the device must be open, which also guarantees that its engine is not null.
    if (!device.open) return;
    if (action.kind === 'close') {
      // The page's own save flushes on hide; a library push still waiting is lost.
      const s = store.get();
      device.saved = {
        likes: s.likes,
        playlists: s.playlists,
        recent: s.recent,
        librarySync: s.librarySync,
      };
      device.signal?.abort();
      device.signal = null;
      device.engine!.stop();
      device.engine!.dispose();
      device.open = false;
      return;
    }
    if (action.kind === 'signIn') {
      if (device.session === action.account) return;
      device.session = action.account;
      this.handle(device);
      return;
    }
    if (action.kind === 'signOut') {
      if (!device.session) return;
      const engine = device.engine!;
      // The session lasts until the flush resolves, so changes made meanwhile still count for the
      // old account. By then the device may have been closed or reopened with another engine, in
      // which case the sign-out is dropped.
      void engine.flush().then(() => {
        if (device.engine !== engine || !device.open) return;
        device.session = null;
        this.handle(device);
      });
      return;
    }
    if (action.kind === 'play') {
      store.set({
        nowPlaying: {
          track: aTrack('np').build(),
          time: this.random() * 100,
          at: this.now,
          playing: this.random() < 0.5,
          deviceName: 'на сайте',
          device: '',
        },
      });
      return;
    }
    // Changes without a session are ignored, since there is no account whose reference they could
    // be applied to.
    if (!device.session || action.kind !== 'op') return;
    const op = action.op;
    // The reference and the store take the change at the same virtual time, so the expected order
    // and the stamped order can be compared.
    applyRef(this.ref(device.session), op, this.now);
    // Replaces one playlist by the edited copy, or removes it when edit returns null, as flatMap
    // drops the empty array. Other playlists keep their identity, so the journal skips them.
    const change = (pid: string, edit: (p: PlaylistRecord) => PlaylistRecord | null) =>
      store.set((s) => ({
        playlists: s.playlists.flatMap((p) => (p.id !== pid ? [p] : (edit(p) ?? []))),
      }));
    if (op.kind === 'like') store.set((s) => ({ likes: [aTrack(op.id).build(), ...s.likes] }));
    else if (op.kind === 'unlike')
      store.set((s) => ({ likes: s.likes.filter((t) => t.id !== op.id) }));
    else if (op.kind === 'create') {
      store.set((s) => ({
        playlists: [{ id: op.pid, name: op.name, tracks: [], created: this.now }, ...s.playlists],
      }));
    } else if (op.kind === 'rename') change(op.pid, (p) => ({ ...p, name: op.name }));
    else if (op.kind === 'delete') change(op.pid, () => null);
    else if (op.kind === 'add')
      change(op.pid, (p) => ({ ...p, tracks: [...p.tracks, aTrack(op.id).build()] }));
    else if (op.kind === 'remove') {
      change(op.pid, (p) => ({ ...p, tracks: p.tracks.filter((t) => t.id !== op.id) }));
    }
  }

  /** Runs events in time order until none is left or `until` is reached. */
  async run(until = Infinity) {
    for (;;) {
      // Must come before each pick: promise callbacks may queue events that are due earlier than
      // the ones already waiting.
      await settle();
      this.queue.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this.queue[0];
      if (!next || next.at > until) break;
      this.queue.shift();
      if (next.dead) continue;
      this.now = Math.max(this.now, next.at);
      next.run();
    }
    // Moves the clock over a gap with no events left in it. It is skipped for Infinity, after
    // which no finite time could be reached.
    if (until !== Infinity) this.now = Math.max(this.now, until);
  }

  /** Reopens every closed device and waits until nothing is left to happen. */
  async quiet() {
    // Closed devices have to come back to send what they still hold and to hear what they missed.
    for (const device of this.devices) if (!device.open) this.act(device, { kind: 'open' });
    await this.run();
  }

  /**
   * Returns the first mismatch as text, or null. It means something only after quiet(), as devices
   * may differ while events are pending.
   */
  check(): string | null {
    for (const [id, { text }] of this.rows) {
      const want = JSON.stringify(refView(this.ref(id)));
      const row = JSON.stringify(view(JSON.parse(text) as RowData));
      if (row !== want) return `row of ${id}: ${row} ≠ ${want}`;
    }
    for (const [id, ref] of this.refs) {
      // An account whose reference is empty may lack a row, but one with likes or playlists must
      // have been written.
      if ((ref.likes.size || ref.lists.size) && !this.rows.has(id)) return `no row for ${id}`;
    }
    for (const device of this.devices) {
      const got = JSON.stringify(view(device.store.get()));
      // A signed-out device has to show an empty library, whatever account it held before.
      const want = device.session
        ? JSON.stringify(refView(this.ref(device.session)))
        : JSON.stringify({ likes: [], playlists: [] });
      if (got !== want)
        return `${device.name} (${device.session ?? 'signed out'}): ${got} ≠ ${want}`;
    }
    return null;
  }
}

/** A random walk over devices and changes, each at its own millisecond. */
async function randomRun(seed: number): Promise<World> {
  // One generator drives both the actions and the network delays, so the seed alone fixes the
  // whole run.
  const random = rng(seed);
  const world = new World(random);
  const count = 2 + Math.floor(random() * 2);
  const devices = Array.from({ length: count }, (_, i) => world.addDevice('ABC'[i]!));
  for (const device of devices) {
    world.act(device, { kind: 'open' });
    world.act(device, { kind: 'signIn', account: 'x' });
  }
  const steps = 25 + Math.floor(random() * 25);
  let made = 0;
  // Each step moves the clock by 1 to 3000 ms before acting, so no two actions share a time and a
  // playlist id made from world.now is unique. The product of two random numbers makes short gaps
  // more frequent.
  for (let i = 0; i < steps; i++) {
    // Gaps inside and outside the push window.
    await world.run(world.now + 1 + Math.floor(random() * random() * 3_000));
    const device = devices[Math.floor(random() * count)]!;
    const roll = random();
    let action: Action;
    const state = device.store.get();
    const lists = state.playlists;
    const someList = lists[Math.floor(random() * lists.length)];
    // Just eight track ids, so that devices often touch the same track.
    const id = String(Math.floor(random() * 8));
    if (roll < 0.05) action = { kind: device.open ? 'close' : 'open' };
    else if (!device.open) action = { kind: 'open' };
    else if (roll < 0.08)
      action = device.session
        ? { kind: 'signOut' }
        : { kind: 'signIn', account: random() < 0.8 ? 'x' : 'y' };
    else if (roll < 0.1) action = { kind: 'play' };
    else if (roll < 0.4) {
      // Toggles by what this device shows, which may be behind the others. Two devices can both
      // like the same id, and the later time then counts.
      action = {
        kind: 'op',
        op: { kind: state.likes.some((t) => t.id === id) ? 'unlike' : 'like', id },
      };
    } else if (roll < 0.5 || !someList) {
      // Also taken for any higher roll when the device shows no playlist, since rename, delete,
      // add and remove need one.
      action = {
        kind: 'op',
        op: { kind: 'create', pid: `p${world.now}`, name: `Плейлист ${made++}` },
      };
    } else if (roll < 0.6) {
      action = { kind: 'op', op: { kind: 'rename', pid: someList.id, name: `Имя ${world.now}` } };
    } else if (roll < 0.67) action = { kind: 'op', op: { kind: 'delete', pid: someList.id } };
    else {
      const has = someList.tracks.some((t) => t.id === id);
      action = { kind: 'op', op: { kind: has ? 'remove' : 'add', pid: someList.id, id } };
    }
    world.act(device, action);
  }
  await world.quiet();
  return world;
}

/**
 * The delay counts from the previous action, not from the start, and device is an index into the
 * scripted devices.
 */
type Script = [delay: number, device: number, action: Action][];

async function scripted(devices: number, script: Script): Promise<World> {
  // A fixed seed gives each script the same network delays on every run.
  const world = new World(rng(7));
  const all = Array.from({ length: devices }, (_, i) => world.addDevice('ABC'[i]!));
  for (const [delay, index, action] of script) {
    await world.run(world.now + delay);
    world.act(all[index]!, action);
  }
  await world.quiet();
  return world;
}

const like = (id: string): Action => ({ kind: 'op', op: { kind: 'like', id } });
const unlike = (id: string): Action => ({ kind: 'op', op: { kind: 'unlike', id } });
const open: Action = { kind: 'open' };
const signIn = (id: string): Action => ({ kind: 'signIn', account: id });

describe('library sync model', () => {
  const cases: { name: string; script: Script; devices: number; expect(world: World): void }[] = [
    {
      name: 'a like removed while the other device was closed stays removed when it reopens',
      devices: 2,
      script: [
        [0, 0, open],
        [0, 0, signIn('x')],
        [0, 1, open],
        [0, 1, signIn('x')],
        [3_000, 0, like('keep')],
        [10, 0, like('gone')],
        [5_000, 1, { kind: 'close' }],
        [1_000, 0, unlike('gone')],
        [5_000, 1, open],
      ],
      // Device 1 reopens with a saved library that still holds "gone", so only the recorded
      // removal can take it out.
      expect: (w) => expect(view(w.devices[1]!.store.get()).likes).toEqual(['keep']),
    },
    {
      name: "a like waiting for its push survives another device's sign-in row",
      devices: 2,
      script: [
        [0, 0, open],
        [0, 0, signIn('x')],
        [0, 1, open],
        [3_000, 0, like('liked')],
        [150, 1, signIn('x')],
      ],
      // Checks the row and not a device: the sign-in of device 1, 150 ms after the like, must not
      // leave a row without it.
      expect: (w) =>
        expect(JSON.parse(w.rows.get('x')!.text).likes.map((t: TrackRecord) => t.id)).toEqual([
          'liked',
        ]),
    },
    {
      name: "a like waiting for its push survives another device's play and seek",
      devices: 2,
      script: [
        [0, 0, open],
        [0, 0, signIn('x')],
        [0, 1, open],
        [0, 1, signIn('x')],
        [3_000, 0, like('liked')],
        [150, 1, { kind: 'play' }],
        [100, 1, { kind: 'play' }],
      ],
      expect: (w) => expect(view(w.devices[1]!.store.get()).likes).toEqual(['liked']),
    },
    {
      name: "one account's library never reaches the next account signing in on the page",
      devices: 1,
      script: [
        [0, 0, open],
        [0, 0, signIn('x')],
        [3_000, 0, like('x-private')],
        [100, 0, { kind: 'signOut' }],
        [3_000, 0, signIn('y')],
        [3_000, 0, like('y-own')],
      ],
      // Looks at both rows: y must not receive x's like, and x's like must have reached its row
      // although the sign-out came 100 ms after it.
      expect: (w) => {
        expect(JSON.parse(w.rows.get('y')!.text).likes.map((t: TrackRecord) => t.id)).toEqual([
          'y-own',
        ]);
        expect(JSON.parse(w.rows.get('x')!.text).likes.map((t: TrackRecord) => t.id)).toEqual([
          'x-private',
        ]);
      },
    },
  ];

  // The case's own expect is renamed to check, so vitest's expect stays usable in the body.
  it.each(cases)('$name', async ({ devices, script, expect: check }) => {
    const world = await scripted(devices, script);
    // The general comparison runs before the case's own check, with the action log as the failure
    // message.
    expect(world.check(), world.log.join('\n')).toBeNull();
    check(world);
  });

  it('converges to the time-ordered result over 1,000 seeds', { timeout: 120_000 }, async () => {
    for (let seed = 1; seed <= 1_000; seed++) {
      const world = await randomRun(seed);
      const problem = world.check();
      if (problem) {
        // The seed in the message is enough to replay the failing run with randomRun.
        throw new Error(`seed ${seed}: ${problem}\n${world.log.join('\n')}`);
      }
    }
  });
});
