import type { Store } from '../store/createStore';
import type { AppState } from '../store/state';
import type {
  AccountUser,
  LibrarySync,
  NowPlayingRecord,
  PlaylistRecord,
  TrackRecord,
} from '../types';
import { startJournal, type LibraryJournal } from './journal';
import { checkedRow } from './rowCheck';
import {
  emptyMeta,
  mergeLibraries,
  readMeta,
  sameLibrary,
  type LibraryData,
  type LibraryMeta,
} from './merge';

export const LIBRARY_KEYS = ['likes', 'playlists', 'recent', 'nowPlaying'] as const;
export const PUSH_DELAY_MS = 1_500;
const RETRY_FIRST_MS = 15_000;
const RETRY_MAX_MS = 120_000;

export interface LibrarySnapshot {
  likes: TrackRecord[];
  playlists: PlaylistRecord[];
  recent: TrackRecord[];
  nowPlaying: NowPlayingRecord | null;
}

/** The synced row's `data`: today's lists, plus the times that make merges lossless. */
export interface RowData extends Partial<LibrarySnapshot> {
  device?: string;
  sync?: LibraryMeta;
}

export interface SyncHost {
  store: Store<AppState>;
  tabId: string;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /**
   * The user's row data and its version (`updated_at`), null without a row; rejects or answers
   * `failed` when unreadable.
   */
  read(
    user: AccountUser,
    signal: AbortSignal,
  ): Promise<{ data: RowData | null; version: string | null; failed: boolean }>;
  /**
   * Writes the row only over the version this device merged last (null: no row yet), so no
   * other device's write is overwritten unseen. Answers the new version, "conflict" when the
   * row moved on meanwhile, or null when the backend refused.
   */
  write(
    user: AccountUser,
    data: RowData,
    base: string | null,
    signal: AbortSignal,
  ): Promise<string | 'conflict' | null>;
  nowPlaying?(record: NowPlayingRecord): void;
  /** The journal of local changes, when it runs already. */
  journal?: LibraryJournal;
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** A row's library; lists of the wrong type count as empty. */
export function rowLibrary(data: RowData): LibraryData {
  return {
    likes: list(data.likes),
    playlists: list(data.playlists),
    recent: list(data.recent),
    meta: readMeta(data.sync),
  };
}

const emptyLibrary = (): LibraryData => ({
  likes: [],
  playlists: [],
  recent: [],
  meta: emptyMeta(),
});

export function createLibrarySync(host: SyncHost) {
  const { store } = host;
  let lastPushed: string | null = null;
  /** Whose library was read at sign-in: pushing before that would overwrite the remote row. */
  let loadedFor: string | null = null;
  let loading: Promise<boolean> | null = null;
  let pushTimer: unknown = null;
  let retryTimer: unknown = null;
  let unwatchStore: (() => void) | null = null;
  let pushing: { user: AccountUser; signal: AbortSignal } | null = null;
  let writing: Promise<void> | null = null;
  /** The row version merged last; undefined until a read told. */
  let base: string | null | undefined;
  let settling: Promise<boolean> | null = null;

  const sync = (state: AppState = store.get()): LibrarySync => state.librarySync;

  const local = (state: AppState = store.get()): LibraryData => ({
    likes: state.likes,
    playlists: state.playlists,
    recent: state.recent,
    meta: sync(state).meta,
  });

  // The page starts its journal with the entry, before the stored state loads; a sync made
  // without one (tests) keeps its own.
  const journal = host.journal ?? startJournal(store, () => host.now());
  const quietly = journal.quietly;

  const show = (data: LibraryData, extra: Partial<LibrarySync> = {}): Partial<AppState> => ({
    likes: data.likes,
    playlists: data.playlists,
    recent: data.recent,
    librarySync: { ...sync(), ...extra, meta: data.meta },
  });

  const snapshot = (state: AppState = store.get()): RowData => ({
    likes: state.likes,
    playlists: state.playlists,
    recent: state.recent,
    nowPlaying: state.nowPlaying ?? null,
    sync: sync(state).meta,
  });

  /**
   * Merges row data into the local library. Answers true when the row lacks something this
   * device has, so the merged library must be pushed.
   */
  function absorb(row: RowData): boolean {
    const data = checkedRow(row);
    const mine = local();
    const theirs = rowLibrary(data);
    const merged = mergeLibraries(mine, theirs, host.now());
    if (!sameLibrary(merged, mine)) quietly(show(merged));
    if (data.nowPlaying) host.nowPlaying?.({ ...data.nowPlaying, device: data.device ?? '' });
    return !sameLibrary(merged, theirs);
  }

  function schedulePush(user: AccountUser, signal: AbortSignal): void {
    if (pushTimer !== null) host.clearTimer(pushTimer);
    pushing = { user, signal };
    pushTimer = host.setTimer(() => {
      pushTimer = null;
      void push(user, signal).catch(() => {});
    }, PUSH_DELAY_MS);
  }

  function push(user: AccountUser, signal: AbortSignal): Promise<void> {
    const run = pushNow(user, signal);
    writing = run;
    void run.finally(() => {
      if (writing === run) writing = null;
    });
    return run;
  }

  async function pushNow(user: AccountUser, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return;
    if (loadedFor !== user.id || base === undefined) return void (await load(user, signal));
    const data = snapshot();
    const text = JSON.stringify(data);
    if (text === lastPushed) return;
    lastPushed = text;
    const answer = await host
      .write(user, { ...data, device: host.tabId }, base, signal)
      .catch(() => null);
    if (signal.aborted) return;
    if (answer === 'conflict') {
      // Another device wrote first: take its row in, then write the union over it.
      if (lastPushed === text) lastPushed = null;
      loadedFor = null;
      await load(user, signal);
    } else if (answer === null) {
      if (lastPushed === text) lastPushed = null;
    } else base = answer;
  }

  function scheduleRetry(user: AccountUser, signal: AbortSignal, delay: number): void {
    if (retryTimer !== null || signal.aborted) return;
    retryTimer = host.setTimer(() => {
      retryTimer = null;
      void load(user, signal, Math.min(delay * 2, RETRY_MAX_MS));
    }, delay);
  }

  function load(user: AccountUser, signal: AbortSignal, retryDelay = RETRY_FIRST_MS) {
    loading ??= (async () => {
      if (signal.aborted) return false;
      let answer: { data: RowData | null; version: string | null; failed: boolean };
      try {
        answer = await host.read(user, signal);
      } catch {
        answer = { data: null, version: null, failed: true };
      }
      if (signal.aborted) return false;
      if (answer.failed) {
        scheduleRetry(user, signal, retryDelay);
        return false;
      }
      const data = answer.data;
      absorb(data && typeof data === 'object' ? data : {});
      base = data ? answer.version : null;
      loadedFor = user.id;
      return true;
    })().finally(() => {
      loading = null;
    });
    const settled = loading.then(async (done) => {
      if (done && !signal.aborted) await push(user, signal);
      return done;
    });
    settling = settled;
    void settled.finally(() => {
      if (settling === settled) settling = null;
    });
    return settled;
  }

  return {
    snapshot,
    absorb,
    push,
    load,
    /** Pushes 1,500 ms after the last change of the library. */
    autoPush(user: AccountUser, signal: AbortSignal): void {
      unwatchStore?.();
      let kept = LIBRARY_KEYS.map((key) => store.get()[key]);
      unwatchStore = store.subscribe(() => {
        const state = store.get();
        const now = LIBRARY_KEYS.map((key) => state[key]);
        if (now.every((value, i) => value === kept[i])) return;
        kept = now;
        schedulePush(user, signal);
      });
    },
    /** Another device's row: merged in, never adopted over what this device has not pushed. */
    remoteRow(user: AccountUser, signal: AbortSignal, data: RowData, version?: string): void {
      if (!data || typeof data !== 'object' || data.device === host.tabId || signal.aborted) return;
      const ahead = absorb(data);
      if (version && base !== undefined) base = version;
      if (ahead || pushTimer !== null) schedulePush(user, signal);
      else lastPushed = JSON.stringify(snapshot());
    },
    /** Sends a push that is still waiting, now. */
    async flush(): Promise<void> {
      // Changes made while the last push was on its way go out too.
      for (let round = 0; round < 5; round++) {
        const waits: Promise<unknown>[] = [writing, settling].filter((p) => p !== null);
        if (pushTimer !== null && pushing) {
          host.clearTimer(pushTimer);
          pushTimer = null;
          waits.push(push(pushing.user, pushing.signal));
        }
        if (!waits.length) return;
        await Promise.all(waits.map((wait) => wait.catch(() => {})));
      }
    },
    /**
     * The visible library belongs to the account that last signed in here. Another account's
     * library is kept aside for it; one made before any sign-in joins the account signing in.
     */
    adopt(userId: string | null): void {
      const state = store.get();
      const { owner, aside } = sync(state);
      if (owner === userId) return;
      const kept = { ...aside };
      const current = local(state);
      if (owner)
        kept[owner] = {
          likes: current.likes,
          playlists: current.playlists,
          recent: current.recent,
          meta: current.meta,
        };
      let next = emptyLibrary();
      if (userId) {
        const theirs = kept[userId];
        delete kept[userId];
        if (theirs) next = { ...rowLibrary(theirs as RowData), meta: readMeta(theirs.meta) };
        if (!owner) next = mergeLibraries(current, next, host.now());
      }
      quietly(show(next, { owner: userId, aside: kept }));
    },
    pending: () => pushTimer !== null || retryTimer !== null || loading !== null,
    /** Everything the previous user's sync left running. */
    stop(): void {
      if (pushTimer !== null) host.clearTimer(pushTimer);
      if (retryTimer !== null) host.clearTimer(retryTimer);
      pushTimer = retryTimer = null;
      pushing = null;
      unwatchStore?.();
      unwatchStore = null;
      lastPushed = null;
      loadedFor = null;
      base = undefined;
      loading = null;
      writing = null;
      settling = null;
    },
    /** Ends the journal too (tests that make many of these). */
    dispose(): void {
      journal.stop();
    },
  };
}

export type LibrarySyncEngine = ReturnType<typeof createLibrarySync>;
