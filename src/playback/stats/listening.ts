/*
 * Counts the seconds each artist is heard and keeps the totals in step with the backend. Clock
 * samples add to `pending`; a flush moves that into this page run's record on the device,
 * recomputes the merged totals and asks for a sync. A sync uploads the unsent records, then reads
 * all the user's runs back, at most once in 30 s. Counts are kept per run, so copies of the same
 * run can be compared instead of added. One sync is current at a time, and aborting its signal
 * ends the counting.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { splitArtists } from '../../common/text';
import { clockStore, store } from '../../core/store';
import {
  listListeningSessions,
  listeningSessionId,
  newRunId,
  readListening,
  recordKey,
  removeListening,
  writeListening,
  type ListeningEntry,
  type ListeningRecord,
  type ListeningTotals,
} from './records';

const PAGE = 500;
const READ_GAP_MS = 30_000;
const SYNC_EVERY_MS = 60_000;
/**
 * While playback goes on, seconds are written about this often, which bounds what is lost if the
 * page dies without an event.
 */
const FLUSH_EVERY_MS = 15_000;
/** Records kept however much the backend holds; older ones go once the backend has them. */
const KEEP_NEWEST = 100;
/**
 * Names both the stored hand-over record and the lock taken around the hand-over.
 */
export const LEGACY_KEY = 'velto-artist-listening-legacy';

interface Answer {
  data?: unknown;
  error: unknown;
}
interface Cancellable {
  abortSignal(signal: AbortSignal): PromiseLike<Answer>;
}

/** The part of the backend client the statistics use. */
export interface ListeningCloud {
  rpc(name: string, args: Record<string, unknown>): Cancellable;
  from(table: string): {
    select(columns: string): {
      eq(
        column: string,
        value: string,
      ): {
        order(
          column: string,
          options: { ascending: boolean },
        ): {
          range(from: number, to: number): Cancellable;
        };
      };
    };
  };
}

/** The backend client seen through the few calls above; its full types are too deep to match. */
export const listeningCloud = (client: SupabaseClient): ListeningCloud =>
  client as unknown as ListeningCloud;

/**
 * `time` is the playback position in seconds, `wall` the real time in milliseconds.
 */
interface Sample {
  track: string;
  time: number;
  playing: boolean;
  wall: number;
}

/** One signed-in user's sync: the last remote read and the run that uploads and reads. */
export interface ListeningSync {
  user: string;
  /**
   * Totals by run id, replaced as a whole after a complete read.
   */
  remote: Record<string, ListeningTotals>;
  readAt: number;
  run: () => void;
}

/**
 * Seconds not yet written to a record, keyed by the artist's name in lower case.
 */
let pending: Record<string, { name: string; seconds: number }> = {};
/**
 * The sample before this one. While it is null, the next sample only sets the starting point and
 * adds nothing.
 */
let last: Sample | null = null;
let lastFlush = performance.now();
let current: ListeningSync | null = null;
let counting = false;

/**
 * Totals come from storage and the backend as unchecked data, so an entry without a name or a
 * positive, finite number is left out of sums.
 */
const validEntry = (entry: unknown): entry is ListeningEntry =>
  !!entry &&
  typeof entry === 'object' &&
  typeof (entry as ListeningEntry).name === 'string' &&
  (entry as ListeningEntry).name !== '' &&
  typeof (entry as ListeningEntry).seconds === 'number' &&
  Number.isFinite((entry as ListeningEntry).seconds) &&
  (entry as ListeningEntry).seconds > 0;

const entryOf = (name: string, seconds: number): ListeningEntry => ({
  name,
  seconds,
  track: { artist: name },
});

/** Recomputes `artistListening` from the last remote read and this device's records. */
export function mergeArtistListening(sync: ListeningSync | null = current): void {
  if (!sync) return;
  // A shallow copy, and `merged` below is another, so `sync.remote` stays as it was read;
  // `pruneRecords` relies on it to know what the backend holds.
  const runs: Record<string, ListeningTotals> = { ...sync.remote };
  for (const { id, saved } of listListeningSessions(sync.user)) {
    const held = runs[id];
    if (!held) {
      runs[id] = saved.totals;
      continue;
    }
    // Per artist, the larger count of the two copies of one run wins.
    const merged: ListeningTotals = { ...held };
    for (const key in saved.totals) {
      const entry = saved.totals[key];
      const remote = merged[key];
      if (validEntry(remote) && validEntry(entry) && remote.seconds >= entry.seconds) continue;
      merged[key] = entry!;
    }
    runs[id] = merged;
  }
  const sums = new Map<string, { name: string; seconds: number }>();
  for (const id in runs) {
    const totals = runs[id];
    for (const key in totals) {
      const entry = totals[key];
      if (!validEntry(entry)) continue;
      const sum = sums.get(key);
      if (sum) {
        sum.name = entry.name;
        sum.seconds += entry.seconds;
      } else sums.set(key, { name: entry.name, seconds: entry.seconds });
    }
  }
  const artistListening: Record<string, ListeningEntry> = {};
  for (const [key, sum] of sums) artistListening[key] = entryOf(sum.name, sum.seconds);
  store.set({ artistListening });
}

/** Removes old uploaded records that the backend holds whole, keeping the newest 100. */
function pruneRecords(sync: ListeningSync): void {
  // Newest first. A record without a time counts as the oldest.
  const records = listListeningSessions(sync.user).sort(
    (a, b) => (b.saved.at ?? 0) - (a.saved.at ?? 0),
  );
  for (const { id, saved } of records.slice(KEEP_NEWEST)) {
    if (!saved.sent || id === listeningSessionId) continue;
    const held = sync.remote[id];
    if (!held) continue;
    // The mark alone is not enough: a record goes only if the last read shows at least as many
    // seconds for each of its valid entries. With 9 s here and 1 s there it stays.
    const whole = Object.entries(saved.totals).every(
      ([key, entry]) => !validEntry(entry) || (held[key]?.seconds ?? 0) >= entry.seconds,
    );
    if (whole) removeListening(recordKey(sync.user, id));
  }
}

/** Moves pending seconds into this run's record and starts a sync. */
export function flushListening(): void {
  const sync = current;
  if (!sync || Object.keys(pending).length === 0) return;
  const key = recordKey(sync.user, listeningSessionId);
  const saved = readListening(key) as ListeningRecord | undefined;
  const totals: ListeningTotals = { ...saved?.totals };
  for (const [artist, add] of Object.entries(pending)) {
    // Adds to what the run already has: 40 s saved and 15 pending become 55. An invalid saved
    // entry starts again from 0.
    const before = validEntry(totals[artist]) ? totals[artist].seconds : 0;
    totals[artist] = entryOf(add.name, before + add.seconds);
  }
  // Written without `sent`, so a run that was uploaded before becomes due again with its new
  // totals.
  writeListening(key, { totals, at: Date.now() } satisfies ListeningRecord);
  pending = {};
  lastFlush = performance.now();
  mergeArtistListening(sync);
  sync.run();
}

function onClock(): void {
  const clock = clockStore.get();
  const state = store.get();
  const track = state.track;
  const now = performance.now();
  const sample: Sample = {
    track: track ? String(track.id) : '',
    time: clock.time,
    playing: clock.playing,
    wall: now,
  };
  const sync = current;
  if (
    sync &&
    state.loaded &&
    state.user?.id === sync.user &&
    track &&
    last &&
    last.track === sample.track &&
    last.playing &&
    clock.playing
  ) {
    const clockGain = clock.time - last.time;
    const wallGain = (now - last.wall) / 1000;
    // A gain well beyond the real time that passed is a seek, not listening.
    if (clockGain > 0 && wallGain > 0 && clockGain <= 1.5 * wallGain + 0.25) {
      // The smaller gain counts: half a second of clock in 250 ms adds 0.25, and at half speed one
      // real second adds 0.5.
      const add = Math.min(clockGain, wallGain);
      // Keyed in lower case, so an artist named twice in one track is credited once.
      const artists = new Map<string, string>();
      for (const name of splitArtists(track.artist)) artists.set(name.toLowerCase(), name);
      for (const [key, name] of artists) {
        pending[key] = { name, seconds: (pending[key]?.seconds ?? 0) + add };
      }
    }
  }
  // On a track change `pending` still holds only seconds credited up to the previous sample, so
  // the flush comes before `last` moves on.
  if ((last && last.track !== sample.track) || !clock.playing || now - lastFlush > FLUSH_EVERY_MS) {
    flushListening();
  }
  last = sample;
}

function installCounter(): void {
  // The listeners stay for the life of the page and work on whichever sync is current, so a second
  // sign-in must not add them again.
  if (counting) return;
  counting = true;
  clockStore.subscribe(onClock);
  window.addEventListener('pagehide', flushListening);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushListening();
  });
}

/** Hands the pre-account totals to this user once; a device's first account keeps them. */
export function migrateLegacyListening(user: string): void {
  const legacy = store.get().legacyArtistListening;
  if (!legacy || Object.keys(legacy).length === 0) return;
  // An earlier hand-over keeps its user and its run id, so repeating this leads to the same record
  // and not to a second copy.
  const found = readListening(LEGACY_KEY) as { user?: unknown; id?: unknown } | undefined;
  const handOver =
    found && typeof found.user === 'string' && typeof found.id === 'string'
      ? { user: found.user, id: found.id }
      : { user, id: newRunId() };
  if (handOver.user !== user) return;
  const key = recordKey(user, handOver.id);
  if (readListening(key) === undefined) {
    const totals: ListeningTotals = {};
    for (const [artist, entry] of Object.entries(legacy)) {
      if (validEntry(entry)) totals[artist] = entryOf(entry.name, entry.seconds);
    }
    writeListening(key, { totals, at: Date.now() } satisfies ListeningRecord);
  }
  writeListening(LEGACY_KEY, handOver);
}

const sameTotals = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function makeSyncRun(cloud: ListeningCloud, sync: ListeningSync, signal: AbortSignal) {
  let running = false;
  let again = false;

  const once = async (): Promise<void> => {
    for (const { id, saved } of listListeningSessions(sync.user)) {
      if (saved.sent) continue;
      const { error } = await cloud
        .rpc('save_artist_listening', { p_session: id, p_totals: saved.totals })
        .abortSignal(signal);
      // An error ends the whole run, including the read. Records not yet marked are tried again by
      // the next run.
      if (error || signal.aborted) return;
      const key = recordKey(sync.user, id);
      // Read again because the record may have changed during the await; the copy in `saved` is
      // the one that was uploaded.
      const now = readListening(key) as ListeningRecord | undefined;
      // Totals flushed while the upload was under way go out on the next run.
      if (now && sameTotals(now.totals, saved.totals)) writeListening(key, { ...now, sent: true });
    }
    if (performance.now() - sync.readAt < READ_GAP_MS) return;
    const remote: Record<string, ListeningTotals> = {};
    for (let from = 0; ; from += PAGE) {
      const { data, error } = await cloud
        .from('artist_listening')
        .select('session_id,totals')
        .eq('user_id', sync.user)
        .order('session_id', { ascending: true })
        .range(from, from + PAGE - 1)
        .abortSignal(signal);
      // A failed page drops the whole read. `sync.remote` and `readAt` keep their old values, so
      // the next run may try at once.
      if (error || signal.aborted || !Array.isArray(data)) return;
      for (const row of data as { session_id?: unknown; totals?: unknown }[]) {
        if (typeof row.session_id === 'string' && row.totals && typeof row.totals === 'object') {
          remote[row.session_id] = row.totals as ListeningTotals;
        }
      }
      if (data.length < PAGE) break;
    }
    // The new read has to be in place first: pruning compares against it, and the merge then
    // counts the removed runs from it.
    sync.remote = remote;
    sync.readAt = performance.now();
    pruneRecords(sync);
    mergeArtistListening(sync);
  };

  const run = (): void => {
    if (signal.aborted) return;
    // Requests made during a run collapse into one more run after it, however many there were.
    if (running) {
      again = true;
      return;
    }
    running = true;
    void once()
      .catch(() => {})
      .finally(() => {
        running = false;
        if (again) {
          again = false;
          run();
        }
      });
  };
  return run;
}

/** Counts and syncs the user's listening until `signal` aborts. */
export function startListeningSync(cloud: ListeningCloud, user: string, signal: AbortSignal): void {
  installCounter();
  // `run` starts as an empty function because `makeSyncRun` needs the object it will belong to.
  // The read time of minus infinity lets the first read through.
  const sync: ListeningSync = { user, remote: {}, readAt: -Infinity, run: () => {} };
  sync.run = makeSyncRun(cloud, sync, signal);
  current = sync;
  const timer = setInterval(sync.run, SYNC_EVERY_MS);
  window.addEventListener('online', sync.run, { signal });
  window.addEventListener('focus', sync.run, { signal });
  // Shows this device's records straight away, before the lock or the network has answered.
  mergeArtistListening(sync);

  const first = () => {
    // The user may have signed out while the lock was awaited.
    if (signal.aborted) return;
    migrateLegacyListening(user);
    mergeArtistListening(sync);
    sync.run();
  };
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  // The lock is shared by the tabs of one origin, so two of them cannot claim the old totals at
  // the same moment. If the request fails, the start goes ahead without it.
  if (locks?.request) {
    locks.request(LEGACY_KEY, async () => first()).catch(() => first());
  } else {
    first();
  }

  signal.addEventListener(
    'abort',
    () => {
      clearInterval(timer);
      // A newer sync may have taken over already; its counter and totals must then be left alone.
      if (current !== sync) return;
      // The flush needs `current` still set, and it writes merged totals to the store, so clearing
      // both comes after it. The sync it asks for returns at once, as the signal is aborted.
      flushListening();
      current = null;
      last = null;
      store.set({ artistListening: {} });
    },
    { once: true },
  );
}

/** Forgets the counter's state (tests). */
export function resetListening(): void {
  pending = {};
  last = null;
  current = null;
  lastFlush = performance.now();
}
